// The bounded search of a role-designed slide body: every offered arrangement measured and scored by table, image
// and chart legibility and overflow, the requested layouts honoured when they fit, the least overflow otherwise.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { hasExplicitGeometry } from "../layoutPlan/layoutElement.ts";
import { minimumTableHeight } from "../../measurement/tableMeasurement.ts";
import { BODY, BODY_BOTTOM, FEASIBLE_TOLERANCE_IN, MINIMUM_BOX_IN, RISK_TOLERANCE_IN, bottomOf, exceeds } from "./bodyRegion.ts";
import { RESCUE_MODES, isMixedTableSlide, modeGeometry, offeredModes, onlyVisualIsTable, type DesignedMode, type DesignedSlide, type ModeGeometry } from "./designedModes.ts";
import { fullWidthTexts } from "./fixedRegions.ts";
import { measuredVisualHeight } from "./measuredVisualHeight.ts";
import { lowestTextBottom } from "./textStack.ts";

/**
 * Scores a slide's offered arrangements by how many inches each falls short and picks one, with a
 * record of why. designedRegionsApply is the gate and has to pass first, since scoring and the
 * final pick assume at least one visual. designedRegions then has modeGeometry build boxes for
 * each mode, scored turns them into an overflow total and legibility figures, and a multi-key sort
 * selects the winner. Overflow decides which candidates are feasible. The height and area figures
 * only separate candidates that are level on overflow, where that counts, and on preference.
 */
interface ScoredMode extends ModeGeometry {
  overflow_in: number;
  minimum_visual_height_in: number;
  visible_visual_area_in2: number;
  focal_visual_height_in: number;
}

/**
 * The explanation returned beside the geometry. Requested and unsupported names are copied from
 * the hints, while focal_element_ids keeps only the hinted ids that belong to a visual on this
 * slide.
 */
export interface DesignedChoice {
  mode: DesignedMode;
  purpose: "preserve_authored_content_and_visual_legibility";
  relationship: string | null;
  requested_layouts: string[];
  unsupported_layouts: string[];
  preference_applied: boolean;
  preference_reason: "requested_or_semantic_layout_feasible" | "preferred_layout_has_measured_capacity_conflict" | "visual_legibility_and_measured_capacity";
  focal_element_ids: string[];
  scope: "font_measurement_and_geometry_not_native_render_or_aesthetic_judgment";
  candidates: { mode: DesignedMode; overflow_in: number; minimum_visual_height_in: number }[];
  feasible: boolean;
}

const IMAGE_LEGIBLE_IN = 1.1;
const CHART_LEGIBLE_HEIGHT_IN = 2.8;
const CHART_LEGIBLE_WIDTH_IN = 4.4;
const ORNAMENT_ROLES = ["logo", "icon", "decoration"];

/**
 * Inches missing below a floor, zero once it is reached: a 0.9 in image against 1.1 gives 0.2, and
 * a 3 in one gives 0.
 */
const shortfall = (value: number, floor: number) => Math.max(0, floor - value);
const isFeasible = (candidate: ScoredMode) => !exceeds(candidate.overflow_in, FEASIBLE_TOLERANCE_IN);

/**
 * Overflow is a sum of separate penalties, so one arrangement can pay for several defects at once.
 * A chart in a box 4.0 in wide and 2.5 in high adds 0.4 for width and 0.3 for height, 0.7 in all.
 */
