// The state hash worked out field by field: the SHA-256 of the record's canonical JSON text (the same bytes, so
// the same hash, as `stableHash` of the record). The bytes of the shared frozen field values hashed last are
// kept by field name, so a successor record, which holds most of its fields as they were, serialises only the
// fields that changed: a record that kept most of its members (the execution facts) reuses their texts, and a
// list that grew by appending (the patch log) is made from the bytes of the list it continues, held as pieces.
// The bytes of the record hashed last are kept too: the fields a successor kept are copied from them in runs.
import { hash } from "node:crypto";
import { canonicalJsonText, canonicalJsonTextOnce, isSharedFrozen, stableHash } from "../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

/** A record's members in canonical order with their texts; undefined for a member the text leaves out. */
interface MemberTexts {
  /** The record's keys in its own order, which a successor made by a spread keeps. */
  order: readonly string[];
  sorted: readonly string[];
  /** Each sorted key's text before its member's, `"key":`. */
  prefixes: readonly string[];
  values: readonly unknown[];
  texts: ReadonlyArray<string | undefined>;
}

/** A piece of a canonical text: as bytes when long, so that it is encoded once. */
type Piece = Buffer | string;
/** Texts from this length on are kept as the bytes they are first written as. */
const BYTES_MIN_LENGTH = 1024;
/** Texts from this length on are kept as bytes once their value is hashed again. */
const KEPT_BYTES_MIN_LENGTH = 64;

/** The canonical text of a shared frozen field value, in pieces whose content is never changed. */
interface FieldText {
  value: object;
  bytes: Piece[];
  members: MemberTexts | null;
  /** Whether the longer pieces are bytes: those of a value hashed again are encoded then, once. */
  encoded: boolean;
}

/** The known pieces, their longer texts encoded once: a value met again is likely met every time after. */
function keptBytes(known: FieldText): Piece[] {
  if (!known.encoded) {
    known.bytes = known.bytes.map((piece) => (typeof piece === "string" && piece.length >= KEPT_BYTES_MIN_LENGTH ? Buffer.from(piece, "utf8") : piece));
    known.encoded = true;
  }
  return known.bytes;
}

/** Values kept per field name: enough for the records of a few tasks hashed in turn. */
const SLOTS_PER_FIELD = 4;
/** Field names kept; past this the memo starts afresh (a TaskState has a fixed set of fields). */
const FIELD_LIMIT = 64;
/** Pieces a list's bytes may have before they are joined once. */
const PIECES_LIMIT = 256;
/** A list grown by at most this many entries is made from the bytes of the one it continues. */
const APPENDED_LIMIT = 8;
const recentFields = new Map<string, FieldText[]>();

/** Field values serialised by the record hash since the process started: what a hash cost beyond known bytes. */
export const recordHashWork = { fieldsSerialized: 0 };

function isIndexKey(key: string): boolean {
  const number = Number(key);
  return Number.isInteger(number) && number >= 0 && number < 4_294_967_295 && String(number) === key;
}

/** The text of a record's member, or undefined where JSON leaves it out. */
function memberText(value: unknown): string | undefined {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
  return canonicalJsonText(value);
}

function sameOrder(keys: readonly string[], order: readonly string[]): boolean {
  if (keys.length !== order.length) return false;
  for (let index = 0; index < keys.length; index += 1) if (keys[index] !== order[index]) return false;
  return true;
}

/** The members' texts of a plain record without index keys, those it shares with `earlier` taken from it; null for any other record. */
function membersOf(record: Row, earlier: MemberTexts | null): MemberTexts | null {
  const order = Object.keys(record);
  const reuse = earlier !== null && sameOrder(order, earlier.order);
  let sorted: readonly string[];
  let prefixes: readonly string[];
  if (reuse) ({ sorted, prefixes } = earlier);
  else {
    if (order.some(isIndexKey)) return null;
    sorted = [...order].sort();
    prefixes = sorted.map((key) => `${JSON.stringify(key)}:`);
  }
  const values: unknown[] = new Array(sorted.length);
  const texts: Array<string | undefined> = new Array(sorted.length);
  for (let index = 0; index < sorted.length; index += 1) {
    const value = record[sorted[index]!];
    values[index] = value;
    // The earlier record was shared frozen: a member that is the very same value has the same text.
    texts[index] = reuse && earlier!.values[index] === value ? earlier!.texts[index] : memberText(value);
  }
  return { order, sorted, prefixes, values, texts };
}

function recordText(members: MemberTexts): string {
  let text = "{";
  for (let index = 0; index < members.sorted.length; index += 1) {
    const member = members.texts[index];
    if (member === undefined) continue;
    text += `${text === "{" ? "" : ","}${members.prefixes[index]!}${member}`;
  }
  return `${text}}`;
}

