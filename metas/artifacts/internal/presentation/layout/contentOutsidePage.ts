// The content of a layout plan that would lie outside the page once drawn: the space each text, table, chart,
// diagram and lettered shape takes, which is its box, or more where its content needs more: a text as the slide
// renderer lays it out (spilling from its anchor), a table as tall as its rows. Pictures may bleed on purpose and
// are not judged here.
import { isPlainRecord, listEntries, writtenText } from "../../document/contentModel/contentValues.ts";
import { PAGE, type LayoutBox, type LayoutElement, type LayoutPlan } from "../layoutPlan/layoutPlan.ts";
import { renderedTextMeasurement } from "./renderedTextMeasurement.ts";

/** How far past an edge counts as outside: the rounding of planned boxes. */
const PAGE_TOLERANCE_IN = 0.02;
const DEFAULT_FONT_SIZE_PT = 14;
const DEFAULT_LINE_HEIGHT = 1.2;
const DEFAULT_MARGIN_IN = 0.06;
const DEFAULT_FONT_FACE = "Microsoft YaHei";
const CHARTED_TYPES: ReadonlySet<string> = new Set(["table", "chart", "diagram"]);
const LETTERED_SHAPES: ReadonlySet<string> = new Set(["shape", "group"]);

interface ContentOutsidePage {
  slide_index: number;
  slide_id: string;
  element_id: string;
  type: string;
  /** The space the content takes, inches. */
  content_box_inches: LayoutBox;
  outside_inches: { left: number; top: number; right: number; bottom: number };
}

const rounded = (value: number) => Math.round(value * 1000) / 1000;
const finiteOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

function hasText(element: LayoutElement): boolean {
  return writtenText(element.text).trim() !== "";
}

function judged(element: LayoutElement): boolean {
  const type = writtenText(element.type);
  if (type === "text") return hasText(element);
  return CHARTED_TYPES.has(type) || (LETTERED_SHAPES.has(type) && hasText(element));
}

/** A text's height as drawn, spread from its vertical anchor when the box is too low for it. */
function textExtent(element: LayoutElement): LayoutBox {
  const style = isPlainRecord(element.style) ? element.style : {};
  const { box } = element;
  const needed = renderedTextMeasurement({
    text: element.text,
    box,
    style: {
      font_face: writtenText(style.font_face) || DEFAULT_FONT_FACE,
      font_size_pt: finiteOr(style.font_size_pt, DEFAULT_FONT_SIZE_PT),
      line_height: finiteOr(style.line_height, DEFAULT_LINE_HEIGHT),
      margin_in: finiteOr(style.margin_in, DEFAULT_MARGIN_IN),
      bold: style.bold,
    },
  }).height_in;
  if (needed <= box.h) return box;
  // Shapes centre their text; text boxes spill from their anchor.
  if (style.valign === "mid" || element.type !== "text") return { ...box, y: box.y + (box.h - needed) / 2, h: needed };
  if (style.valign === "bottom") return { ...box, y: box.y + box.h - needed, h: needed };
  return { ...box, h: needed };
}

/** A table grows downwards to the sum of its planned rows, each at least as high as planned. */
function tableExtent(element: LayoutElement): LayoutBox {
  const rows = listEntries(element.row_heights).filter((height): height is number => typeof height === "number" && Number.isFinite(height) && height > 0);
  const total = rows.reduce((sum, height) => sum + height, 0);
  return { ...element.box, h: Math.max(element.box.h, total) };
}

function contentExtent(element: LayoutElement): LayoutBox {
  if (element.type === "table") return tableExtent(element);
  if (element.type === "text" || LETTERED_SHAPES.has(writtenText(element.type))) return textExtent(element);
  return element.box;
}

/** Every judged element whose content reaches past an edge of the page, in slide and element order. */
export function contentOutsidePage(plan: LayoutPlan): ContentOutsidePage[] {
  const found: ContentOutsidePage[] = [];
  plan.slides.forEach((slide, slideIndex) => {
    for (const element of slide.elements) {
      if (!judged(element)) continue;
      const extent = contentExtent(element);
      const outside = {
        left: Math.max(0, -extent.x),
        top: Math.max(0, -extent.y),
        right: Math.max(0, extent.x + extent.w - PAGE.width_in),
        bottom: Math.max(0, extent.y + extent.h - PAGE.height_in),
      };
      if (Math.max(outside.left, outside.top, outside.right, outside.bottom) <= PAGE_TOLERANCE_IN) continue;
      found.push({
        slide_index: slideIndex,
        slide_id: writtenText(slide.slide_id),
        element_id: element.element_id,
        type: writtenText(element.type),
        content_box_inches: { x: rounded(extent.x), y: rounded(extent.y), w: rounded(extent.w), h: rounded(extent.h) },
        outside_inches: { left: rounded(outside.left), top: rounded(outside.top), right: rounded(outside.right), bottom: rounded(outside.bottom) },
      });
    }
  });
  return found;
}
