// A text too long to copy into every record that holds it (a large file a tool wrote, a long tool result) is
// kept once per task folder, as `.velmora/texts/<sha256>.txt`; a record holds a reference in its place and its
// readers put the text back. A text that cannot be kept stays whole in the record, and a record written before
// references existed reads as it is. A record that asks for it keeps a long text as parts instead, cut after
// lines chosen by their own content, the last part in the record itself, so a text that grows between records
// (a summary of the earlier conversation) shares its kept parts with the last one and writes only its new end.
import fs from "node:fs";
import path from "node:path";
import { KEPT_TEXT_PLACE, READABLE_TEXT_LIMIT, readableText } from "../files/largeText.ts";
import { publishContentAddressedFile, sha256Hex } from "../files/contentAddressedFile.ts";
import { growingTextSha256 } from "../files/growingTextHash.ts";
import { writesAsOwnMembers } from "../json/recordShape.ts";

const KEPT_TEXT_FOLDER = path.join(".velmora", "texts");
const KEPT_TEXT_REF_SCHEMA = "velmora-text-ref.v1";

/** Where a text is kept: its hash, its path relative to the task folder (forward slashes) and its UTF-8 size. */
interface KeptTextRef {
  schema: typeof KEPT_TEXT_REF_SCHEMA;
  sha256: string;
  path: string;
  bytes: number;
}

/** A record's value in place of the text. */
interface KeptTextReference {
  text_ref: KeptTextRef;
}

/**
 * A record's value in place of a text kept as parts: the text is their texts joined in order, each part kept
 * but the last, which the record holds itself (a text that grows changes its last part most of all).
 */
interface KeptTextPartsReference {
  text_parts: Array<KeptTextRef | string>;
}

/** A part ends after a line once it holds this many characters and the line's own hash says so, or at the most. */
const PART_MIN_CHARS = 2_048;
const PART_MAX_CHARS = 16_384;
/** About one line in this many ends a part once the part has its least size. */
const PART_CUT_EVERY = 16;

interface KeptTextOptions {
  /**
   * Strings at least this long and no longer than a readable record holds are kept as parts; longer ones are
   * kept whole, as every record keeps them, so one copy serves them all.
   */
  partsFrom?: number;
  /**
   * With `partsFrom`, a longer text of lines up to this long is kept as parts too unless a record keeps it whole
   * already: a text that grows at its end from record to record (the user's statements zone, the summary of the
   * earlier conversation) writes only its new end.
   */
  partsUpTo?: number;
  /**
   * Strings at least this long that are not kept as parts are kept whole too, though a readable record could
   * hold them: a text that several records repeat (a tool call's arguments in a run's journal, in the message
   * that made the call and in the answer that lists the run's calls) is one copy that each record names.
   */
  wholeFrom?: number;
  /**
   * Strings at least this long that the task folder keeps already (a record written before kept them) are named
   * by that copy; no copy is written for the others, which stay in the record.
   */
  namedFrom?: number;
}

interface PartsRange {
  readonly from: number;
  readonly upTo: number;
  readonly wholeFrom: number;
  readonly namedFrom: number;
}

const HASH = /^[0-9a-f]{64}$/;
/**
 * Hashes of the texts kept or looked up lately, the least recently used dropped first, so a text several records
 * hold, or the same parts of a growing text that every run's first request holds again, is hashed once.
 */
const recentHashes = new Map<string, string>();
/** At the most this many texts and characters: every part of a user's statements zone a long conversation keeps, and more. */
const RECENT_LIMIT = 1_024;
const RECENT_CHARS_LIMIT = 4 * 1024 * 1024;
let recentChars = 0;

function hashOf(text: string): string {
  const known = recentHashes.get(text);
  if (known !== undefined) {
    recentHashes.delete(text);
    recentHashes.set(text, known);
    return known;
  }
  // A long text each record holds grown (a summary, a statements zone) is hashed from where the last one ended.
  const sha256 = growingTextSha256(text);
  if (text.length > RECENT_CHARS_LIMIT) return sha256;
  recentHashes.set(text, sha256);
  recentChars += text.length;
  for (const oldest of recentHashes.keys()) {
    if (recentHashes.size <= RECENT_LIMIT && recentChars <= RECENT_CHARS_LIMIT) break;
    recentHashes.delete(oldest);
    recentChars -= oldest.length;
  }
  return sha256;
}

