// Chart series names, value points and categories as objects of the PPTX inspection, set in the chart's caches
// and its embedded workbook together, and published copy-on-write: the edited frame gets a new chart part and a
// new workbook, while the old ones stay byte for byte for every other frame that uses them.
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Document, Element } from "@xmldom/xmldom";
import { OFFICE_MESSAGES, OFFICE_NAMESPACES, all, children, officeError, relPath, relation, serialize, xml, type ModifiedParts, type PackageSource } from "../ooxml/officePackage.ts";
import { CHART_RELATIONSHIP_TYPE, addType, attach } from "../ooxml/officeRelationships.ts";
import { formulaCell, updateWorkbook, type WorkbookUpdate } from "../ooxml/officeWorkbookCells.ts";
import type { AddObject } from "./nativePptxObjects.ts";

const CHART_READ_ONLY_REASON = "该数据没有可安全同步的内嵌工作簿绑定/字面量，或多个不同字段共享同一工作簿单元格。";
const CHART_MESSAGES = Object.freeze({
  valueType: "图表数值须为有限数字，系列名/分类须为字符串。",
  moved: "图表数据定位改变。",
  noWorkbook: "内嵌工作簿不可用。",
});
const CHART_TYPE = "application/vnd.openxmlformats-officedocument.drawingml.chart+xml";
const WORKBOOK_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * The keys are the field names used in bindings and the values the child elements of `c:ser` they
 * stand for. `ChartField` is derived from these keys and `OBJECT_TYPES` is indexed by them, so a
 * new field needs an entry in both.
 */
const FIELD_ELEMENTS = Object.freeze({ name: "tx", value: "val", category: "cat" });
const OBJECT_TYPES = Object.freeze({ name: "series_name", value: "chart_value", category: "category" });

export type ChartField = keyof typeof FIELD_ELEMENTS;

/**
 * Where one chart value lives, by position rather than by node: `series` counts the `c:ser`
 * elements of the chart part in document order, and `index` is a point's `idx`. That lets a
 * binding made at inspection still work on the fresh parse in `createState`. A category binding
 * carries series 0, which `setChartValue` ignores.
 */
export interface ChartBinding {
  kind: "chart";
  /** The slide part holding the frame. */
  part: string;
  /** The frame's `c:chart` element. */
  frame: Element;
  chart_part: string;
  shape_id: string;
  field: ChartField;
  series: number;
  index: number;
}

/**
 * `bytes` is null when the relationship names an .xlsx the package does not hold. A chart without
 * a usable workbook relationship has no `ChartWorkbook` at all.
 */
interface ChartWorkbook {
  relationship_id: string;
  part: string;
  bytes: Buffer | null;
}

/**
 * `setChartValue` changes `document` in place and appends to `updates`, and `publishChartState`
 * writes both out under one new name. `binding` tells publication which chart part to copy and
 * which frame to re-point, so values set on one state have to belong to that frame.
 */
export interface ChartEditState {
  document: Document;
  workbook: ChartWorkbook | null;
  updates: WorkbookUpdate[];
  binding: ChartBinding;
}

interface ChartPoint {
  index: number;
  value: Element;
}

/**
 * Looks at direct children only, because a series can hold further `c:tx` elements deeper down,
 * for instance in its data labels. A series that stores its numbers under other names, such as the
 * `c:yVal` of a scatter chart, yields no field here.
 */
function fieldOf(series: Element, field: ChartField): Element | undefined {
  return children(series, "c", FIELD_ELEMENTS[field])[0];
}

function pointsOf(field: Element): ChartPoint[] {
  const points = all(field, "c", "pt");
  // A series name may be written as a plain `c:v` without any point; it then counts as a single
  // point with index 0.
  if (points.length === 0) {
    const literal = children(field, "c", "v")[0];
    return literal === undefined ? [] : [{ index: 0, value: literal }];
  }
  return points.flatMap((point) => {
    const value = children(point, "c", "v")[0];
    const index = point.getAttribute("idx") ?? "";
    // Caches can be sparse, so the index comes from `idx` and not from the position: the second
    // `c:pt` with idx="3" is point 3. Points without a value or with a non-numeric `idx` are left
    // out.
    return value !== undefined && /^\d+$/.test(index) ? [{ index: Number(index), value }] : [];
  });
}

/**
 * Null means that the field is literal data with no workbook cell behind it.
 */
const formulaOf = (field: Element): string | null => all(field, "c", "f")[0]?.textContent ?? null;
// Multi-level text references carry a formula and a cache just as single-level ones do.
const isReference = (field: Element) => ["strRef", "numRef", "multiLvlStrRef"].some((name) => all(field, "c", name).length > 0);
/**
 * Keeps number-typed categories out of the object list, since `setChartValue` accepts only strings
 * for a category and would put text into a numeric cache.
 */
const isNumericCategory = (field: Element) => all(field, "c", "numRef").length > 0 || all(field, "c", "numLit").length > 0;

