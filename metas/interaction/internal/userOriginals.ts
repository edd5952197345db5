// The certified text of a user's own message: what authorization readers may trust as the user's words.
import { codedError, stableHash } from "../../runtime/public/index.ts";

export interface CertifiedUserText {
  readonly text: string;
  readonly content_hash: string;
  readonly origin: "authored_user";
}

interface UserRecord {
  role?: unknown;
  authoredContent?: unknown;
  content?: unknown;
  content_origin?: unknown;
  authored_content_hash?: unknown;
}

/** The certified text of a user message or recorded event, or null; a tampered certified text throws. */
export function readAuthoredUserText(message: unknown): CertifiedUserText | null {
  if (!message || typeof message !== "object") return null;
  const record = message as UserRecord;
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
