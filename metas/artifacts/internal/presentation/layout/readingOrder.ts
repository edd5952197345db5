// The reading order of a laid-out slide: its title first, then the author's order, then every other element in
// placement order, the footer and the page number last; each element once.
import { writtenText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { LayoutElement } from "../layoutPlan/layoutPlan.ts";
import { isTitleElement } from "./slideChrome/titleSource.ts";

export function readingOrder(slide: PlainRecord, elements: readonly LayoutElement[]): string[] {
  const slideId = writtenText(slide.slide_id);
  const footer = `${slideId}::footer`;
  const page = `${slideId}::page`;
  const title = elements.find(isTitleElement)?.element_id ?? `${slideId}::title`;
  const authored = (Array.isArray(slide.reading_order) ? slide.reading_order : []).map(writtenText);
  const rest = elements.map((element) => element.element_id).filter((id) => id !== footer && id !== page);
  const present = new Set(elements.map((element) => element.element_id));
  return [...new Set([title, ...authored, ...rest, footer, page])].filter((id) => present.has(id));
}
