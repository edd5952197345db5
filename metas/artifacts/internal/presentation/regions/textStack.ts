// Texts stacked in a region at the largest size that fits, never below the readable minimum. Role-designed decks keep
// the measured heights (and first try a tighter spacing); older decks squeeze the boxes into the region.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { TextMeasurement } from "../../measurement/textMeasurement.ts";
import { FEASIBLE_TOLERANCE_IN, exceeds, bottomOf, type LayoutBox } from "./bodyRegion.ts";
import { DEFAULT_SPACING, TIGHT_SPACING, itemFontSize, measureItem, type PlacedTextStyle, type SlideContext, type Spacing } from "./textItems.ts";

/**
 * One stacked text with its box. In a deck without role design, box.h can be smaller than
 * measurement.height_in, because squeezing changes the box and leaves the measurement and the
 * style as they were.
 */
export interface PlacedText {
  element: PlainRecord;
  box: LayoutBox;
  measurement: TextMeasurement;
  style: PlacedTextStyle;
}

interface TextStackOptions {
  focal?: boolean;
  spacing?: Spacing;
}

/**
 * A focal stack is centred only while it uses less than this share of the region's height: in a
 * region 4 high the limit is 2.6, so a stack of 2 starts 1 below the region's top.
 */
const FOCAL_SHARE = 0.65;
const MINIMUM_TEXT_BOX_IN = 0.1;

/**
 * Compares the values, so a caller that passes an equal copy of the default spacing still gets the
 * tighter retry.
 */
const isDefaultSpacing = (spacing: Spacing) =>
  spacing.gap === DEFAULT_SPACING.gap && spacing.margin === DEFAULT_SPACING.margin && spacing.lineHeight === DEFAULT_SPACING.lineHeight;

function measuredStack(context: SlideContext, items: readonly PlainRecord[], width: number, size: number, preferred: number, spacing: Spacing) {
  const measured = items.map((item) => measureItem(context, item, width, itemFontSize(context, item, size, preferred), spacing));
  const height = measured.reduce((sum, entry) => sum + entry.measurement.height_in, 0) + spacing.gap * Math.max(0, items.length - 1);
  return { measured, height };
}

/**
 * Steps down one point at a time: from 26 with a minimum of 24 it tries 26, 25 and 24. The last
 * stack is returned even when it is still too high, so the caller must compare the heights.
 * `preferred` stays fixed because itemFontSize lowers authored sizes by the distance from it.
 */
function sizedStack(context: SlideContext, items: readonly PlainRecord[], region: LayoutBox, preferred: number, minimum: number, spacing: Spacing) {
  let size = Math.max(minimum, preferred);
  let stack = measuredStack(context, items, region.w, size, preferred, spacing);
  while (stack.height > region.h && size > minimum) {
    size -= 1;
    stack = measuredStack(context, items, region.w, size, preferred, spacing);
  }
  return stack;
}

export function textStack(context: SlideContext, items: readonly PlainRecord[], region: LayoutBox, preferred: number, minimum: number, options: TextStackOptions = {}): PlacedText[] {
  let spacing = options.spacing ?? DEFAULT_SPACING;
  let stack = sizedStack(context, items, region, preferred, minimum, spacing);
  if (stack.height > region.h && context.designed && isDefaultSpacing(spacing)) {
    const tight = sizedStack(context, items, region, preferred, minimum, TIGHT_SPACING);
    if (!exceeds(region.y + tight.height - bottomOf(region), FEASIBLE_TOLERANCE_IN)) {
      stack = tight;
      // Spacing must change together with the stack, since the gaps subtracted from stack.height
      // below have to be the ones it was measured with.
      spacing = TIGHT_SPACING;
    }
  }
  const gaps = spacing.gap * Math.max(0, items.length - 1);
  const measuredTotal = stack.height - gaps;
  // With 3 of height, one gap of 0.24 and texts measuring 4 in total, the factor is 2.76 / 4 =
  // 0.69. The lower bounds keep it positive and avoid a division by zero.
  const squeeze = context.designed ? 1 : Math.min(1, Math.max(0.1, region.h - gaps) / Math.max(0.01, measuredTotal));
  const heights = stack.measured.map((entry) => Math.max(MINIMUM_TEXT_BOX_IN, entry.measurement.height_in * squeeze));
  // Summed again from the final boxes, because the squeeze and the minimum box height can both
  // move the total away from stack.height.
  const used = heights.reduce((sum, height) => sum + height, 0) + gaps;
  let y = options.focal === true && used < FOCAL_SHARE * region.h ? region.y + (region.h - used) / 2 : region.y;
  return stack.measured.map((entry, index) => {
    const box = { x: region.x, y, w: region.w, h: heights[index]! };
    y += box.h + spacing.gap;
    return { element: items[index]!, box, measurement: entry.measurement, style: entry.style };
  });
}

/** The lowest bottom of the placed texts, or `fallback` without texts. */
export function lowestTextBottom(texts: readonly PlacedText[], fallback: number): number {
  // Math.max without arguments would give -Infinity, hence the fallback for an empty list.
  return texts.length === 0 ? fallback : Math.max(...texts.map((text) => bottomOf(text.box)));
}
