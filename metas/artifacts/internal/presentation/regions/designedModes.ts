// The candidate arrangements of a role-designed slide body: which are offered for the slide's visuals, and where
// each puts the texts and every visual.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { minimumTableHeight } from "../../measurement/tableMeasurement.ts";
import { BODY, BODY_BOTTOM, BODY_RIGHT, MINIMUM_BOX_IN, STANDARD_GAP_IN, bottomOf, type LayoutBox } from "./bodyRegion.ts";
import { measuredVisualHeight } from "./measuredVisualHeight.ts";
import { lowestTextBottom, textStack, type PlacedText } from "./textStack.ts";
import { TIGHT_SPACING, designedBodySize, isClaim, itemFontSize, measureItem, type SlideContext } from "./textItems.ts";

export type DesignedMode =
  | "side_stack"
  | "split_half"
  | "text_wide"
  | "text_top_visuals"
  | "text_chart_split"
  | "text_broad"
  | "table_gallery"
  | "table_above_gallery"
  | "measured_image_split"
  | "measured_table_gallery"
  | "header_band_split"
  | "header_band_gallery";

export const RESCUE_MODES: readonly DesignedMode[] = ["measured_image_split", "measured_table_gallery", "header_band_split", "header_band_gallery"];
const SIDE_MODES: readonly DesignedMode[] = ["side_stack", "split_half", "text_wide", "text_chart_split", "text_broad", "measured_image_split"];

/**
 * `visual` is the whole area left for visuals, and `visual_boxes` holds one box per visual at the
 * same index as in the slide's list.
 */
export interface ModeGeometry {
  mode: DesignedMode;
  texts: PlacedText[];
  visual: LayoutBox;
  visual_boxes: LayoutBox[];
}

/** The slide being arranged: its texts and visuals in deck order. */
export interface DesignedSlide {
  context: SlideContext;
  texts: readonly PlainRecord[];
  visuals: readonly PlainRecord[];
}

const BAND_COLUMN_IN = 4.4;
const BAND_GAP_IN = 0.12;
const TABLE_SHARE = 0.66;
const GALLERY_MINIMUM_VISUAL_IN = 1.1;
/**
 * Serves twice: as the narrowest width the bisection starts from, and as the width held back for
 * each neighbour when a bound is computed.
 */
const MEASURED_MARGIN_IN = 0.6;
const MEASURED_FLOOR_IN = 0.3;
const MEASURED_SLACK_IN = 0.02;
/**
 * Nine halvings divide the starting interval by 512, so even one spanning 0.6 to 11.88 in ends
 * about 0.022 in wide.
 */
const BISECTION_ROUNDS = 9;

const gutterOf = (context: SlideContext): number => context.theme.design_profile?.gutter_in ?? STANDARD_GAP_IN;
const tables = (visuals: readonly PlainRecord[]) => visuals.filter((visual) => visual.type === "table");
/**
 * Exactly one table beside at least one other visual. The table layouts rely on it when they take
 * the first table and divide by the number of other visuals.
 */
export const isMixedTableSlide = (visuals: readonly PlainRecord[]) => tables(visuals).length === 1 && visuals.length >= 2;
export const onlyVisualIsTable = (visuals: readonly PlainRecord[]) => visuals.length === 1 && visuals[0]!.type === "table";

/** The modes offered for this slide, in evaluation order. */
export function offeredModes(slide: DesignedSlide): DesignedMode[] {
  const { texts, visuals } = slide;
  const types = new Set(visuals.map((visual) => visual.type));
  const tableOrChart = types.has("table") || types.has("chart");
  const mixed = isMixedTableSlide(visuals);
  // The header band needs a claim to go on top and another text to go under it, and a table rules
  // it out.
  const banded = texts.some(isClaim) && texts.some((text) => !isClaim(text)) && !types.has("table");
  // The order of this list is the order returned. A claim, a plain text and one image, for
  // example, give side_stack, text_top_visuals, measured_image_split, header_band_split and
  // header_band_gallery.
  const offered: [DesignedMode, boolean][] = [
    ["side_stack", true],
    ["split_half", tableOrChart],
    ["text_wide", tableOrChart],
    ["text_top_visuals", true],
    ["text_chart_split", types.has("chart")],
    ["text_broad", onlyVisualIsTable(visuals)],
    ["table_gallery", mixed],
    ["table_above_gallery", mixed],
    ["measured_image_split", types.has("image") && !tableOrChart],
    ["measured_table_gallery", mixed && types.has("image")],
    ["header_band_split", banded],
    ["header_band_gallery", banded],
  ];
  return offered.filter(([, offer]) => offer).map(([mode]) => mode);
}

