// The division of a non-cover slide body between its texts and its visuals: the designed search for role-designed
// decks, relation cards for text-only comparisons and sequences, and the fixed arrangements otherwise.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { DesignTheme } from "../../design/designRoles.ts";
import { BODY, BODY_BOTTOM, FEASIBLE_TOLERANCE_IN, exceeds, type LayoutBox } from "./bodyRegion.ts";
import { designedRegions, designedRegionsApply, type DesignedChoice } from "./designedRegions.ts";
import type { DesignedMode } from "./designedModes.ts";
import { fullWidthTexts, textColumn } from "./fixedRegions.ts";
import { relationCards, type RelationChoice } from "./relationCards.ts";
import { lowestTextBottom, textStack, type PlacedText } from "./textStack.ts";
import { hasAuthoredBodySize, preferredBodySize, slideContext, type BodySlide, type SlideContext } from "./textItems.ts";

/**
 * Routes a slide body to one of several layout methods and returns their results in a common
 * shape. professionalRegions prepares the context and regionsIn makes the choice: the designed
 * search is asked first, slides without visuals go to textOnly, and the rest get a fixed
 * arrangement. Within textOnly, relation cards are tried before a plain text stack. The order
 * matters because each later branch relies on the earlier ones having declined.
 */
export interface TextOnlyChoice {
  mode: string;
  requested_layouts: string[];
  preference_applied: true;
  feasible: boolean;
}

export type LayoutChoice = DesignedChoice | RelationChoice | TextOnlyChoice;

/**
 * Only text and visual are present on every path. The separate visual boxes, mode and measurements
 * come from the designed search alone, and layout_choice is missing for fixed arrangements and for
 * plain stacks without a named text layout.
 */
export interface RegionResult {
  text: PlacedText[];
  visual: LayoutBox;
  visual_boxes?: LayoutBox[];
  layout_choice?: LayoutChoice;
  mode?: DesignedMode;
  overflow_in?: number;
  minimum_visual_height_in?: number;
  visible_visual_area_in2?: number;
  focal_visual_height_in?: number;
}

const FULL_WIDTH_GRAMMARS = ["comparison", "before_after", "multi_image_evidence", "data_table"];
const TEXT_ONLY_LAYOUTS = ["text_wide", "text_broad"];
const SINGLE_TEXT_PT = 32;
const SINGLE_READING_TEXT_PT = 26;

/**
 * The visual region is the whole body although there is nothing to place in it. BODY is spread
 * into a new object so that a change to the result cannot reach the shared constant.
 */
function textOnly(context: SlideContext, texts: readonly PlainRecord[]): RegionResult {
  const cards = relationCards(context, texts);
  if (cards !== null) return { text: cards.text, visual: { ...BODY }, layout_choice: cards.layout_choice };
  // A lone text starts at 32 pt, or 26 pt in a reading context, unless the slide has an authored
  // body size, which then sets the starting size.
  const single = texts.length === 1 && !hasAuthoredBodySize(context);
  const preferred = single ? (context.reading ? SINGLE_READING_TEXT_PT : SINGLE_TEXT_PT) : preferredBodySize(context);
  const placed = textStack(context, texts, BODY, preferred, context.minimum, { focal: true });
  const result: RegionResult = { text: placed, visual: { ...BODY } };
  // The first matching name is recorded as the mode. Feasibility is judged after placement, so a
  // named layout is still used and reported when its text runs below the body.
  const named = context.hints.preferred_layouts.find((name) => TEXT_ONLY_LAYOUTS.includes(name));
  if (named !== undefined) {
    result.layout_choice = {
      mode: named,
      requested_layouts: [...context.hints.preferred_layouts],
      preference_applied: true,
      feasible: !exceeds(lowestTextBottom(placed, BODY.y) - BODY_BOTTOM, FEASIBLE_TOLERANCE_IN),
    };
  }
  return result;
}

/** Regions within a prepared slide context. */
export function regionsIn(context: SlideContext, texts: readonly PlainRecord[], visuals: readonly PlainRecord[]): RegionResult {
  const slide = { context, texts, visuals };
  // The search's visual_boxes are passed on beside the overall visual area, since its modes place
  // each visual individually.
  if (designedRegionsApply(slide)) {
    const { chosen, layout_choice } = designedRegions(slide);
    return {
      text: chosen.texts,
      visual: chosen.visual,
      visual_boxes: chosen.visual_boxes,
      layout_choice,
      mode: chosen.mode,
      overflow_in: chosen.overflow_in,
      minimum_visual_height_in: chosen.minimum_visual_height_in,
      visible_visual_area_in2: chosen.visible_visual_area_in2,
      focal_visual_height_in: chosen.focal_visual_height_in,
    };
  }
  // Tested before the empty-text case, so a slide with neither texts nor visuals also goes through
  // textOnly.
  if (visuals.length === 0) return textOnly(context, texts);
  if (texts.length === 0) return { text: [], visual: { ...BODY } };
  // One table among the visuals is enough for the full-width form, whatever the page grammar says;
  // other visuals get a text column unless the grammar is listed.
  const fullWidth = visuals.some((visual) => visual.type === "table") || FULL_WIDTH_GRAMMARS.includes(context.pageGrammar);
  const fixed = fullWidth ? fullWidthTexts(context, texts) : textColumn(context, texts);
  return { text: fixed.texts, visual: fixed.visual };
}

export function professionalRegions(slide: BodySlide, texts: readonly PlainRecord[], visuals: readonly PlainRecord[], theme: DesignTheme, medium: unknown): RegionResult {
  return regionsIn(slideContext(slide, theme, medium), texts, visuals);
}
