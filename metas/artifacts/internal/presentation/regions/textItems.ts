// What every body layout knows of its slide: the theme's design version, the readable minimum and preferred type
// sizes, and how one text item is measured at a width and size.
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { normalizeDesignHints, type DesignHints } from "../../design/designHints.ts";
import { usableNumber } from "../../design/designProfile.ts";
import { elementRole, isDesignVersion2, roleTypography, type DesignTheme, type SlideConstraints } from "../../design/designRoles.ts";
import { normalizeElementStyle } from "../../design/elementStyle.ts";
import { measureText, type TextMeasurement } from "../../measurement/textMeasurement.ts";
import { readImageDimensions, type ImageDimensions } from "../layoutPlan/imagePlacement.ts";

/** A slide of the normalised deck spec, with the fields the body layout reads. */
export interface BodySlide {
  slide_id?: unknown;
  page_grammar?: unknown;
  design_hints?: unknown;
  quality_constraints?: unknown;
  elements?: unknown;
}

export interface SlideContext {
  slide: BodySlide;
  theme: DesignTheme;
  designed: boolean;
  reading: boolean;
  hints: DesignHints;
  constraints: SlideConstraints;
  /** The readable minimum type size of the slide's body texts. */
  minimum: number;
  pageGrammar: string;
  /** An image's size, read once per slide, or the error of reading it. */
  readImage(file: string): ImageRead;
  /** The size, or null for an image that cannot be read. */
  imageDimensions(file: unknown): ImageDimensions | null;
}

export type ImageRead = { dimensions: ImageDimensions } | { error: unknown };

export interface Spacing {
  gap: number;
  margin: number;
  lineHeight: number;
}

export const DEFAULT_SPACING: Readonly<Spacing> = Object.freeze({ gap: 0.24, margin: 0.06, lineHeight: 1.25 });
export const TIGHT_SPACING: Readonly<Spacing> = Object.freeze({ gap: 0.08, margin: 0.02, lineHeight: 1.05 });

/** The style a placed text carries to the element builder. */
export interface PlacedTextStyle extends PlainRecord {
  font_size_pt: number;
  line_height: number;
  margin_in: number;
  bold: boolean;
}

const EMPTY_HINTS: DesignHints = { relationship: "", preferred_layouts: [], unsupported_layouts: [], focal_element_ids: [], preserve_reading_order: true };
const V1_MINIMUM_PT = 17;

export function slideContext(slide: BodySlide, theme: DesignTheme, medium: unknown): SlideContext {
  const designed = isDesignVersion2(theme);
  const constraints: SlideConstraints = isPlainRecord(slide.quality_constraints) ? slide.quality_constraints : {};
  const minimum = designed
    ? (roleTypography(theme, { type: "text", semantic_role: "body" }, constraints) as { minimum_font_pt: number }).minimum_font_pt
    : (usableNumber(constraints.minimum_font_pt, 1) ?? V1_MINIMUM_PT);
  const images = new Map<string, ImageRead>();
  const readImage = (file: string): ImageRead => {
    if (!images.has(file)) {
      try {
        images.set(file, { dimensions: readImageDimensions(file) });
      } catch (error) {
        images.set(file, { error });
      }
    }
    return images.get(file)!;
  };
  return {
    slide,
    theme,
    designed,
    reading: medium === "reading",
    hints: normalizeDesignHints(slide.design_hints) ?? EMPTY_HINTS,
    constraints,
    minimum,
    pageGrammar: typeof slide.page_grammar === "string" ? slide.page_grammar : "",
    readImage,
    imageDimensions(file: unknown): ImageDimensions | null {
      if (typeof file !== "string" || file === "") return null;
      const read = readImage(file);
      return "dimensions" in read ? read.dimensions : null;
    },
  };
}

/** The body size the author gave the role design, if any. */
function authoredBodySize(context: SlideContext): number | null {
  const body = context.theme.typography_roles?.body;
  return context.designed && body?.authored_size === true ? body.size_pt : null;
}

/** The preferred size of body texts: the authored body size, else 22 in a reading deck and 26 otherwise. */
export function preferredBodySize(context: SlideContext): number {
  return authoredBodySize(context) ?? (context.reading ? 22 : 26);
}

export function hasAuthoredBodySize(context: SlideContext): boolean {
  return authoredBodySize(context) !== null;
}

/** The start size of the designed regions: the body role's size, or 22 in a reading deck without an authored one. */
export function designedBodySize(context: SlideContext): number {
  const body = context.theme.typography_roles?.body;
  if (authoredBodySize(context) === null && context.reading) return 22;
  return body?.size_pt ?? 26;
}

/** The size an item is measured at when the search is at `size` from `preferred`. */
export function itemFontSize(context: SlideContext, item: PlainRecord, size: number, preferred: number): number {
  if (!context.designed) return size;
  const role = context.theme.typography_roles?.[elementRole(item)];
  if (role?.authored_size !== true) return size;
  if (role.authored_minimum !== true) return role.size_pt;
  return Math.max(role.minimum_pt, role.size_pt - Math.max(0, preferred - size));
}

export const itemText = (item: PlainRecord): unknown => item.text ?? item.label;
export const isClaim = (item: PlainRecord): boolean => elementRole(item) === "claim";

interface MeasuredItem {
  measurement: TextMeasurement;
  style: PlacedTextStyle;
}

/** One text measured at a width and size; role-designed decks let the author's style override. */
export function measureItem(context: SlideContext, item: PlainRecord, width_in: number, font_size_pt: number, spacing: Pick<Spacing, "margin" | "lineHeight">): MeasuredItem {
  const authored = context.designed ? (normalizeElementStyle(item.style) ?? {}) : {};
  const roleFace = context.designed ? context.theme.typography_roles?.[elementRole(item)]?.font_face : undefined;
  const font_face = authored.font_face ?? roleFace ?? context.theme.font;
  const style: PlacedTextStyle = {
    font_size_pt: authored.font_size_pt ?? font_size_pt,
    line_height: authored.line_height ?? spacing.lineHeight,
    margin_in: authored.margin_in ?? spacing.margin,
    bold: authored.bold ?? (context.designed && isClaim(item)),
  };
  const measurement = measureText(itemText(item), { width_in, font_size_pt: style.font_size_pt, line_height: style.line_height, margin_in: style.margin_in, bold: style.bold, ...(font_face === undefined ? {} : { font_face }) });
  return { measurement, style: { ...style, bold: context.designed ? style.bold : isClaim(item) } };
}
