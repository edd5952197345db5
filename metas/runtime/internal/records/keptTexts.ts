// A text too long to copy into every record that holds it (a large file a tool wrote, a long tool result) is
// kept once per task folder, as `.velmora/texts/<sha256>.txt`; a record holds a reference in its place and its
// readers put the text back. A text that cannot be kept stays whole in the record, and a record written before
// references existed reads as it is.
import fs from "node:fs";
import path from "node:path";
import { READABLE_TEXT_LIMIT } from "../files/largeText.ts";
import { publishContentAddressedFile, sha256Hex } from "../files/contentAddressedFile.ts";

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

const HASH = /^[0-9a-f]{64}$/;
/** Hashes of the last texts kept, so a text several records hold is hashed once. */
const recentHashes = new Map<string, string>();
const RECENT_LIMIT = 8;

function hashOf(text: string): string {
  const known = recentHashes.get(text);
  if (known !== undefined) return known;
  const sha256 = sha256Hex(text);
  if (recentHashes.size >= RECENT_LIMIT) recentHashes.delete(recentHashes.keys().next().value as string);
  recentHashes.set(text, sha256);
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
  const relative = path.join(KEPT_TEXT_FOLDER, `${sha256}.txt`).split(path.sep).join("/");
  return { text_ref: { schema: KEPT_TEXT_REF_SCHEMA, sha256, path: relative, bytes: Buffer.byteLength(text) } };
}

/** The value with every long string kept and named by its reference; the same value when it holds none. */
function namedTexts(taskFolder: string, value: unknown): unknown {
  if (typeof value === "string") return value.length > READABLE_TEXT_LIMIT ? (keep(taskFolder, value) ?? value) : value;
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => namedTexts(taskFolder, item));
    return items.some((item, index) => item !== value[index]) ? items : value;
  }
  let copy: Record<string, unknown> | null = null;
  for (const [key, member] of Object.entries(value)) {
    const named = namedTexts(taskFolder, member);
    if (named === member) continue;
    copy ??= { ...value };
    Object.defineProperty(copy, key, { value: named, enumerable: true, writable: true, configurable: true });
  }
  return copy ?? value;
}

/**
 * A record's JSON text with every string longer than a readable record holds kept in the task folder and named
 * by its reference (written with `indent`, as the text was); the same text when it holds no such string.
 */
export function withKeptTexts(taskFolder: string, text: string, indent?: number): string {
  if (text.length <= READABLE_TEXT_LIMIT) return text;
  const value: unknown = JSON.parse(text);
  const named = namedTexts(taskFolder, value);
  return named === value ? text : JSON.stringify(named, null, indent);
}

/** Whether a JSON value (no cycles) holds a string longer than a readable record holds: a walk, no copy. */
export function holdsLongText(value: unknown): boolean {
  if (typeof value === "string") return value.length > READABLE_TEXT_LIMIT;
  if (value === null || typeof value !== "object") return false;
  return (Array.isArray(value) ? value : Object.values(value)).some(holdsLongText);
}

/** The reference a value is, or null. */
export function keptTextRefOf(value: unknown): KeptTextRef | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "text_ref") return null;
  const ref = (value as Partial<KeptTextReference>).text_ref;
  return ref !== null && typeof ref === "object" && ref.schema === KEPT_TEXT_REF_SCHEMA && typeof ref.sha256 === "string" && HASH.test(ref.sha256) ? ref : null;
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
  if (Array.isArray(value)) return value.map((item: unknown) => resolveKeptTexts(taskFolder, item)) as T;
  if (value === null || typeof value !== "object") return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    Object.defineProperty(copy, key, { value: resolveKeptTexts(taskFolder, member), enumerable: true, writable: true, configurable: true });
  }
  return copy as T;
}
