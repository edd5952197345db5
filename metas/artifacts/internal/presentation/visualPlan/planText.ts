// Text cleaning of the visual plan: lengths count UTF-16 code units, and a cut never splits a surrogate pair.
import { normalizedText } from "../../document/contentModel/contentValues.ts";

const DEFAULT_TEXT_UNITS = 2000;

/** The value as text, line ends made LF, trimmed, and cut to at most `units` UTF-16 code units. */
export function cleanText(value: unknown, units: number = DEFAULT_TEXT_UNITS): string {
  const text = normalizedText(value);
  if (text.length <= units) return text;
  const cut = text.slice(0, units);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** At most `entries` entries of an array, each cleaned, empty ones dropped; anything else gives none. */
export function cleanList(value: unknown, entries: number, units: number = DEFAULT_TEXT_UNITS): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, entries)
    .map((entry) => cleanText(entry, units))
    .filter((text) => text !== "");
}

/** The references of the lists in order, cleaned, empty ones dropped, the first of repeats kept. */
export function referenceUnion(...lists: unknown[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const entry of cleanList(list, Number.POSITIVE_INFINITY)) seen.add(entry);
  return [...seen];
}

/** The first of the values that cleans to a non-empty text, else the empty text. */
export function firstText(values: readonly unknown[], units: number = DEFAULT_TEXT_UNITS): string {
  for (const value of values) {
    const text = cleanText(value, units);
    if (text !== "") return text;
  }
  return "";
}
