// Charts of a layout plan as native charts: bar, column and line charts with a caption for a lone series, and pie
// and doughnut plots whose title and value legend are editable text beside them. Any other chart is its data table.
import type { ChartName, ChartOptions, HorizontalAlign, TextOptions } from "../../document/renderers/pptxWriter.ts";
import { measureText } from "../../measurement/textMeasurement.ts";
import { listEntries, normalizedText, numericValue, recordEntries, writtenText } from "../../document/contentModel/contentValues.ts";
import { installedFamilyFor } from "../../../../../platform/fonts/index.ts";
import { axisChartGeometry, BAR_GAP_RATIO, dataLabelDecimals, seriesCaption, type AxisChartKind } from "./axisChartGeometry.ts";
import { chartKind, chartTable, type ChartElementShape, type ChartKind } from "../../document/renderers/rules/chartSemantics.ts";
import {
  baseOptions,
  borderOf,
  fontFaceOf,
  fontSizeOf,
  objectDescription,
  styleOf,
  textColorOf,
  type PlanElement,
  type PptxSlide,
  type PptxWriter,
} from "./presentationPptxOptions.ts";
import { THEME } from "../../design/rendererTheme.ts";
import { addTable } from "./presentationPptxTables.ts";

const DEFAULT_PALETTE = [THEME.blue, THEME.cyan, THEME.warm, THEME.muted] as const;
/**
 * Muted and warm also stand in the default four, so they add something only to a palette that
 * comes from the style.
 */
const PALETTE_EXTENSION = [THEME.muted, THEME.warm, "7C3AED", "059669", "DB2777"] as const;
const UNNAMED_SERIES = "指标";
/**
 * Serves as the least height of a plot and also as the least width of the circular chart's legend
 * column.
 */
const MIN_PLOT_HEIGHT = 0.3;
const PLOT_SHARE = 0.55;
const LEGEND_GAP = 0.08;
const SWATCH = 0.12;
const SWATCH_DROP = 0.05;
/**
 * Counted from the legend's left edge, so it must stay larger than the swatch: 0.2 less 0.12
 * leaves a gap of 0.08.
 */
const LEGEND_TEXT_INDENT = 0.2;
/**
 * Used both for measuring and for drawing the small texts; if the two differed, the measured
 * heights would no longer fit the drawn rows.
 */
const LEGEND_LINE_HEIGHT = 1.1;

/** Number format of the data labels: as many decimals as the most precise value needs, at most six. */
export function chartDataLabelFormatCode(series: unknown): string {
  // The decimals are taken across all series together, so every label has the same precision: a
  // result of 2 gives "0.00".
  const decimals = dataLabelDecimals(recordEntries(series).flatMap((entry) => listEntries(entry.values)));
  return decimals === 0 ? "0" : `0.${"0".repeat(decimals)}`;
}

/** The style's chart colours, else the default four, grown by the extension until every category has one. */
function chartPalette(element: PlanElement, categoryCount: number): string[] {
  const given = listEntries(styleOf(element).chart_colors).map(normalizedText).filter((color) => color !== "");
  // The defaults are copied because the loop below pushes into the array, and the shared constant
  // must not grow from one chart to the next.
  const palette = given.length > 0 ? given : [...DEFAULT_PALETTE];
  // Colours already present are skipped. Six categories on the default four pass over muted and
  // warm and then take the next two entries. The extension can run out before every category has a
  // colour, so a reader of the palette has to wrap its index.
  for (const color of PALETTE_EXTENSION) {
    if (palette.length >= categoryCount) break;
    if (!palette.includes(color)) palette.push(color);
  }
  return palette;
}

/** The writer's chart kind of a drawable chart. */
function chartType(pptx: PptxWriter, kind: ChartKind): ChartName {
  // Bar and column charts share one writer kind; `barDir`, set in `addAxisChart`, tells them
  // apart.
  if (kind === "line") return pptx.ChartType.line;
  if (kind === "pie") return pptx.ChartType.pie;
  if (kind === "doughnut") return pptx.ChartType.doughnut;
  return pptx.ChartType.bar;
}


