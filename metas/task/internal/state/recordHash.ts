// The state hash worked out field by field: the SHA-256 of the record's canonical JSON text (the same bytes, so
// the same hash, as `stableHash` of the record), where the canonical bytes of each shared frozen top-level field
// are kept once made, and a list that a successor record grew by appending (the patch log) is made from the bytes
// of the list it continues, held as the pieces already made and the new one, never copied into one buffer.
// Hashing a successor serialises only the fields that changed.
import { createHash } from "node:crypto";
import { canonicalJsonText, isSharedFrozen, stableHash } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/** The bytes of a long canonical text in order, each piece a whole JSON token or more: pieces are never changed. */
type BytePieces = readonly Buffer[];
/** A value's canonical text: as text, or, when long, as bytes or the pieces of its bytes. */
type KnownBytes = Buffer | string | BytePieces;
/** Canonical texts of shared frozen field values, the longer ones as bytes: such data never changes. */
const fieldBytes = new WeakMap<object, KnownBytes>();
/** Pieces a list's bytes may have before they are joined once: a hash feeds each piece on its own. */
const PIECES_LIMIT = 256;
const BYTES_MIN_LENGTH = 4096;
/** A shared frozen list whose bytes are known, by its last entry: the list a successor may have appended to. */
const listsByLastEntry = new WeakMap<object, readonly unknown[]>();

/** Field values serialised by the record hash since the process started: what a hash cost beyond known bytes. */
export const recordHashWork = { fieldsSerialized: 0 };

function isIndexKey(key: string): boolean {
  const number = Number(key);
  return Number.isInteger(number) && number >= 0 && number < 4_294_967_295 && String(number) === key;
}

/** The bytes of a known long text without its last byte (a list's closing bracket), as pieces: no byte copied. */
function piecesWithoutLast(bytes: Buffer | BytePieces): Buffer[] {
  const pieces = Buffer.isBuffer(bytes) ? [bytes] : [...bytes];
  const last = pieces.pop()!;
  if (last.length > 1) pieces.push(last.subarray(0, last.length - 1));
  return pieces;
}

/** The canonical text of a list that continues a known one, or null: every entry of the known list the same object, in order. */
function appendedBytes(list: readonly unknown[]): KnownBytes | null {
  for (let known = list.length - 2; known >= 0 && known >= list.length - 8; known -= 1) {
    const last = list[known];
    if (last === null || typeof last !== "object") return null;
    const earlier = listsByLastEntry.get(last);
    const earlierBytes = earlier === undefined ? undefined : fieldBytes.get(earlier);
    if (earlier === undefined || earlierBytes === undefined || earlier.length !== known + 1) continue;
    for (let index = 0; index < known; index += 1) if (earlier[index] !== list[index]) return null;
    const added = list.slice(known + 1).map((entry) => canonicalJsonText(entry)).join(",");
    if (typeof earlierBytes === "string") return `${earlierBytes.slice(0, -1)},${added}]`;
    const pieces = piecesWithoutLast(earlierBytes);
    pieces.push(Buffer.from(`,${added}]`, "utf8"));
    return pieces.length > PIECES_LIMIT ? Buffer.concat(pieces) : pieces;
  }
  return null;
}

/**
 * The canonical text of a field's value, as bytes when it is long; those of a shared frozen value are kept (a
 * short one's text is the one the runtime keeps for it).
 */
function valueBytes(value: object): KnownBytes {
  const shared = isSharedFrozen(value);
  if (shared) {
    const known = fieldBytes.get(value);
    if (known !== undefined) return known;
  }
  recordHashWork.fieldsSerialized += 1;
  const list = Array.isArray(value) ? value : null;
  const appended = shared && list !== null && list.length > 1 ? appendedBytes(list) : null;
  const text = appended === null ? canonicalJsonText(value) : typeof appended === "string" ? appended : null;
  const bytes = text === null ? (appended as Buffer | BytePieces) : text.length >= BYTES_MIN_LENGTH ? Buffer.from(text, "utf8") : text;
  if (shared) {
    fieldBytes.set(value, bytes);
    const last = list?.[list.length - 1];
    if (last !== null && typeof last === "object") listsByLastEntry.set(last, list!);
  }
  return bytes;
}

/** SHA-256 hex of the canonical JSON text of `record` without its member `skipped`: `stableHash` of that copy. */
export function recordHashWithout(record: Row, skipped: string): string {
  const keys = Object.keys(record).sort();
  // A record with index keys orders them apart; such a record is no TaskState, and is hashed the plain way.
  if (keys.some(isIndexKey)) {
    const copy: Row = { ...record };
    delete copy[skipped];
    return stableHash(copy);
  }
  // Short pieces are gathered as text; a field's kept bytes go to the hash as they are.
  const hasher = createHash("sha256");
  let pending = "{";
  let first = true;
  for (const key of keys) {
    if (key === skipped) continue;
    const value = record[key];
    if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
    pending += `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    if (value === null || typeof value !== "object") {
      pending += canonicalJsonText(value);
      continue;
    }
    const bytes = valueBytes(value);
    if (typeof bytes === "string") pending += bytes;
    else {
      hasher.update(pending, "utf8");
      pending = "";
      if (Buffer.isBuffer(bytes)) hasher.update(bytes);
      else for (const piece of bytes) hasher.update(piece);
    }
  }
  hasher.update(`${pending}}`, "utf8");
  return hasher.digest("hex");
}
