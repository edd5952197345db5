// The one geometry of bar, column and line charts that the slide page and the PPTX both draw: "bar" grows its bars
// to the right with the first category on top, "column" grows them upwards with the first category on the left.
// The frame keeps room for the title, the legend and the axis labels, the plot area and the value scale are fixed
// here (the PPTX hands them to the presentation application as a manual layout), and the data labels take a size
// that one bar's thickness holds, so no two of them meet; where no readable size fits, the chart shows no data
// labels and its value axis carries the numbers.
import { measureText, measureTextWidth } from "../../measurement/textMeasurement.ts";
import { numericValue } from "../../document/contentModel/contentValues.ts";

export type AxisChartKind = "bar" | "column" | "line";

export interface ChartArea {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ValueScale {
  min: number;
  max: number;
  step: number;
}

export interface AxisChartInput {
  kind: AxisChartKind;
  /** The chart's frame in inches: the element's box without the series caption. */
  width: number;
  height: number;
  title: string;
  categories: readonly string[];
  /** Each series' values, one per category, non-numbers already counted as 0. */
  series: readonly (readonly number[])[];
  fontFace: string | undefined;
  fontSizePt: number;
  /** Decimals of the data labels. */
  decimals: number;
}

export interface AxisChartGeometry {
  kind: AxisChartKind;
  /** The direction the values grow: to the right for "bar", upwards for the others. */
  orientation: "horizontal" | "vertical";
  width: number;
  height: number;
  titlePt: number;
  /** Height kept for the title; 0 without one. */
  titleHeight: number;
  legendPt: number;
  /** Height kept for the legend under the plot; 0 with a single series. */
  legendHeight: number;
  axisLabelPt: number;
  plot: ChartArea;
  scale: ValueScale;
  /** One bar's thickness across the category axis, inches; 0 for lines. */
  barThickness: number;
  /** The data label size, or null when no readable size keeps the labels apart. */
  dataLabelPt: number | null;
  decimals: number;
}

/** The gap between the bar groups of two categories, in bar thicknesses. */
export const BAR_GAP_RATIO = 0.6;
const MIN_DATA_LABEL_PT = 9;
const PADDING = 0.1;
export const CHART_TICK_IN = 0.08;
export const CHART_LABEL_OFFSET_IN = 0.05;
const TICK_LABEL_GAP = 0.15;
const CATEGORY_LABEL_SHARE = 0.35;
const LABEL_WIDTH_SHARE = 0.9;
const MIN_PLOT = 0.3;
const NICE_STEPS = [1, 2, 2.5, 5] as const;
const MAX_SCALE_TRIES = 40;

/** A number as the presentation application writes a general axis label. */
export function generalNumberText(value: number): string {
  return String(Number(value.toPrecision(12)));
}

const MAX_LABEL_DECIMALS = 6;

/** The decimals of the data labels: as many as the most precise value needs, at most six; non-numbers are skipped. */
export function dataLabelDecimals(values: readonly unknown[]): number {
  let decimals = 0;
  for (const value of values) {
    const number = numericValue(value);
    if (!Number.isFinite(number)) continue;
    const written = number.toFixed(MAX_LABEL_DECIMALS).replace(/0+$/, "").replace(/\.$/, "");
    const point = written.indexOf(".");
    decimals = Math.max(decimals, point < 0 ? 0 : written.length - point - 1);
  }
  return decimals;
}

export function dataLabelText(value: number, decimals: number): string {
  return value.toFixed(decimals);
}

function lineHeight(fontFace: string | undefined, sizePt: number): number {
  return measureText("0", { width_in: 100, font_face: fontFace, font_size_pt: sizePt, margin_in: 0, line_height: 1 }).height_in;
}

function widest(texts: readonly string[], fontFace: string | undefined, sizePt: number): number {
  return Math.max(0, ...texts.map((text) => measureTextWidth(text, { font_face: fontFace, font_size_pt: sizePt })));
}

/** The scale steps from the finest that the range allows, growing by the 1, 2, 2.5, 5 series. */
function* niceScales(low: number, high: number): Generator<ValueScale> {
  const bottom = Math.min(0, low);
  const top = Math.max(0, high);
  const range = top - bottom || 1;
  let magnitude = 10 ** Math.floor(Math.log10(range / 10));
  for (let tries = 0; tries < MAX_SCALE_TRIES; tries += 1) {
    for (const factor of NICE_STEPS) {
      const step = factor * magnitude;
      const min = Math.floor(bottom / step + 1e-9) * step;
      let max = Math.ceil(top / step - 1e-9) * step;
      if (max <= min) max = min + step;
      yield { min: Number(min.toPrecision(12)), max: Number(max.toPrecision(12)), step: Number(step.toPrecision(12)) };
    }
    magnitude *= 10;
  }
}

function tickValues(scale: ValueScale): number[] {
  const count = Math.round((scale.max - scale.min) / scale.step);
  return Array.from({ length: count + 1 }, (_, index) => Number((scale.min + index * scale.step).toPrecision(12)));
}

/** The finest scale whose tick labels stand apart along the value axis. */
function fittingScale(values: readonly number[], length: number, tickSpace: (labels: string[]) => number): ValueScale {
  const finite = values.filter(Number.isFinite);
  const low = Math.min(0, ...finite);
  const high = Math.max(0, ...finite);
  let last: ValueScale | null = null;
  for (const scale of niceScales(low, high)) {
    last = scale;
    const labels = tickValues(scale).map(generalNumberText);
    if (labels.length <= 11 && labels.length * tickSpace(labels) <= length) return scale;
  }
  return last!;
}

export function scaleTicks(scale: ValueScale): number[] {
  return tickValues(scale);
}

export function axisChartGeometry(input: AxisChartInput): AxisChartGeometry {
  const { kind, width, height, fontFace, fontSizePt: size } = input;
  const categoryCount = Math.max(1, input.categories.length);
  const seriesCount = Math.max(1, input.series.length);
  const titlePt = Math.max(20, size);
  const legendPt = Math.max(12, size - 2);
  const titleHeight =
    input.title === "" ? 0 : measureText(input.title, { width_in: width, font_face: fontFace, font_size_pt: titlePt, margin_in: 0, line_height: 1.1 }).height_in + PADDING;
  const legendHeight = input.series.length >= 2 ? lineHeight(fontFace, legendPt) + PADDING : 0;
  const axisLine = lineHeight(fontFace, size);
  const values = input.series.flat();
  const labels = values.map((value) => dataLabelText(value, input.decimals));
  const barSlots = kind === "line" ? 0 : seriesCount + BAR_GAP_RATIO;
  const fitLabel = (limit: number, measuredAt: number) => {
    const fitted = Math.min(size, (size * limit) / Math.max(measuredAt, 1e-6));
    return fitted >= MIN_DATA_LABEL_PT ? Math.floor(fitted * 2) / 2 : null;
  };

  if (kind === "bar") {
    const categoryWidth = Math.min(widest(input.categories, fontFace, size), width * CATEGORY_LABEL_SHARE);
    const top = PADDING + titleHeight + axisLine + CHART_TICK_IN;
    const plotHeight = Math.max(MIN_PLOT, height - top - legendHeight - PADDING);
    const barThickness = plotHeight / categoryCount / barSlots;
    // A label is as high as one line of its size; stacked bars of one category lie one thickness apart.
    const dataLabelPt = fitLabel(barThickness, lineHeight(fontFace, size));
    const labelRoom = dataLabelPt === null ? 0 : widest(labels, fontFace, dataLabelPt) + CHART_LABEL_OFFSET_IN;
    const left = PADDING + categoryWidth + CHART_TICK_IN;
    const plotWidth = Math.max(MIN_PLOT, width - left - labelRoom - PADDING);
    const scale = fittingScale(values, plotWidth, (ticks) => widest(ticks, fontFace, size) + TICK_LABEL_GAP);
    return {
      kind, orientation: "horizontal", width, height, titlePt, titleHeight, legendPt, legendHeight, axisLabelPt: size,
      plot: { x: left, y: top, w: plotWidth, h: plotHeight }, scale, barThickness, dataLabelPt, decimals: input.decimals,
    };
  }

  // Columns and lines: labels above their points, one line high at most the element's size.
  const top = PADDING + titleHeight + axisLine + CHART_LABEL_OFFSET_IN;
  const plotHeight = Math.max(MIN_PLOT, height - top - axisLine - CHART_TICK_IN - legendHeight - PADDING);
  const scale = fittingScale(values, plotHeight, () => axisLine + CHART_LABEL_OFFSET_IN);
  const left = PADDING + widest(tickValues(scale).map(generalNumberText), fontFace, size) + CHART_TICK_IN;
  const plotWidth = Math.max(MIN_PLOT, width - left - PADDING);
  const barThickness = kind === "line" ? 0 : plotWidth / categoryCount / barSlots;
  // Neighbouring labels stand one bar apart; a line's labels share the category's slot, so only one series has room.
  const room = kind === "line" ? (input.series.length === 1 ? plotWidth / categoryCount : 0) : barThickness;
  const dataLabelPt = room > 0 ? fitLabel(room * LABEL_WIDTH_SHARE, widest(labels, fontFace, size)) : null;
  return {
    kind, orientation: "vertical", width, height, titlePt, titleHeight, legendPt, legendHeight, axisLabelPt: size,
    plot: { x: left, y: top, w: plotWidth, h: plotHeight }, scale, barThickness, dataLabelPt, decimals: input.decimals,
  };
}

interface SeriesCaption {
  text: string;
  sizePt: number;
  height: number;
}

/**
 * The caption under a chart of one named series whose name is not its title, since the presentation application
 * may turn a one-series legend into the list of categories; null otherwise.
 */
export function seriesCaption(seriesNames: readonly string[], title: string, boxWidth: number, fontFace: string | undefined, fontSizePt: number): SeriesCaption | null {
  const name = seriesNames.length === 1 ? seriesNames[0]!.trim() : "";
  if (name === "" || name === title.trim()) return null;
  const sizePt = Math.max(12, fontSizePt - 2);
  const height = measureText(name, { width_in: boxWidth, font_face: fontFace, font_size_pt: sizePt, margin_in: 0, line_height: 1.1 }).height_in + 0.12;
  return { text: name, sizePt, height };
}

/** Where a value lies along the value axis, as a fraction of the plot from the scale's minimum. */
export function valueFraction(geometry: AxisChartGeometry, value: number): number {
  const { min, max } = geometry.scale;
  return (Math.min(max, Math.max(min, value)) - min) / (max - min || 1);
}

/** The centre of a category's slot along the category axis, inches from the plot's top (bar) or left edge. */
export function categoryCentre(geometry: AxisChartGeometry, categoryCount: number, index: number): number {
  const extent = geometry.orientation === "horizontal" ? geometry.plot.h : geometry.plot.w;
  return ((index + 0.5) * extent) / Math.max(1, categoryCount);
}

/** The box of one bar in the frame, inches: its category's group centred in the slot, series in order. */
export function barBox(geometry: AxisChartGeometry, categoryCount: number, seriesCount: number, categoryIndex: number, seriesIndex: number, value: number): ChartArea {
  const { plot, barThickness } = geometry;
  const across = categoryCentre(geometry, categoryCount, categoryIndex) - (barThickness * Math.max(1, seriesCount)) / 2 + barThickness * seriesIndex;
  const zero = valueFraction(geometry, 0);
  const end = valueFraction(geometry, value);
  const [from, to] = [Math.min(zero, end), Math.max(zero, end)];
  if (geometry.orientation === "horizontal") return { x: plot.x + from * plot.w, y: plot.y + across, w: (to - from) * plot.w, h: barThickness };
  return { x: plot.x + across, y: plot.y + (1 - to) * plot.h, w: barThickness, h: (to - from) * plot.h };
}