/** The bytes of a list that begins with every entry of a known one, in order, and adds a few; null for any other. */
function appendedBytes(list: readonly unknown[], known: FieldText): Piece[] | null {
  const earlier = known.value;
  if (!Array.isArray(earlier) || earlier.length === 0 || earlier.length >= list.length || list.length - earlier.length > APPENDED_LIMIT) return null;
  for (let index = earlier.length - 1; index >= 0; index -= 1) if (earlier[index] !== list[index]) return null;
  // A new entry's text is wanted only here: its bytes are kept with the list's.
  let added = "";
  for (let index = earlier.length; index < list.length; index += 1) added += `,${canonicalJsonTextOnce(list[index])}`;
  // The known bytes without their closing bracket, each piece left as it is.
  const pieces = [...keptBytes(known)];
  const last = pieces.pop()!;
  if (last.length > 1) pieces.push(typeof last === "string" ? last.slice(0, -1) : last.subarray(0, last.length - 1));
  pieces.push(`${added}]`);
  if (pieces.length <= PIECES_LIMIT) return pieces;
  return [Buffer.concat(pieces.map((piece) => (typeof piece === "string" ? Buffer.from(piece, "utf8") : piece)))];
}

/** The canonical text of a shared frozen field value, made from what is known of the field's earlier values. */
function sharedFieldText(value: object, slots: readonly FieldText[]): FieldText {
  recordHashWork.fieldsSerialized += 1;
  if (Array.isArray(value)) {
    for (const known of slots) {
      const bytes = appendedBytes(value, known);
      if (bytes !== null) return { value, bytes, members: null, encoded: false };
    }
    return { value, bytes: [canonicalJsonText(value)], members: null, encoded: false };
  }
  const earlier = slots.find((known) => known.members !== null)?.members ?? null;
  const members = membersOf(value as Row, earlier);
  return { value, bytes: [members === null ? canonicalJsonText(value) : recordText(members)], members, encoded: false };
}

/** The text of a field's value: known pieces as they are, those of a new shared frozen value kept for the field; any other value's text. */
function fieldText(key: string, value: object): FieldText | string {
  const slots = recentFields.get(key);
  if (slots !== undefined) {
    for (const known of slots) {
      if (known.value !== value) continue;
      keptBytes(known);
      return known;
    }
  }
  if (!isSharedFrozen(value)) {
    recordHashWork.fieldsSerialized += 1;
    return canonicalJsonText(value);
  }
  const made = sharedFieldText(value, slots ?? []);
  if (slots === undefined) {
    if (recentFields.size >= FIELD_LIMIT) recentFields.clear();
    recentFields.set(key, [made]);
  } else {
    slots.unshift(made);
    if (slots.length > SLOTS_PER_FIELD) slots.pop();
  }
  return made;
}

/** The bytes a record's text is written into before it is hashed, kept for the next record up to a bound. */
const SCRATCH_SIZE = 1 << 16;
const SCRATCH_LIMIT = 1 << 20;
let scratch: Buffer = Buffer.allocUnsafeSlow(SCRATCH_SIZE);

/** Writes the record's canonical text as bytes: short pieces as text, a field's pieces as they are. */
class TextWriter {
  length = 0;

  text(piece: string): void {
    // A UTF-16 code unit takes at most 3 bytes in UTF-8.
    this.#room(piece.length * 3);
    this.length += scratch.write(piece, this.length, "utf8");
  }

  /** Writes a text and answers a copy of its bytes, to be kept in its place: it is encoded once. */
  kept(piece: string): Buffer {
    const start = this.length;
    this.text(piece);
    return Buffer.from(scratch.subarray(start, this.length));
  }

  /** Writes the bytes of `source` from `start` to `end`. */
  copy(source: Buffer, start: number, end: number): void {
    if (end > start) this.bytes(source.subarray(start, end));
  }

  bytes(piece: Buffer): void {
    this.#room(piece.length);
    scratch.set(piece, this.length);
    this.length += piece.length;
  }

  #room(needed: number): void {
    if (this.length + needed <= scratch.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(scratch.length * 2, this.length + needed));
    scratch.copy(grown, 0, 0, this.length);
    scratch = grown;
  }
}

/** A record's keys in canonical order, without the one skipped, each with its text before the value. */
interface Layout {
  order: readonly string[];
  skipped: string;
  keys: readonly string[];
  prefixes: readonly string[];
}

/** The layout of the record hashed last: a successor made by a spread has the same keys in the same order. */
let lastLayout: Layout | null = null;

