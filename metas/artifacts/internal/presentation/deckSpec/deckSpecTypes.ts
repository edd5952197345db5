// The canonical deck record (velmora-deck-spec.v1), members in their stored order.
import type { ChartSeries } from "../../document/contentModel/contentModelTypes.ts";
import type { DesignHints } from "../../design/designHints.ts";
import type { ElementStyle } from "../../design/elementStyle.ts";
import type { CropPolicy, ProtectedRegion } from "../../document/contentModel/imageCrop.ts";
import type { JsonValue, PlainRecord } from "../../../../runtime/public/index.ts";

export type { ChartSeries };

/**
 * Discriminant of DeckElement: each literal is the fixed `type` of one interface below, so a check
 * on `type` narrows an element to its own members. A new kind needs both a literal here and an
 * interface in the union.
 */
export type ElementType = "text" | "image" | "chart" | "diagram" | "table" | "shape" | "group";

/** Inches; a member that was missing or not numeric is not-a-number, which validation reports. */
export interface DeckGeometry {
  x: number;
  y: number;
  /**
   * Validation requires width and height to be finite and above zero, whereas `x` and `y` need
   * only be finite.
   */
  w: number;
  h: number;
}

export interface DeckElementCommon {
  /**
   * Must be unique across the whole deck, not just within its slide, because validation keeps one
   * set of seen ids for all slides.
   */
  element_id: string;
  type: ElementType;
  semantic_role: string;
  editable: boolean;
  evidence_refs: string[];
  source_ref: string;
  /**
   * Null means no placement is stated, and validation accepts that. A geometry that is present
   * must be complete.
   */
  geometry: DeckGeometry | null;
  style?: ElementStyle;
}

export interface TextElement extends DeckElementCommon {
  type: "text";
  text: string;
}

export interface ImageElement extends DeckElementCommon {
  type: "image";
  path: string;
  asset_id: string;
  alt: string;
  caption: string;
  display_caption?: string;
  credit_text?: string;
  protected_regions?: ProtectedRegion[];
  allowed_treatments?: string[];
  source_url: string;
  source_page_url: string;
  license: string;
  asset_request: PlainRecord | null;
  crop: CropPolicy | null;
}

export interface ChartElement extends DeckElementCommon {
  type: "chart";
  chart_type: string;
  title: string;
  categories: string[];
  /**
   * Each series needs as many values as there are categories: four categories with three values
   * are reported as a length mismatch.
   */
  series: ChartSeries[];
}

export interface DiagramNode {
  id: string;
  label: string;
}

export interface DiagramEdge {
  /**
   * Holds a node `id`, not a label. A diagram built from steps links, for example, `d1-node-1` to
   * `d1-node-2`.
   */
  from: string;
  to: string;
  label: string;
}

export interface DiagramElement extends DeckElementCommon {
  type: "diagram";
  diagram_type: string;
  nodes: DiagramNode[];
  edges: DiagramEdge[];
}

export interface TableElement extends DeckElementCommon {
  type: "table";
  title: string;
  column_widths: JsonValue;
  headers: string[];
  rows: string[][];
}

export interface ShapeElement extends DeckElementCommon {
  type: "shape";
  shape_type: string;
  label: string;
}

export interface GroupElement extends DeckElementCommon {
  type: "group";
  /**
   * Element ids from the same slide. Renaming an element must also rewrite them here, as
   * canonicalizeCrossSlideIds does, or the group loses its child.
   */
  child_element_refs: string[];
  label: string;
}

export type DeckElement = TextElement | ImageElement | ChartElement | DiagramElement | TableElement | ShapeElement | GroupElement;

export interface QualityConstraints {
  minimum_font_pt: number;
  minimum_body_font_pt?: number;
  source_footer: boolean;
  text_only_reason: string;
}

export interface DeckSlide {
  slide_id: string;
  page_grammar: string;
  narrative_role: string;
  core_claim: string;
  title?: string;
  design_hints?: DesignHints;
  claim_refs: string[];
  evidence_refs: string[];
  visual_argument: string;
  layout_intent: string;
  elements: DeckElement[];
  /**
   * Element ids again, rewritten together with the elements when a generic id gets its slide
   * prefix.
   */
  reading_order: string[];
  speaker_notes: string;
  quality_constraints: QualityConstraints;
}

export interface DeckSpec {
  schema_version: "velmora-deck-spec.v1";
  title: string;
  subtitle: string;
  author: string;
  audience: string;
  purpose: string;
  medium: string;
  narrative_arc: string[];
  style_system: PlainRecord;
  source_policy: string;
  content_graph_hash: string;
  slides: DeckSlide[];
  deck_hash: string;
}

export interface DeckSpecCheck {
  ok: boolean;
  /**
   * Codes such as `ELEMENT_ID_DUPLICATE:e1`; the part after the colon is the element id. A deck
   * without slides gives a bare code.
   */
  errors: string[];
  warnings: string[];
}