/**
 * `values` are the numbers the chart is drawn from, while `authored` keeps the original entries so
 * that the circular legend can show them as written.
 */
interface ChartData {
  labels: string[];
  series: Array<{ name: string; labels: string[]; values: number[]; authored: unknown[] }>;
}

function chartData(element: PlanElement): ChartData {
  const labels = listEntries(element.categories).map(writtenText);
  const series = recordEntries(element.series).map((entry) => {
    const authored = listEntries(entry.values);
    // Walks the labels and not the values, so each series has exactly one number per category:
    // with three labels and five values the last two are dropped. An entry that does not read as a
    // finite number is drawn as 0.
    const values = labels.map((_, index) => {
      const number = numericValue(authored[index]);
      return Number.isFinite(number) ? number : 0;
    });
    return { name: writtenText(entry.name).trim() || UNNAMED_SERIES, labels, values, authored };
  });
  return { labels, series };
}

/** The measured height of a small text of the chart, no inner margin unless given. */
function measuredHeight(value: string, width: number, element: PlanElement, size: number, margin = 0): number {
  return measureText(value, { width_in: width, font_face: fontFaceOf(styleOf(element)), font_size_pt: size, margin_in: margin, line_height: LEGEND_LINE_HEIGHT }).height_in;
}

/**
 * Margin and paragraph spacing are zero, in line with the default margin of `measuredHeight`, so a
 * box of the measured height holds its text.
 */
function smallText(element: PlanElement, size: number, align: HorizontalAlign): TextOptions {
  const style = styleOf(element);
  return { fontFace: fontFaceOf(style), fontSize: size, color: textColorOf(style), align, margin: 0, lineSpacingMultiple: LEGEND_LINE_HEIGHT, paraSpaceAfter: 0 };
}

function emptyFrame(pptx: PptxWriter, slide: PptxSlide, element: PlanElement): void {
  slide.addShape(pptx.ShapeType.rect, { ...baseOptions(element), fill: { color: THEME.white }, line: { color: THEME.line, width: 1 } });
}

