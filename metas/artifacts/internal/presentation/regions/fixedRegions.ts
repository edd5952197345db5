// The fixed arrangements of slide bodies outside the designed search: texts across the top with the visuals below,
// or a text column beside them that widens when its texts need the height.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { BODY, BODY_BOTTOM, BODY_RIGHT, MINIMUM_BOX_IN, type LayoutBox } from "./bodyRegion.ts";
import { lowestTextBottom, textStack, type PlacedText } from "./textStack.ts";
import { preferredBodySize, type SlideContext } from "./textItems.ts";

const TOP_TEXT_BUDGET_IN = 2.25;
const TOP_TEXT_FLOOR_IN = 0.5;
const TOP_VISUAL_GAP_IN = 0.2;
const COLUMN_IN = 4.3;
const WIDE_COLUMN_IN = 6.1;
const COLUMN_HEIGHT_SHARE = 0.8;
const COLUMN_VISUAL_GAP_IN = 0.3;

interface FixedRegions {
  texts: PlacedText[];
  visual: LayoutBox;
  /** From the body top to the lowest text bottom. */
  used: number;
}

/** Texts across the top within 2.25 in, the visual area 0.2 in under them. */
export function fullWidthTexts(context: SlideContext, texts: readonly PlainRecord[]): FixedRegions {
  const placed = textStack(context, texts, { x: BODY.x, y: BODY.y, w: BODY.w, h: TOP_TEXT_BUDGET_IN }, preferredBodySize(context), context.minimum);
  const used = Math.max(TOP_TEXT_FLOOR_IN, lowestTextBottom(placed, BODY.y) - BODY.y);
  const top = BODY.y + used + TOP_VISUAL_GAP_IN;
  return { texts: placed, visual: { x: BODY.x, y: top, w: BODY.w, h: Math.max(MINIMUM_BOX_IN, BODY_BOTTOM - top) }, used };
}

/** A 4.3 in text column, 6.1 in when its texts use more than 80% of the body height; the visuals to its right. */
export function textColumn(context: SlideContext, texts: readonly PlainRecord[]): FixedRegions {
  const preferred = preferredBodySize(context);
  const narrow = textStack(context, texts, { x: BODY.x, y: BODY.y, w: COLUMN_IN, h: BODY.h }, preferred, context.minimum);
  const narrowUsed = lowestTextBottom(narrow, BODY.y) - BODY.y;
  const width = narrowUsed <= COLUMN_HEIGHT_SHARE * BODY.h ? COLUMN_IN : WIDE_COLUMN_IN;
  const placed = textStack(context, texts, { x: BODY.x, y: BODY.y, w: width, h: BODY.h }, preferred, context.minimum, { focal: true });
  const x = BODY.x + width + COLUMN_VISUAL_GAP_IN;
  return { texts: placed, visual: { x, y: BODY.y, w: BODY_RIGHT - x, h: BODY.h }, used: lowestTextBottom(placed, BODY.y) - BODY.y };
}
