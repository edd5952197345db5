// The grid of relation cards with the least fragmented lines: every column count and spacing tried, each at the
// largest size whose tallest card fits its row.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { TextMeasurement } from "../../measurement/textMeasurement.ts";
import { FEASIBLE_TOLERANCE_IN, exceeds, type LayoutBox } from "./bodyRegion.ts";
import { itemText } from "./textItems.ts";

/**
 * Finds a card grid by trying combinations of column count and spacing and shrinking the text in
 * each until the tallest card fits its row. The caller supplies the font and measure callbacks, so
 * the search knows nothing of slide styling. columnCounts limits the shapes, candidate fits one
 * combination or rejects it, and measuredGrid ranks the survivors. All cards in a grid share one
 * width, height and search size.
 */
interface GridSpacing {
  margin: number;
  lineHeight: number;
  padding: number;
}

interface GridRequest {
  items: readonly PlainRecord[];
  region: LayoutBox;
  designed: boolean;
  minimum: number;
  preferred: number;
  comparison: boolean;
  gap: number;
  /** The size an item is measured at when the search is at `size`. */
  font(item: PlainRecord, size: number): number;
  measure(item: PlainRecord, width_in: number, font_size_pt: number, spacing: GridSpacing): TextMeasurement;
}

interface GridCandidate {
  columns: number;
  rows: number;
  card_width_in: number;
  card_height_in: number;
  font_size_pt: number;
  spacing: GridSpacing;
  measurements: TextMeasurement[];
  fragmentation_measure: number;
}

interface GridChoice extends GridCandidate {
  /**
   * Counts the grids that fitted, not the combinations tried.
   */
  candidate_count: number;
}

/**
 * Runs from loosest to tightest. Padding is added once to the tallest measured text, while margin
 * and line height go into the measurement itself.
 */
const DESIGNED_SPACINGS: readonly GridSpacing[] = [
  { margin: 0.2, lineHeight: 1.25, padding: 0.12 },
  { margin: 0.08, lineHeight: 1.1, padding: 0.12 },
  { margin: 0.02, lineHeight: 1, padding: 0.06 },
];
const PLAIN_SPACINGS: readonly GridSpacing[] = [{ margin: 0.2, lineHeight: 1.25, padding: 0.3 }];
const FRAGMENT_TEXT_CHARACTERS = 18;
const FRAGMENT_LINE_CHARACTERS = 10;

/**
 * Comparisons stay at two columns. A designed sequence of 6 tries 5, 3, 2 and 1, and one of 2
 * tries 2 and 1, with duplicates and counts above the item total removed. Undesigned sequences get
 * one choice: a single row up to 5 items, then three columns.
 */
function columnCounts(request: GridRequest): number[] {
  const count = request.items.length;
  if (!request.designed) return [request.comparison ? 2 : count <= 5 ? count : 3];
  if (request.comparison) return [2];
  return [...new Set([Math.min(count, 5), 3, 2, 1])].filter((columns) => columns <= count);
}

/** Nodes broken into short lines: the shortfall from ten characters a line of every text over eighteen characters. */
function fragmentation(items: readonly PlainRecord[], measurements: readonly TextMeasurement[]): number {
  return items.reduce((sum, item, index) => {
    // Whitespace is not counted. A text of 30 characters broken over 5 lines averages 6 a line and
    // adds 4; one of 18 or fewer adds nothing however it breaks.
    const characters = String(itemText(item) ?? "").replace(/\s/gu, "").length;
    if (characters <= FRAGMENT_TEXT_CHARACTERS) return sum;
    return sum + Math.max(0, FRAGMENT_LINE_CHARACTERS - characters / measurements[index]!.lines.length);
  }, 0);
}

function candidate(request: GridRequest, columns: number, spacing: GridSpacing): GridCandidate | null {
  const rows = Math.ceil(request.items.length / columns);
  // Gaps come off before the division: three columns in 12 in with 0.3 in gaps give (12 - 0.6) / 3
  // = 3.8 in each. Row height is budgeted the same way.
  const width = (request.region.w - request.gap * (columns - 1)) / columns;
  const budget = (request.region.h - request.gap * (rows - 1)) / rows;
  let size = request.preferred;
  const measureAll = () => request.items.map((item) => request.measure(item, width, request.font(item, size), spacing));
  const tallest = (measurements: TextMeasurement[]) => Math.max(...measurements.map((measurement) => measurement.height_in)) + spacing.padding;
  let measurements = measureAll();
  // measureAll reads the current size, so it has to run again after each one-point step for the
  // heights to match.
  while (tallest(measurements) > budget && size > request.minimum) {
    size -= 1;
    measurements = measureAll();
  }
  const height = tallest(measurements);
  if (exceeds(height - budget, FEASIBLE_TOLERANCE_IN)) return null;
  // Short cards are raised to a floor but never past the row budget: a single row measuring 1.4 in
  // becomes 2.1 in, or 1.8 in if that is all the row has.
  const floor = rows === 1 ? 2.1 : request.designed ? 1.1 : 1.5;
  return {
    columns,
    rows,
    card_width_in: width,
    card_height_in: Math.min(Math.max(height, floor), budget),
    font_size_pt: size,
    spacing,
    measurements,
    fragmentation_measure: fragmentation(request.items, measurements),
  };
}

/** The best fitting grid with the number of grids that fitted, or null when none does. */
export function measuredGrid(request: GridRequest): GridChoice | null {
  const spacings = request.designed ? DESIGNED_SPACINGS : PLAIN_SPACINGS;
  const fitted: GridCandidate[] = [];
  for (const columns of columnCounts(request)) {
    for (const spacing of spacings) {
      const fit = candidate(request, columns, spacing);
      if (fit !== null) fitted.push(fit);
    }
  }
  // Unbroken lines come first, then fewer rows. A roomier margin outranks a larger font, so size
  // decides only between grids level on the other three.
  const ranked = [...fitted].sort(
    (first, second) =>
      first.fragmentation_measure - second.fragmentation_measure ||
      first.rows - second.rows ||
      second.spacing.margin - first.spacing.margin ||
      second.font_size_pt - first.font_size_pt,
  );
  return ranked.length === 0 ? null : { ...ranked[0]!, candidate_count: fitted.length };
}
