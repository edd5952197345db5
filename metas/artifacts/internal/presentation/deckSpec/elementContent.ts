// The content of charts, diagrams and shapes in the forms models write them, each turned into its one stored form:
// a chart given as a data table, a diagram given as a list of steps, a shape labelled by its items.
import { isPlainRecord, listEntries, normalizedText, numericValue, recordEntries, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { graphText, referenceList } from "../../document/contentGraph/graphVocabulary.ts";
import type { ChartSeries, DiagramEdge, DiagramNode } from "./deckSpecTypes.ts";

const SHAPE_LABEL_SEPARATOR = " · ";

/** A number, or a non-blank text that reads as one, when finite. */
function finiteValue(value: unknown): number | null {
  const number = numericValue(value);
  return Number.isFinite(number) ? number : null;
}

/** The finite values of a list; a bad value shortens the series rather than shifting it to zero. */
function seriesValues(value: unknown): number[] {
  return listEntries(value)
    .map(finiteValue)
    .filter((number): number is number => number !== null);
}

/** Categories and series, else the chart's `data` as matrix rows, else as labelled values, else nothing. */
export function chartContent(source: PlainRecord): { categories: string[]; series: ChartSeries[] } {
  const categories = referenceList(source.categories);
  const series = recordEntries(source.series).map((entry) => ({ name: graphText(entry, ["name"]), values: seriesValues(entry.values) }));
  if (categories.length > 0 || series.length > 0) return { categories, series };
  const data = listEntries(source.data);
  const matrix = data.filter(isPlainRecord).filter((row) => Array.isArray(row.categories) && Array.isArray(row.values));
  if (matrix.length > 0) {
    return {
      categories: referenceList(matrix[0]!.categories),
      series: matrix.map((row) => ({ name: graphText(row, ["name", "series"]), values: seriesValues(row.values) })),
    };
  }
  const labelled = data.map((entry) => {
    if (!isPlainRecord(entry)) return null;
    const label = normalizedText(entry.label);
    const value = finiteValue(entry.value);
    return label === "" || value === null ? null : { label, value };
  });
  if (labelled.length === 0 || labelled.some((entry) => entry === null)) return { categories: [], series: [] };
  const points = labelled as { label: string; value: number }[];
  return {
    categories: points.map((point) => point.label),
    series: [{ name: graphText(source, ["title", "caption"], "值"), values: points.map((point) => point.value) }],
  };
}

/** Nodes and edges, else a chain through the labels of `layers` (when a list) or `steps`. */
export function diagramContent(source: PlainRecord, elementId: string): { nodes: DiagramNode[]; edges: DiagramEdge[] } {
  const nodes = recordEntries(source.nodes).map((node) => ({ id: graphText(node, ["id"]), label: graphText(node, ["label"]) }));
  const edges = recordEntries(source.edges).map((edge) => ({ from: graphText(edge, ["from"]), to: graphText(edge, ["to"]), label: graphText(edge, ["label"]) }));
  if (nodes.length > 0 || edges.length > 0) return { nodes, edges };
  const sequence = Array.isArray(source.layers) ? source.layers : listEntries(source.steps);
  const labels = sequence.map((entry) => (isPlainRecord(entry) ? graphText(entry, ["label", "name"]) : normalizedText(entry))).filter((label) => label !== "");
  const chained = labels.map((label, index) => ({ id: `${elementId}-node-${index + 1}`, label }));
  return {
    nodes: chained,
    edges: chained.slice(1).map((node, index) => ({ from: chained[index]!.id, to: node.id, label: "" })),
  };
}

/** `label`, else `text`; when empty, a text body's text; when still empty, the item labels joined. */
export function shapeLabel(source: PlainRecord): string {
  const label = graphText(source, ["label", "text"]);
  if (label !== "") return label;
  const body = source.text_body;
  const bodyText = isPlainRecord(body) && body.type === "text" ? normalizedText(body.text) : "";
  if (bodyText !== "") return bodyText;
  return listEntries(source.shape_items)
    .map((item) => (isPlainRecord(item) ? graphText(item, ["label", "text"]) : normalizedText(item)))
    .filter((text) => text !== "")
    .join(SHAPE_LABEL_SEPARATOR);
}
