import { hash } from "node:crypto";
import { codedError } from "./codedError.ts";
import { jsonCopy } from "./jsonCopy.ts";
import { isSharedFrozen } from "./sharedJson.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface JsonSnapshot<T = unknown> {
  readonly serialized: string;
  readonly revision: string;
  readonly value: T;
}

function sha256Hex(text: string): string {
  // One call without a Hash object: the same digest of the text's UTF-8 bytes.
  return hash("sha256", text, "hex");
}

/**
 * Canonical form: arrays keep their order, object keys ascend by UTF-16 code units.
 * An `undefined` member of an object is left out, exactly as JSON text leaves it out,
 * so a record hashes the same before it is written and after it is read back.
 */
export function canonicalize(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return value.map((element) => canonicalize(element));
  if (typeof value === "object") {
    const source = value as Record<string, unknown>;
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(source).sort()) {
      const member = source[key];
      if (member === undefined) continue;
      // An own "__proto__" key (JSON.parse makes one) stays a member rather than setting the prototype.
      if (key === "__proto__") Object.defineProperty(result, key, { value: canonicalize(member), enumerable: true, writable: true, configurable: true });
      else result[key] = canonicalize(member);
    }
    return result;
  }
  return value;
}

function jsonTextOrNull(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** Canonical texts and hashes of shared frozen data, worked out once: such data never changes. */
const sharedTexts = new WeakMap<object, string>();
const sharedHashes = new WeakMap<object, string>();

/** Whether a key is an array index, which a record enumerates first, in numeric order, whatever its insertion order. */
function isIndexKey(key: string): boolean {
  const number = Number(key);
  return Number.isInteger(number) && number >= 0 && number < 4_294_967_295 && String(number) === key;
}

function byIndex(a: string, b: string): number {
  return Number(a) - Number(b);
}

function holdsSharedMember(value: object): boolean {
  if (Array.isArray(value)) return value.some(isSharedFrozen);
  for (const key of Object.keys(value)) if (isSharedFrozen((value as Record<string, unknown>)[key])) return true;
  return false;
}

/**
 * The text `JSON.stringify(canonicalize(value))` writes for `value` as a member (undefined where a record leaves the
 * member out), built member by member so that shared frozen parts reuse the text worked out for them before.
 */
function canonicalMemberText(value: unknown, inList: boolean): string | undefined {
  if (value === undefined || value === null) return "null";
  if (typeof value === "function" || typeof value === "symbol") return inList ? "null" : undefined;
  if (typeof value !== "object") return JSON.stringify(value);
  const isShared = isSharedFrozen(value);
  if (isShared) {
    const known = sharedTexts.get(value as object);
    if (known !== undefined) return known;
  } else if (!holdsSharedMember(value)) {
    // The engine's own serialiser is faster where nothing is known already.
    return jsonTextOrNull(canonicalize(value));
  }
  let text: string;
  if (Array.isArray(value)) {
    const parts: string[] = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) parts[index] = canonicalMemberText(value[index], true)!;
    text = `[${parts.join(",")}]`;
  } else {
    const source = value as Record<string, unknown>;
    const keys = Object.keys(source).sort();
    // The canonical record is built in sorted order, and a record lists its index keys first.
    const indexKeys = keys.filter(isIndexKey);
    const ordered = indexKeys.length === 0 ? keys : [...indexKeys.sort(byIndex), ...keys.filter((key) => !isIndexKey(key))];
    const parts: string[] = [];
    for (const key of ordered) {
      const member = source[key];
      if (member === undefined) continue;
      const memberText = canonicalMemberText(member, false);
      if (memberText !== undefined) parts.push(`${JSON.stringify(key)}:${memberText}`);
    }
    text = `{${parts.join(",")}}`;
  }
  if (isShared) sharedTexts.set(value as object, text);
  return text;
}

/** The canonical JSON text of a value, "null" where JSON has none: the text `stableHash` hashes. */
export function canonicalJsonText(value: unknown): string {
  return canonicalMemberText(value, true)!;
}

/** Hashes of longer texts, which runs hash again and again (message contents): a text is its own key. */
const textHashes = new Map<string, string>();
const TEXT_HASH_MIN_LENGTH = 16;
const TEXT_HASH_LIMIT = 8192;

/** SHA-256 hex of the canonical JSON text; a text is hashed with its quotes. */
export function stableHash(value: unknown): string {
  if (typeof value === "string" && value.length >= TEXT_HASH_MIN_LENGTH) {
    const known = textHashes.get(value);
    if (known !== undefined) return known;
    if (textHashes.size >= TEXT_HASH_LIMIT) textHashes.clear();
    const digest = sha256Hex(JSON.stringify(value));
    textHashes.set(value, digest);
    return digest;
  }
  if (!isSharedFrozen(value)) return sha256Hex(canonicalJsonText(value));
  const known = sharedHashes.get(value as object);
  if (known !== undefined) return known;
  const digest = sha256Hex(canonicalJsonText(value));
  sharedHashes.set(value as object, digest);
  return digest;
}

/** SHA-256 hex of a text as it is, or of JSON in insertion order. Stored hashes of older records use this form. */
export function legacyStableHash(value: unknown): string {
  if (typeof value === "string") return sha256Hex(value);
  return sha256Hex(jsonTextOrNull(value === undefined ? null : value));
}

/**
 * The receipt hash of a value's canonical form: keys sorted at every level, arrays in order, missing members left
 * out, and a text hashed as its own bytes (where `stableHash` hashes a text's JSON form, quotes included).
 */
export function canonicalReceiptHash(value: unknown): string {
  return legacyStableHash(canonicalize(value));
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

export function jsonSnapshot<T = unknown>(value: unknown): JsonSnapshot<T> {
  const serialized = JSON.stringify(value);
  if (typeof serialized !== "string") {
    throw codedError("JSON_SNAPSHOT_UNSERIALIZABLE", "value has no JSON text");
  }
  return Object.freeze({
    serialized,
    revision: sha256Hex(serialized),
    value: deepFreeze(JSON.parse(serialized) as T),
  });
}

/**
 * `JSON.parse(JSON.stringify(value))`, without the text in between; null where JSON has no value. Shared frozen
 * data (`freezeShared`), which can never change, is held as it is: the copy is the caller's own everywhere else.
 */
export function cloneJson<T>(value: T): T {
  const copy = jsonCopy(value === undefined ? null : value);
  return (copy === undefined ? null : copy) as T;
}

/** The same copy with every part new and writable, shared frozen data included: for a record its holder changes. */
export function cloneJsonWhole<T>(value: T): T {
  const copy = jsonCopy(value === undefined ? null : value, true);
  return (copy === undefined ? null : copy) as T;
}
