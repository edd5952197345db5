// One deck slide in its canonical form: its elements in input order, its reading order over them, and the
// quality constraints with the deck's minimum font as default.
import { isPlainRecord, isPresent, normalizedText, numericValue, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { graphText, referenceList } from "../../document/contentGraph/graphVocabulary.ts";
import { normalizeDesignHints } from "../../design/designHints.ts";
import { normalizeDeckElement } from "./deckElement.ts";
import type { DeckElement, DeckSlide, QualityConstraints } from "./deckSpecTypes.ts";

const DEFAULT_BODY_FONT_PT = 20;

interface SlidePlace {
  /** 1-based place of the entry in the input list, entries that are not records counted. */
  position: number;
  evidenceSources: ReadonlyMap<string, string>;
  minimumFontPt: number;
}

/** The larger of 1 and the numeric value, or the fallback when the value is missing, zero or not a number. */
function fontFloor(value: unknown, fallback: number): number {
  const number = numericValue(value);
  return Number.isFinite(number) && number !== 0 ? Math.max(1, number) : fallback;
}

function qualityConstraints(value: unknown, minimumFontPt: number): QualityConstraints {
  if (!isPlainRecord(value)) return { minimum_font_pt: minimumFontPt, source_footer: true, text_only_reason: "" };
  return {
    minimum_font_pt: fontFloor(value.minimum_font_pt, minimumFontPt),
    ...(isPresent(value.minimum_body_font_pt) ? { minimum_body_font_pt: fontFloor(value.minimum_body_font_pt, DEFAULT_BODY_FONT_PT) } : {}),
    source_footer: value.source_footer !== false,
    text_only_reason: normalizedText(value.text_only_reason),
  };
}

const ORDINAL = /^\d+$/;

/**
 * The declared order read against the elements: an ordinal within range names the element at that place, names of
 * no element and repeats are dropped, and the elements left out follow in element order.
 */
function readingOrder(declared: unknown, elements: readonly DeckElement[]): string[] {
  const ids = elements.map((element) => element.element_id);
  const known = new Set(ids);
  const order: string[] = [];
  for (const entry of referenceList(declared)) {
    const ordinal = ORDINAL.test(entry) ? Number(entry) : 0;
    const id = ordinal >= 1 && ordinal <= ids.length ? ids[ordinal - 1]! : entry;
    if (known.has(id) && !order.includes(id)) order.push(id);
  }
  return [...order, ...ids.filter((id) => !order.includes(id))];
}

export function normalizeDeckSlide(source: PlainRecord, place: SlidePlace): DeckSlide {
  const slideId = graphText(source, ["slide_id", "id"], `slide-${place.position}`);
  const elements: DeckElement[] = [];
  (Array.isArray(source.elements) ? source.elements : []).forEach((entry, index) => {
    if (isPlainRecord(entry)) elements.push(normalizeDeckElement(entry, { slideId, position: index + 1, evidenceSources: place.evidenceSources }));
  });
  const order = readingOrder(source.reading_order, elements);
  const hints = normalizeDesignHints(source.design_hints);
  return {
    slide_id: slideId,
    page_grammar: graphText(source, ["page_grammar", "grammar"], "content"),
    narrative_role: graphText(source, ["narrative_role"], place.position === 1 ? "opening" : "content"),
    core_claim: graphText(source, ["core_claim"]),
    ...(isPresent(source.title) ? { title: normalizedText(source.title) } : {}),
    ...(hints === null ? {} : { design_hints: hints }),
    claim_refs: referenceList(source.claim_refs),
    evidence_refs: referenceList(source.evidence_refs),
    visual_argument: graphText(source, ["visual_argument"]),
    layout_intent: graphText(source, ["layout_intent"]),
    elements,
    reading_order: order,
    speaker_notes: graphText(source, ["speaker_notes"]),
    quality_constraints: qualityConstraints(source.quality_constraints, place.minimumFontPt),
  };
}
