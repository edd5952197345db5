// Readers of loosely typed run results: each answers its default instead of failing.
import { isPlainRecord } from "../../../runtime/public/index.ts";

export type Row = Record<string, unknown>;

export const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
export const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
export const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
export const nonBlank = (value: unknown): string | null => (trimmed(value) === "" ? null : trimmed(value));

/** The value read as a number; 0 when that is not a finite number. */
export function readNumber(value: unknown): number {
  const number = typeof value === "string" && value.trim() === "" ? Number.NaN : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A finite number at or above `floor` (strictly above it when `strict`), else null. */
export function boundedNumber(value: unknown, floor: number, strict = false): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  const number = typeof value === "string" && value.trim() === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(number)) return null;
  return strict ? (number > floor ? number : null) : number >= floor ? number : null;
}
