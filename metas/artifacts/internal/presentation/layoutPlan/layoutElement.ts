// The element builder of the layout compiler: one deck element placed in a box, with its style merged from the
// defaults, the role typography, the placement's overrides and the author's own style, in that order.
import { isPlainRecord, isPresent, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { normalizeCrop, type CropPolicy } from "../../document/contentModel/imageCrop.ts";
import { isDesignVersion2, presentationTextColor, roleTypography, type DesignTheme, type SlideConstraints } from "../../design/designRoles.ts";
import { normalizeElementStyle } from "../../design/elementStyle.ts";
import type { LayoutBox, LayoutElement } from "./layoutPlan.ts";

/**
 * What the caller may decide for one placement. A missing or non-finite `z_order` falls back to
 * the element's own and then to 10, and a missing `collision_group` becomes "page".
 */
export interface PlacementOverrides {
  z_order?: number;
  collision_group?: string;
  style?: PlainRecord;
  crop?: unknown;
  /** The slide's quality constraints, for the role typography. */
  constraints?: SlideConstraints | null;
}

/** The style every placed element has unless something more specific sets it. */
export type PlacedStyle = PlainRecord & { font_face: string; font_size_pt: number; line_height: number; margin_in: number };

/**
 * The placed element before its crop is known, so `layoutElement` can fill the fields step by step
 * and add `crop` last.
 */
interface PlacedFields extends LayoutElement {
  type: string;
  semantic_role: string;
  z_order: number;
  style: PlacedStyle;
  text: string;
}

export interface PlacedElement extends PlacedFields {
  crop: CropPolicy | null;
}

export type ElementFactory = (element: PlainRecord, box: LayoutBox, theme: DesignTheme, overrides?: PlacementOverrides) => PlacedElement;

const DEFAULT_FONT_FACE = "Microsoft YaHei";

/**
 * An empty string counts as missing here, so a blank `semantic_role` becomes "support" and a blank
 * `text` gives way to `label`.
 */
const textOr = (value: unknown, fallback: string): string => (isPresent(value) && value !== "" ? String(value) : fallback);
const textOrNull = (value: unknown): string | null => (isPresent(value) ? String(value) : null);
/**
 * Copies the list itself but not its entries, which stay shared with the source element; a value
 * that is not a list becomes an empty one.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * All or nothing: one missing or non-finite number discards the whole geometry and the caller's
 * box is used. Width and height are not tested for being positive here; `validateLayoutPlan` does
 * that on the finished plan.
 */
function explicitGeometry(element: PlainRecord): LayoutBox | null {
  const geometry = element.geometry;
  if (!isPlainRecord(geometry)) return null;
  const { x, y, w, h } = geometry;
  return finite(x) && finite(y) && finite(w) && finite(h) ? { x, y, w, h } : null;
}

/** Whether the author fixed the element's box. */
export function hasExplicitGeometry(element: PlainRecord): boolean {
  return explicitGeometry(element) !== null;
}

function mergedStyle(element: PlainRecord, theme: DesignTheme, overrides: PlacementOverrides): PlacedStyle {
  const style: PlacedStyle = {
    font_face: theme.font ?? DEFAULT_FONT_FACE,
    font_size_pt: 14,
    line_height: 1.2,
    color: presentationTextColor(theme),
    fill: null,
    border_color: null,
    border_pt: 0,
    bold: false,
    align: "left",
    valign: "top",
    margin_in: 0.06,
  };
  // Later sources win. With the default size of 14, a placement override of 18 and an author's
  // size of 20, the result is 20. `Object.assign` also copies keys that hold null or undefined, so
  // such a key replaces the earlier value instead of leaving it.
  Object.assign(style, roleTypography(theme, element, overrides.constraints), overrides.style ?? {}, normalizeElementStyle(element.style) ?? {});
  // Set after the merge, so under a version 2 design these colors replace any `chart_colors` from
  // the sources above. The list is copied, which keeps a later change to the style out of the
  // theme.
  if (isDesignVersion2(theme)) style.chart_colors = [...(theme.chartColors ?? [theme.accent, theme.secondary, theme.dark])];
  return style;
}

export function layoutElement(element: PlainRecord, box: LayoutBox, theme: DesignTheme, overrides: PlacementOverrides = {}): PlacedElement {
  const type = String(element.type ?? "");
  // The author's geometry beats the given box, and the box is copied so that placed elements do
  // not share one object. `editable` is true unless the element says exactly false.
  const placed: PlacedFields = {
    element_id: String(element.element_id ?? ""),
    source_element_id: textOrNull(element.source_element_id),
    type,
    semantic_role: textOr(element.semantic_role, "support"),
    box: explicitGeometry(element) ?? { ...box },
    z_order: finite(overrides.z_order) ? overrides.z_order : finite(element.z_order) ? element.z_order : 10,
    editable: element.editable !== false,
    collision_group: overrides.collision_group ?? "page",
    style: mergedStyle(element, theme, overrides),
    text: textOr(element.text, textOr(element.label, "")),
    alt: textOr(element.alt, ""),
    caption: textOr(element.caption, ""),
  };
  // These keys, and the two of the next loop, exist on the result only when the element has them.
  for (const key of ["display_caption", "credit_text"] as const) if (isPresent(element[key])) placed[key] = String(element[key]);
  // These values may be nested, so they are cloned in depth; a change to the placed element then
  // does not reach the source.
  for (const key of ["protected_regions", "allowed_treatments"] as const) if (isPresent(element[key])) placed[key] = structuredClone(element[key]);
  // Unlike the optional keys above, these five are set on every placed element, with null for a
  // missing value.
  for (const key of ["path", "asset_id", "source_ref", "source_url", "source_page_url"] as const) placed[key] = textOrNull(element[key]);
  Object.assign(placed, {
    evidence_refs: listOf(element.evidence_refs),
    chart_type: textOrNull(element.chart_type),
    categories: listOf(element.categories),
    series: listOf(element.series),
    title: textOr(element.title, ""),
    headers: listOf(element.headers),
    rows: listOf(element.rows),
    diagram_type: textOrNull(element.diagram_type),
    nodes: listOf(element.nodes),
    edges: listOf(element.edges),
    shape_type: textOr(element.shape_type, "rect"),
  });
  // A crop from the placement replaces the element's own crop whole; the two are not merged. Every
  // type other than "image" gets null.
  const crop = type === "image" ? normalizeCrop(isPresent(overrides.crop) ? overrides.crop : element.crop) : null;
  return { ...placed, crop };
}
