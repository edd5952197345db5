// The four structural faults of a canonical deck, each reported as a code naming the offending element so that
// repair can find its slide. Content and layout quality are judged elsewhere, on the same record.
import { isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { DeckSpecCheck } from "./deckSpecTypes.ts";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Negative positions are allowed; nothing is measured against the page. */
function geometryInvalid(geometry: unknown): boolean {
  if (geometry === null || geometry === undefined) return false;
  if (!isPlainRecord(geometry)) return true;
  const { x, y, w, h } = geometry;
  return !finite(x) || !finite(y) || !finite(w) || !finite(h) || w <= 0 || h <= 0;
}

function seriesMismatch(element: PlainRecord): boolean {
  const categories = listEntries(element.categories).length;
  return recordEntries(element.series).some((series) => listEntries(series.values).length !== categories);
}

/** Never throws; `warnings` stays empty. Further arguments (content graph, options) do not change the answer. */
export function validateDeckSpec(deck: unknown, ..._context: unknown[]): DeckSpecCheck {
  const errors: string[] = [];
  const slides = isPlainRecord(deck) && Array.isArray(deck.slides) ? deck.slides : [];
  if (slides.length === 0) errors.push("DECK_SLIDES_MISSING");
  const seen = new Set<string>();
  for (const slide of slides) {
    for (const element of isPlainRecord(slide) ? recordEntries(slide.elements) : []) {
      const id = String(element.element_id ?? "");
      if (seen.has(id)) errors.push(`ELEMENT_ID_DUPLICATE:${id}`);
      seen.add(id);
      if (geometryInvalid(element.geometry)) errors.push(`ELEMENT_GEOMETRY_INVALID:${id}`);
      if (element.type === "chart" && seriesMismatch(element)) errors.push(`CHART_SERIES_LENGTH_MISMATCH:${id}`);
    }
  }
  return { ok: errors.length === 0, errors, warnings: [] };
}
