// The design hints a model writes for a slide: which relationship the content shows and which body layouts it asks
// for. Only the layouts the layout compiler knows are kept as preferences; the rest are reported as unsupported.
import { isPlainRecord, writtenText } from "../document/contentModel/contentValues.ts";

/** The body arrangements a slide may ask for; which one is chosen is the layout compiler's decision. */
export const LAYOUTS: readonly string[] = Object.freeze([
  "split",
  "side_stack",
  "text_top_two_visuals",
  "text_top_visuals",
  "split_half",
  "text_wide",
  "table_gallery",
  "table_above_gallery",
  "measured_image_split",
  "measured_table_gallery",
  "header_band_split",
  "header_band_gallery",
  "text_chart_split",
  "text_broad",
]);

const RELATIONSHIPS: readonly string[] = Object.freeze(["comparison", "sequence", "hierarchy", "quantity", "evidence", "explanation", "text"]);

const UNSUPPORTED_NAME_LIMIT = 120;

export interface DesignHints {
  relationship: string;
  preferred_layouts: string[];
  unsupported_layouts: string[];
  focal_element_ids: string[];
  preserve_reading_order: boolean;
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The normalised hints of a section or slide; null when the value is not a plain object. */
export function normalizeDesignHints(value: unknown): DesignHints | null {
  if (!isPlainRecord(value)) return null;
  const relationship = writtenText(value.relationship).trim();
  const supplied = typeof value.preferred_layouts === "string" ? [value.preferred_layouts] : Array.isArray(value.preferred_layouts) ? value.preferred_layouts : [];
  const names = supplied.map(writtenText);
  const authoredUnsupported = Array.isArray(value.unsupported_layouts) ? value.unsupported_layouts.map(writtenText) : [];
  const unknown = names.filter((name) => !LAYOUTS.includes(name)).map((name) => name.slice(0, UNSUPPORTED_NAME_LIMIT));
  return {
    relationship: RELATIONSHIPS.includes(relationship) ? relationship : "",
    preferred_layouts: distinct(names.filter((name) => LAYOUTS.includes(name))),
    unsupported_layouts: distinct([...authoredUnsupported, ...unknown]),
    focal_element_ids: Array.isArray(value.focal_element_ids) ? distinct(value.focal_element_ids.map(writtenText)) : [],
    preserve_reading_order: value.preserve_reading_order !== false,
  };
}