function scored(slide: DesignedSlide, geometry: ModeGeometry): ScoredMode {
  const { context, visuals } = slide;
  // Heights, visuals and visual_boxes share one index. An image's height can drop below zero when
  // its caption and credit need more than the box, so the area sum below clamps it.
  const heights = visuals.map((visual, index) => measuredVisualHeight(context, visual, geometry.visual_boxes[index]!));
  let overflow = 0;
  visuals.forEach((visual, index) => {
    const box = geometry.visual_boxes[index]!;
    if (visual.type === "table") overflow += Math.max(0, minimumTableHeight(visual, { w: box.w }, context.theme, context.constraints) - box.h);
    // Logos, icons and decorations are exempt from the legibility floor, as they may be small
    // without losing content; they still pay the general penalties below.
    if (visual.type === "image" && !ORNAMENT_ROLES.includes(String(visual.semantic_role ?? "").toLowerCase())) overflow += shortfall(heights[index]!, IMAGE_LEGIBLE_IN);
    if (visual.type === "chart") overflow += shortfall(box.h, CHART_LEGIBLE_HEIGHT_IN) + shortfall(box.w, CHART_LEGIBLE_WIDTH_IN);
    // Both the box and the height shown in it are tested, because captions can use up an image box
    // that is tall enough by itself.
    overflow += Math.max(0, BODY.y - box.y) + Math.max(0, bottomOf(box) - BODY_BOTTOM) + shortfall(box.h, MINIMUM_BOX_IN) + shortfall(heights[index]!, MINIMUM_BOX_IN);
  });
  overflow += Math.max(0, lowestTextBottom(geometry.texts, BODY.y) - BODY_BOTTOM) + shortfall(geometry.visual.h, MINIMUM_BOX_IN);
  const focalIds = new Set(context.hints.focal_element_ids);
  // Ids are compared as strings. With no focal visual on the slide the focal height becomes
  // infinity, which ties across all candidates and leaves the order to later keys.
  const focalHeights = heights.filter((_, index) => focalIds.has(String(visuals[index]!.element_id)));
  return {
    ...geometry,
    overflow_in: overflow,
    minimum_visual_height_in: Math.min(...heights),
    visible_visual_area_in2: heights.reduce((sum, height, index) => sum + Math.max(0, height) * geometry.visual_boxes[index]!.w, 0),
    focal_visual_height_in: focalHeights.length === 0 ? Number.POSITIVE_INFINITY : Math.min(...focalHeights),
  };
}

/** The preferred modes in rank order, each requested name mapped onto a mode this slide offers. */
function preferredModes(slide: DesignedSlide, offered: readonly DesignedMode[]): DesignedMode[] {
  const { hints } = slide.context;
  let names: string[] = hints.preferred_layouts;
  // Only an empty request falls back to the slide's meaning: mixed tables prefer the gallery
  // modes, while a lone table, a comparison or a quantity prefers text above visuals.
  if (names.length === 0) {
    if (isMixedTableSlide(slide.visuals)) names = ["table_gallery", "table_above_gallery"];
    else if (onlyVisualIsTable(slide.visuals) || ["comparison", "quantity"].includes(hints.relationship)) names = ["text_top_visuals"];
  }
  return names.map((name) => (offered.includes(name as DesignedMode) ? (name as DesignedMode) : name === "split" ? "side_stack" : "text_top_visuals"));
}

/** Whether the full-width stack already gives a lone table page its minimum height. */
function tablePageFitsFullWidth(slide: DesignedSlide): boolean {
  const { context } = slide;
  // Any requested layout or stated relationship sends the page to the search, even when the plain
  // stack would fit.
  if (!onlyVisualIsTable(slide.visuals) || context.hints.preferred_layouts.length > 0 || context.hints.relationship !== "") return false;
  const { used, visual } = fullWidthTexts(context, slide.texts);
  // Tested before the table because fullWidthTexts never returns a visual area below the minimum
  // box, even when the texts have filled the body.
  if (used > BODY.h) return false;
  return !exceeds(minimumTableHeight(slide.visuals[0]!, { w: visual.w }, context.theme, context.constraints) - visual.h, RISK_TOLERANCE_IN);
}

/** Designed regions apply to role-designed slides with visuals and no fixed geometry, ordinary table pages aside. */
export function designedRegionsApply(slide: DesignedSlide): boolean {
  if (!slide.context.designed || slide.visuals.length === 0) return false;
  // One element with its own geometry, text or visual, takes the whole slide out of the search.
  if ([...slide.texts, ...slide.visuals].some((element: PlainRecord) => hasExplicitGeometry(element))) return false;
  return !tablePageFitsFullWidth(slide);
}

interface DesignedResult {
  chosen: ScoredMode;
  layout_choice: DesignedChoice;
}

