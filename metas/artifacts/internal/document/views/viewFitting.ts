// Shared measures of the bounded views: lengths are UTF-16 code units of the JSON text.
import { isPlainRecord } from "../../../../runtime/public/index.ts";

export type Row = Record<string, unknown>;

export const jsonLength = (value: unknown): number => (JSON.stringify(value) ?? "").length;
export const fits = (view: unknown, budget: number): boolean => jsonLength(view) <= budget;
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
export const has = (record: Row, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;

const isScalar = (value: unknown): boolean =>
  value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));

/** The listed fields of a record that hold null, a text, a boolean or a number, in the listed order. */
export function scalarFields(record: unknown, names: readonly string[]): Row {
  const source = recordOf(record);
  const selected: Row = {};
  for (const name of names) if (has(source, name) && isScalar(source[name])) selected[name] = source[name];
  return selected;
}

/** The listed fields that the record has, copied whole. */
export function wholeFields(record: unknown, names: readonly string[], target: Row = {}): Row {
  const source = recordOf(record);
  for (const name of names) if (has(source, name)) target[name] = source[name];
  return target;
}

/**
 * Removes entries of `list` (held in `view`) from the end until the view fits; the length is kept current
 * from the removed entry and its separating comma, so it equals the length of the view serialised again.
 */
export function trimFromEnd(view: unknown, list: unknown[], budget: number, onRemove?: () => void): number {
  let length = jsonLength(view);
  while (length > budget && list.length > 0) {
    const removed = list.pop();
    length -= jsonLength(removed) + (list.length > 0 ? 1 : 0);
    if (onRemove) {
      onRemove();
      length = jsonLength(view);
    }
  }
  return length;
}
