// The state hash worked out field by field: the SHA-256 of the record's canonical JSON text (the same bytes, so
// the same hash, as `stableHash` of the record), where the canonical bytes of each shared frozen top-level field
// are kept once made, and a list that a successor record grew by appending (the patch log) is made from the bytes
// of the list it continues. Hashing a successor serialises only the fields that changed.
import { hash } from "node:crypto";
import { canonicalJsonText, isSharedFrozen, stableHash } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/** Canonical bytes of shared frozen field values: such data never changes. */
const fieldBytes = new WeakMap<object, Buffer>();
/** A shared frozen list whose bytes are known, by its last entry: the list a successor may have appended to. */
const listsByLastEntry = new WeakMap<object, readonly unknown[]>();
/** `"key":` of the field names met, as bytes. */
const keyBytes = new Map<string, Buffer>();
const KEY_BYTES_LIMIT = 256;
const OPEN = Buffer.from("{");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");

/** Field values serialised by the record hash since the process started: what a hash cost beyond known bytes. */
export const recordHashWork = { fieldsSerialized: 0 };

function isIndexKey(key: string): boolean {
  const number = Number(key);
  return Number.isInteger(number) && number >= 0 && number < 4_294_967_295 && String(number) === key;
}

function keyPrefix(key: string): Buffer {
  let bytes = keyBytes.get(key);
  if (bytes === undefined) {
    bytes = Buffer.from(`${JSON.stringify(key)}:`);
    if (keyBytes.size < KEY_BYTES_LIMIT) keyBytes.set(key, bytes);
  }
  return bytes;
}

/** The bytes of a list that continues a known one, or null: every entry of the known list the same object, in order. */
function appendedBytes(list: readonly unknown[]): Buffer | null {
  for (let known = list.length - 2; known >= 0 && known >= list.length - 8; known -= 1) {
    const last = list[known];
    if (last === null || typeof last !== "object") return null;
    const earlier = listsByLastEntry.get(last);
    const earlierBytes = earlier === undefined ? undefined : fieldBytes.get(earlier);
    if (earlier === undefined || earlierBytes === undefined || earlier.length !== known + 1) continue;
    for (let index = 0; index < known; index += 1) if (earlier[index] !== list[index]) return null;
    const added = list.slice(known + 1).map((entry) => canonicalJsonText(entry)).join(",");
    return Buffer.concat([earlierBytes.subarray(0, earlierBytes.length - 1), Buffer.from(`,${added}]`)]);
  }
  return null;
}

/** The canonical bytes of a field's value; those of a shared frozen value are kept. */
function valueBytes(value: object): Buffer {
  const shared = isSharedFrozen(value);
  if (shared) {
    const known = fieldBytes.get(value);
    if (known !== undefined) return known;
  }
  recordHashWork.fieldsSerialized += 1;
  const list = Array.isArray(value) ? value : null;
  const bytes = (shared && list !== null && list.length > 1 ? appendedBytes(list) : null) ?? Buffer.from(canonicalJsonText(value));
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
  const pieces: Buffer[] = [OPEN];
  for (const key of keys) {
    if (key === skipped) continue;
    const value = record[key];
    if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(keyPrefix(key));
    pieces.push(value !== null && typeof value === "object" ? valueBytes(value) : Buffer.from(canonicalJsonText(value)));
  }
  pieces.push(CLOSE);
  return hash("sha256", Buffer.concat(pieces), "hex");
}
