// Chart boxes of a slide page as vector drawings with their values: vertical bars for bar and column charts, lines,
// and pies and doughnuts; any other chart becomes the table of its data.
import type { LayoutElement } from "../../../presentation/layoutPlan.ts";
import { listEntries, normalizedText, numericValue, recordEntries, writtenText } from "../../contentValues.ts";
import { chartKind, chartTable, type ChartElementShape, type ChartKind } from "../chartSemantics.ts";
import { escapeHtml } from "../htmlEscape.ts";
import { openBox } from "./boxElements.ts";
import { tableElement } from "./tableElement.ts";

/**
 * chartElement turns the loosely typed element into a chart shape and lets chartKind choose the
 * path: a table when there is no kind, otherwise a circular or a cartesian drawing. Both drawings
 * are strings in one fixed 900 by 410 coordinate space that the browser scales. Legend and drawing
 * are built separately and agree only because both take their colour by the same index.
 */
export const CHART_PALETTE = Object.freeze(["#2563EB", "#0891B2", "#F59E0B", "#5D6D7E"]);
const AXIS_COLOR = "#5D6D7E";
const PLOT_LEFT = 65;
const PLOT_WIDTH = 780;
/**
 * Narrower than the plot width, which leaves gaps between groups: with five categories the bars
 * get 130 of the 156 units each category has.
 */
const BAR_SPAN = 650;
const BASE_Y = 350;
const PLOT_HEIGHT = 280;
const CATEGORY_Y = 385;
/**
 * The centre is the middle of the 900 by 410 drawing, and the radius leaves 65 units free above
 * and below.
 */
const PIE = Object.freeze({ x: 450, y: 205, radius: 140, hole: 70 });

/**
 * Values stay as they were given, because labels print the original while the geometry uses a
 * number made from it.
 */
interface Series {
  name: string;
  values: unknown[];
}

/**
 * Colours repeat after the palette ends: with four entries, index 4 takes the first again.
 */
const colorAt = (index: number) => CHART_PALETTE[index % CHART_PALETTE.length]!;
/** Drawing coordinates to hundredths, so that equal plans give equal bytes. */
const n = (value: number) => Number(value.toFixed(2)) || 0;
/**
 * A missing or non-numeric value counts as zero, which keeps NaN out of the coordinates and sums.
 */
const finiteOrZero = (value: unknown) => {
  const number = numericValue(value);
  return Number.isFinite(number) ? number : 0;
};

function chartShape(element: LayoutElement): ChartElementShape {
  const series = recordEntries(element.series).map((entry) => ({ name: entry.name, values: listEntries(entry.values) }));
  return { ...element, categories: listEntries(element.categories), series };
}

/**
 * Zero is forced into the range so bars have a line to stand on. The lowest value lands at y 350
 * and the highest at 70, since y grows downwards. For -20 and 80 the range is 100, and zero lies
 * at 350 - 0.2 * 280 = 294.
 */
function scaleOf(series: readonly Series[]): (value: number) => number {
  const values = series.flatMap((entry) => entry.values.map(numericValue)).filter(Number.isFinite);
  const low = Math.min(0, ...values);
  const high = Math.max(0, ...values);
  // When all values are zero, or there are none, the range would be 0; 1 avoids the division by
  // zero and puts the zero line at 350.
  const range = high - low || 1;
  return (value) => BASE_Y - ((value - low) / range) * PLOT_HEIGHT;
}

function valueLabel(x: number, y: number, value: number, raw: unknown, color: string): string {
  // Labels of negative values go below the point, the others above it, so they stay outside the
  // bar.
  const labelY = value < 0 ? y + 18 : y - 8;
  return `<text x="${n(x)}" y="${n(labelY)}" text-anchor="middle" fill="${color}" font-size="14">${escapeHtml(writtenText(raw))}</text>`;
}

function cartesianDrawing(kind: ChartKind, categories: readonly unknown[], series: readonly Series[]): string {
  const y = scaleOf(series);
  const slots = Math.max(1, categories.length);
  // The middle of each category's share: two categories sit at 260 and 650.
  const xOf = (index: number) => PLOT_LEFT + ((index + 0.5) * PLOT_WIDTH) / slots;
  const zeroY = y(0);
  const parts = [`<line x1="${PLOT_LEFT}" y1="${n(zeroY)}" x2="${PLOT_LEFT + PLOT_WIDTH}" y2="${n(zeroY)}" stroke="${AXIS_COLOR}" stroke-width="1"/>`];
  // The width for one bar, shared among categories and series. Two of each give 650 / 2 / 2 =
  // 162.5. The lower limits of 1 prevent division by zero for empty lists.
  const slot = BAR_SPAN / slots / Math.max(1, series.length);
  series.forEach((entry, seriesIndex) => {
    const color = colorAt(seriesIndex);
    // Runs over the categories, so a series that is too short is filled up with zeros and surplus
    // values get no mark.
    const points = categories.map((_, index) => ({ x: xOf(index), value: finiteOrZero(entry.values[index]), raw: entry.values[index] }));
    if (kind === "line") {
      parts.push(`<polyline points="${points.map((point) => `${n(point.x)},${n(y(point.value))}`).join(" ")}" fill="none" stroke="${color}" stroke-width="3"/>`);
      for (const point of points) {
        parts.push(`<circle cx="${n(point.x)}" cy="${n(y(point.value))}" r="4" fill="${color}"/>`);
        parts.push(valueLabel(point.x, y(point.value), point.value, point.raw, color));
      }
      return;
    }
    for (const point of points) {
      // Centres the group on the category: at x 260 with two bars of 162.5, the first starts at
      // 97.5 and the second at 260.
      const left = point.x - (slot * series.length) / 2 + slot * seriesIndex;
      // A rect is placed by its upper edge and cannot have a negative height. For a negative value
      // the upper edge is the zero line, and the height is taken as a distance.
      const top = Math.min(zeroY, y(point.value));
      parts.push(`<rect x="${n(left)}" y="${n(top)}" width="${n(slot * 0.85)}" height="${n(Math.abs(y(point.value) - zeroY))}" fill="${color}"/>`);
      parts.push(valueLabel(left + slot / 2, y(point.value), point.value, point.raw, color));
    }
  });
  // The names keep a fixed height below the plot; even the label of the lowest negative value, at
  // 368, stays above them.
  categories.forEach((category, index) => {
    parts.push(`<text x="${n(xOf(index))}" y="${CATEGORY_Y}" text-anchor="middle" fill="${AXIS_COLOR}" font-size="14">${escapeHtml(writtenText(category))}</text>`);
  });
  return parts.join("");
}

