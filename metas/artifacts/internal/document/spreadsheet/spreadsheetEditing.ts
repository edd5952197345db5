// Cell values of one worksheet set in place under the workbook's edit lease: the package is patched part by part
// (only the sheet, the workbook and the calculation chain change), the workbook is marked to calculate fully when
// next opened, and the file is replaced atomically only when it still holds the bytes that were read.
import fs from "node:fs";
import path from "node:path";
import type { Document, Element } from "@xmldom/xmldom";
import { acquireProcessLease, atomicWriteFileSync, codedError, requireFile } from "../../../../runtime/public/index.ts";
import { CONTENT_TYPES_PART, OFFICE_NAMESPACES, children, hash, proveUntouched, readPackageEntries, rebuildPackage, relPath, serialize, targetPath, xml, type ModifiedParts } from "../ooxml/officePackage.ts";
import { EDIT_LOCK_SUFFIX } from "../renderers/generatedFilePublication.ts";
import { WORKBOOK_PART, markFullCalculation, workbookSheets, writeValue, type CellValue } from "../native/workbookParts.ts";
import { MAX_COLUMN, MAX_ROW, parseAddress, positionOf, type CellPosition } from "./cellAddress.ts";
import { addressOf, cellAt, dropChainEntries, sharedGroup } from "./sheetCells.ts";

export const SPREADSHEET_EDIT_SCHEMA = "velmora.spreadsheet-edit.v1";
export const EDIT_FILE_BYTES = 50 * 1024 * 1024;
/**
 * Inclusive: 1,000 edits pass and 1,001 are refused as a whole.
 */
export const MAX_CELL_EDITS = 1000;
const CALC_CHAIN = "xl/calcChain.xml";
const CALC_CHAIN_TYPE = `${OFFICE_NAMESPACES.r}/calcChain`;

interface PlannedEdit {
  position: CellPosition;
  value: CellValue;
}

/**
 * The two literal flags hold for every success: nothing here evaluates formulas, so results stored
 * in other cells stay as they were until an application opens the file and recalculates.
 */
export interface CellEditResult {
  success: true;
  action: "edit_cells";
  path: string;
  sheet: string;
  applied: number;
  edits: { cell: string; replaced_formula: boolean }[];
  formula_results_recalculated: false;
  recalculate_on_open: true;
}

export type CellEditRefusal = { success: false; code: string; error: string; reason?: string };

function invalid(message: string): never {
  throw codedError("SPREADSHEET_EDIT_INVALID", message);
}

/**
 * Checks the whole list before the lease is taken or the workbook read, so one bad item rejects
 * every edit and no partial plan exists.
 */
function planEdits(edits: unknown): PlannedEdit[] {
  if (!Array.isArray(edits) || edits.length === 0) invalid("缺少 edits 参数（单元格编辑列表）");
  if (edits.length > MAX_CELL_EDITS) invalid(`单次单元格编辑数量超过上限 ${MAX_CELL_EDITS}`);
  return edits.map((item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) invalid("edits 每项须为 {cell, value} 或 {row, col, value} 对象");
    const edit = item as Record<string, unknown>;
    // The presence of a cell key decides the form: {cell: 5, row: 1, col: 1} is refused, not read
    // as A1. For the other form, {row: 3, col: 2} gives B3.
    const position = "cell" in edit ? (typeof edit.cell === "string" ? parseAddress(edit.cell) : null) : positionOf(edit.row, edit.col);
    if (position === null) {
      // JSON.stringify returns undefined for an undefined cell, hence the fallback text.
      const shown = JSON.stringify("cell" in edit ? edit.cell : { row: edit.row, col: edit.col }) ?? "null";
      invalid(`无法解析单元格定位: ${shown}（支持 A1 式或 {row, col}，行≤${MAX_ROW} 列≤${MAX_COLUMN}）`);
    }
    // Leaving value out means the same as null, so such an item clears its cell.
    const value = edit.value === undefined ? null : edit.value;
    // NaN and the infinities are refused because a numeric cell has no way to store them.
    const accepted = value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
    if (!accepted) invalid("单元格取值仅支持 字符串/数字/布尔/null（null=清空）");
    return { position, value: value as CellValue };
  });
}

