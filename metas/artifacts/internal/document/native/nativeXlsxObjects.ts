// An existing workbook as the list of its stored cells with values, formulas and cached results, and a batch of
// settings of existing cells published as one new version: a formula is never replaced silently, shared and
// array formulas and protected sheets are read-only, and every cached formula result is cleared by an edit.
import type { Document, Element } from "@xmldom/xmldom";
import { codedError, errorText } from "../../../../runtime/public/index.ts";
import { all, children, load, publish, serialize, xml, type ModifiedParts, type PackageSource, type PublicationContext, type PublicationDependencies, DEFAULT_PUBLICATION_DEPENDENCIES, isSameFile } from "../ooxml/officePackage.ts";
import { isRecord, requestPath } from "./nativePaths.ts";
import { WORKBOOK_PART, markFullCalculation, sharedStrings, storedValue, workbookSheets, writeValue, type CellValue } from "./workbookParts.ts";

const MAX_XLSX_OBJECTS = 40_000;
const CACHE_STATE = "stored_result_not_proof_of_current_calculation";
const CACHE_ABSENT = "公式单元格已无缓存结果：不重算的查看器或预览显示为空；交付前用recalculate_request重算。";
/**
 * The default account of an edit that ran no calculation. It is frozen because all receipts that
 * use the default share this one object.
 */
export const NOT_RECALCULATED = Object.freeze({ state: "not_recalculated", formula_caches: "cleared_after_edit", cached_values: "absent", engine: null, meaning: CACHE_ABSENT });
const SET_CONTRACT = '公式单元格set必须显式{formula:"..."}，不静默替换成常量。';
/**
 * Covers tab and line breaks too, so a formula spread over several lines is refused.
 */
const CONTROL = /[\u0000-\u001f]/;

export interface FormulaValue {
  formula: string;
  cached_value: CellValue;
  cache_state: typeof CACHE_STATE;
}

/**
 * The members with a leading underscore are for editing: `_node` and `_formula` are live nodes of
 * the sheet document whose part is `_part`. `publicObjects` removes them before the objects are
 * handed out.
 */
export interface XlsxCellObject {
  object_id: string;
  type: "cell";
  scope: "content";
  sheet: string;
  cell: string;
  value: CellValue | FormulaValue;
  operations: string[];
  set_contract?: string;
  _part: string;
  _node: Element;
  _formula: Element | null;
}

type PublicXlsxObject = Omit<XlsxCellObject, "_part" | "_node" | "_formula">;

interface XlsxSheetView {
  name: string;
  part: string;
  doc: Document;
}

/**
 * `book` and the sheet documents are the ones an edit changes and `plannedParts` serializes, so a
 * view that has been through planning no longer shows the input file.
 */
export interface XlsxObjectView {
  source: PackageSource;
  book: Document;
  sheets: XlsxSheetView[];
  objects: XlsxCellObject[];
}

export function inspectNativeXlsx(file: string): XlsxObjectView {
  const source = load(file, "xlsx");
  const book = xml(source.original.get(WORKBOOK_PART) as Buffer);
  const strings = sharedStrings(source.original);
  const sheets: XlsxSheetView[] = [];
  const objects: XlsxCellObject[] = [];
  for (const sheet of workbookSheets(book, source.original)) {
    const doc = xml(source.original.get(sheet.part) as Buffer);
    sheets.push({ name: sheet.name, part: sheet.part, doc });
    // The mere presence of the element locks every cell of the sheet; its attributes and the
    // cells' own lock settings are not consulted.
    const locked = all(doc, "s", "sheetProtection").length > 0;
    for (const node of all(doc, "s", "c")) {
      // Checked before each cell is added and counted across all sheets: 40,000 cells pass and the
      // next one throws, so a list is never cut short.
      if (objects.length >= MAX_XLSX_OBJECTS) throw codedError("XLSX_OBJECTS_TOO_MANY", "对象视图超过40000个已存单元格，请用现有document read按工作表和范围读取。");
      const formula = children(node, "s", "f")[0] ?? null;
      const stored = storedValue(node, strings);
      const address = node.getAttribute("r") ?? "";
      // A `t` or `ref` on the formula marks one that belongs to a group of cells, such as a shared
      // or array formula. Rewriting a single member could break the others.
      const readOnly = locked || (formula !== null && (formula.hasAttribute("t") || formula.hasAttribute("ref")));
      objects.push({
        object_id: `sheet-${sheet.number}/${address}`,
        type: "cell",
        scope: "content",
        sheet: sheet.name,
        cell: address,
        value: formula === null ? stored : { formula: formula.textContent ?? "", cached_value: stored, cache_state: CACHE_STATE },
        operations: readOnly ? [] : ["set"],
        ...(formula === null ? {} : { set_contract: SET_CONTRACT }),
        _part: sheet.part,
        _node: node,
        _formula: formula,
      });
    }
  }
  return { source, book, sheets, objects };
}

