// The value conversions every document normalizer shares: texts, text lists, alias lookup, numbers, copies.
import { cloneJson, isPlainRecord, type JsonValue, type PlainRecord } from "../../../../runtime/public/index.ts";

export { isPlainRecord, type PlainRecord };

/** Neither absent nor null; an empty text is present. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Present and not false, zero or the empty text; an empty list or object is set. */
export function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** The first present member of `record` among `names`, tried from left to right. */
export function firstPresent(record: PlainRecord, names: readonly string[]): unknown {
  for (const name of names) if (isPresent(record[name])) return record[name];
  return undefined;
}

/** A member of a nested record, or undefined when a step is not a record. */
export function nestedMember(record: PlainRecord, names: readonly string[]): unknown {
  let current: unknown = record;
  for (const name of names) {
    if (!isPlainRecord(current)) return undefined;
    current = current[name];
  }
  return current;
}

function rawText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  // The JSON writer's number form: shortest round trip, negative zero as 0, non-finite as null.
  if (typeof value === "number") return JSON.stringify(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) return value.map(rawText).join(",");
  if (typeof value === "object") return "[object Object]";
  return String(value);
}

/** A value as written, untrimmed: absent and null give the empty text. */
export function writtenText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Line ends made LF, then trimmed (String.prototype.trim removes exactly the Unicode white space and line ends). */
export function normalizedText(value: unknown): string {
  return rawText(value).replace(/\r\n?/g, "\n").trim();
}

/** A list's normalized texts without the empty ones; a single value is a one-element list; absent gives none. */
export function textList(value: unknown): string[] {
  if (!isPresent(value)) return [];
  const texts = Array.isArray(value) ? value.map(normalizedText) : [normalizedText(value)];
  return texts.filter((text) => text !== "");
}

/** A number, or a text that is not blank read as a number; anything else is not a number. */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Each element of a list normalized at its position (from 1, counting dropped ones), dropped ones left out; no list gives none. */
export function positioned<T>(value: unknown, normalize: (element: unknown, position: number) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map((element, index) => normalize(element, index + 1)).filter((element): element is T => element !== null);
}

/** A deep copy of an authored value as JSON data. */
export function copyValue(value: unknown): JsonValue {
  return cloneJson(value as JsonValue);
}

/** The entries of a list; anything else gives none. */
export function listEntries(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The plain-object entries of a list; anything else gives none. */
export function recordEntries(value: unknown): PlainRecord[] {
  return listEntries(value).filter(isPlainRecord);
}