/** Bar, column and line charts in the shared chart geometry, with a caption under a lone named series. */
function addAxisChart(pptx: PptxWriter, slide: PptxSlide, element: PlanElement, kind: AxisChartKind, data: ChartData): void {
  const style = styleOf(element);
  const size = fontSizeOf(style);
  const font = fontFaceOf(style);
  // The chart's texts name the face installed here, the one the geometry measured them with.
  const drawnFont = font === undefined ? undefined : installedFamilyFor(font);
  const title = writtenText(element.title).trim();
  const { box } = element;
  // The caption is worked out from the raw series names, before `chartData` replaces an empty one
  // with its placeholder. Its height has to be known before the chart's height can be set.
  const caption = seriesCaption(recordEntries(element.series).map((entry) => writtenText(entry.name)), title, box.w, font, size);
  // The caption's height is taken out of the box: a box 3 high with a caption of 0.3 leaves 2.7
  // for the chart. The floor keeps the chart's height positive in a very low box.
  const chartHeight = Math.max(MIN_PLOT_HEIGHT, box.h - (caption?.height ?? 0));
  const geometry = axisChartGeometry({
    kind,
    width: box.w,
    height: chartHeight,
    title,
    categories: data.labels,
    series: data.series.map((entry) => entry.values),
    fontFace: font,
    fontSizePt: size,
    decimals: dataLabelDecimals(recordEntries(element.series).flatMap((entry) => listEntries(entry.values))),
  });
  const { plot, scale } = geometry;
  const border = borderOf(style, THEME.line);
  // The plot area is given as fractions of the chart's own frame, so x is divided by the box width
  // and y by the reduced chart height: a plot starting 0.5 into a width of 5 gets 0.1. Axis limits
  // and step come from the geometry's scale, which keeps the drawn axis equal to the one the
  // geometry was computed for. A null data label size turns the labels off, and `size` then merely
  // fills the field.
  const options: ChartOptions = {
    ...baseOptions(element),
    h: chartHeight,
    altText: objectDescription(element),
    layout: { x: plot.x / box.w, y: plot.y / chartHeight, w: plot.w / box.w, h: plot.h / chartHeight },
    showTitle: title !== "",
    title: title === "" ? undefined : title,
    titleFontFace: drawnFont,
    titleFontSize: geometry.titlePt,
    showLegend: data.series.length >= 2,
    legendPos: "b",
    legendFontFace: drawnFont,
    legendFontSize: geometry.legendPt,
    showValue: geometry.dataLabelPt !== null,
    dataLabelFormatCode: chartDataLabelFormatCode(element.series),
    dataLabelFontFace: drawnFont,
    dataLabelFontSize: geometry.dataLabelPt ?? size,
    dataLabelPosition: kind === "line" ? "t" : "outEnd",
    showCatAxisTitle: false,
    showValAxisTitle: false,
    catAxisLabelFontFace: drawnFont,
    catAxisLabelFontSize: geometry.axisLabelPt,
    catAxisLabelPos: "low",
    valAxisLabelFontFace: drawnFont,
    valAxisLabelFontSize: geometry.axisLabelPt,
    valAxisMinVal: scale.min,
    valAxisMaxVal: scale.max,
    valAxisMajorUnit: scale.step,
    chartColors: chartPalette(element, data.labels.length),
  };
  if (kind !== "line") {
    options.barDir = kind === "bar" ? "bar" : "col";
    // The shared ratio is turned into the whole percentage the writer's option takes, so a ratio
    // of 0.5 would become 50.
    options.barGapWidthPct = Math.round(BAR_GAP_RATIO * 100);
  }
  // The first category on top, as the slide page draws it; the value axis then runs along the top. The writer
  // writes the orientation it is given, though its declarations name only "minMax".
  if (geometry.orientation === "horizontal") Object.assign(options, { catAxisOrientation: "maxMin" });
  if (border !== undefined) options.chartArea = { border: { type: "solid", color: border.color, pt: border.width }, roundedCorners: false };
  // The entries are rebuilt without `authored`, so the writer gets names, labels and numbers
  // alone.
  slide.addChart(chartType(pptx, kind), data.series.map(({ name, labels, values }) => ({ name, labels, values })), options);
  if (caption === null) return;
  // Starts exactly where the shortened chart ends, so the caption does not cover it.
  slide.addText(caption.text, { ...smallText(element, caption.sizePt, "center"), x: box.x, y: box.y + chartHeight, w: box.w, h: caption.height });
}