/**
 * The resolved cell as one comparable key, or null where the formula cannot be resolved. It goes
 * through the same `formulaCell` as `setChartValue`, so a point counted here is later written to
 * that very cell.
 */
function locate(formula: string, index: number): string | null {
  try {
    const cell = formulaCell(formula, index);
    return `${cell.sheet}!${cell.cell}`;
  } catch {
    return null;
  }
}

function chartWorkbook(source: PackageSource, chartPart: string, document: Document): ChartWorkbook | null {
  const external = all(document, "c", "externalData")[0];
  const id = external?.getAttributeNS(OFFICE_NAMESPACES.r, "id") ?? "";
  if (id === "") return null;
  let target: { path: string } | null;
  try {
    // A relationship that cannot be resolved counts as no workbook, so the chart is still listed
    // and its workbook-bound points turn read-only.
    target = relation(source, chartPart, id);
  } catch {
    return null;
  }
  if (target === null || !/\.xlsx$/i.test(target.path)) return null;
  return { relationship_id: id, part: target.path, bytes: source.original.get(target.path) ?? null };
}

function chartPartOf(source: PackageSource, slidePart: string, frame: Element): string | null {
  try {
    const target = relation(source, slidePart, frame.getAttributeNS(OFFICE_NAMESPACES.r, "id") ?? "");
    // Requiring the part to be in the package is what lets `chartObjects` and `createState` read
    // its bytes without another check.
    return target !== null && source.original.has(target.path) ? target.path : null;
  } catch {
    return null;
  }
}

/** Lists the chart's objects through the inspection's add step. */
export function chartObjects(source: PackageSource, shape: Element, shapeId: string, slidePart: string, add: AddObject): void {
  const frame = all(shape, "c", "chart")[0];
  const chartPart = chartPartOf(source, slidePart, frame);
  // The chart itself is listed even when its part cannot be found; it then has no `chart_part` and
  // no points below it.
  add(shapeId, "chart", chartPart === null ? {} : { chart_part: chartPart }, [], null);
  if (chartPart === null) return;
  const document = xml(source.original.get(chartPart) as Buffer);
  const series = all(document, "c", "ser");
  const workbook = chartWorkbook(source, chartPart, document);
  // Series usually share one category range, so a category key leaves the series out: two series
  // reading the same cell for category 0 both give `category:0`, one use. The same cell read as
  // point 0 of both series' values gives `value:0:0` and `value:1:0`, two uses.
  const fieldKey = (field: ChartField, number: number, index: number) => (field === "category" ? `category:${index}` : `${field}:${number}:${index}`);
  // Maps each workbook cell to the distinct fields that read it. It has to be filled from all
  // series before `available` is asked, or a cell shared with a later series would look unshared.
  const uses = new Map<string, Set<string>>();
  series.forEach((entry, number) => {
    for (const field of ["name", "value", "category"] as const) {
      const element = fieldOf(entry, field);
      const formula = element === undefined ? null : formulaOf(element);
      if (element === undefined || formula === null) continue;
      for (const point of pointsOf(element)) {
        const cell = locate(formula, point.index);
        if (cell === null) continue;
        const keys = uses.get(cell) ?? new Set<string>();
        keys.add(fieldKey(field, number, point.index));
        uses.set(cell, keys);
      }
    }
  });
  // Decides whether a point can be set with cache and workbook staying equal. A cell read by two
  // different fields is refused, because writing it for one would leave the other's cache stale.
  const available = (element: Element, point: ChartPoint) => {
    const formula = formulaOf(element);
    // A reference needs workbook bytes and a formula that resolves at least at its first cell;
    // literal data passes this line and is accepted on the next.
    if (isReference(element) && (workbook?.bytes == null || formula === null || locate(formula, 0) === null)) return false;
    if (formula === null) return true;
    const cell = locate(formula, point.index);
    return cell !== null && (uses.get(cell)?.size ?? 0) <= 1;
  };
  const addPoints = (element: Element | undefined, field: ChartField, number: number) => {
    if (element === undefined) return;
    for (const point of pointsOf(element)) {
      const text = point.value.textContent ?? "";
      // `Number("")` is 0, so blank text is turned into NaN first; otherwise an empty point would
      // be listed as a real zero. NaN also makes the point read-only.
      const value = field === "value" ? (text.trim() === "" ? Number.NaN : Number(text)) : text;
      const settable = available(element, point) && (field !== "value" || Number.isFinite(value));
      // Ids follow the same rule as `fieldKey`: point 2 of the second series is
      // `series-1/value-2`, while a category carries no series number.
      const id = field === "category" ? `${shapeId}/chart/category-${point.index}` : `${shapeId}/chart/series-${number}/${field === "name" ? "name" : `value-${point.index}`}`;
      const binding: ChartBinding = { kind: "chart", part: slidePart, frame, chart_part: chartPart, shape_id: shapeId, field, series: number, index: point.index };
      add(id, OBJECT_TYPES[field], value, settable ? ["set"] : [], binding, { embedded_workbook: workbook?.bytes != null, ...(settable ? {} : { read_only_reason: CHART_READ_ONLY_REASON }) });
    }
  };
  series.forEach((entry, number) => {
    addPoints(fieldOf(entry, "name"), "name", number);
    addPoints(fieldOf(entry, "value"), "value", number);
  });
  // Categories are listed once, from the first series; `setChartValue` then writes a changed
  // category into every series.
  const categories = series[0] === undefined ? undefined : fieldOf(series[0], "category");
  if (categories !== undefined && !isNumericCategory(categories)) addPoints(categories, "category", 0);
}

