// The record tag and the fixed word lists of the common content graph, with the list conversions its members use.
import { firstPresent, isPresent, normalizedText, type PlainRecord } from "../contentModel/contentValues.ts";

export const CONTENT_GRAPH_SCHEMA = "velmora-common-content-graph.v1";

export const CLAIM_TYPES: readonly string[] = Object.freeze(["fact", "opinion", "inference", "recommendation"]);
/** Claim confidence and source reliability. */
export const CONFIDENCE_LEVELS: readonly string[] = Object.freeze(["high", "medium", "low", "unknown"]);
export const EVIDENCE_TYPES: readonly string[] = Object.freeze(["fact", "data", "quote", "observation", "user_material"]);
/** Preferred forms of claims and visual opportunities. */
export const VISUAL_FORMS: readonly string[] = Object.freeze(["text", "table", "chart", "image", "diagram"]);
export const SOURCE_AUTHORITIES: readonly string[] = Object.freeze([
  "primary", "official", "peer_reviewed", "secondary", "community", "user_material", "unknown",
]);

/** The authored word, as a normalized text, when it is one of `words` (letter case exact), else the default. */
export function vocabularyWord(value: unknown, words: readonly string[], fallback: string): string {
  const word = normalizedText(value);
  return words.includes(word) ? word : fallback;
}

/** A list's normalized texts without the empty ones; anything but a list gives none (a single value is not wrapped). */
export function referenceList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(normalizedText).filter((text) => text !== "") : [];
}

/** A reference list kept to the visual forms, repeats removed (first occurrence kept). */
export function formList(value: unknown): string[] {
  return [...new Set(referenceList(value).filter((form) => VISUAL_FORMS.includes(form)))];
}

/** The first present member among `names` as a normalized text (an empty text counts), else the default. */
export function graphText(record: PlainRecord, names: readonly string[], fallback = ""): string {
  const value = firstPresent(record, names);
  return isPresent(value) ? normalizedText(value) : fallback;
}
