// Models reuse short generic element ids (e1, el-2, element_3) on every slide. Where such an id stands once on each
// of several slides, it is made unique by its slide id; any other repetition is left for validation to report.
import type { DeckSlide } from "./deckSpecTypes.ts";

const GENERIC_ID = /^(?:e|el|element)[-_]?\d+$/i;

interface Occurrence {
  slide: DeckSlide;
  elementIndex: number;
}

function rewrite(occurrence: Occurrence, from: string, to: string): void {
  const { slide } = occurrence;
  const element = slide.elements[occurrence.elementIndex]!;
  element.element_id = to;
  slide.reading_order = slide.reading_order.map((id) => (id === from ? to : id));
  for (const group of slide.elements) {
    if (group.type === "group") group.child_element_refs = group.child_element_refs.map((id) => (id === from ? to : id));
  }
}

/** Rewrites, in place, each generic id that stands exactly once on each of at least two slides. */
export function canonicalizeCrossSlideIds(slides: DeckSlide[]): void {
  const occurrences = new Map<string, Occurrence[]>();
  for (const slide of slides) {
    slide.elements.forEach((element, elementIndex) => {
      const list = occurrences.get(element.element_id) ?? [];
      list.push({ slide, elementIndex });
      occurrences.set(element.element_id, list);
    });
  }
  const inUse = new Set(occurrences.keys());
  for (const [id, found] of occurrences) {
    if (!GENERIC_ID.test(id)) continue;
    const slidesOf = new Set(found.map((occurrence) => occurrence.slide));
    if (slidesOf.size < 2 || slidesOf.size !== found.length) continue;
    const renamed = found.map((occurrence) => `${occurrence.slide.slide_id}-${id}`);
    if (new Set(renamed).size !== renamed.length || renamed.some((name) => inUse.has(name))) continue;
    found.forEach((occurrence, index) => rewrite(occurrence, id, renamed[index]!));
    for (const name of renamed) inUse.add(name);
  }
}
