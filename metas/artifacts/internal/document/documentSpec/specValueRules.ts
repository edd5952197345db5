// The value rules of the Word document record, shared by its normalizer and its patches: texts, reference lists,
// style numbers and the record's hash.
import { stableHash } from "../../../../runtime/public/index.ts";
import { normalizedText, numericValue } from "../contentModel/contentValues.ts";

/** A value as text: line ends made LF, outer white space trimmed, absent or null as the empty text. */
export const text = normalizedText;

/** The distinct non-empty texts, first occurrence first. */
export function uniqueTexts(values: readonly unknown[]): string[] {
  return [...new Set(values.map(normalizedText).filter((value) => value !== ""))];
}

/** A list's entries as distinct non-empty texts; anything that is not a list gives none. */
export function refs(value: unknown): string[] {
  return Array.isArray(value) ? uniqueTexts(value) : [];
}

function valueAsText(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * A style number: absent or null gives the fallback; a number or a numeric text must be finite and at least the
 * minimum. Any other value (a boolean, a blank text, an object) is refused rather than read as 0 or 1.
 */
export function numericStyle(value: unknown, fallback: number, minimum = 0): number {
  if (value === undefined || value === null) return fallback;
  const number = numericValue(value);
  if (!Number.isFinite(number) || number < minimum) throw new Error(`文档样式数值无效：${valueAsText(value)}`);
  return number;
}

/** The canonical hash of a record without its own `document_spec_hash`. */
export function documentSpecHash(record: object): string {
  const { document_spec_hash: _ignored, ...content } = record as { document_spec_hash?: unknown };
  return stableHash(content);
}