/** One chart's edit state for a batch: its part parsed afresh, its workbook and the updates collected so far. */
export function createState(source: PackageSource, binding: ChartBinding): ChartEditState {
  const document = xml(source.original.get(binding.chart_part) as Buffer);
  return { document, workbook: chartWorkbook(source, binding.chart_part, document), updates: [], binding };
}

/** Writes one point into the caches of the series it concerns and queues its workbook cells; throws on failure. */
export function setChartValue(state: ChartEditState, binding: ChartBinding, value: unknown): void {
  const numeric = binding.field === "value";
  // The check runs before anything is touched. Numeric strings such as "12" are refused for
  // values, as are NaN and the infinities.
  if (numeric ? typeof value !== "number" || !Number.isFinite(value) : typeof value !== "string") throw officeError(CHART_MESSAGES.valueType, "CHART_VALUE_INVALID");
  const series = all(state.document, "c", "ser");
  const targets = binding.field === "category" ? series : [series[binding.series]];
  for (const entry of targets) {
    const field = entry === undefined ? undefined : fieldOf(entry, binding.field);
    const point = field === undefined ? undefined : pointsOf(field).find((candidate) => candidate.index === binding.index);
    // Each series concerned must hold the point, so one series lacking the category fails the
    // whole setting. Series handled earlier in the loop are already changed by then, so a state
    // that threw must not be published.
    if (field === undefined || point === undefined) throw officeError(CHART_MESSAGES.moved, "CHART_POINT_MOVED");
    const formula = formulaOf(field);
    if (formula !== null) {
      if (state.workbook?.bytes == null) throw officeError(CHART_MESSAGES.noWorkbook, "CHART_WORKBOOK_MISSING");
      const cell = formulaCell(formula, binding.index);
      // A category shared by three series queues the same cell three times with the same value.
      state.updates.push({ sheet: cell.sheet, cell: cell.cell, value });
    }
    // Empties the element first; text appended beside the old text would read as both joined.
    while (point.value.firstChild !== null) point.value.removeChild(point.value.firstChild);
    point.value.appendChild(state.document.createTextNode(String(value)));
  }
}

/** Adds the new chart part, its workbook, relationships and content types, and re-points the frame; throws on failure. */
export function publishChartState(source: PackageSource, state: ChartEditState, modified: ModifiedParts): void {
  const uuid = randomUUID();
  const oldPart = state.binding.chart_part;
  // The new chart part stays in the old one's folder, because the copied relationships hold
  // targets relative to that folder.
  const folder = path.posix.dirname(oldPart);
  const newPart = `${folder}/velmora-${uuid}.xml`;
  const oldRelationships = source.original.get(relPath(oldPart));
  if (state.workbook !== null) {
    const workbookPart = `ppt/embeddings/velmora-${uuid}.xlsx`;
    if (state.workbook.bytes === null || oldRelationships === undefined) throw officeError(OFFICE_MESSAGES.unsafeXml, "OFFICE_XML_UNSAFE");
    const relationships = xml(oldRelationships);
    const entry = children(relationships.documentElement as Element, "rel", "Relationship").find((candidate) => candidate.getAttribute("Id") === state.workbook?.relationship_id);
    if (entry === undefined) throw officeError(OFFICE_MESSAGES.unsafeXml, "OFFICE_XML_UNSAFE");
    // Only the target changes. The `Id` stays, so the `c:externalData` reference inside the chart
    // XML needs no edit. From `ppt/charts` the target becomes `../embeddings/velmora-….xlsx`.
    entry.setAttribute("Target", path.posix.relative(folder, workbookPart));
    modified.set(relPath(newPart), serialize(relationships));
    modified.set(workbookPart, updateWorkbook(state.workbook.bytes, state.updates));
    addType(source, workbookPart, WORKBOOK_TYPE, modified);
  } else if (oldRelationships !== undefined) {
    // Without a workbook the relationships are carried over unchanged, so whatever else the chart
    // refers to still resolves.
    modified.set(relPath(newPart), oldRelationships);
  }
  modified.set(newPart, serialize(state.document));
  addType(source, newPart, CHART_TYPE, modified);
  attach(source, state.binding.part, state.binding.frame, "id", newPart, CHART_RELATIONSHIP_TYPE, modified);
}