function keptFile(taskFolder: string, sha256: string): string {
  return path.join(taskFolder, KEPT_TEXT_FOLDER, `${sha256}.txt`);
}

/** Keeps one text; answers its reference, or null when it could not be written. */
function keep(taskFolder: string, text: string): KeptTextReference | null {
  const sha256 = hashOf(text);
  const file = keptFile(taskFolder, sha256);
  try {
    if (!fs.existsSync(file)) publishContentAddressedFile(file, text, fs, { folderMode: 0o700 });
  } catch {
    return null;
  }
  return referenceOf(sha256, text);
}

/** The reference of a text the task folder keeps already, or null. */
function keptAlready(taskFolder: string, text: string): KeptTextReference | null {
  const sha256 = hashOf(text);
  return fs.existsSync(keptFile(taskFolder, sha256)) ? referenceOf(sha256, text) : null;
}

function referenceOf(sha256: string, text: string): KeptTextReference {
  const relative = path.join(KEPT_TEXT_FOLDER, `${sha256}.txt`).split(path.sep).join("/");
  return { text_ref: { schema: KEPT_TEXT_REF_SCHEMA, sha256, path: relative, bytes: Buffer.byteLength(text) } };
}

/** FNV-1a over a line's UTF-16 units: the same line gives the same cut wherever it stands. */
function lineHash(text: string, start: number, end: number): number {
  let hash = 0x811c9dc5;
  for (let index = start; index < end; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193);
  return hash >>> 0;
}

/**
 * The last long texts cut into parts, each with where its last part starts. A cut depends only on the text from
 * the start of its part, so a text that begins with one of them up to its last part (a summary with lines added, a
 * statements zone with rows added before its closing) has the same parts but the last, and cuts only from there.
 */
const recentCuts: Array<{ text: string; parts: readonly string[]; lastFrom: number }> = [];
const RECENT_CUTS_LIMIT = 4;
const RECENT_CUT_CHARS_LIMIT = 1024 * 1024;

/** The text cut into parts after lines chosen by content; a text without line feeds is cut at the most. */
function textParts(text: string): string[] {
  const earlier = recentCuts.find((cut) => cut.lastFrom <= text.length && text.startsWith(cut.text.slice(0, cut.lastFrom)));
  const kept = earlier === undefined ? [] : earlier.parts.slice(0, -1);
  const parts = kept.concat(partsFrom(text, earlier?.lastFrom ?? 0));
  if (earlier !== undefined) recentCuts.splice(recentCuts.indexOf(earlier), 1);
  if (text.length <= RECENT_CUT_CHARS_LIMIT) recentCuts.unshift({ text, parts, lastFrom: text.length - (parts[parts.length - 1]?.length ?? 0) });
  if (recentCuts.length > RECENT_CUTS_LIMIT) recentCuts.pop();
  return parts;
}

/** The parts of the text from `from` on, the start of a part. */
function partsFrom(text: string, from: number): string[] {
  const parts: string[] = [];
  let start = from;
  let lineStart = from;
  while (lineStart < text.length) {
    const feed = text.indexOf("\n", lineStart);
    const lineEnd = feed < 0 ? text.length : feed + 1;
    const size = lineEnd - start;
    if (size >= PART_MAX_CHARS && lineEnd - lineStart > PART_MAX_CHARS) {
      // One line longer than a part: cut at the most, from where the part began.
      parts.push(text.slice(start, start + PART_MAX_CHARS));
      start += PART_MAX_CHARS;
      lineStart = start;
      continue;
    }
    if (size >= PART_MAX_CHARS || (size >= PART_MIN_CHARS && lineHash(text, lineStart, lineEnd) % PART_CUT_EVERY === 0)) {
      parts.push(text.slice(start, lineEnd));
      start = lineEnd;
    }
    lineStart = lineEnd;
  }
  if (start < text.length) parts.push(text.slice(start));
  return parts;
}