/** The least width at which `fits` holds, by bisection from 0.6 in to the bound. */
export function minimumMeasuredWidth(fits: (width: number) => boolean, bound: number): number {
  // When even the bound does not fit, or leaves nothing to search, the bound itself is returned,
  // raised to 0.3 at least. The result is then not known to fit.
  if (bound <= MEASURED_MARGIN_IN || !fits(bound)) return Math.max(MEASURED_FLOOR_IN, bound);
  let low = MEASURED_MARGIN_IN;
  let high = bound;
  // `high` always holds a width that fits, which requires that `fits`, once true, stays true for
  // wider values. With bound 8.6 and a true minimum of 3.0, the interval of 8 shrinks to about
  // 0.016, so the answer is at most about 3.04 after the slack.
  for (let round = 0; round < BISECTION_ROUNDS; round += 1) {
    const middle = (low + high) / 2;
    if (fits(middle)) high = middle;
    else low = middle;
  }
  return Math.min(bound, high + MEASURED_SLACK_IN);
}

/** `count` boxes in a grid of `columns` over the area, with the gutter between them. */
function gridBoxes(area: LayoutBox, count: number, columns: number, gutter: number, floor = MINIMUM_BOX_IN): LayoutBox[] {
  // Also guards the divisions below, since callers that derive the columns from the count pass 0
  // columns for 0 visuals.
  if (count === 0) return [];
  const rows = Math.ceil(count / columns);
  // Three columns over 11.88 with a 0.24 gutter give 3.8 each, starting at 0, 4.04 and 8.08. When
  // the floor takes effect the start points stay put, so the boxes reach past the area instead of
  // shrinking further.
  const w = Math.max(floor, (area.w - gutter * (columns - 1)) / columns);
  const h = Math.max(floor, (area.h - gutter * (rows - 1)) / rows);
  return Array.from({ length: count }, (_, index) => ({
    x: area.x + (index % columns) * ((area.w + gutter) / columns),
    y: area.y + Math.floor(index / columns) * ((area.h + gutter) / rows),
    w,
    h,
  }));
}

function textsFitWidth(slide: DesignedSlide, width: number, gap: number): boolean {
  const { context } = slide;
  // Margin and line height must equal those in `stackTexts`; otherwise a width judged to fit here
  // would be stacked with different heights.
  const heights = slide.texts.map((text) => measureItem(context, text, width, itemFontSize(context, text, context.minimum, designedBodySize(context)), { margin: 0.06, lineHeight: 1.25 }).measurement.height_in);
  return heights.reduce((sum, height) => sum + height, 0) + gap * Math.max(0, heights.length - 1) <= BODY.h;
}

function stackTexts(slide: DesignedSlide, region: LayoutBox, gap = STANDARD_GAP_IN): PlacedText[] {
  const { context } = slide;
  const spacing = { gap, margin: 0.06, lineHeight: 1.25 };
  return textStack(context, slide.texts, region, designedBodySize(context), context.minimum, { spacing });
}

/** The visual area below the texts, a gutter under the lowest of them. */
function areaBelow(texts: readonly PlacedText[], gutter: number): LayoutBox {
  // With no texts the visuals get the whole body and no gutter. Texts that run past the body make
  // the height negative, which `gridBoxes` raises to its floor.
  const top = texts.length === 0 ? BODY.y : lowestTextBottom(texts, BODY.y) + gutter;
  return { x: BODY.x, y: top, w: BODY.w, h: BODY_BOTTOM - top };
}

function areaBeside(textWidth: number, gutter: number): LayoutBox {
  // A text width of 4.3 with a 0.24 gutter starts the visuals at 5.26 and leaves them 7.34 up to
  // the right edge at 12.6.
  const x = BODY.x + textWidth + gutter;
  return { x, y: BODY.y, w: BODY_RIGHT - x, h: BODY.h };
}

function sideWidth(slide: DesignedSlide, mode: DesignedMode): number {
  // On the 11.88 body these come to 5.94, 7.92, 7.128 and 8.91; the default uses the theme's
  // preferred split, or 4.3 without one.
  switch (mode) {
    case "split_half":
      return BODY.w / 2;
    case "text_wide":
      return (BODY.w * 2) / 3;
    case "text_chart_split":
      return BODY.w * 0.6;
    case "text_broad":
      return BODY.w * 0.75;
    default:
      return slide.context.theme.design_profile?.preferred_split_in ?? 4.3;
  }
}