/** The record's layout, or null where it has index keys (which order apart). */
function layoutOf(record: Row, skipped: string): Layout | null {
  const order = Object.keys(record);
  if (lastLayout !== null && lastLayout.skipped === skipped && sameOrder(order, lastLayout.order)) return lastLayout;
  if (order.some(isIndexKey)) return null;
  const keys = order.filter((key) => key !== skipped).sort();
  lastLayout = { order, skipped, keys, prefixes: keys.map((key) => `${JSON.stringify(key)}:`) };
  return lastLayout;
}

/**
 * The text hashed last: its layout, each field's value, whether that value is one whose text never changes (a
 * primitive or shared frozen data), whether a field was written before it, and where its text (with the comma
 * before it) lies in the bytes, which stay as they are until the next text is written.
 */
interface LastText {
  layout: Layout;
  values: unknown[];
  lasting: boolean[];
  opened: boolean[];
  starts: number[];
  ends: number[];
  bytes: Buffer;
}

let lastText: LastText | null = null;

/** Writes a field's text: its pieces gathered as text but for those kept as bytes, the rest written at its end. */
function writeField(writer: TextWriter, head: string, key: string, value: unknown): boolean {
  if (value === null || typeof value !== "object") {
    writer.text(`${head}${canonicalJsonText(value)}`);
    return true;
  }
  const field = fieldText(key, value);
  if (typeof field === "string") {
    writer.text(`${head}${field}`);
    return false;
  }
  let pending = head;
  const pieces = field.bytes;
  for (let at = 0; at < pieces.length; at += 1) {
    const piece = pieces[at]!;
    if (typeof piece === "string" && piece.length < BYTES_MIN_LENGTH) {
      pending += piece;
      continue;
    }
    if (pending !== "") writer.text(pending);
    pending = "";
    if (typeof piece === "string") pieces[at] = writer.kept(piece);
    else writer.bytes(piece);
  }
  if (pending !== "") writer.text(pending);
  return true;
}

/** SHA-256 hex of the canonical JSON text of `record` without its member `skipped`: `stableHash` of that copy. */
export function recordHashWithout(record: Row, skipped: string): string {
  const layout = layoutOf(record, skipped);
  // A record with index keys is no TaskState, and is hashed the plain way.
  if (layout === null) {
    const copy: Row = { ...record };
    delete copy[skipped];
    return stableHash(copy);
  }
  // A successor of the record hashed last holds most of its field values: each run of them is copied from the
  // bytes written for that record, and only the fields that changed are written anew.
  const last = lastText !== null && lastText.layout === layout ? lastText : null;
  const { keys, prefixes } = layout;
  const count = keys.length;
  const text: LastText = {
    layout,
    values: new Array(count),
    lasting: new Array(count),
    opened: new Array(count),
    starts: new Array(count),
    ends: new Array(count),
    bytes: scratch,
  };
  const writer = new TextWriter();
  writer.text("{");
  let opened = false;
  /** The bytes of the last text still to be copied, from `copyStart` to `copyEnd`. */
  let copyStart = 0;
  let copyEnd = 0;
  for (let index = 0; index < count; index += 1) {
    const value = record[keys[index]!];
    text.values[index] = value;
    text.opened[index] = opened;
    if (last !== null && last.lasting[index] && last.values[index] === value && last.opened[index] === opened) {
      if (copyEnd !== last.starts[index]) {
        writer.copy(last.bytes, copyStart, copyEnd);
        copyStart = last.starts[index]!;
      }
      copyEnd = last.ends[index]!;
      text.starts[index] = writer.length + (copyEnd - copyStart) - (last.ends[index]! - last.starts[index]!);
      text.ends[index] = writer.length + (copyEnd - copyStart);
      text.lasting[index] = true;
      opened ||= copyEnd > last.starts[index]!;
      continue;
    }
    writer.copy(last?.bytes ?? scratch, copyStart, copyEnd);
    copyStart = copyEnd = 0;
    text.starts[index] = writer.length;
    if (value === undefined || typeof value === "function" || typeof value === "symbol") text.lasting[index] = true;
    else {
      text.lasting[index] = writeField(writer, opened ? `,${prefixes[index]!}` : prefixes[index]!, keys[index]!, value);
      opened = true;
    }
    text.ends[index] = writer.length;
  }
  writer.copy(last?.bytes ?? scratch, copyStart, copyEnd);
  writer.text("}");
  const digest = hash("sha256", scratch.subarray(0, writer.length), "hex");
  // The bytes just written are kept with the text; the ones of the text before are written over next.
  text.bytes = scratch;
  const free = lastText?.bytes;
  lastText = text;
  scratch = free !== undefined && free !== text.bytes && free.length <= SCRATCH_LIMIT ? free : Buffer.allocUnsafeSlow(SCRATCH_SIZE);
  return digest;
}
