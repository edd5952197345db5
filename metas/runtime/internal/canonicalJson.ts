import { hash } from "node:crypto";
import { codedError } from "./codedError.ts";
import { jsonCopy } from "./jsonCopy.ts";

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

/** SHA-256 hex of the canonical JSON text; a text is hashed with its quotes. */
export function stableHash(value: unknown): string {
  return sha256Hex(jsonTextOrNull(canonicalize(value)));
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