function headerBand(slide: DesignedSlide, mode: DesignedMode, gutter: number): ModeGeometry {
  const { context } = slide;
  const claims = slide.texts.filter(isClaim);
  const others = slide.texts.filter((text) => !isClaim(text));
  const options = { spacing: TIGHT_SPACING };
  // Claims run across the full body width with the minimum as both size arguments, which keeps the
  // band low; the other texts below are given the designed size.
  const placedClaims = textStack(context, claims, BODY, context.minimum, context.minimum, options);
  const bandEnd = Math.max(BODY.y, lowestTextBottom(placedClaims, BODY.y) + BAND_GAP_IN);
  // With a 0.24 gutter the text column is 7.24 wide and ends at 7.96, so the visual column starts
  // at 8.2, one gutter further right.
  const column = { x: BODY.x, y: bandEnd, w: BODY.w - BAND_COLUMN_IN - gutter, h: BODY_BOTTOM - bandEnd };
  const placedOthers = textStack(context, others, column, designedBodySize(context), context.minimum, options);
  const visual = { x: BODY_RIGHT - BAND_COLUMN_IN, y: bandEnd, w: BAND_COLUMN_IN, h: BODY_BOTTOM - bandEnd };
  const count = slide.visuals.length;
  // The split stacks the visuals in one column, the gallery sets them in one row. A floor of 0
  // lets boxes shrink to nothing but not below.
  const boxes = mode === "header_band_split" ? gridBoxes(visual, count, 1, gutter, 0) : gridBoxes(visual, count, count, gutter, 0);
  // Claims and other texts were stacked apart, so deck order is restored here. The lookup is by
  // identity: each placed element must be the very object from `slide.texts`.
  const texts = [...placedClaims, ...placedOthers].sort((first, second) => slide.texts.indexOf(first.element) - slide.texts.indexOf(second.element));
  return { mode, texts, visual, visual_boxes: boxes };
}

/** The table's box at its index among the visuals and the others' boxes in the gallery, in visual order. */
function withTable(visuals: readonly PlainRecord[], tableBox: LayoutBox, galleryBoxes: readonly LayoutBox[]): LayoutBox[] {
  let gallery = 0;
  // The counter moves only for visuals that are not tables: image, table, chart give gallery box
  // 0, the table box, gallery box 1. A gallery box must exist for each of them.
  return visuals.map((visual) => (visual.type === "table" ? tableBox : galleryBoxes[gallery++]!));
}

function tableGallery(slide: DesignedSlide, mode: DesignedMode, texts: PlacedText[], visual: LayoutBox, gutter: number, tableWidth?: number): ModeGeometry {
  const { context, visuals } = slide;
  const table = tables(visuals)[0]!;
  const others = visuals.length - 1;
  if (mode === "table_above_gallery") {
    // The table takes just the height it needs at full width, and the others share one row below.
    // If nothing is left under it, their height becomes 0.
    const height = minimumTableHeight(table, { w: visual.w }, context.theme, context.constraints);
    const tableBox = { x: visual.x, y: visual.y, w: visual.w, h: height };
    const galleryTop = visual.y + height + gutter;
    const gallery = { x: visual.x, y: galleryTop, w: visual.w, h: bottomOf(visual) - galleryTop };
    return { mode, texts, visual, visual_boxes: withTable(visuals, tableBox, gridBoxes(gallery, others, others, gutter, 0)) };
  }
  // Without a measured width the table gets 0.66 of what remains after the gutter: 7.68 of 11.88
  // with a 0.24 gutter, leaving the gallery about 3.96.
  const width = tableWidth ?? TABLE_SHARE * (visual.w - gutter);
  const tableBox = { x: visual.x, y: visual.y, w: width, h: visual.h };
  const galleryLeft = visual.x + width + gutter;
  const gallery = { x: galleryLeft, y: visual.y, w: visual.x + visual.w - galleryLeft, h: visual.h };
  return { mode, texts, visual, visual_boxes: withTable(visuals, tableBox, gridBoxes(gallery, others, 1, gutter, 0)) };
}