export function publicObjects(view: XlsxObjectView): PublicXlsxObject[] {
  return view.objects.map(({ _part, _node, _formula, ...visible }) => visible);
}

/** The formula text of a `{formula}` record (one leading "=" dropped), or null when the value is no such record. */
function formulaOf(value: unknown): string | null {
  // Exactly one member is required, so `{formula, cached_value}` as listed by the inspection does
  // not count as a formula and is refused further on.
  if (!isRecord(value) || Object.keys(value).length !== 1 || typeof value.formula !== "string") return null;
  // "=A1+B1" becomes "A1+B1", the form in which the file stores formulas.
  return value.formula.startsWith("=") ? value.formula.slice(1) : value.formula;
}

/**
 * The `never` return type lets a call stand after `??` and narrows the types after each check that
 * ends in it.
 */
function refuse(message: string): never {
  throw codedError("DOCUMENT_XLSX_EDIT_REFUSED", message);
}

/** Every formula cell of every sheet loses its cached result; answers the parts that held a formula. */
function clearFormulaCaches(sheets: readonly { part: string; doc: Document }[]): string[] {
  const touched: string[] = [];
  for (const sheet of sheets) {
    let held = false;
    for (const cell of all(sheet.doc, "s", "c")) {
      if (children(cell, "s", "f").length === 0) continue;
      held = true;
      for (const value of children(cell, "s", "v")) cell.removeChild(value);
      // These types describe the result just removed, an error or a string; left behind they would
      // label a value that is no longer there.
      if (cell.getAttribute("t") === "e" || cell.getAttribute("t") === "str") cell.removeAttribute("t");
    }
    if (held) touched.push(sheet.part);
  }
  return touched;
}

/** The published path with its `.xlsx` ending, in any letter case, replaced by ".calculated.xlsx". */
export function calculatedName(file: string): string {
  // "report.XLSX" becomes "report.calculated.xlsx"; a path without that ending comes back
  // unchanged.
  return file.replace(/\.xlsx$/i, ".calculated.xlsx");
}

/** A checked batch of cell settings applied to the inspected sheet documents, not yet published. */
export interface XlsxEditPlan {
  view: XlsxObjectView;
  output: string;
  marked: Set<string>;
  changes: Record<string, unknown>[];
  dependencies: PublicationDependencies;
}

