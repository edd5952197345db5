// Text-only comparisons and sequences laid out as a grid of cards under their introducing claims.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { presentationTextColor } from "../../design/designRoles.ts";
import { hasExplicitGeometry } from "../layoutPlan/layoutElement.ts";
import { BODY, BODY_BOTTOM, STANDARD_GAP_IN, type LayoutBox } from "./bodyRegion.ts";
import { measuredGrid } from "./measuredGrid.ts";
import { RELATION_FILL, sequenceRows } from "./sequenceRows.ts";
import { lowestTextBottom, textStack, type PlacedText } from "./textStack.ts";
import { isClaim, itemFontSize, measureItem, preferredBodySize, type SlideContext } from "./textItems.ts";

/**
 * Turns two to six related texts into cards of equal size, or into rows when a sequence fits no
 * grid. relationCards separates claims from nodes in designed decks, stacks the claims at the top
 * and gives the remaining area to measuredGrid. It then measures each node again at the chosen
 * size and centres the block vertically. A null result means the caller has to lay the texts out
 * another way.
 */
export type RelationChoice =
  | {
      mode: "comparison_grid" | "sequence_grid";
      relationship: string;
      columns: number;
      rows: number;
      feasible: true;
      candidate_count: number;
      fragmentation_measure: number;
      scope: "font_measurement_and_line_width_not_native_pixel_quality";
    }
  | { mode: "sequence_rows"; relationship: string; feasible: true };

interface RelationLayout {
  text: PlacedText[];
  layout_choice: RelationChoice;
}

const HEADER_BUDGET_IN = 2;
const HEADER_PREFERRED_PT = 22;
const HEADER_STEP_IN = 0.1;
const NODE_AREA_GAP_IN = 0.14;
const MINIMUM_NODE_AREA_IN = 1;
const TEXT_ONLY_LAYOUTS = ["text_wide", "text_broad"];

/**
 * Comparison is tested first from both sources, so a "process" page with a comparison hint becomes
 * a comparison. Hints count only in designed decks.
 */
function relationKind(context: SlideContext): "comparison" | "sequence" | null {
  const hint = context.designed ? context.hints.relationship : "";
  if (["comparison", "before_after"].includes(context.pageGrammar) || hint === "comparison") return "comparison";
  if (["process", "timeline"].includes(context.pageGrammar) || hint === "sequence") return "sequence";
  return null;
}

function cardStyle(context: SlideContext, grid: NonNullable<ReturnType<typeof measuredGrid>>) {
  // Only an explicit false removes the fill; a profile without the setting keeps it. The border
  // goes with the fill, and the text colour is chosen against whichever background results.
  const filled = !context.designed || context.theme.design_profile?.relation_fill !== false;
  const color = context.designed ? presentationTextColor(context.theme, context.theme.dark, filled ? RELATION_FILL : context.theme.background) : context.theme.dark;
  return {
    line_height: grid.spacing.lineHeight,
    margin_in: grid.spacing.margin,
    valign: context.designed ? "top" : "mid",
    fill: filled ? RELATION_FILL : null,
    border_color: filled ? (context.theme.accent ?? null) : null,
    border_pt: filled ? 1 : 0,
    ...(color === undefined ? {} : { color }),
  };
}

