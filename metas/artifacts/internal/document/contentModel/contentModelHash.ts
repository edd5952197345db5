// The content hash of a content model record: SHA-256 of its compact JSON in the record's own member order.
// Stored records are checked against this writer, so it never sorts keys.
import { sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "./contentValues.ts";

// JSON.stringify escapes a lone surrogate as \udXXX; the content writer writes it as itself. Escaped backslashes
// are matched first so that a literal "\\ud800" in a text is never taken for an escape.
const ESCAPE_OR_LONE_SURROGATE = /\\(\\|u(d[89a-f][0-9a-f]{2}))/g;

/**
 * Compact JSON: members in record order (integer names first, as JavaScript orders them), absent members left out,
 * only quote, backslash and characters below U+0020 escaped, numbers in shortest round-trip form, non-finite as null.
 */
export function contentModelJson(value: unknown): string {
  const text = JSON.stringify(value) ?? "null";
  return text.replace(ESCAPE_OR_LONE_SURROGATE, (escape: string, _body: string, surrogate: string | undefined) =>
    surrogate === undefined ? escape : String.fromCharCode(parseInt(surrogate, 16)),
  );
}

/** 64 lowercase hex digits over the UTF-8 bytes of the record's JSON without `content_hash`. */
export function hashModel(model: unknown): string {
  if (!isPlainRecord(model)) return sha256Hex(contentModelJson(model));
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(model)) {
    if (name === "content_hash") continue;
    // An own "__proto__" member of a parsed file stays a member rather than setting the prototype.
    Object.defineProperty(body, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return sha256Hex(contentModelJson(body));
}
