// The box of a planned element as inline CSS, and the fixed style sheet of every slide page. Every value taken from
// the plan is checked before it enters a declaration, and the declaration list is escaped for its attribute.
import { PAGE, type LayoutElement } from "../../layoutPlan/layoutPlan.ts";
import { isPlainRecord, type PlainRecord } from "../../../document/contentModel/contentValues.ts";
import { cssFontFamily } from "../../../design/cssValues.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";

type Axis = "horizontal" | "vertical";

const PIXELS_PER_INCH: Readonly<Record<Axis, number>> = Object.freeze({
  horizontal: PAGE.width_px / PAGE.width_in,
  vertical: PAGE.height_px / PAGE.height_in,
});

const DEFAULT_FONT_FACE = "Microsoft YaHei";
const DEFAULT_FONT_PT = 14;
const DEFAULT_MARGIN_IN = 0.06;
const DEFAULT_LINE_HEIGHT = 1.2;
export const DEFAULT_TEXT_COLOR = "102A43";
const DEFAULT_BORDER_COLOR = "D7E3EE";
const ALIGNMENTS: ReadonlySet<string> = new Set(["left", "center", "right", "justify"]);
const HEX_COLOR = /^#?([0-9A-Fa-f]{6})$/;

/** Inches to pixels on one axis, rounded to hundredths of a pixel. */
export function px(inches: number, axis: Axis): number {
  return Math.round(inches * PIXELS_PER_INCH[axis] * 100) / 100 || 0;
}

export function styleOf(element: LayoutElement): PlainRecord {
  return isPlainRecord(element.style) ? element.style : {};
}

const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const positive = (value: unknown): number | undefined => {
  const number = finite(value);
  return number !== undefined && number > 0 ? number : undefined;
};

/** A six-digit hexadecimal colour as "#RRGGBB", or the fallback (itself six digits, or null for none). */
export function cssColor(value: unknown, fallback: string): string;
export function cssColor(value: unknown, fallback: null): string | null;
export function cssColor(value: unknown, fallback: string | null): string | null {
  const match = typeof value === "string" ? HEX_COLOR.exec(value.trim()) : null;
  if (match !== null) return `#${match[1]!.toUpperCase()}`;
  return fallback === null ? null : `#${fallback}`;
}

/** The stacking order of an element: its finite `z_order`, 1 when it is 0 or not a number. */
export function zIndexOf(element: LayoutElement): number {
  const value = finite(element.z_order);
  return value === undefined || value === 0 ? 1 : Math.trunc(value);
}

export function fontSizeOf(style: PlainRecord): number {
  return positive(style.font_size_pt) ?? DEFAULT_FONT_PT;
}

export function marginOf(style: PlainRecord): number {
  const value = finite(style.margin_in);
  return value !== undefined && value >= 0 ? value : DEFAULT_MARGIN_IN;
}

/** The family name with quotes, backslashes and angle brackets removed, as a double-quoted CSS family. */
function fontFamily(style: PlainRecord): string {
  const given = typeof style.font_face === "string" ? style.font_face.replace(/["\\<>]/g, "").trim() : "";
  return cssFontFamily(given === "" ? DEFAULT_FONT_FACE : given);
}

function mainAxisPlacement(valign: unknown): string {
  if (valign === "mid") return "center";
  return valign === "bottom" ? "flex-end" : "flex-start";
}

/** The box style declarations of an element, unescaped. */
export function boxCss(element: LayoutElement): string {
  const style = styleOf(element);
  const { x, y, w, h } = element.box;
  const border = positive(style.border_pt);
  return [
    "position:absolute",
    `left:${px(x, "horizontal")}px`,
    `top:${px(y, "vertical")}px`,
    `width:${px(w, "horizontal")}px`,
    `height:${px(h, "vertical")}px`,
    `z-index:${zIndexOf(element)}`,
    `font-family:${fontFamily(style)}`,
    `font-size:${fontSizeOf(style)}pt`,
    `line-height:${positive(style.line_height) ?? DEFAULT_LINE_HEIGHT}`,
    `padding:${px(marginOf(style), "horizontal")}px`,
    `color:${cssColor(style.color, DEFAULT_TEXT_COLOR)}`,
    `font-weight:${style.bold === true ? 700 : 400}`,
    `font-style:${style.italic === true ? "italic" : "normal"}`,
    `text-align:${typeof style.align === "string" && ALIGNMENTS.has(style.align) ? style.align : "left"}`,
    `justify-content:${mainAxisPlacement(style.valign)}`,
    `background:${cssColor(style.fill, null) ?? "transparent"}`,
    border === undefined ? "border:none" : `border:${border}pt solid ${cssColor(style.border_color, DEFAULT_BORDER_COLOR)}`,
  ].join(";");
}

/** The box style escaped for a double-quoted attribute; the quoted font family would otherwise end it. */
export function boxStyleAttribute(element: LayoutElement): string {
  return escapeHtml(boxCss(element));
}

/** The fixed style sheet of every page. */
export const PAGE_CSS = [
  "*{box-sizing:border-box}",
  "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}",
  `.vl-slide{position:relative;width:${PAGE.width_px}px;height:${PAGE.height_px}px;overflow:hidden;isolation:isolate}`,
  ".vl-element{display:flex;overflow:hidden;border-radius:4px;margin:0}",
  ".vl-text{flex-direction:column}",
  ".vl-text>.vl-body{width:100%;flex-shrink:0;white-space:pre-wrap;overflow-wrap:break-word}",
  ".vl-shape{flex-direction:row;align-items:center}",
  ".vl-shape>.vl-body{max-width:100%;white-space:pre-wrap;overflow-wrap:break-word}",
  ".vl-image{display:block}",
  ".vl-image>img{display:block;width:100%;height:100%}",
  ".vl-image>figcaption{position:absolute;left:8px;right:8px;bottom:6px;padding:4px 7px;background:#FFFFFFDD;color:#5D6D7E;font-size:14pt}",
  ".vl-missing{display:flex;width:100%;height:100%;align-items:center;justify-content:center;text-align:center;color:#8A97A5}",
  ".vl-chart,.vl-diagram,.vl-table-wrap{display:block}",
  ".vl-element.vl-table-wrap,.vl-element.vl-axis-chart{padding:0 !important}",
  ".vl-heading{margin:0 0 12px 0;font-size:14pt}",
  ".vl-legend{display:block}",
  ".vl-chart>svg{display:block;width:100%;height:80%}",
  ".vl-axis-chart>svg{height:100%}",
  ".vl-diagram>svg{display:block;width:100%;height:100%}",
  ".vl-table-wrap>table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:inherit;line-height:inherit}",
  ".vl-table-wrap th,.vl-table-wrap td{border:1px solid #D7E3EE;text-align:left;vertical-align:middle;white-space:pre-wrap;overflow-wrap:break-word}",
].join("");