function measuredTableGallery(slide: DesignedSlide, gutter: number): ModeGeometry {
  const { context, visuals } = slide;
  const hasTexts = slide.texts.length > 0;
  const gap = (STANDARD_GAP_IN * 2) / 3;
  // Texts are measured first, and the bound holds back 0.6 each for table and gallery plus two
  // gutters: 10.2 with a 0.24 gutter. The same gap must be used for stacking below.
  let textWidth = hasTexts ? minimumMeasuredWidth((width) => textsFitWidth(slide, width, gap), BODY.w - 2 * gutter - 2 * MEASURED_MARGIN_IN) : 0;
  const table = tables(visuals)[0]!;
  const tableBound = BODY.w - textWidth - (hasTexts ? 2 : 1) * gutter - MEASURED_MARGIN_IN;
  const tableWidth = minimumMeasuredWidth((width) => minimumTableHeight(table, { w: width }, context.theme, context.constraints) <= BODY.h, tableBound);
  if (hasTexts) {
    const others = visuals.filter((visual) => visual !== table);
    const boxHeight = (BODY.h - gutter * Math.max(0, others.length - 1)) / others.length;
    const galleryBound = BODY.w - textWidth - tableWidth - 2 * gutter;
    // This width only shows how much the gallery needs so that each visual measures at least 1.1
    // high. The gallery finally gets whatever the texts and the table leave.
    const galleryWidth = minimumMeasuredWidth(
      (width) => others.every((visual) => measuredVisualHeight(context, visual, { x: 0, y: 0, w: width, h: boxHeight }) >= GALLERY_MINIMUM_VISUAL_IN),
      galleryBound,
    );
    // Spare width goes to the texts, up to a third of the body, and they never drop below their
    // measured width. With texts 2, table 5, gallery 2 and a 0.24 gutter, 4.4 is free, so the
    // texts get 3.96 and the gallery ends at 2.44.
    textWidth = Math.max(textWidth, Math.min(BODY.w / 3, BODY.w - tableWidth - galleryWidth - 2 * gutter));
  }
  const texts = stackTexts(slide, { x: BODY.x, y: BODY.y, w: textWidth === 0 ? BODY.w : textWidth, h: BODY.h }, gap);
  const visual = hasTexts ? areaBeside(textWidth, gutter) : areaBelow(texts, gutter);
  return tableGallery(slide, "measured_table_gallery", texts, visual, gutter, tableWidth);
}

export function modeGeometry(slide: DesignedSlide, mode: DesignedMode): ModeGeometry {
  const gutter = gutterOf(slide.context);
  const count = slide.visuals.length;
  if (mode === "header_band_split" || mode === "header_band_gallery") return headerBand(slide, mode, gutter);
  if (mode === "measured_table_gallery") return measuredTableGallery(slide, gutter);
  const hasTexts = slide.texts.length > 0;
  // Has to come before the `SIDE_MODES` test, which lists this mode too and would give it the
  // default split instead of a measured width.
  if (mode === "measured_image_split") {
    const width = hasTexts ? minimumMeasuredWidth((candidate) => textsFitWidth(slide, candidate, STANDARD_GAP_IN), BODY.w - gutter - MEASURED_MARGIN_IN) : 0;
    const texts = stackTexts(slide, { x: BODY.x, y: BODY.y, w: width === 0 ? BODY.w : width, h: BODY.h });
    const visual = hasTexts ? areaBeside(width, gutter) : areaBelow(texts, gutter);
    return { mode, texts, visual, visual_boxes: gridBoxes(visual, count, 1, gutter) };
  }
  if (SIDE_MODES.includes(mode)) {
    const width = sideWidth(slide, mode);
    const texts = stackTexts(slide, { x: BODY.x, y: BODY.y, w: width, h: BODY.h });
    // Without texts the chosen text width has no effect: the visuals take the whole body, so all
    // modes of this branch give the same boxes.
    const visual = hasTexts ? areaBeside(width, gutter) : areaBelow(texts, gutter);
    return { mode, texts, visual, visual_boxes: gridBoxes(visual, count, 1, gutter) };
  }
  const texts = stackTexts(slide, BODY);
  const visual = areaBelow(texts, gutter);
  if (mode === "table_gallery" || mode === "table_above_gallery") return tableGallery(slide, mode, texts, visual, gutter);
  // A nearly square grid: five visuals get three columns and two rows, the last row partly empty.
  return { mode, texts, visual, visual_boxes: gridBoxes(visual, count, Math.ceil(Math.sqrt(count)), gutter) };
}
