// Bar, column and line charts of a slide page, drawn in the chart geometry the PPTX hands to the presentation
// application: the same plot area, value scale, bar thickness, category order and data label size. The drawing
// works in hundredths of an inch over the element's whole box, the series caption below the chart included.
import type { LayoutElement } from "../../layoutPlan/layoutPlan.ts";
import { measureTextWidth } from "../../../measurement/textMeasurement.ts";
import { listEntries, normalizedText, numericValue, recordEntries, writtenText } from "../../../document/contentModel/contentValues.ts";
import {
  axisChartGeometry,
  barBox,
  categoryCentre,
  CHART_LABEL_OFFSET_IN,
  CHART_TICK_IN,
  dataLabelDecimals,
  dataLabelText,
  generalNumberText,
  scaleTicks,
  seriesCaption,
  valueFraction,
  type AxisChartGeometry,
  type AxisChartKind,
} from "../axisChartGeometry.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";
import { openBox } from "./boxElements.ts";
import { fontSizeOf, styleOf } from "./pageStyle.ts";

const AXIS_COLOR = "#5D6D7E";
const GRID_COLOR = "#D9D9D9";
const TEXT_COLOR = "#102A43";
/**
 * Lower bound in inches for the chart's height once the caption has taken its part of the box.
 */
const MIN_CHART_HEIGHT = 0.3;
const SWATCH = 0.1;
const SWATCH_GAP = 0.05;
const LEGEND_ENTRY_GAP = 0.2;

/** Inches to drawing units, two decimals, so that equal plans give equal bytes. */
const u = (inches: number) => Number((inches * 100).toFixed(2)) || 0;
/**
 * A point is 1/72 inch, so 18 pt becomes 25 drawing units and the text scales with the rest of the
 * drawing.
 */
const fontUnits = (points: number) => u(points / 72);

/**
 * The central baseline makes `y` the vertical middle of the text, so callers pass centres and not
 * baselines. Only `text` is escaped here; `color` is written as given.
 */
function label(x: number, y: number, text: string, sizePt: number, anchor: "start" | "middle" | "end", color = TEXT_COLOR): string {
  return `<text x="${u(x)}" y="${u(y)}" text-anchor="${anchor}" dominant-baseline="central" fill="${color}" font-size="${fontUnits(sizePt)}">${escapeHtml(text)}</text>`;
}

function rect(box: { x: number; y: number; w: number; h: number }, color: string): string {
  return `<rect x="${u(box.x)}" y="${u(box.y)}" width="${u(box.w)}" height="${u(box.h)}" fill="${color}"/>`;
}

function line(x1: number, y1: number, x2: number, y2: number, color: string): string {
  return `<line x1="${u(x1)}" y1="${u(y1)}" x2="${u(x2)}" y2="${u(y2)}" stroke="${color}" stroke-width="1"/>`;
}

/** Grid lines and labels of the value scale: along the top of the plot for bars, left of it otherwise. */
function valueAxis(geometry: AxisChartGeometry): string[] {
  const { plot, axisLabelPt } = geometry;
  return scaleTicks(geometry.scale).flatMap((tick) => {
    const fraction = valueFraction(geometry, tick);
    const text = generalNumberText(tick);
    if (geometry.orientation === "horizontal") {
      const x = plot.x + fraction * plot.w;
      // The label's centre lies halfway between the bottom of the title and the tick gap above the
      // plot. With no title and the plot starting at 0.38, the gap starts at 0.30 and the label is
      // centred at 0.15.
      return [line(x, plot.y, x, plot.y + plot.h, GRID_COLOR), label(x, plot.y - CHART_TICK_IN - (plot.y - CHART_TICK_IN - geometry.titleHeight) / 2, text, axisLabelPt, "middle", AXIS_COLOR)];
    }
    // Drawing coordinates grow downwards, so the fraction is inverted: on a scale from 0 to 50 the
    // tick 10 has fraction 0.2 and lies 0.8 of the plot height below its top.
    const y = plot.y + (1 - fraction) * plot.h;
    return [line(plot.x, y, plot.x + plot.w, y, GRID_COLOR), label(plot.x - CHART_TICK_IN, y, text, axisLabelPt, "end", AXIS_COLOR)];
  });
}

