import { codedError, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";

/** A message of the task message log as this domain reads it; other fields pass through untouched. */
export interface InteractionMessage {
  [field: string]: unknown;
  id?: string;
  role?: string;
  content?: unknown;
  authoredContent?: string;
  createdAt?: string;
  status?: string;
  interactionType?: string;
  taskId?: string;
  runId?: string;
}

interface CertifiedUserText {
  readonly text: string;
  readonly content_hash: string;
  readonly origin: "authored_user";
}

/**
 * The certified words of the user in a message or a recorded event, or null when the record carries none.
 * The role "user" alone never certifies content; a recorded certified text must still match its hash.
 */
export function readAuthoredUserText(message: unknown): CertifiedUserText | null {
  if (message === null || typeof message !== "object" || Array.isArray(message)) return null;
  const record = message as Record<string, unknown>;
  if (record.role !== undefined && record.role !== null && record.role !== "user") return null;
  if (typeof record.authoredContent === "string") {
    return Object.freeze({ text: record.authoredContent, content_hash: stableHash(record.authoredContent), origin: "authored_user" });
  }
  if (record.content_origin !== "authored_user") return null;
  if (typeof record.content !== "string" || stableHash(record.content) !== record.authored_content_hash) {
    throw codedError("USER_ORIGINAL_HASH_MISMATCH", "Certified user text does not match its original hash");
  }
  return Object.freeze({ text: record.content, content_hash: record.authored_content_hash, origin: "authored_user" });
}

/**
 * Certifies a freshly arrived user message: its text content becomes the authored original unless the caller
 * gives one. Only for arrivals; restored history without an authored text has open provenance.
 */
export function captureUserMessage(value: unknown): InteractionMessage | null {
  if (value === undefined || value === null) return null;
  const source: InteractionMessage = isPlainRecord(value) ? value : { role: "user", content: String(value) };
  if (source.role !== undefined && source.role !== null && source.role !== "user") return null;
  const content = source.content ?? "";
  const message: InteractionMessage = { ...source, role: "user", content };
  if (typeof source.authoredContent === "string") message.authoredContent = source.authoredContent;
  else if (typeof content === "string") message.authoredContent = content;
  else delete message.authoredContent;
  return message;
}