function formatRefusal(file: string): CellEditRefusal | null {
  const extension = path.extname(file).toLowerCase();
  if (extension === ".xlsx") return null;
  return {
    success: false,
    code: "edit_cells_format_rejected",
    error: `edit_cells 仅支持 .xlsx 表格（收到 ${path.extname(file) || "无扩展名"}）。.docx/.pptx/.pdf 不支持局部编辑，请用 create 重新生成完整文档。`,
  };
}

/** The calculation chain part without its relationship and content type, when nothing is left in it. */
function removeChain(original: Map<string, Buffer>, modified: ModifiedParts): void {
  // Deletes from the caller's own map, which patchWorkbook then hands to rebuildPackage and
  // proveUntouched, so both work from a package without the chain.
  original.delete(CALC_CHAIN);
  const relsPart = relPath(WORKBOOK_PART);
  // Starts from an already modified relationships part when there is one, so earlier changes to it
  // are not lost.
  const rels = xml((modified.get(relsPart) ?? original.get(relsPart)) as Uint8Array);
  for (const relationship of children(rels.documentElement as Element, "rel", "Relationship")) {
    if (relationship.getAttribute("Type") !== CALC_CHAIN_TYPE) continue;
    try {
      // The target is resolved relative to the workbook part before comparing, so different
      // spellings of the same path match.
      if (targetPath(WORKBOOK_PART, relationship.getAttribute("Target") ?? "") === CALC_CHAIN) rels.documentElement?.removeChild(relationship);
    } catch {
      // An external or foreign target is no calculation chain of this package.
    }
  }
  modified.set(relsPart, serialize(rels));
  const types = original.get(CONTENT_TYPES_PART);
  if (types === undefined) return;
  const document = xml(types);
  // getElementsByTagName gives a live list; the array copy keeps removals from shifting entries
  // under the loop.
  for (const override of Array.from(document.getElementsByTagName("Override"))) {
    if (override.getAttribute("PartName") === `/${CALC_CHAIN}`) document.documentElement?.removeChild(override);
  }
  modified.set(CONTENT_TYPES_PART, serialize(document));
}

interface PatchedWorkbook {
  bytes: Buffer;
  sheet: string;
  edits: { cell: string; replaced_formula: boolean }[];
}

/** The workbook's bytes with the edits written into the chosen sheet's part. */
function patchWorkbook(bytes: Buffer, sheetName: unknown, planned: readonly PlannedEdit[]): PatchedWorkbook {
  const original = readPackageEntries(bytes);
  const bookBytes = original.get(WORKBOOK_PART);
  if (bookBytes === undefined) throw codedError("SPREADSHEET_NOT_WORKBOOK", "文件不是可读XLSX工作簿");
  const book = xml(bookBytes);
  // Chart sheets hold no cells.
  const sheets = workbookSheets(book, original).filter((candidate) => xml(original.get(candidate.part) as Buffer).documentElement?.localName === "worksheet");
  // A missing, empty or non-string sheet name selects the first worksheet in the workbook's list;
  // a given name must match exactly, including case.
  const named = typeof sheetName === "string" && sheetName !== "";
  const sheet = named ? sheets.find((candidate) => candidate.name === sheetName) : sheets[0];
  if (sheet === undefined) throw codedError("SPREADSHEET_SHEET_MISSING", `工作表不存在: ${named ? (sheetName as string) : ""}`);
  const document: Document = xml(original.get(sheet.part) as Buffer);
  // Collected before the loop so that the shared formula check sees every requested cell, whatever
  // the order of the edits.
  const requested = new Set(planned.map((edit) => edit.position.address));
  const edits: PatchedWorkbook["edits"] = [];
  const unformulated = new Set<string>();
  for (const edit of planned) {
    // Changes only the parsed document in memory, so an edit refused later in the loop leaves the
    // file as it was.
    const cell = cellAt(document, edit.position);
    const group = sharedGroup(document, cell);
    // The master holds the formula text its group depends on. If A1 is master for A1 to A3,
    // editing A1 alone is refused, while editing all three passes. A group member without a stored
    // address counts as an empty string and also causes refusal.
    if (group !== null && !group.every((address) => requested.has(address))) invalid("共享公式的主单元格不能单独改写；请同时改写该组全部单元格。");
    // Must be read before writeValue changes the cell, or the replaced formula could no longer be
    // noticed.
    const replaced = children(cell, "s", "f").length > 0;
    if (replaced) unformulated.add(addressOf(cell) ?? edit.position.address);
    writeValue(document, cell, edit.value);
    edits.push({ cell: edit.position.address, replaced_formula: replaced });
  }
  // Formulas elsewhere may depend on the edited cells, and their stored results are not updated
  // here.
  markFullCalculation(book, ["fullCalcOnLoad"]);
  const modified: ModifiedParts = new Map([
    [sheet.part, serialize(document)],
    [WORKBOOK_PART, serialize(book)],
  ]);
  const chain = original.get(CALC_CHAIN);
  // The chain lists formula cells, so it needs changing only when an edit replaced a formula;
  // otherwise the part stays untouched.
  if (unformulated.size > 0 && chain !== undefined) {
    const chainDocument = xml(chain);
    // Once its last entry is dropped, the chain part is removed together with its references
    // instead of being stored empty.
    if (dropChainEntries(chainDocument, sheet.sheetId ?? "", unformulated)) modified.set(CALC_CHAIN, serialize(chainDocument));
    else removeChain(original, modified);
  }
  const rebuilt = rebuildPackage(original, modified);
  proveUntouched(original, modified, rebuilt, "未修改的工作簿部件发生变化");
  return { bytes: rebuilt, sheet: sheet.name, edits };
}