/** The batch applied to the inspected documents, or the unchanged answer; refusals throw. */
export function planNativeXlsxEdit(args: unknown, context: PublicationContext, overrides: Partial<PublicationDependencies>): XlsxEditPlan | Record<string, unknown> {
  // Arguments that are no record act as an empty request and are refused for the missing path.
  const request = isRecord(args) ? args : {};
  const dependencies = { ...DEFAULT_PUBLICATION_DEPENDENCIES, ...overrides };
  const view = inspectNativeXlsx(requestPath(request.file_path, context.taskFolder) ?? refuse("file_path须为XLSX路径。"));
  // The caller names the version it inspected. If the file has changed since, its object ids and
  // values may mean something else, so the batch stops here.
  if (request.base_sha256 !== view.source.inputHash) refuse("base_sha256已过期，请重新inspect。");
  const output = requestPath(request.output_path, context.taskFolder);
  // Writing over the input takes exactly `true`; other truthy values do not count.
  if (output === null || (isSameFile(view.source.input, output, dependencies) && request.in_place !== true)) refuse("默认另存新的XLSX副本；原位需明确in_place:true。");
  const operations = request.operations;
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > 100) refuse("operations须为1到100项。");
  const objects = new Map(view.objects.map((object) => [object.object_id, object]));
  const documents = new Map(view.sheets.map((sheet) => [sheet.part, sheet.doc]));
  // A target may appear once per batch. The comparison below uses the value from the inspection,
  // which would be out of date for a second setting of the same cell.
  const used = new Set<string>();
  const marked = new Set<string>();
  const changes: Record<string, unknown>[] = [];
  for (const operation of operations) {
    const item = isRecord(operation) ? operation : {};
    const object = typeof item.target === "string" ? objects.get(item.target) : undefined;
    if (object === undefined || item.op !== "set" || !object.operations.includes("set") || used.has(object.object_id)) refuse("对象或操作不可用/重复。");
    used.add(object.object_id);
    const formula = formulaOf(item.value);
    // A formula cell accepts another formula and nothing else, not even null.
    if (object._formula !== null && formula === null) refuse("公式单元格需要显式formula值，不静默抹去公式。");
    // Tested after the leading "=" is dropped, so "=" alone counts as empty; a length of 8192
    // still passes.
    if (formula !== null && (formula === "" || CONTROL.test(formula) || formula.length > 8192)) refuse("公式表达式不可用。");
    const value = item.value;
    // Null is a valid value, but a missing one is undefined and gets refused.
    const constant = value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
    if (formula === null && !constant) refuse("单元格值须为文本/有限数字/布尔/null或{formula}。");
    // Both sides are brought to the same form, and the cached result is left out so that it cannot
    // count as a difference. Setting "=A1+B1" on a cell that holds A1+B1 is skipped, while "5" on
    // a cell holding the number 5 is a change.
    const current = object._formula !== null ? { formula: object._formula.textContent ?? "" } : object.value;
    const next = formula !== null ? { formula } : value;
    if (JSON.stringify(next) === JSON.stringify(current)) continue;
    // Changes the inspected document at once. A refusal later in the batch throws before a plan
    // exists, so nothing of it reaches a file.
    writeValue(documents.get(object._part) as Document, object._node, formula !== null ? { formula } : (value as CellValue));
    marked.add(object._part);
    changes.push({ object_id: object.object_id, op: "set", before: object.value, after: value });
  }
  // Answers before any cache is cleared. No copy is made at `output_path` in this case; the path
  // and hash returned are those of the input.
  if (changes.length === 0) return { success: true, changed: false, file_path: view.source.input, sha256: view.source.inputHash, files_written: false };
  // A formula on any sheet may depend on a changed cell, so all cached results go, not only those
  // of the edited sheets. Each sheet that holds a formula is therefore rewritten as well.
  for (const part of clearFormulaCaches(view.sheets)) marked.add(part);
  // With the caches gone, the workbook is flagged to have its formulas calculated when it is next
  // opened.
  markFullCalculation(view.book, ["fullCalcOnLoad", "forceFullCalc"]);
  return { view, output, marked, changes, dependencies };
}

/**
 * Only a plan carries a `marked` set; the unchanged answer has none.
 */
export function isXlsxEditPlan(value: XlsxEditPlan | Record<string, unknown>): value is XlsxEditPlan {
  return value.marked instanceof Set;
}

/** The parts the plan rewrites: the workbook and every marked sheet. */
export function plannedParts(plan: XlsxEditPlan): ModifiedParts {
  const documents = new Map(plan.view.sheets.map((sheet) => [sheet.part, sheet.doc]));
  // The workbook part is included each time, because planning has set the calculation flags in it.
  const modified: ModifiedParts = new Map([[WORKBOOK_PART, serialize(plan.view.book)]]);
  for (const part of plan.marked) modified.set(part, serialize(documents.get(part) as Document));
  return modified;
}

/** The plan published, with the receipt's account of the formula results it carries. */
export function publishXlsxEdit(plan: XlsxEditPlan, context: PublicationContext, calculation: Record<string, unknown> = NOT_RECALCULATED): Record<string, unknown> {
  // Publishing starts from the source package and hands over only the rewritten parts.
  const published = publish(plan.view.source, plan.output, plannedParts(plan), plan.changes, context, plan.dependencies);
  // The suggested follow-up names the hash of the version just published, so it applies to that
  // file and not to the input.
  return {
    ...published,
    calculation,
    recalculate_request: { action: "recalculate", file_path: published.file_path, base_sha256: published.sha256, output_path: calculatedName(published.file_path) },
  };
}

/**
 * One code for whatever was thrown; the cause is in the `error` text.
 */
export const xlsxEditFailure = (error: unknown): Record<string, unknown> => ({ success: false, code: "DOCUMENT_XLSX_EDIT_FAILED", error: errorText(error), files_written: false });

/**
 * Plans and publishes in one step. Refusals and publication errors come back as a failure record
 * rather than as an exception, and the unchanged answer passes through as it is.
 */
export function editNativeXlsx(args: unknown, context: PublicationContext = {}, overrides: Partial<PublicationDependencies> = {}): Record<string, unknown> {
  try {
    const plan = planNativeXlsxEdit(args, context, overrides);
    return isXlsxEditPlan(plan) ? publishXlsxEdit(plan, context) : plan;
  } catch (error) {
    return xlsxEditFailure(error);
  }
}