/**
 * Measures the candidates, narrows them to a pool and sorts it. The first entry is used without a
 * check, so offeredModes has to return at least one mode.
 */
export function designedRegions(slide: DesignedSlide): DesignedResult {
  const { hints } = slide.context;
  const offered = offeredModes(slide);
  const requested = hints.preferred_layouts;
  const candidates: ScoredMode[] = [];
  for (const mode of offered) {
    const rescue = RESCUE_MODES.includes(mode);
    // Rescue modes are measured only while no ordinary mode has fitted, unless requested by name.
    // The test sees only candidates already scored, so it depends on ordinary modes coming earlier
    // in the offered order.
    if (rescue && !requested.includes(mode) && candidates.some((candidate) => !RESCUE_MODES.includes(candidate.mode) && isFeasible(candidate))) continue;
    candidates.push(scored(slide, modeGeometry(slide, mode)));
  }
  const preferred = preferredModes(slide, offered);
  // Modes outside the preference list share the rank just after its last entry, so with two
  // preferences they all rank 2.
  const rank = (mode: DesignedMode) => (preferred.includes(mode) ? preferred.indexOf(mode) : preferred.length);
  const feasible = candidates.filter(isFeasible);
  const requestedFeasible = feasible.filter((candidate) => requested.includes(candidate.mode));
  const ordinaryFeasible = feasible.filter((candidate) => !RESCUE_MODES.includes(candidate.mode));
  // A fitting request beats everything else, then ordinary modes, and rescue modes are used only
  // when nothing else fits.
  const pool = requestedFeasible.length > 0 ? requestedFeasible : ordinaryFeasible.length > 0 ? ordinaryFeasible : feasible;
  const anyFeasible = feasible.length > 0;
  const focalNamed = hints.focal_element_ids.length > 0;
  // Each key decides only when those before it give zero. Overflow is compared only when nothing
  // fits, since within the tolerance it should not outweigh preference or legibility.
  const ranked = [...(anyFeasible ? pool : candidates)].sort(
    (first, second) =>
      (anyFeasible ? 0 : first.overflow_in - second.overflow_in) ||
      rank(first.mode) - rank(second.mode) ||
      (focalNamed ? compareDescending(first.focal_visual_height_in, second.focal_visual_height_in) : 0) ||
      second.minimum_visual_height_in - first.minimum_visual_height_in ||
      second.visible_visual_area_in2 - first.visible_visual_area_in2,
  );
  const chosen = ranked[0]!;
  const chosenPreferred = preferred.includes(chosen.mode);
  const focalIds = new Set(hints.focal_element_ids);
  // Candidates are reported in search order when something fits, otherwise in sorted order with
  // the least overflow first.
  const listed = anyFeasible ? candidates : ranked;
  return {
    chosen,
    layout_choice: {
      mode: chosen.mode,
      purpose: "preserve_authored_content_and_visual_legibility",
      relationship: hints.relationship === "" ? null : hints.relationship,
      requested_layouts: [...requested],
      unsupported_layouts: [...hints.unsupported_layouts],
      preference_applied: preferred.length === 0 || chosenPreferred,
      preference_reason: chosenPreferred
        ? "requested_or_semantic_layout_feasible"
        : preferred.length > 0
          ? "preferred_layout_has_measured_capacity_conflict"
          : "visual_legibility_and_measured_capacity",
      focal_element_ids: slide.visuals.map((visual) => String(visual.element_id)).filter((id) => focalIds.has(id)),
      scope: "font_measurement_and_geometry_not_native_render_or_aesthetic_judgment",
      candidates: listed.map((candidate) => ({ mode: candidate.mode, overflow_in: candidate.overflow_in, minimum_visual_height_in: candidate.minimum_visual_height_in })),
      feasible: anyFeasible,
    },
  };
}

/** Larger first; two unbounded heights tie. */
function compareDescending(first: number, second: number): number {
  // Equality is tested first because subtracting two infinite heights would give NaN, which is no
  // usable sort result.
  return first === second ? 0 : second > first ? 1 : -1;
}
