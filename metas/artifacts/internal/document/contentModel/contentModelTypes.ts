// The canonical content model record. Members are listed in record order, which the content hash depends on.
import type { JsonValue } from "../../../../runtime/public/index.ts";
import type { CropPolicy, ProtectedRegion } from "./imageCrop.ts";

/**
 * Describes the record that the section and block builders fill: a model holds sections, and a
 * section holds its texts, tables, images and charts. Optional members are left out when nothing
 * was authored, and that difference reaches the content hash: an undefined member vanishes from
 * the JSON, while null is written and changes the hash. Adding a member, or giving an optional one
 * a default, therefore changes the hash of the records that carry it.
 */
export type JsonObject = { [key: string]: JsonValue };

export interface CrossReference {
  target_section_id: string;
  label: string;
}

export interface ContentBinding {
  block: string;
  source_refs: string[];
  locator: string;
  date: string;
  qualifiers: string[];
  reference_version: string;
  original_text: string;
  target?: string;
  value_from?: JsonValue;
}

export interface DocumentTable {
  title: string;
  headers: string[];
  rows: string[][];
  /**
   * The authored value when there is one; otherwise true exactly when `allow_row_split` was not
   * authored as a boolean.
   */
  auto_allow_row_split: JsonValue;
  /**
   * True unless authored as exactly false, whereas `allow_row_split` is false unless authored as
   * exactly true.
   */
  repeat_header: boolean;
  allow_row_split: boolean;
  column_widths: number[];
}

export interface DocumentImage {
  path: string;
  asset_id: string;
  /**
   * Written together with `expected_content_hash`: without a file id, an authored hash is not
   * recorded.
   */
  file_id?: string;
  expected_content_hash?: string;
  request_id: string;
  role: string;
  alt: string;
  caption: string;
  display_caption?: string;
  credit_text?: string;
  protected_regions?: ProtectedRegion[];
  allowed_treatments?: string[];
  crop?: CropPolicy;
  /**
   * Null means a width was authored but is not a number; an absent member means none was authored.
   */
  width_percent?: number | null;
  wrap?: string;
  source_url: string;
  source_page_url: string;
  source_ref: string;
  citation_refs: string[];
  license: string;
  material_origin: JsonValue;
  authored_metadata?: JsonValue;
  organism: string;
  cell_type: string;
  published_at: string;
  figure_number: string;
}

export interface ChartSeries {
  name: string;
  /**
   * Finite numbers, one for each category of the chart, in the same order.
   */
  values: number[];
}

export interface DocumentChart {
  title: string;
  chart_type: string;
  categories: string[];
  series: ChartSeries[];
}

export interface DocumentSection {
  id: string;
  allow_continuation?: true;
  cross_references?: CrossReference[];
  page_grammar?: string;
  core_claim?: string;
  visual_argument?: string;
  layout_intent?: string;
  design_hints?: JsonValue;
  title: string;
  title_generated?: true;
  lead: string;
  paragraphs: string[];
  bullets: string[];
  tables: DocumentTable[];
  images: DocumentImage[];
  /**
   * Absent instead of empty when the section has no charts, unlike `tables` and `images`.
   */
  charts?: DocumentChart[];
  speaker_notes?: string;
  content_bindings?: ContentBinding[];
}

export interface DocumentMetric {
  label: string;
  value: string | number;
  note: string;
  unit?: string;
  date?: string;
  source?: JsonValue;
  calculation?: JsonValue;
  value_from?: JsonValue;
}

export interface DocumentSource {
  id: number;
  title: string;
  url: string;
  source_id: string;
  doi: string;
  locator: string;
  read_scope: string;
  source_identity?: JsonValue;
  authored_metadata?: JsonValue;
  raw_ref?: JsonValue;
  source_text_sha256?: JsonValue;
  source_identity_resolution?: JsonValue;
  source_identity_candidates?: JsonValue;
  canonical_url?: string;
  original_source_id?: string;
  publisher: string;
  date: string;
}

export interface DocumentModel {
  schema_version: "velmora-document-model.v1";
  title: string;
  subtitle: string;
  author: string;
  author_provided: JsonValue;
  date: string;
  summary: string;
  content_bindings?: JsonValue[];
  purpose: string;
  audience: string;
  medium: string;
  document_type: string;
  style_system?: JsonValue;
  styles?: JsonObject;
  page?: JsonObject;
  structure?: JsonObject;
  key_metrics: DocumentMetric[];
  sections: DocumentSection[];
  sources: DocumentSource[];
  /**
   * `hashModel` leaves this member out of its input, so a record can be checked while carrying its
   * own hash.
   */
  content_hash: string;
}
