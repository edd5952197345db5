// Poems are cut into stanzas at blank lines: each stanza becomes its own section before normalization.
import { cloneJson } from "../../../../runtime/public/index.ts";
import { firstPresent, isPlainRecord, isPresent, normalizedText, type PlainRecord } from "./contentValues.ts";

const PARAGRAPH_NAMES = ["paragraphs", "body", "content"] as const;

function isBlankEntry(entry: unknown): boolean {
  return typeof entry === "string" && entry.trim() === "";
}

/** The non-empty runs of entries between blank texts; entries that are not texts belong to their stanza. */
function stanzasOf(entries: readonly unknown[]): unknown[][] {
  const stanzas: unknown[][] = [];
  let current: unknown[] = [];
  for (const entry of entries) {
    if (!isBlankEntry(entry)) current.push(entry);
    else if (current.length > 0) {
      stanzas.push(current);
      current = [];
    }
  }
  if (current.length > 0) stanzas.push(current);
  return stanzas;
}

function markedGenerated(section: PlainRecord, unnamed: boolean): PlainRecord {
  return unnamed ? { ...cloneJson(section), title_generated: true } : section;
}

/** One authored section at `position` (from 1), split into one section per stanza when it has two or more. */
function splitSection(section: unknown, position: number): unknown[] {
  if (!isPlainRecord(section)) return [section];
  const unnamed = !isPresent(section.title) && !isPresent(section.heading);
  const paragraphs = firstPresent(section, PARAGRAPH_NAMES);
  if (!Array.isArray(paragraphs)) return [markedGenerated(section, unnamed)];
  const stanzas = stanzasOf(paragraphs);
  if (stanzas.length <= 1) return [markedGenerated(section, unnamed)];
  const authoredId = normalizedText(section.id);
  const baseId = authoredId === "" ? `section-${position}` : authoredId;
  return stanzas.map((stanza, index) => {
    const copy: PlainRecord = { ...cloneJson(section), paragraphs: stanza };
    if (index === 0) {
      if (unnamed || section.title_generated === true) copy.title_generated = true;
      return copy;
    }
    const stanzaNumber = index + 1;
    return Object.assign(copy, {
      id: `${baseId}-stanza-${stanzaNumber}`,
      // The dot is U+00B7, the middle dot.
      title: `第 ${position} 节 \u00b7 ${stanzaNumber}`,
      title_generated: true,
      lead: "",
      bullets: [],
      tables: [],
      images: [],
      charts: [],
    });
  });
}

/** The authored section list with every section of two or more stanzas replaced by its stanzas. */
export function poemStanzas(sections: readonly unknown[]): unknown[] {
  return sections.flatMap((section, index) => splitSection(section, index + 1));
}