function categoryAxis(geometry: AxisChartGeometry, categories: readonly string[]): string[] {
  const { plot, axisLabelPt } = geometry;
  return categories.map((category, index) => {
    const centre = categoryCentre(geometry, categories.length, index);
    if (geometry.orientation === "horizontal") return label(plot.x - CHART_TICK_IN, plot.y + centre, category, axisLabelPt, "end", AXIS_COLOR);
    const below = plot.y + plot.h + CHART_TICK_IN;
    // Centred in the strip between the tick gap under the plot and the top of the legend, which is
    // the frame's bottom when no legend height is kept.
    return label(plot.x + centre, below + (geometry.height - geometry.legendHeight - below) / 2, category, axisLabelPt, "middle", AXIS_COLOR);
  });
}

/**
 * The value scale includes 0, so this line falls inside the plot or on its edge: on a scale from
 * -20 to 80 it lies at fraction 0.2 from the minimum.
 */
function baseLine(geometry: AxisChartGeometry): string {
  const { plot } = geometry;
  const zero = valueFraction(geometry, 0);
  if (geometry.orientation === "horizontal") return line(plot.x + zero * plot.w, plot.y, plot.x + zero * plot.w, plot.y + plot.h, AXIS_COLOR);
  const y = plot.y + (1 - zero) * plot.h;
  return line(plot.x, y, plot.x + plot.w, y, AXIS_COLOR);
}

function bars(geometry: AxisChartGeometry, categories: readonly string[], series: readonly number[][], colors: readonly string[]): string[] {
  const parts: string[] = [];
  series.forEach((values, seriesIndex) => {
    values.forEach((value, categoryIndex) => {
      const box = barBox(geometry, categories.length, series.length, categoryIndex, seriesIndex, value);
      // Colours repeat once the palette is used up: with three colours the fourth series takes the
      // first again. The palette must hold at least one colour.
      parts.push(rect(box, colors[seriesIndex % colors.length]!));
      // Leaves only this value's callback; the bar itself is already drawn and the remaining bars
      // follow.
      if (geometry.dataLabelPt === null) return;
      const text = dataLabelText(value, geometry.decimals);
      if (geometry.orientation === "horizontal") {
        // barBox gives boxes with a positive extent, so a negative bar has its value end at box.x
        // and a positive one at box.x + box.w. The label goes outside that end and is anchored to
        // grow away from the bar.
        const x = value < 0 ? box.x - CHART_LABEL_OFFSET_IN : box.x + box.w + CHART_LABEL_OFFSET_IN;
        parts.push(label(x, box.y + box.h / 2, text, geometry.dataLabelPt, value < 0 ? "end" : "start"));
      } else {
        // Half the label's height in inches, needed because label() centres vertically: a 9 pt
        // label moves a further 0.0625 away from the bar's end.
        const half = geometry.dataLabelPt / 72 / 2;
        const y = value < 0 ? box.y + box.h + CHART_LABEL_OFFSET_IN + half : box.y - CHART_LABEL_OFFSET_IN - half;
        parts.push(label(box.x + box.w / 2, y, text, geometry.dataLabelPt, "middle"));
      }
    });
  });
  return parts;
}

/**
 * Each series becomes one polyline with a dot per value. The geometry yields a label size only for
 * a single series, so labels of several lines never mix here.
 */
function lines(geometry: AxisChartGeometry, categories: readonly string[], series: readonly number[][], colors: readonly string[]): string[] {
  const { plot } = geometry;
  return series.flatMap((values, seriesIndex) => {
    const color = colors[seriesIndex % colors.length]!;
    const points = values.map((value, index) => ({ x: plot.x + categoryCentre(geometry, categories.length, index), y: plot.y + (1 - valueFraction(geometry, value)) * plot.h, value }));
    const parts = [`<polyline points="${points.map((point) => `${u(point.x)},${u(point.y)}`).join(" ")}" fill="none" stroke="${color}" stroke-width="3"/>`];
    for (const point of points) {
      parts.push(`<circle cx="${u(point.x)}" cy="${u(point.y)}" r="4" fill="${color}"/>`);
      if (geometry.dataLabelPt !== null) parts.push(label(point.x, point.y - CHART_LABEL_OFFSET_IN - geometry.dataLabelPt / 72 / 2, dataLabelText(point.value, geometry.decimals), geometry.dataLabelPt, "middle"));
    }
    return parts;
  });
}

