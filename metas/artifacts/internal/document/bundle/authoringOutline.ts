// The pointer navigation of a saved authoring model: where each field lives, with short snippets of its text.
// Navigation only; it is no new content.
import { isPlainRecord, listEntries, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";

/**
 * Walks the model once and answers a new record that pairs slash-separated pointers with titles,
 * metadata or shortened text. Sources and metrics are mapped directly, while sections go through a
 * helper that builds each nested pointer from the section's own. Long text passes through one
 * snippet function, so cutting follows a single rule.
 */
const SNIPPET_UNITS = 120;
const OUTLINE_SCOPE = "saved_authoring_field_navigation_not_new_content";

interface Snippet {
  text: string;
  /**
   * False when the text was cut, which tells the reader that the full value must be read from the
   * model.
   */
  complete: boolean;
}

/** The value as text, cut to its first 120 UTF-16 code units; a missing value is the empty text. */
export function snippet(value: unknown): Snippet {
  // Other values go through String, so a numeric 0 shows as "0" instead of vanishing as an empty
  // text.
  const text = value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
  // A text of 130 units gives its first 120 with complete false; one of exactly 120 is whole and
  // gives true.
  return { text: text.slice(0, SNIPPET_UNITS), complete: text.length <= SNIPPET_UNITS };
}

/**
 * Pointers count from zero: the first bullet of the third section is /sections/2/bullets/0. Tables
 * report only their number of rows, not the cells.
 */
function sectionOutline(section: PlainRecord, index: number): PlainRecord {
  const base = `/sections/${index}`;
  const items = (field: "paragraphs" | "bullets") => listEntries(section[field]).map((item, n) => ({ pointer: `${base}/${field}/${n}`, ...snippet(item) }));
  return {
    pointer: base,
    id: section.id,
    title: section.title,
    lead: snippet(section.lead),
    paragraphs: items("paragraphs"),
    bullets: items("bullets"),
    tables: recordEntries(section.tables).map((table, n) => ({ pointer: `${base}/tables/${n}`, title: table.title, rows: listEntries(table.rows).length })),
    images: recordEntries(section.images).map((image, n) => ({ pointer: `${base}/images/${n}`, path: image.path, caption: snippet(image.caption), source_page_url: image.source_page_url })),
    charts: recordEntries(section.charts).map((chart, n) => ({ pointer: `${base}/charts/${n}`, title: chart.title })),
    speaker_notes: snippet(section.speaker_notes),
  };
}

export function authoringOutline(model: unknown): PlainRecord {
  // A model that is not a record is outlined as an empty one instead of raising an error.
  const record = isPlainRecord(model) ? model : {};
  return {
    scope: OUTLINE_SCOPE,
    sources: recordEntries(record.sources).map((source, i) => ({ pointer: `/sources/${i}/title`, title: source.title, source_id: source.source_id, url: source.url })),
    key_metrics: recordEntries(record.key_metrics).map((metric, i) => ({
      pointer: `/key_metrics/${i}`,
      label: metric.label,
      value: metric.value,
      note: metric.note,
      ...(metric.unit !== undefined && metric.unit !== null ? { unit: metric.unit } : {}),
      ...(typeof metric.date === "string" ? { date: metric.date } : {}),
      ...(metric.source !== undefined && metric.source !== null ? { source: structuredClone(metric.source) } : {}),
    })),
    sections: recordEntries(record.sections).map(sectionOutline),
  };
}
