// What every typed observation view shares: the bounded parse, the scalar pick and the size measure.
import { isPlainRecord } from "../../../runtime/public/index.ts";

export type Row = Record<string, unknown>;

const MAX_JSON_TEXT_LEVELS = 3;

/** A result stored as JSON text, up to three levels deep, as a record; anything else gives null. */
export function parseObservation(value: unknown): Row | null {
  let parsed = value;
  for (let level = 0; level < MAX_JSON_TEXT_LEVELS && typeof parsed === "string"; level += 1) {
    try {
      parsed = JSON.parse(parsed);
    } catch {
      return null;
    }
  }
  return isPlainRecord(parsed) ? parsed : null;
}

const isScalar = (value: unknown) => value === null || ["string", "boolean", "number"].includes(typeof value);

/** The listed own keys whose values are null, a text, a boolean or a number, in the order of the list. */
export function scalarPick(record: unknown, keys: readonly string[]): Row {
  const picked: Row = {};
  if (!isPlainRecord(record)) return picked;
  for (const key of keys) if (Object.hasOwn(record, key) && isScalar(record[key])) picked[key] = record[key];
  return picked;
}

/** Length of the compact JSON text in UTF-16 code units. */
export const viewSize = (view: unknown): number => JSON.stringify(view).length;

export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The view's JSON text when it fits, else the minimal view's when that fits, else the empty text. */
export function fittedText(view: Row, minimal: Row, budget: number): string {
  if (viewSize(view) <= budget) return JSON.stringify(view);
  return viewSize(minimal) <= budget ? JSON.stringify(minimal) : "";
}
