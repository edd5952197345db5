// Which charts a renderer may draw natively, and the table that holds every value of any other chart.
import { numericValue } from "../../contentModel/contentValues.ts";

export type ChartKind = "bar" | "column" | "line" | "pie" | "doughnut";

export interface ChartSeriesShape {
  name?: unknown;
  values?: readonly unknown[];
}

export interface ChartElementShape {
  chart_type?: unknown;
  title?: unknown;
  categories?: readonly unknown[];
  series?: readonly ChartSeriesShape[];
  [field: string]: unknown;
}

interface ChartTable {
  type: "table";
  title: string;
  headers: string[];
  rows: string[][];
  [field: string]: unknown;
}

const DRAWN_AS_IS: ReadonlySet<string> = new Set(["bar", "column", "line"]);
const CIRCULAR: ReadonlySet<string> = new Set(["pie", "doughnut"]);

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The kind a renderer draws, or null: the chart's data then go into `chartTable` and no other chart stands in. */
export function chartKind(element: ChartElementShape): ChartKind | null {
  const kind = text(element.chart_type).toLowerCase() || "bar";
  if (DRAWN_AS_IS.has(kind)) return kind as ChartKind;
  if (!CIRCULAR.has(kind)) return null;
  const series = element.series ?? [];
  const drawable = series.length === 1 && (series[0]!.values ?? []).every((value) => numericValue(value) >= 0);
  return drawable ? (kind as ChartKind) : null;
}

/** A table element of every category and every series value; nothing is dropped or guessed. */
export function chartTable(element: ChartElementShape): ChartTable {
  const series = element.series ?? [];
  return {
    ...element,
    type: "table",
    title: `${text(element.title)}（${text(element.chart_type) || "unknown"} 图形暂不支持；完整数据）`,
    headers: ["类别", ...series.map((entry) => text(entry.name) || "值")],
    rows: (element.categories ?? []).map((category, index) => [text(category), ...series.map((entry) => text(entry.values?.[index]))]),
  };
}