/** The cards of a text-only slide, or null when no relation applies or none fits. */
export function relationCards(context: SlideContext, texts: readonly PlainRecord[]): RelationLayout | null {
  if (texts.some(hasExplicitGeometry)) return null;
  // A request for a plain text layout overrides the relation, leaving the texts to the caller's
  // ordinary stack.
  if (context.designed && context.hints.preferred_layouts.some((name) => TEXT_ONLY_LAYOUTS.includes(name))) return null;
  const kind = relationKind(context);
  if (kind === null) return null;
  // Outside designed decks claims are not split off, so every text becomes a card and counts
  // towards the limit of six.
  const headers = context.designed ? texts.filter(isClaim) : [];
  const nodes = context.designed ? texts.filter((text) => !isClaim(text)) : [...texts];
  if (nodes.length < 2 || nodes.length > 6) return null;
  const headerRegion = { x: BODY.x, y: BODY.y, w: BODY.w, h: HEADER_BUDGET_IN };
  // Each header moves up by 0.1 in per header above it, so the third rises 0.2 in, which tightens
  // the stack.
  const placedHeaders = textStack(context, headers, headerRegion, HEADER_PREFERRED_PT, context.minimum).map((header, index) => ({
    ...header,
    box: { ...header.box, y: header.box.y - index * HEADER_STEP_IN },
  }));
  // Measured after the headers have moved, so the cards gain the space this frees. Without headers
  // the area starts at the body top with no gap.
  const areaTop = placedHeaders.length === 0 ? BODY.y : lowestTextBottom(placedHeaders, BODY.y) + NODE_AREA_GAP_IN;
  const area: LayoutBox = { x: BODY.x, y: areaTop, w: BODY.w, h: BODY_BOTTOM - areaTop };
  if (area.h < MINIMUM_NODE_AREA_IN) return null;
  // Keeps the starting size from falling below the minimum when the preferred body size is
  // smaller.
  const size = Math.max(context.minimum, preferredBodySize(context));
  const grid = measuredGrid({
    items: nodes,
    region: area,
    designed: context.designed,
    minimum: context.minimum,
    preferred: size,
    comparison: kind === "comparison",
    gap: STANDARD_GAP_IN,
    font: (item, fontSize) => itemFontSize(context, item, fontSize, size),
    measure: (item, width, fontSize, spacing) => measureItem(context, item, width, fontSize, spacing).measurement,
  });
  // The hint can be an empty string, so the detected kind takes its place.
  const relationship = (context.designed && context.hints.relationship) || kind;
  if (grid === null) {
    // Only a sequence has a second form; a comparison without a fitting grid is given up.
    if (kind === "comparison") return null;
    const rows = sequenceRows(context, nodes, area, size);
    return rows === null ? null : { text: [...placedHeaders, ...rows], layout_choice: { mode: "sequence_rows", relationship, feasible: true } };
  }
  const blockHeight = grid.rows * grid.card_height_in + (grid.rows - 1) * STANDARD_GAP_IN;
  // Splits the spare height evenly: a 3 in block in a 4 in area starts 0.5 in down. Card height is
  // capped at the row budget, so the block cannot outgrow the area.
  const blockTop = area.y + (area.h - blockHeight) / 2;
  const style = cardStyle(context, grid);
  const cards = nodes.map((node, index) => {
    // Uses the same width, font rule and spacing as the search, so the text matches the card
    // height chosen there. It is repeated because the grid keeps only the measurements, and the
    // style is needed too.
    const measured = measureItem(context, node, grid.card_width_in, itemFontSize(context, node, grid.font_size_pt, size), grid.spacing);
    // Cards fill row by row: with three columns, index 4 lands in the second column of the second
    // row.
    const box = {
      x: BODY.x + (index % grid.columns) * (grid.card_width_in + STANDARD_GAP_IN),
      y: blockTop + Math.floor(index / grid.columns) * (grid.card_height_in + STANDARD_GAP_IN),
      w: grid.card_width_in,
      h: grid.card_height_in,
    };
    // The card style is spread last so that its margin, line height and fill win over the measured
    // style. An undefined colour is left out of it, which keeps any colour already set.
    return { element: node, box, measurement: measured.measurement, style: { ...measured.style, ...style } };
  });
  return {
    text: [...placedHeaders, ...cards],
    layout_choice: {
      mode: kind === "comparison" ? "comparison_grid" : "sequence_grid",
      relationship,
      columns: grid.columns,
      rows: grid.rows,
      feasible: true,
      candidate_count: grid.candidate_count,
      fragmentation_measure: grid.fragmentation_measure,
      scope: "font_measurement_and_line_width_not_native_pixel_quality",
    },
  };
}