/** Keeps a text as its parts but the last; answers the reference, or null when it has one part or one could not be written. */
function keepParts(taskFolder: string, text: string): KeptTextPartsReference | null {
  const parts = textParts(text);
  if (parts.length < 2) return null;
  const refs: Array<KeptTextRef | string> = [];
  for (const part of parts.slice(0, -1)) {
    const kept = keep(taskFolder, part);
    if (kept === null) return null;
    refs.push(kept.text_ref);
  }
  refs.push(parts[parts.length - 1]!);
  return { text_parts: refs };
}

/** Whether a text longer than a readable record holds is kept as parts: one of lines in range that no record keeps whole. */
function partedLongText(taskFolder: string, text: string, parts: PartsRange): boolean {
  return text.length >= parts.from && text.length <= parts.upTo && text.includes("\n") && !fs.existsSync(keptFile(taskFolder, hashOf(text)));
}

/** The value with every long string kept and named by its reference; the same value when it holds none. */
function namedTexts(taskFolder: string, value: unknown, parts: PartsRange): unknown {
  if (typeof value === "string") {
    if (value.length > READABLE_TEXT_LIMIT) return (partedLongText(taskFolder, value, parts) ? keepParts(taskFolder, value) : null) ?? keep(taskFolder, value) ?? value;
    const parted = value.length >= parts.from ? keepParts(taskFolder, value) : null;
    if (parted !== null) return parted;
    if (value.length >= parts.wholeFrom) return keep(taskFolder, value) ?? value;
    return value.length >= parts.namedFrom ? (keptAlready(taskFolder, value) ?? value) : value;
  }
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => namedTexts(taskFolder, item, parts));
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  let copy: Record<string, unknown> | null = null;
  for (const [key, member] of Object.entries(value)) {
    const named = namedTexts(taskFolder, member, parts);
    if (named === member) continue;
    copy ??= { ...value };
    Object.defineProperty(copy, key, { value: named, enumerable: true, writable: true, configurable: true });
  }
  return copy ?? value;
}

/**
 * A record's JSON text with every string longer than a readable record holds kept in the task folder and named
 * by its reference (written with `indent`, as the text was); with `partsFrom` every shorter string at least that
 * long kept as parts (and, with `partsUpTo`, a longer text of lines); with `wholeFrom` every other one at least
 * that long kept whole; with `namedFrom` every other one at least that long that the folder keeps already named.
 * The same text when it holds no such string.
 */
export function withKeptTexts(taskFolder: string, text: string, indent?: number, options: KeptTextOptions = {}): string {
  return keptTextsOf(taskFolder, text, () => JSON.parse(text) as unknown, options, indent);
}

function keptTextsOf(taskFolder: string, text: string, value: () => unknown, options: KeptTextOptions, indent?: number): string {
  const parts: PartsRange = {
    from: options.partsFrom ?? Number.POSITIVE_INFINITY,
    upTo: options.partsUpTo ?? READABLE_TEXT_LIMIT,
    wholeFrom: options.wholeFrom ?? Number.POSITIVE_INFINITY,
    namedFrom: options.namedFrom ?? Number.POSITIVE_INFINITY,
  };
  if (text.length <= Math.min(READABLE_TEXT_LIMIT, parts.from, parts.wholeFrom, parts.namedFrom)) return text;
  const record = value();
  const named = namedTexts(taskFolder, record, parts);
  return named === record ? text : JSON.stringify(named, null, indent);
}

/** Whether JSON writes the value as the members it walks: records and lists of their own kinds, no `toJSON`. */
function isJsonData(value: unknown): boolean {
  if (value === null || typeof value !== "object") return true;
  if (Array.isArray(value)) return Object.getPrototypeOf(value) === Array.prototype && value.every(isJsonData);
  return writesAsOwnMembers(value) && Object.values(value).every(isJsonData);
}

