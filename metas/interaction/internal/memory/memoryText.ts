// Text and identity helpers of the memory store.
import { codedError, legacyStableHash } from "../../../runtime/public/index.ts";

/** SHA-256 hex of the value's JSON text with keys in insertion order (a text is hashed with its quotes). */
export function digest(value: unknown): string {
  return legacyStableHash(JSON.stringify(value) ?? "null");
}

/** Unicode code points once every whitespace character is removed. */
export function countCharacters(text: string): number {
  return [...text.replace(/\s/gu, "")].length;
}

export function fail(code: string, message: string): never {
  throw codedError(code, message);
}

/** The user's own words of a message, untrimmed: authored content first; null for anything else. */
export function originalText(message: unknown): string | null {
  if (message === null || typeof message !== "object") return null;
  const record = message as Record<string, unknown>;
  if (record.role !== "user" || record.systemGenerated === true) return null;
  const text = record.authoredContent !== undefined && record.authoredContent !== null ? record.authoredContent : record.content;
  return typeof text === "string" && text.trim() !== "" ? text : null;
}

/** Reads an entry of an id-keyed map without reaching inherited members. */
export function ownEntry<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Stores an entry of an id-keyed map as an own property, whatever the key. */
export function putEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}