/**
 * A failed release is reported as a process warning, because by then the outcome of the edit is
 * settled and should still reach the caller.
 */
function warnRelease(detail: unknown): void {
  process.emitWarning("Spreadsheet edit lease release failed", { type: "VelmoraSpreadsheetEdit", detail: typeof detail === "string" ? detail : JSON.stringify(detail) });
}

/** How the editor reads the workbook; the real file system unless a test watches the reads. */
export interface CellEditFiles {
  readFileSync(file: string): Buffer;
}

/** Sets up to 1,000 cells of one worksheet in place; refusals are answered, invalid input raises. */
export async function editCells(job: unknown, files: CellEditFiles = fs): Promise<CellEditResult | CellEditRefusal> {
  // A job that is no object becomes an empty request, whose empty path has no extension and so
  // gets the format refusal instead of a type error.
  const request = typeof job === "object" && job !== null && !Array.isArray(job) ? (job as Record<string, unknown>) : {};
  const file = typeof request.file_path === "string" ? request.file_path : "";
  const refusal = formatRefusal(file);
  if (refusal !== null) return refusal;
  const { resolved } = requireFile(file, EDIT_FILE_BYTES, "文件");
  const planned = planEdits(request.edits);
  // Symbolic links are resolved first, so every route to the workbook competes for the same lease
  // and the replacement lands on the real file, not on the link.
  const real = fs.realpathSync(resolved);
  const lease = await acquireProcessLease(real + EDIT_LOCK_SUFFIX);
  // Returns before the try block, since a lease that was not acquired must not be released.
  if (!lease.acquired) {
    return { success: false, code: "SPREADSHEET_EDIT_BUSY", error: "表格正在被另一写入占用，原文件未修改；等待释放后重试", reason: lease.code };
  }
  try {
    const bytes = files.readFileSync(real);
    const baseline = hash(bytes);
    const patched = patchWorkbook(bytes, request.sheet, planned);
    // The lease binds only writers that take it; another program may save the file meanwhile, so
    // the bytes are read and compared again right before replacing.
    if (hash(files.readFileSync(real)) !== baseline) {
      return { success: false, code: "SPREADSHEET_EDIT_SOURCE_CHANGED", error: "读取后原文件被其他编辑器修改，本次未覆盖；请重新读取后再修改" };
    }
    atomicWriteFileSync(real, patched.bytes, { keepMode: true });
    return {
      success: true,
      action: "edit_cells",
      path: resolved,
      sheet: patched.sheet,
      applied: patched.edits.length,
      edits: patched.edits,
      formula_results_recalculated: false,
      recalculate_on_open: true,
    };
  } finally {
    // An error thrown inside finally would replace the result or the original error, so release
    // failures are caught here.
    try {
      const released = await lease.release();
      if (!released.released) warnRelease(released);
    } catch (error) {
      warnRelease(error instanceof Error ? error.message : error);
    }
  }
}
