// Key metrics on measured pages: each group of metrics is laid out in the first column count whose rows fit the
// body, groups are as large as fit, and a lone last metric takes a companion from the group before.
import { formatMetric } from "../../document/documentSpec/specProjection.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { measureText } from "../../measurement/textMeasurement.ts";
import { BODY, joinPresent, textElement, type DraftElement, type Measure } from "./deckElements.ts";

const GAP_IN = 0.28;
const ROW_PADDING_IN = 0.2;
const FIELD_GAP_IN = 0.08;
const LINE_HEIGHT = 1.1;
const MARGIN_IN = 0.03;
const LARGEST_GROUP = 6;

const FIELDS = [
  { name: "value", size: 32, bold: true, role: "claim" },
  { name: "label", size: 18, bold: false, role: "body" },
  { name: "note", size: 14, bold: false, role: "caption" },
] as const;

interface Metric {
  index: number;
  value: string;
  label: string;
  note: string;
}

interface GroupLayout {
  columns: number;
  width: number;
  /** Per row, the tallest measurement of each field (0 when no metric of the row has it). */
  fieldHeights: number[][];
}

/** The model's metrics as displays show them, numbered from 0. */
export function formattedMetrics(metrics: readonly unknown[]): Metric[] {
  return metrics.map((entry, index) => {
    const metric: PlainRecord = isPlainRecord(entry) ? formatMetric(entry) : {};
    const text = (name: string) => (metric[name] === undefined || metric[name] === null ? "" : String(metric[name]).trim());
    return { index, value: text("value"), label: text("label"), note: text("note") };
  });
}

/** One text per metric: label, value and note joined by "：". */
export function plainMetric(metric: Metric, role: string): DraftElement {
  return textElement(`metric-${metric.index}`, joinPresent([metric.label, metric.value, metric.note], "："), role);
}

function columnOrder(count: number): number[] {
  const order = [count === 3 ? 3 : 2, 1, 3];
  return order.filter((columns, position) => columns <= count && order.indexOf(columns) === position);
}

function layoutIn(group: readonly Metric[], columns: number, fontFace: string, measure: Measure): GroupLayout | null {
  const width = (BODY.w - GAP_IN * (columns - 1)) / columns;
  const fieldHeights: number[][] = [];
  for (let start = 0; start < group.length; start += columns) {
    const row = group.slice(start, start + columns);
    fieldHeights.push(
      FIELDS.map((field) =>
        Math.max(0, ...row.filter((metric) => metric[field.name] !== "").map((metric) => measure(metric[field.name], { width_in: width, font_size_pt: field.size, font_face: fontFace, line_height: LINE_HEIGHT, margin_in: MARGIN_IN, bold: field.bold }).height_in)),
      ),
    );
  }
  const rowHeights = fieldHeights.map((heights) => heights.reduce((sum, height) => sum + height, 0) + ROW_PADDING_IN);
  const total = rowHeights.reduce((sum, height) => sum + height, 0) + GAP_IN * (rowHeights.length - 1);
  return total <= BODY.h ? { columns, width, fieldHeights } : null;
}

/** The first column count that fits, or null. */
function groupLayout(group: readonly Metric[], fontFace: string, measure: Measure = measureText): GroupLayout | null {
  for (const columns of columnOrder(group.length)) {
    const layout = layoutIn(group, columns, fontFace, measure);
    if (layout !== null) return layout;
  }
  return null;
}

/** Groups of metrics, each the largest from six down to two with a layout, else one; then the rebalancing. */
export function metricGroups(metrics: readonly Metric[], fontFace: string, measure: Measure = measureText): Metric[][] {
  const groups: Metric[][] = [];
  let start = 0;
  while (start < metrics.length) {
    let size = 1;
    for (let count = Math.min(LARGEST_GROUP, metrics.length - start); count >= 2; count -= 1) {
      if (groupLayout(metrics.slice(start, start + count), fontFace, measure) !== null) {
        size = count;
        break;
      }
    }
    groups.push(metrics.slice(start, start + size));
    start += size;
  }
  const last = groups.at(-1);
  const before = groups.at(-2);
  if (last !== undefined && before !== undefined && last.length === 1 && before.length >= 3) {
    const moved = [before[before.length - 1]!, ...last];
    if (groupLayout(moved, fontFace, measure) !== null) groups.splice(-2, 2, before.slice(0, -1), moved);
  }
  return groups;
}

/** The field elements of a group with a layout, else a plain text per metric. */
export function metricGroupElements(group: readonly Metric[], fontFace: string, measure: Measure = measureText): DraftElement[] {
  const layout = groupLayout(group, fontFace, measure);
  if (layout === null) return group.map((metric) => plainMetric(metric, "body"));
  const elements: DraftElement[] = [];
  let rowTop = BODY.y;
  layout.fieldHeights.forEach((heights, row) => {
    group.slice(row * layout.columns, (row + 1) * layout.columns).forEach((metric, column) => {
      let y = rowTop;
      FIELDS.forEach((field, position) => {
        const height = heights[position]!;
        if (metric[field.name] !== "") {
          elements.push({
            ...textElement(`metric-${metric.index}-${field.name}`, metric[field.name], field.role),
            style: { font_size_pt: field.size, ...(field.bold ? { bold: true } : {}), line_height: LINE_HEIGHT, margin_in: MARGIN_IN },
            geometry: { x: BODY.x + column * (layout.width + GAP_IN), y, w: layout.width, h: height },
          });
        }
        y += height + FIELD_GAP_IN;
      });
    });
    rowTop += heights.reduce((sum, height) => sum + height, 0) + ROW_PADDING_IN + GAP_IN;
  });
  return elements;
}
