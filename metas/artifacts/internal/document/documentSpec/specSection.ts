// One section of a Word document record, with its elements normalized in record order: a section without a title
// is dropped before any of its elements is looked at, so a fault inside it cannot fail the document.
import { firstPresent, isPlainRecord, isPresent, numericValue } from "../contentModel/contentValues.ts";
import type { DocumentSpecSection } from "./documentSpecTypes.ts";
import { elementList, normalizeImage, normalizeList, normalizeParagraph, normalizeTable } from "./specElements.ts";
import { refs, text } from "./specValueRules.ts";

/** A number from 1 to 3; 0 or no number gives 1, and a fraction inside the range stays. */
function headingLevel(value: unknown): number {
  const level = numericValue(value);
  if (Number.isNaN(level) || level === 0) return 1;
  return Math.min(3, Math.max(1, level));
}

/**
 * Whether the authored lead keeps an otherwise empty section. Any text does, the empty text included: a lead of
 * white space is stored as the empty text, and the stored record must normalize to itself.
 */
function leadKeepsSection(lead: unknown): boolean {
  return typeof lead === "string" || text(lead) !== "";
}

export function normalizeSection(entry: unknown, _index: number): DocumentSpecSection | null {
  if (!isPlainRecord(entry)) return null;
  const title = text(firstPresent(entry, ["title", "heading"]));
  if (title === "") return null;
  const sectionId = text(firstPresent(entry, ["section_id", "id"]));
  const paragraphs = elementList(firstPresent(entry, ["paragraphs", "body"]), normalizeParagraph);
  const lists = isPresent(entry.lists)
    ? elementList(entry.lists, (list, index) => normalizeList(list, index, sectionId))
    : isPresent(entry.bullets)
      ? elementList([{ items: entry.bullets }], (list, index) => normalizeList(list, index, sectionId))
      : [];
  const tables = elementList(entry.tables, normalizeTable);
  const images = elementList(entry.images, normalizeImage);
  const empty = paragraphs.length + lists.length + tables.length + images.length === 0;
  if (empty && !leadKeepsSection(entry.lead)) return null;
  return {
    section_id: sectionId,
    title,
    heading_level: headingLevel(entry.heading_level),
    ...(entry.title_generated === true ? { title_generated: true as const } : {}),
    page_break_before: entry.page_break_before === true,
    lead: text(entry.lead),
    paragraphs,
    lists,
    tables,
    images,
    claim_refs: refs(entry.claim_refs),
  };
}
