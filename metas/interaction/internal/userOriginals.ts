import { codedError, stableHash } from "../../runtime/public/index.ts";

export interface CertifiedUserText {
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
