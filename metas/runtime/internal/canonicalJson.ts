import { createHash } from "node:crypto";
import { codedError } from "./codedError.ts";
import { jsonCopy } from "./jsonCopy.ts";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface JsonSnapshot<T = unknown> {
  readonly serialized: string;
  readonly revision: string;
  readonly value: T;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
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

/** Raised inside `canonicalText` where only the copying form gives the same text. */
const COPY_FORM_NEEDED = Symbol("canonical copy form needed");

/** Characters JSON text escapes (quote, backslash, controls) and surrogates, which it may escape. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** `JSON.stringify` of a text, without the call for the common text that needs no escape. */
function quotedText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

const MAX_ARRAY_INDEX = 4_294_967_294;

function isArrayIndexKey(key: string): boolean {
  return /^(0|[1-9]\d{0,9})$/.test(key) && Number(key) <= MAX_ARRAY_INDEX;
}

/** The order the copy's members take: an object puts array-index keys first, ascending, then the rest as inserted. */
function copyKeyOrder(sortedKeys: string[]): string[] {
  if (!sortedKeys.some(isArrayIndexKey)) return sortedKeys;
  const indexKeys = sortedKeys.filter(isArrayIndexKey).sort((a, b) => Number(a) - Number(b));
  return [...indexKeys, ...sortedKeys.filter((key) => !isArrayIndexKey(key))];
}

/**
 * The text of `JSON.stringify(canonicalize(value))`, written in one pass without the copy; undefined where that
 * text is undefined (a function or symbol). A "toJSON" member holding a function would be called on the copy,
 * so such a value is left to the copying form.
 */
function canonicalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) {
    let text = "[";
    for (let index = 0; index < value.length; index += 1) {
      if (index > 0) text += ",";
      text += canonicalText(value[index]) ?? "null";
    }
    return `${text}]`;
  }
  if (typeof value === "object") {
    const source = value as Record<string, unknown>;
    let text = "{";
    let first = true;
    for (const key of copyKeyOrder(Object.keys(source).sort())) {
      const member = source[key];
      if (member === undefined) continue;
      if (key === "toJSON" && typeof member === "function") throw COPY_FORM_NEEDED;
      const memberText = canonicalText(member);
      if (memberText === undefined) continue;
      text += `${first ? "" : ","}${quotedText(key)}:${memberText}`;
      first = false;
    }
    return `${text}}`;
  }
  if (typeof value === "string") return quotedText(value);
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  return JSON.stringify(value);
}

/** SHA-256 hex of the canonical JSON text; a text is hashed with its quotes. */
export function stableHash(value: unknown): string {
  let text: string | undefined;
  try {
    text = canonicalText(value);
  } catch (error) {
    if (error !== COPY_FORM_NEEDED) throw error;
    return sha256Hex(jsonTextOrNull(canonicalize(value)));
  }
  return sha256Hex(text ?? "null");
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

/** `JSON.parse(JSON.stringify(value))`, without the text in between; null where JSON has no value. */
export function cloneJson<T>(value: T): T {
  const copy = jsonCopy(value === undefined ? null : value);
  return (copy === undefined ? null : copy) as T;
}
