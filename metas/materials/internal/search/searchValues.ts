// The readings of provider answers that every search module shares: records, texts and "given" values.

export type Row = Record<string, unknown>;

export const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

export const rowOf = (value: unknown): Row => (isRow(value) ? value : {});

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A text with something in it, else null. */
export const filledText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The first value that is a non-empty text, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = filledText(value);
    if (text !== null) return text;
  }
  return "";
}

/** A search argument counts as given unless it is absent, null, the empty text or 0 (false and [] count). */
export const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "" && value !== 0;
