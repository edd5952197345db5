// Speaker notes of a content model deck: the source list on the first page, and per section its image credits,
// its own notes and one line per content binding that resolves to authored text.
import type { ContentBinding, DocumentModel, DocumentSection, DocumentSource } from "../../document/contentModel/contentModelTypes.ts";
import { bindingStatement } from "./sectionNarrative.ts";
import { sourceIdOf } from "./deckGraphSources.ts";
import { joinPresent } from "./deckElements.ts";

const PART_SEPARATOR = " · ";

function sourceNote(source: DocumentSource): string {
  return joinPresent([source.title, source.publisher, source.date, source.url, source.locator], PART_SEPARATOR);
}

export function sourceListNotes(model: DocumentModel): string {
  return model.sources.map(sourceNote).join("\n");
}

function append(notes: string, line: string): string {
  if (line === "") return notes;
  return notes === "" ? line : `${notes}\n${line}`;
}

function imageNotes(section: DocumentSection): string {
  return section.images
    .filter((image) => (image.credit_text ?? "") !== "" || image.display_caption !== undefined)
    .map((image) => joinPresent([image.caption, image.credit_text, image.source_page_url || image.source_url, image.license], PART_SEPARATOR))
    .filter((line) => line !== "")
    .join("\n");
}

function bindingLine(binding: ContentBinding, model: DocumentModel): string {
  const named = new Set(binding.source_refs);
  const sources = model.sources.filter((source, position) => named.has(sourceIdOf(source, position))).map(sourceNote);
  return joinPresent([`内容位置：${binding.block}`, ...sources, binding.locator, binding.date, ...binding.qualifiers], PART_SEPARATOR);
}

/** The notes a section's last page ends with, after the notes the page started with. */
export function sectionNotes(started: string, section: DocumentSection, model: DocumentModel): string {
  let notes = append(append(started, imageNotes(section)), section.speaker_notes ?? "");
  const bindings = (section.content_bindings ?? []).filter((binding) => bindingStatement(section, binding.block) !== "").map((binding) => bindingLine(binding, model));
  if (bindings.length > 0) notes = `${notes}\n${bindings.join("\n")}`;
  return notes;
}
