// Chart boxes of a slide page as vector drawings: bar, column and line charts in the chart geometry the PPTX shares,
// pies and doughnuts as slices under their heading and legend; any other chart becomes the table of its data.
import type { LayoutElement } from "../../layoutPlan/layoutPlan.ts";
import { listEntries, normalizedText, numericValue, recordEntries, writtenText } from "../../../document/contentModel/contentValues.ts";
import { chartKind, chartTable, type ChartElementShape, type ChartKind } from "../../../document/renderers/rules/chartSemantics.ts";
import { axisChartElement } from "./axisChartDrawing.ts";
import { escapeHtml } from "../../../document/renderers/rules/htmlEscape.ts";
import { openBox } from "./boxElements.ts";
import { tableElement } from "./tableElement.ts";

const CHART_PALETTE = Object.freeze(["#2563EB", "#0891B2", "#F59E0B", "#5D6D7E"]);
const PIE = Object.freeze({ x: 450, y: 205, radius: 140, hole: 70 });

interface Series {
  name: string;
  values: unknown[];
}

const colorAt = (index: number) => CHART_PALETTE[index % CHART_PALETTE.length]!;
/** Drawing coordinates to hundredths, so that equal plans give equal bytes. */
const n = (value: number) => Number(value.toFixed(2)) || 0;
const finiteOrZero = (value: unknown) => {
  const number = numericValue(value);
  return Number.isFinite(number) ? number : 0;
};

function chartShape(element: LayoutElement): ChartElementShape {
  const series = recordEntries(element.series).map((entry) => ({ name: entry.name, values: listEntries(entry.values) }));
  return { ...element, categories: listEntries(element.categories), series };
}

function pointOnCircle(angle: number): string {
  return `${n(PIE.x + PIE.radius * Math.sin(angle))} ${n(PIE.y - PIE.radius * Math.cos(angle))}`;
}

/** Slices clockwise from 12 o'clock, each its share of the sum; a slice holding the whole sum is a full disc. */
function circularDrawing(kind: ChartKind, series: readonly Series[]): string {
  const values = (series[0]?.values ?? []).map(finiteOrZero);
  const sum = values.reduce((total, value) => total + value, 0);
  const parts: string[] = [];
  if (sum > 0) {
    let start = 0;
    values.forEach((value, index) => {
      const sweep = (value / sum) * 2 * Math.PI;
      const color = colorAt(index);
      if (value === sum) parts.push(`<circle cx="${PIE.x}" cy="${PIE.y}" r="${PIE.radius}" fill="${color}"/>`);
      else if (value > 0) {
        const large = sweep > Math.PI ? 1 : 0;
        parts.push(`<path d="M ${PIE.x} ${PIE.y} L ${pointOnCircle(start)} A ${PIE.radius} ${PIE.radius} 0 ${large} 1 ${pointOnCircle(start + sweep)} Z" fill="${color}"/>`);
      }
      start += sweep;
    });
  }
  if (kind === "doughnut") parts.push(`<circle cx="${PIE.x}" cy="${PIE.y}" r="${PIE.hole}" fill="#FFFFFF"/>`);
  return parts.join("");
}

export function chartElement(element: LayoutElement): string {
  const shape = chartShape(element);
  const kind = chartKind(shape);
  if (kind === null) return tableElement({ ...element, ...chartTable(shape) }, { forceHeading: true });
  if (kind !== "pie" && kind !== "doughnut") return axisChartElement(element, kind, CHART_PALETTE);
  const title = normalizedText(element.title);
  const categories = shape.categories ?? [];
  const series: Series[] = (shape.series ?? []).map((entry) => ({ name: writtenText(entry.name), values: [...(entry.values ?? [])] }));
  const legend = categories.map((entry, index) => `<span style="color:${colorAt(index)}">${escapeHtml(writtenText(entry))}</span>`).join(" · ");
  const svg = `<svg viewBox="0 0 900 410" role="img" aria-label="${escapeHtml(title || kind)}">${circularDrawing(kind, series)}</svg>`;
  return `${openBox(element, "vl-chart", "div", ` data-chart-type="${kind}"`)}<h3 class="vl-heading">${escapeHtml(title)}</h3><div class="vl-legend">${legend}</div>${svg}</div>`;
}
