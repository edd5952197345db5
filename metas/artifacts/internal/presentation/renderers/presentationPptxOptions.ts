// What every object of a layout-plan slide shares: its place, its name and alternative text, and the text box
// options built from an element's resolved style.
import type { HorizontalAlign, TextOptions } from "../../document/renderers/pptxWriter.ts";
import type { LayoutElement } from "../layoutPlan/layoutPlan.ts";
import { isPlainRecord, normalizedText, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { planFontSize } from "./diagramGeometry.ts";
import { THEME } from "../../design/rendererTheme.ts";

export type { PptxSlide, PptxWriter } from "../../document/renderers/pptxWriter.ts";
export type PlanElement = LayoutElement;

export const TEXT_LANGUAGE = "zh-CN";
const DEFAULT_MARGIN_IN = 0.06;
const DEFAULT_LINE_HEIGHT = 1.2;
const POINTS_PER_INCH = 72;

/** A fill or line that draws nothing. */
export const TRANSPARENT = Object.freeze({ color: THEME.white, transparency: 100 });

export function styleOf(element: PlanElement): PlainRecord {
  return isPlainRecord(element.style) ? element.style : {};
}

const finiteNumber = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const styleText = (style: PlainRecord, field: string): string | undefined => normalizedText(style[field]) || undefined;

export function marginOf(style: PlainRecord): number {
  return finiteNumber(style.margin_in) ?? DEFAULT_MARGIN_IN;
}

export function lineHeightOf(style: PlainRecord): number {
  const value = finiteNumber(style.line_height);
  return value !== undefined && value > 0 ? value : DEFAULT_LINE_HEIGHT;
}

export function fontFaceOf(style: PlainRecord): string | undefined {
  return styleText(style, "font_face");
}

export function fontSizeOf(style: PlainRecord): number {
  return planFontSize(style);
}

export function textColorOf(style: PlainRecord): string {
  return styleText(style, "color") ?? THEME.navy;
}

export function fillOf(style: PlainRecord): string | undefined {
  return styleText(style, "fill");
}

/** The outline of the style when its width is above 0, in the given default colour. */
export function borderOf(style: PlainRecord, defaultColor: string): { color: string; width: number } | undefined {
  const width = finiteNumber(style.border_pt);
  if (width === undefined || width <= 0) return undefined;
  return { color: styleText(style, "border_color") ?? defaultColor, width };
}

/** The object's alternative text: its `alt`, else its role, else its id. */
export function objectDescription(element: PlanElement): string {
  return normalizedText(element.alt) || normalizedText(element.semantic_role) || element.element_id;
}

/** The element's box with its object name. */
export function baseOptions(element: PlanElement): { x: number; y: number; w: number; h: number; objectName: string } {
  const { x, y, w, h } = element.box;
  return { x, y, w, h, objectName: element.element_id };
}

const ALIGNMENTS: ReadonlySet<string> = new Set(["left", "center", "right", "justify"]);

function verticalAnchor(value: unknown): "top" | "middle" | "bottom" {
  if (value === "mid") return "middle";
  return value === "bottom" ? "bottom" : "top";
}

/** The text box options of an element: its style with the renderer's defaults, no shrinking and no resizing. */
export function textOptions(element: PlanElement): TextOptions {
  const style = styleOf(element);
  const align = typeof style.align === "string" && ALIGNMENTS.has(style.align) ? style.align : "left";
  const options: TextOptions = {
    ...baseOptions(element),
    fontFace: fontFaceOf(style),
    fontSize: finiteNumber(style.font_size_pt),
    lang: TEXT_LANGUAGE,
    bold: style.bold === true,
    italic: style.italic === true,
    color: textColorOf(style),
    align: align as HorizontalAlign,
    valign: verticalAnchor(style.valign),
    margin: marginOf(style) * POINTS_PER_INCH,
    paraSpaceAfter: 0,
    lineSpacingMultiple: lineHeightOf(style),
    fit: "none",
  };
  const fill = fillOf(style);
  if (fill !== undefined) options.fill = { color: fill };
  const border = borderOf(style, THEME.line);
  if (border !== undefined) options.line = border;
  return options;
}