/**
 * `withKeptTexts` of a compact JSON text serialised from `value`, walking the value instead of parsing the text;
 * a value JSON writes otherwise than as its members (one with `toJSON`, one of a class) is read from its text.
 */
export function withKeptTextsOfValue(taskFolder: string, text: string, value: unknown, options: KeptTextOptions = {}): string {
  return keptTextsOf(taskFolder, text, () => (isJsonData(value) ? value : (JSON.parse(text) as unknown)), options);
}

/** Texts at least this long that the task folder keeps a record a person reads names instead of copying. */
const READABLE_KEPT_CHARS = 1_024;

/**
 * A text as a record a person reads shows it (a log, a dump): one too long to show, or one of a kilobyte or more
 * that the task folder keeps already (a tool call's arguments the run's journal kept), as its size, its hash and
 * where it is kept; any other as it is.
 */
export function readableKeptText(taskFolder: string, text: string): string {
  if (keptReadableText(taskFolder, text) !== null) return readableText(text, KEPT_TEXT_PLACE, 0);
  return readableText(text, KEPT_TEXT_PLACE);
}

/**
 * The reference of a text a record a person reads would show whole (a kilobyte or more, no longer than such a
 * record holds) that the task folder keeps already; null for any other.
 */
export function keptReadableText(taskFolder: string, text: string): KeptTextReference | null {
  return text.length >= READABLE_KEPT_CHARS && text.length <= READABLE_TEXT_LIMIT ? keptAlready(taskFolder, text) : null;
}

/** The reference a value is, or null. */
export function keptTextRefOf(value: unknown): KeptTextRef | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "text_ref") return null;
  const ref = (value as Partial<KeptTextReference>).text_ref;
  return ref !== null && typeof ref === "object" && ref.schema === KEPT_TEXT_REF_SCHEMA && typeof ref.sha256 === "string" && HASH.test(ref.sha256) ? ref : null;
}

/** The parts a value names, each a valid reference or a text, or null. */
function keptPartsOf(value: unknown): Array<KeptTextRef | string> | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "text_parts") return null;
  const parts = (value as Partial<KeptTextPartsReference>).text_parts;
  if (!Array.isArray(parts)) return null;
  const read = parts.map((part) => (typeof part === "string" ? part : keptTextRefOf({ text_ref: part })));
  return read.every((part): part is KeptTextRef | string => part !== null) ? read : null;
}

/** The text of the parts joined, each kept one verified; undefined when one is missing or altered. */
function readParts(taskFolder: string, parts: Array<KeptTextRef | string>): string | undefined {
  const texts: string[] = [];
  for (const part of parts) {
    const text = typeof part === "string" ? part : readKept(taskFolder, part);
    if (text === undefined) return undefined;
    texts.push(text);
  }
  return texts.join("");
}

/** The kept text, verified against its hash; undefined when it is missing or altered. */
function readKept(taskFolder: string, ref: KeptTextRef): string | undefined {
  try {
    const text = fs.readFileSync(keptFile(taskFolder, ref.sha256), "utf8");
    return sha256Hex(text) === ref.sha256 ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a record's JSON text may hold a reference (a cheap test before a walk). */
export function mayHoldKeptTexts(text: string): boolean {
  return text.includes(`"${KEPT_TEXT_REF_SCHEMA}"`);
}

/** A copy of a JSON value with every reference replaced by its text; one whose text cannot be read stays. */
export function resolveKeptTexts<T>(taskFolder: string, value: T): T {
  const ref = keptTextRefOf(value);
  if (ref !== null) return (readKept(taskFolder, ref) ?? value) as T;
  const parts = keptPartsOf(value);
  if (parts !== null) return (readParts(taskFolder, parts) ?? value) as T;
  if (Array.isArray(value)) return value.map((item: unknown) => resolveKeptTexts(taskFolder, item)) as T;
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(copy, key, { value: resolveKeptTexts(taskFolder, member), enumerable: true, writable: true, configurable: true });
  }
  return copy as T;
}