/** The legend under the plot: a swatch and the name of each series, centred as one row. */
function legend(geometry: AxisChartGeometry, names: readonly string[], colors: readonly string[], fontFace: string | undefined): string[] {
  // The geometry keeps no legend height for fewer than two series; a single named series can get a
  // caption instead.
  if (geometry.legendHeight === 0) return [];
  const widths = names.map((name) => SWATCH + SWATCH_GAP + measureTextWidth(name, { font_face: fontFace, font_size_pt: geometry.legendPt }));
  const total = widths.reduce((sum, width) => sum + width, 0) + LEGEND_ENTRY_GAP * (names.length - 1);
  const y = geometry.height - geometry.legendHeight / 2;
  // Two names 0.5 wide make entries of 0.65 and a total of 1.5, so in a frame 5 wide the first
  // swatch starts at 1.75 and the second at 2.6.
  let x = (geometry.width - total) / 2;
  return names.flatMap((name, index) => {
    const parts = [rect({ x, y: y - SWATCH / 2, w: SWATCH, h: SWATCH }, colors[index % colors.length]!), label(x + SWATCH + SWATCH_GAP, y, name, geometry.legendPt, "start")];
    // The running x depends on the names being visited in order, after the parts of the current
    // entry have been built.
    x += widths[index]! + LEGEND_ENTRY_GAP;
    return parts;
  });
}

/**
 * Turns the element's loose fields into complete number rows, takes the caption's height off the
 * box, and computes one geometry that the drawing helpers share. The parts are then joined in
 * painting order into a single SVG.
 */
export function axisChartElement(element: LayoutElement, kind: AxisChartKind, palette: readonly string[]): string {
  const { box } = element;
  const style = styleOf(element);
  const size = fontSizeOf(style);
  const fontFace = normalizedText(style.font_face) || undefined;
  const title = writtenText(element.title).trim();
  const categories = listEntries(element.categories).map(writtenText);
  const entries = recordEntries(element.series);
  const series = entries.map((entry) => {
    const values = listEntries(entry.values);
    // Reading by category gives each series exactly one value per category: with three categories,
    // the values [5] become [5, 0, 0], and values beyond the last category are dropped.
    return categories.map((_, index) => {
      const number = numericValue(values[index]);
      return Number.isFinite(number) ? number : 0;
    });
  });
  const names = entries.map((entry) => writtenText(entry.name).trim() || "指标");
  // Takes the written names without the legend's fallback, so an unnamed single series gets no
  // caption.
  const caption = seriesCaption(entries.map((entry) => writtenText(entry.name)), title, box.w, fontFace, size);
  const chartHeight = Math.max(MIN_CHART_HEIGHT, box.h - (caption?.height ?? 0));
  // The decimals come from the values as given, not from the zero-filled rows. Values 1.5 and 2
  // need one decimal, so the labels read "1.5" and "2.0".
  const geometry = axisChartGeometry({ kind, width: box.w, height: chartHeight, title, categories, series, fontFace, fontSizePt: size, decimals: dataLabelDecimals(entries.flatMap((entry) => listEntries(entry.values))) });
  const parts: string[] = [];
  // titleHeight includes 0.1 of padding, which this puts above the text: a title 0.4 high gives
  // titleHeight 0.5 and a centre at 0.3.
  if (title !== "") parts.push(label(box.w / 2, geometry.titleHeight / 2 + 0.05, title, geometry.titlePt, "middle"));
  // Without categories or series there is nothing to plot, and only the title is drawn.
  if (categories.length > 0 && series.length > 0) {
    parts.push(...valueAxis(geometry), ...categoryAxis(geometry, categories));
    // Later parts paint over earlier ones: the grid lies beneath the data, and the zero line comes
    // after the bars so that they do not cover it.
    parts.push(...(kind === "line" ? lines(geometry, categories, series, palette) : bars(geometry, categories, series, palette)), baseLine(geometry));
    parts.push(...legend(geometry, names, palette, fontFace));
  }
  // The chart's own frame ends at chartHeight, so the caption is centred in the strip that was
  // taken off the box for it.
  if (caption !== null) parts.push(label(box.w / 2, chartHeight + caption.height / 2, caption.text, caption.sizePt, "middle"));
  const svg = `<svg viewBox="0 0 ${u(box.w)} ${u(box.h)}" role="img" aria-label="${escapeHtml(title || kind)}">${parts.join("")}</svg>`;
  return `${openBox(element, "vl-chart vl-axis-chart", "div", ` data-chart-type="${kind}"`)}${svg}</div>`;
}
