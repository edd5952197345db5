// One section of the content model, built fresh from its authored form at its position in the section list.
import { copyValue, firstPresent, isPlainRecord, isPresent, isSet, normalizedText, positioned, textList, type PlainRecord } from "./contentValues.ts";
import { normalizeChart, normalizeImage, normalizeTable } from "./contentBlocks.ts";
import type { ContentBinding, CrossReference, DocumentSection } from "./contentModelTypes.ts";

/**
 * Builds a section by normalizing its texts and blocks first, then deciding whether anything is
 * left to keep, and only then assembling the record. Tables, images and charts go through their
 * own builders with their position inside the section. Optional members are spread in
 * conditionally, so they are missing rather than empty, and the order of the final literal is the
 * record order that the content hash covers. The order of these three names counts for the same
 * reason.
 */
const DESIGN_TEXTS = ["core_claim", "visual_argument", "layout_intent"] as const;

function crossReference(entry: unknown): CrossReference | null {
  if (!isPlainRecord(entry)) return null;
  return { target_section_id: normalizedText(entry.target_section_id), label: normalizedText(entry.label) };
}

/**
 * Missing texts do not drop a binding; only an entry that is not an object gives null. `target`
 * and `value_from` appear only when set.
 */
function contentBinding(entry: unknown): ContentBinding | null {
  if (!isPlainRecord(entry)) return null;
  return {
    block: normalizedText(entry.block),
    source_refs: textList(firstPresent(entry, ["source_refs", "source_ref"])),
    locator: normalizedText(entry.locator),
    date: normalizedText(entry.date),
    qualifiers: textList(entry.qualifiers),
    reference_version: normalizedText(entry.reference_version),
    original_text: normalizedText(entry.original_text),
    ...(isSet(entry.target) ? { target: normalizedText(entry.target) } : {}),
    ...(isSet(entry.value_from) ? { value_from: copyValue(entry.value_from) } : {}),
  };
}

/**
 * A list of notes becomes one text with a line per element: "a" and "b" give "a", a line break,
 * then "b".
 */
function speakerNotes(section: PlainRecord): string {
  const notes = firstPresent(section, ["speaker_notes", "notes"]);
  return Array.isArray(notes) ? notes.map(normalizedText).join("\n") : normalizedText(notes);
}

/**
 * Filled in the order of `DESIGN_TEXTS`, not in authored order, so two sections that differ only
 * in the order of these members hash alike.
 */
function designTexts(section: PlainRecord): Partial<Record<(typeof DESIGN_TEXTS)[number], string>> {
  const texts: Partial<Record<(typeof DESIGN_TEXTS)[number], string>> = {};
  for (const name of DESIGN_TEXTS) if (isPresent(section[name])) texts[name] = normalizedText(section[name]);
  return texts;
}

/**
 * The section at `position` (from 1), or null when it is not an object or holds no block and no set lead.
 * A plain text is a section with the default title whose only paragraph is that text.
 */
export function normalizeSection(authored: unknown, position: number): DocumentSection | null {
  const section = typeof authored === "string" ? { paragraphs: [authored] } : authored;
  if (!isPlainRecord(section)) return null;
  const authoredTitle = firstPresent(section, ["title", "heading"]);
  // Settled before the charts, which take it as their default title. The third section without a
  // title is "第 3 节".
  const title = isPresent(authoredTitle) ? normalizedText(authoredTitle) : `第 ${position} 节`;
  const paragraphs = textList(firstPresent(section, ["paragraphs", "body", "content"]));
  const bullets = textList(firstPresent(section, ["bullets", "points"]));
  const tables = positioned(section.tables, normalizeTable);
  const images = positioned(section.images, normalizeImage);
  // An incomplete chart makes `normalizeChart` refuse the whole model, even if the section would
  // otherwise have been dropped as empty.
  const charts = positioned(section.charts, (chart, chartPosition) => normalizeChart(chart, chartPosition, title));
  const empty = paragraphs.length + bullets.length + tables.length + images.length + charts.length === 0;
  // A title, notes or design texts alone do not keep a section.
  if (empty && !isSet(section.lead)) return null;
  // Objects and lists are copied; hints written as a text, number or boolean are left out.
  const hints = section.design_hints;
  // Keep the member order when editing this literal: moving a member changes the hash of sections
  // that are otherwise the same.
  return {
    id: isPresent(section.id) ? normalizedText(section.id) : `section-${position}`,
    ...(section.allow_continuation === true ? { allow_continuation: true as const } : {}),
    ...(Array.isArray(section.cross_references) ? { cross_references: positioned(section.cross_references, crossReference) } : {}),
    ...(isSet(section.page_grammar) ? { page_grammar: normalizedText(section.page_grammar) } : {}),
    ...designTexts(section),
    ...(isSet(hints) && typeof hints === "object" ? { design_hints: copyValue(hints) } : {}),
    title,
    ...(section.title_generated === true ? { title_generated: true as const } : {}),
    lead: normalizedText(section.lead),
    paragraphs,
    bullets,
    tables,
    images,
    ...(charts.length > 0 ? { charts } : {}),
    ...(isPresent(section.speaker_notes) || isPresent(section.notes) ? { speaker_notes: speakerNotes(section) } : {}),
    ...(Array.isArray(section.content_bindings) ? { content_bindings: positioned(section.content_bindings, contentBinding) } : {}),
  };
}
