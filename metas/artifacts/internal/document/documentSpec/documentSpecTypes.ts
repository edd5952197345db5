// The canonical Word document record. Members are listed in stored order; the record's hash is canonical, so the
// order is for readers of stored files, not for the identity.
import type { JsonValue } from "../../../../runtime/public/index.ts";
import type { ProtectedRegion } from "../contentModel/imageCrop.ts";
import type { GraphDataTable } from "../contentGraph/contentGraphTypes.ts";
import type { PageMargins } from "../contentModel/tableLayout.ts";

/**
 * The record and normalizeDocumentSpec both take the tag from this constant, and the
 * schema_version type is its literal, so a changed value makes records stored under the old tag no
 * longer fit the type.
 */
export const DOCUMENT_SPEC_SCHEMA = "velmora-document-spec.v1";

export interface DocumentSpecMetadata {
  title: string;
  subtitle: string;
  author: string;
  /**
   * Typed as any JSON value rather than boolean, so test it explicitly before using it as a flag.
   */
  author_provided: JsonValue;
  date: string;
  summary: string;
  purpose: string;
  audience: string;
  medium: string;
  document_type: string;
}

export interface DocumentSpecStructure {
  include_cover: boolean;
  include_toc: boolean;
  include_executive_summary: JsonValue;
  /**
   * normalizeDocumentSpec forces this to false when the sections already include a sources section
   * of their own, whatever the author asked for, so the sources are not listed twice.
   */
  include_sources: boolean;
  section_page_breaks: boolean;
  number_sections: boolean;
}

export interface DocumentSpecPage {
  size: "A4" | "LETTER";
  orientation: "portrait" | "landscape";
  margins_twip: PageMargins;
  header_text: string;
  footer_text: string;
  page_number: boolean;
  orphan_control: boolean;
}

/**
 * Two units meet here: half points for font sizes and twips, twenty to a point, for spacing. Text
 * of 12 points is stored as 24, while a line spacing of 12 points is 240. The last three sizes may
 * be absent, so a reader needs its own fallback for them.
 */
export interface DocumentSpecStyles {
  body_font: string;
  body_size_half_points: number;
  line_spacing_twip: number;
  body_space_after_twip: number;
  heading_font: string;
  heading_space_before_twip: number;
  heading_space_after_twip: number;
  accent_color: string;
  table_size_half_points?: number;
  caption_size_half_points?: number;
  source_size_half_points?: number;
}

export interface DocumentSpecMetric {
  metric_id: string;
  label: string;
  /**
   * A number stays distinct from text here, so formatting code has to handle both.
   */
  value: string | number;
  note: string;
  claim_refs: string[];
  unit?: string;
  date?: string;
  source?: JsonValue;
  calculation?: JsonValue;
}

export interface DocumentSpecParagraph {
  paragraph_id: string;
  text: string;
  citation_refs: string[];
  footnote_refs: string[];
  keep_with_next: boolean;
}

/**
 * Carries the same two reference lists as a paragraph but no keep_with_next; that choice exists
 * for paragraphs only.
 */
export interface DocumentSpecListItem {
  item_id: string;
  text: string;
  citation_refs: string[];
  footnote_refs: string[];
}

export interface DocumentSpecList {
  list_id: string;
  ordered: boolean;
  items: DocumentSpecListItem[];
}

/** Row and column count from 1 (the header row not counted); null where the author gave no number. */
export interface FactSourceBinding {
  row_index: number | null;
  column_index: number | null;
  citation_refs: string[];
  source_refs: string[];
  claim_refs: string[];
}

/** A data table of the graph, with the bindings of its cells to sources and its row-split rules. */
export interface DocumentSpecTable extends GraphDataTable {
  fact_source_bindings: FactSourceBinding[];
  repeat_header: boolean;
  /**
   * The type allows true or absence, not false, so test for presence. allow_row_split beside it is
   * a required boolean.
   */
  auto_allow_row_split?: true;
  allow_row_split: boolean;
}

export type ImageWrap = "inline" | "square" | "top_bottom";

export interface DocumentSpecImage {
  image_id: string;
  path: string;
  asset_id: string;
  request_id: string;
  role: string;
  alt: string;
  caption: string;
  source_url: string;
  display_caption?: string;
  credit_text?: string;
  protected_regions?: ProtectedRegion[];
  source_page_url: string;
  license: string;
  citation_refs: string[];
  width_percent: number;
  wrap: ImageWrap;
}

export interface DocumentSpecSection {
  section_id: string;
  title: string;
  heading_level: number;
  /**
   * Present only as true; a section without the mark simply lacks the member.
   */
  title_generated?: true;
  page_break_before: boolean;
  lead: string;
  paragraphs: DocumentSpecParagraph[];
  lists: DocumentSpecList[];
  tables: DocumentSpecTable[];
  images: DocumentSpecImage[];
  claim_refs: string[];
}

export interface DocumentSpecCitation {
  citation_id: string;
  source_ref: string;
  locator: string;
  note: string;
}

export interface DocumentSpecFootnote {
  footnote_id: string;
  text: string;
  citation_refs: string[];
}

/**
 * Citations and footnotes sit at record level, beside the sections; paragraphs, list items and
 * images carry only strings that refer to them. Text and its references therefore have to be
 * changed together.
 */
export interface DocumentSpec {
  schema_version: typeof DOCUMENT_SPEC_SCHEMA;
  metadata: DocumentSpecMetadata;
  structure: DocumentSpecStructure;
  page: DocumentSpecPage;
  styles: DocumentSpecStyles;
  key_metrics: DocumentSpecMetric[];
  /**
   * Holds at least one entry in a normalized record, because normalizeDocumentSpec throws when no
   * section with content remains.
   */
  sections: DocumentSpecSection[];
  citations: DocumentSpecCitation[];
  footnotes: DocumentSpecFootnote[];
  /**
   * Filled last, after include_sources has its final value, and empty while the hash is being
   * computed. Changing any hashed member afterwards leaves it out of date, so it must then be
   * computed again.
   */
  document_spec_hash: string;
}

export interface DocumentSpecCheck {
  ok: boolean;
  errors: string[];
  warnings: string[];
}
