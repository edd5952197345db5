// A placed text measured as the slide renderer will lay it out: its box width and final style, with the line box
// that renderer gives every line here.
import { slideRendererLineBoxEm } from "../../../../../platform/office/index.ts";
import type { PlacedStyle } from "../layoutPlan/layoutElement.ts";
import type { LayoutBox } from "../layoutPlan/layoutPlan.ts";
import { measureText, type TextMeasurement } from "../../measurement/textMeasurement.ts";

interface PlacedText {
  text: unknown;
  box: LayoutBox;
  style: Pick<PlacedStyle, "font_face" | "font_size_pt" | "line_height" | "margin_in"> & { bold?: unknown };
}

export function renderedTextMeasurement(element: PlacedText): TextMeasurement {
  const lineBox = slideRendererLineBoxEm();
  return measureText(element.text, {
    width_in: element.box.w,
    font_size_pt: element.style.font_size_pt,
    font_face: element.style.font_face,
    line_height: element.style.line_height,
    margin_in: element.style.margin_in,
    bold: element.style.bold === true,
    ...(lineBox === null ? {} : { line_box_em: lineBox }),
  });
}