/** Pie and doughnut: the plot on the left, the title above, the legend rows with their authored values beside. */
function addCircularChart(pptx: PptxWriter, slide: PptxSlide, element: PlanElement, kind: ChartKind, data: ChartData): void {
  const style = styleOf(element);
  const size = fontSizeOf(style);
  const { box } = element;
  const title = writtenText(element.title).trim();
  const titleSize = Math.max(18, size);
  // The extra 0.08 separates the title from the plot. Without a title the height is 0 and the plot
  // starts at the top of the box.
  const titleHeight =
    title === ""
      ? 0
      : measureText(title, { width_in: box.w, font_face: fontFaceOf(style), font_size_pt: titleSize, margin_in: 0.02, line_height: LEGEND_LINE_HEIGHT }).height_in + 0.08;
  if (title !== "") slide.addText(title, { ...smallText(element, titleSize, "center"), x: box.x, y: box.y, w: box.w, h: titleHeight });
  const area = { x: box.x, y: box.y + titleHeight, w: box.w, h: Math.max(MIN_PLOT_HEIGHT, box.h - titleHeight) };
  const palette = chartPalette(element, data.labels.length);
  // A circular chart draws the first series alone. `addChart` has already turned away an empty
  // series list, which is what the non-null assertions below rely on.
  const [series] = data.series;
  // Position and name come from the element, then y, width and height are narrowed to the plot's
  // share. The writer's own title, legend and labels are all off because separate text boxes take
  // their place.
  slide.addChart(chartType(pptx, kind), [{ name: series!.name, labels: series!.labels, values: series!.values }], {
    ...baseOptions(element),
    y: area.y,
    w: area.w * PLOT_SHARE,
    h: area.h,
    altText: objectDescription(element),
    showTitle: false,
    showLegend: false,
    showValue: false,
    showPercent: false,
    showLabel: false,
    chartColors: palette,
  });
  // For an area at x 1 and 10 wide, the plot takes 5.5, the legend starts at 6.58 and
  // `legendWidth` is 4.42.
  const legendX = area.x + area.w * PLOT_SHARE + LEGEND_GAP;
  const legendWidth = Math.max(MIN_PLOT_HEIGHT, area.w - area.w * PLOT_SHARE - LEGEND_GAP);
  const legendSize = Math.max(12, size - 2);
  // Read from the element and not from `data`, where a missing name has already become the
  // placeholder; that placeholder is not meant to show as a heading. A name equal to the title is
  // left out too, since it would repeat it.
  const name = writtenText(recordEntries(element.series)[0]?.name).trim();
  const label = name !== "" && name !== title ? name : "";
  const labelHeight = label === "" ? 0 : measuredHeight(label, legendWidth, element, legendSize) + 0.12;
  const rows = data.labels.map((category, index) => {
    // Shows the authored value, so an entry that was not a number still appears as written
    // although its slice is drawn as 0.
    const rowText = `${category}  ${writtenText(series!.authored[index])}`;
    // The text is measured at the width left beside the swatch, the same width it is drawn at. The
    // colour index wraps round when there are more categories than colours.
    return { rowText, height: measuredHeight(rowText, legendWidth - LEGEND_TEXT_INDENT, element, legendSize) + 0.08, color: palette[index % palette.length]! };
  });
  const block = labelHeight + rows.reduce((sum, row) => sum + row.height, 0);
  // A block that fits is centred: 2 high in an area of 3, it starts 0.5 down. A taller one starts
  // at the top edge, so that it does not rise into the title.
  let top = block > area.h ? area.y : area.y + (area.h - block) / 2;
  const legendText = smallText(element, legendSize, "left");
  if (label !== "") slide.addText(label, { ...legendText, x: legendX, y: top, w: legendWidth, h: labelHeight });
  top += labelHeight;
  for (const row of rows) {
    // The swatch sits slightly below the row's top, beside the first line of text, and stays there
    // when the row wraps to several lines.
    slide.addShape(pptx.ShapeType.rect, { x: legendX, y: top + SWATCH_DROP, w: SWATCH, h: SWATCH, fill: { color: row.color }, line: { color: row.color, width: 1 } });
    slide.addText(row.rowText, { ...legendText, x: legendX + LEGEND_TEXT_INDENT, y: top, w: legendWidth - LEGEND_TEXT_INDENT, h: row.height });
    top += row.height;
  }
}

/** A chart element: native when its kind allows, its data table otherwise, an empty frame without data. */
export function addChart(pptx: PptxWriter, slide: PptxSlide, element: PlanElement): void {
  const shape: ChartElementShape = { ...element, categories: listEntries(element.categories), series: recordEntries(element.series) };
  const kind = chartKind(shape);
  if (kind === null) {
    const table = chartTable(shape);
    // The spread keeps the element's id, box and style, so the table takes the place the chart
    // would have had.
    addTable(slide, { ...element, type: "table", headers: table.headers, rows: table.rows });
    return;
  }
  const data = chartData(element);
  // This check has to come before both builders: `addCircularChart` reads the first series without
  // testing for it.
  if (data.series.length === 0 || data.labels.length === 0) return emptyFrame(pptx, slide, element);
  if (kind === "pie" || kind === "doughnut") return addCircularChart(pptx, slide, element, kind, data);
  addAxisChart(pptx, slide, element, kind, data);
}
