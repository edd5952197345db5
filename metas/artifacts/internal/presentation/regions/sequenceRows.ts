// A sequence that fits no grid of cards: every node a full-width tinted row, the rows centred in the node area.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { presentationTextColor } from "../../design/designRoles.ts";
import type { LayoutBox } from "./bodyRegion.ts";
import type { PlacedText } from "./textStack.ts";
import { itemFontSize, measureItem, type SlideContext } from "./textItems.ts";

export const RELATION_FILL = "EAF2F8";
const ROW_GAP_IN = 0.06;
const ROW_SPACING = { margin: 0.02, lineHeight: 1.25 } as const;

/** The rows, or null when they do not fit the area. */
export function sequenceRows(context: SlideContext, nodes: readonly PlainRecord[], area: LayoutBox, size: number): PlacedText[] | null {
  const measured = nodes.map((node) => measureItem(context, node, area.w, itemFontSize(context, node, size, size), ROW_SPACING));
  const total = measured.reduce((sum, entry) => sum + entry.measurement.height_in, 0) + ROW_GAP_IN * Math.max(0, nodes.length - 1);
  if (total > area.h) return null;
  const color = context.designed ? presentationTextColor(context.theme, context.theme.dark, RELATION_FILL) : context.theme.dark;
  let y = area.y + (area.h - total) / 2;
  return measured.map((entry, index) => {
    const box = { x: area.x, y, w: area.w, h: entry.measurement.height_in };
    y += box.h + ROW_GAP_IN;
    const style = { ...entry.style, line_height: ROW_SPACING.lineHeight, margin_in: ROW_SPACING.margin, fill: RELATION_FILL, border_color: null, border_pt: 0, ...(color === undefined ? {} : { color }) };
    return { element: nodes[index]!, box, measurement: entry.measurement, style };
  });
}