/**
 * Angles run clockwise from the top, hence sine for x and minus cosine for y: 0 gives 450 65, a
 * quarter turn gives 590 205.
 */
function pointOnCircle(angle: number): string {
  return `${n(PIE.x + PIE.radius * Math.sin(angle))} ${n(PIE.y - PIE.radius * Math.cos(angle))}`;
}

/** Slices clockwise from 12 o'clock, each its share of the sum; a slice holding the whole sum is a full disc. */
function circularDrawing(kind: ChartKind, series: readonly Series[]): string {
  // Only the first series is drawn, because a circle shows the shares of one sum.
  const values = (series[0]?.values ?? []).map(finiteOrZero);
  const sum = values.reduce((total, value) => total + value, 0);
  const parts: string[] = [];
  // Without a positive sum there are no shares, so no slice is drawn and nothing is divided by
  // zero.
  if (sum > 0) {
    let start = 0;
    values.forEach((value, index) => {
      const sweep = (value / sum) * 2 * Math.PI;
      const color = colorAt(index);
      // An arc that ends where it starts draws nothing, so a slice of the whole sum needs a circle
      // instead.
      if (value === sum) parts.push(`<circle cx="${PIE.x}" cy="${PIE.y}" r="${PIE.radius}" fill="${color}"/>`);
      else if (value > 0) {
        // SVG must be told to take the longer arc once a slice exceeds half: 75 of 100 sweeps 1.5π
        // and sets the flag.
        const large = sweep > Math.PI ? 1 : 0;
        parts.push(`<path d="M ${PIE.x} ${PIE.y} L ${pointOnCircle(start)} A ${PIE.radius} ${PIE.radius} 0 ${large} 1 ${pointOnCircle(start + sweep)} Z" fill="${color}"/>`);
      }
      start += sweep;
    });
  }
  // Painted last, because the hole is a white disc covering the middle of the slices.
  if (kind === "doughnut") parts.push(`<circle cx="${PIE.x}" cy="${PIE.y}" r="${PIE.hole}" fill="#FFFFFF"/>`);
  return parts.join("");
}

/**
 * Circular charts name their slices, the others their series. A single series named like the title
 * gets no legend, which would only repeat the heading.
 */
function legendEntries(kind: ChartKind, title: string, categories: readonly unknown[], series: readonly Series[]): string[] {
  if (kind === "pie" || kind === "doughnut") return categories.map(writtenText);
  if (series.length === 1 && series[0]!.name.trim() === title.trim()) return [];
  return series.map((entry) => entry.name);
}

export function chartElement(element: LayoutElement): string {
  const shape = chartShape(element);
  const kind = chartKind(shape);
  // The table's fields are spread last, so they replace equally named ones while the rest of the
  // element, which openBox also reads for charts, is kept.
  if (kind === null) return tableElement({ ...element, ...chartTable(shape) }, { forceHeading: true });
  const title = normalizedText(element.title);
  const categories = shape.categories ?? [];
  const series: Series[] = (shape.series ?? []).map((entry) => ({ name: writtenText(entry.name), values: [...(entry.values ?? [])] }));
  const legend = legendEntries(kind, title, categories, series)
    .map((entry, index) => `<span style="color:${colorAt(index)}">${escapeHtml(entry)}</span>`)
    .join(" · ");
  const drawing = kind === "pie" || kind === "doughnut" ? circularDrawing(kind, series) : cartesianDrawing(kind, categories, series);
  // The kind stands in as the spoken label when the title is empty, so the drawing is never
  // unnamed.
  const svg = `<svg viewBox="0 0 900 410" role="img" aria-label="${escapeHtml(title || kind)}">${drawing}</svg>`;
  return `${openBox(element, "vl-chart", "div", ` data-chart-type="${kind}"`)}<h3 class="vl-heading">${escapeHtml(title)}</h3><div class="vl-legend">${legend}</div>${svg}</div>`;
}
