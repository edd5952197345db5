import { createHash, hash } from "node:crypto";
import type { Hash } from "node:crypto";
import { codedError } from "../basics/codedError.ts";
import { jsonCopy } from "./jsonCopy.ts";
import { freezeShared, isSharedFrozen } from "./sharedJson.ts";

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
  const first = key.charCodeAt(0);
  // Nearly every key starts with a letter: no index.
  if (!(first >= 48 && first <= 57)) return false;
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
function canonicalMemberText(value: unknown, inList: boolean, inShared = false, keep = true): string | undefined {
  if (value === undefined || value === null) return "null";
  if (typeof value === "function" || typeof value === "symbol") return inList ? "null" : undefined;
  if (typeof value !== "object") return JSON.stringify(value);
  // A member of shared frozen data is shared frozen too: it was shared before its holder.
  const isShared = inShared || isSharedFrozen(value);
  if (isShared) {
    const known = sharedTexts.get(value as object);
    if (known !== undefined) return known;
  } else if (!holdsSharedMember(value)) {
    // The engine's own serialiser is faster where nothing is known already.
    return jsonTextOrNull(canonicalize(value));
  }
  let text: string;
  if (Array.isArray(value)) {
    text = "[";
    for (let index = 0; index < value.length; index += 1) text += `${index === 0 ? "" : ","}${canonicalMemberText(value[index], true, isShared, keep)!}`;
    text += "]";
  } else {
    const source = value as Record<string, unknown>;
    text = "{";
    for (const key of canonicalKeys(source)) {
      const member = source[key];
      if (member === undefined) continue;
      const memberText = canonicalMemberText(member, false, isShared, keep);
      if (memberText !== undefined) text += `${text.length === 1 ? "" : ","}${JSON.stringify(key)}:${memberText}`;
    }
    text += "}";
  }
  if (isShared && keep) sharedTexts.set(value as object, text);
  return text;
}

/** A record's keys in the order its canonical form lists them: sorted, with index keys first, as a record holds them. */
function canonicalKeys(source: Record<string, unknown>): string[] {
  const keys = Object.keys(source).sort();
  if (!keys.some(isIndexKey)) return keys;
  return [...keys.filter(isIndexKey).sort(byIndex), ...keys.filter((key) => !isIndexKey(key))];
}

/** UTF-8 bytes of the longer canonical texts of shared parts, which each new version of a record holding them hashes again. */
const sharedBytes = new WeakMap<object, Buffer>();
const SHARED_BYTES_MIN_LENGTH = 4096;
/** Shared parts a feed met once while their text was not known: met again, their text is built and kept. */
const fedOnce = new WeakSet<object>();

/**
 * Feeds a hash the canonical text of a record or list that is not shared but holds shared parts, piece by piece in
 * the text's order: the same bytes, without building a text the size of the whole. Short pieces are gathered and
 * fed together; each piece is a whole JSON token or value, so no piece splits a character.
 */
class CanonicalFeed {
  #pending = "";

  constructor(private readonly hasher: Hash) {}

  text(piece: string): void {
    this.#pending += piece;
  }

  shared(value: object, text: string): void {
    if (text.length < SHARED_BYTES_MIN_LENGTH) {
      this.#pending += text;
      return;
    }
    let bytes = sharedBytes.get(value);
    if (bytes === undefined) {
      bytes = Buffer.from(text, "utf8");
      sharedBytes.set(value, bytes);
    }
    this.#flush();
    this.hasher.update(bytes);
  }

  composite(value: object): void {
    if (Array.isArray(value)) {
      this.text("[");
      for (let index = 0; index < value.length; index += 1) {
        if (index > 0) this.text(",");
        this.member(value[index], true);
      }
      this.text("]");
      return;
    }
    const source = value as Record<string, unknown>;
    this.text("{");
    let first = true;
    for (const key of canonicalKeys(source)) {
      const member = source[key];
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      this.text(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      this.member(member, false);
    }
    this.text("}");
  }

  /** A member that is present: a list's element, or a record's member with a JSON value. */
  member(value: unknown, inList: boolean): void {
    if (value !== null && typeof value === "object") {
      if (isSharedFrozen(value)) this.#sharedMember(value, inList);
      else if (holdsSharedMember(value)) this.composite(value);
      else this.text(canonicalMemberText(value, inList)!);
      return;
    }
    this.text(canonicalMemberText(value, inList)!);
  }

  /**
   * A shared part met for the first time without a known text is fed member by member from its members' texts,
   * so a part that comes once (a record's new list of every patch) never has its whole text built; met again,
   * its text is built and kept.
   */
  #sharedMember(value: object, inList: boolean): void {
    if (!sharedTexts.has(value) && !fedOnce.has(value)) {
      fedOnce.add(value);
      this.composite(value);
      return;
    }
    this.shared(value, canonicalMemberText(value, inList)!);
  }

  digest(): string {
    this.#flush();
    return this.hasher.digest("hex");
  }

  #flush(): void {
    if (this.#pending === "") return;
    this.hasher.update(this.#pending, "utf8");
    this.#pending = "";
  }
}

/** SHA-256 hex of the canonical text of an unshared record or list that holds shared parts, fed piece by piece. */
function compositeHash(value: object): string {
  const feed = new CanonicalFeed(createHash("sha256"));
  feed.composite(value);
  return feed.digest();
}

/** The canonical JSON text of a value, "null" where JSON has none: the text `stableHash` hashes. */
export function canonicalJsonText(value: unknown): string {
  return canonicalMemberText(value, true)!;
}

/**
 * Freezes `value` as shared data (`freezeShared`) and keeps its canonical text: the one given, which the caller made
 * of its parts' canonical texts in canonical order, or else one made before the freeze on the quicker path for data
 * not yet shared (which keeps no text for its parts). Its hash, and the texts of what embeds it, start from that text.
 */
export function freezeSharedWithText(value: object, given?: string): string {
  const text = given ?? canonicalJsonText(value);
  freezeShared(value);
  sharedTexts.set(value, text);
  return text;
}

/**
 * The same text for a value whose text is wanted once (a log's new entry, hashed with its log): the texts known
 * for its shared parts are used, and none is kept for the parts whose text it makes.
 */
export function canonicalJsonTextOnce(value: unknown): string {
  return canonicalMemberText(value, true, false, false)!;
}

/**
 * Hashes of texts and numbers, which runs hash again and again (message contents, a field's value before and after
 * a change, counters): a value is its own key, and a text and a number never share one.
 */
const valueHashes = new Map<string | number, string>();
const VALUE_HASH_LIMIT = 8192;

/** SHA-256 hex of the canonical JSON text; a text is hashed with its quotes. */
export function stableHash(value: unknown): string {
  if (typeof value === "string" || typeof value === "number") {
    const known = valueHashes.get(value);
    if (known !== undefined) return known;
    if (valueHashes.size >= VALUE_HASH_LIMIT) valueHashes.clear();
    // -0 and 0 share a key and a text; so do NaN and the other numbers JSON writes as null.
    const digest = sha256Hex(JSON.stringify(value));
    valueHashes.set(value, digest);
    return digest;
  }
  if (!isSharedFrozen(value)) {
    if (value !== null && typeof value === "object" && holdsSharedMember(value)) return compositeHash(value);
    return sha256Hex(canonicalJsonText(value));
  }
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
