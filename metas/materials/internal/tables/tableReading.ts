// Snapshots of spreadsheet files (.xlsx, .xls, .csv) that are honest about their extent: every returned cell
// whole, every sheet with the range it has, was asked for and returned, and what was not returned handed out
// as continuation ranges bound to the SHA-256 of the bytes read. Formulas keep their text and cached result.
import fs from "node:fs";
import path from "node:path";
import { codedError, sha256Hex } from "../../../runtime/public/index.ts";
import { decodeTextBuffer } from "../text/textDecoding.ts";
import { withOoxmlPackage, type OoxmlPackage } from "../ooxml/ooxmlPackage.ts";
import { areaText, overlap, parseA1Range, type CellArea } from "./a1Ranges.ts";
import { parseCsvRecords } from "./csvRecords.ts";
import { createWindowBuilder, EMPTY_WINDOW_BYTES, MAX_COLUMNS, type FormulaCellRecord, type SheetWindow, type WindowBuilder } from "./sheetWindow.ts";
import { looksLikeXls, withConvertedXls, XLS_SIGNATURE_MESSAGE } from "./xlsConversion.ts";
import { NOT_XLSX_MESSAGE, readSharedStrings, readWorkbookIndex, streamSheet, type CellValue, type SheetCell, type SheetVisit } from "./xlsxSheets.ts";

/**
 * Reads a table file into one JSON snapshot of limited size. readTableSnapshot hashes the bytes,
 * checks the request and turns the file into a Workbook, whose sheets all stream through the same
 * SheetVisit callbacks whatever the format. snapshotOf then reads the sheets in turn with
 * readSheet, each paying from one shared byte budget. What did not fit becomes continuation ranges
 * from continuations or names in omitted_sheets, and both make the result count as incomplete.
 */
const TABLE_READ_SCHEMA = "velmora.table-read.v1";
/**
 * The ceiling for the whole snapshot as UTF-8 JSON, 1.5 × 1024 × 1024 bytes. It is checked at the
 * end on the finished object, not just on the cells.
 */
const MAX_TABLE_RESULT_BYTES = 1_572_864;
export const TABLE_EXTENSIONS: ReadonlySet<string> = new Set([".xlsx", ".xls", ".csv"]);

const ROWS_PER_SHEET = Object.freeze({ read: 200, extract: 50_000 });
/**
 * Held back for what the windows do not pay for, such as coverage ranges, notes and the path.
 */
const RESERVED_RESULT_BYTES = 50_000;
const MAX_SHEETS_PER_CALL = 100;
/**
 * With less than this left, a further sheet is listed as omitted instead of being started.
 */
const MIN_SHEET_BUDGET_BYTES = 1024;
const CSV_SHEET_NAME = "Sheet1";
const VALUE_SEMANTICS = "stored_cell_values; formula results are cached and not recalculated by this reader";
const INCOMPLETE_NOTE = "表格按实际范围降级返回，未裁剪单元格正文；用 coverage 中的 sheet/range/expected_source_sha256 参数续读，未返回部分不能视为已读。";

type TableMode = "read" | "extract";

/** The job fields a table read takes; absent or null means the default. */
interface TableJob {
  readonly sheet?: unknown;
  readonly range?: unknown;
  readonly encoding?: unknown;
  readonly expected_source_sha256?: unknown;
}

/**
 * The fields carry the names of TableJob, so an item can be handed back as the next job. The hash
 * makes that job fail if the file has changed since.
 */
interface ContinuationRange {
  sheet: string;
  range: string;
  expected_source_sha256: string;
  encoding?: string;
}

interface SheetCoverage {
  /**
   * Null for a sheet without cells. requested_range is null when no range was asked for, and
   * returned_range when no row came back.
   */
  source_range: string | null;
  requested_range: string | null;
  returned_range: string | null;
  requested_range_complete: boolean;
  next_ranges: ContinuationRange[];
  formula_cells: FormulaCellRecord[];
}

interface TableCoverage {
  schema_version: typeof TABLE_READ_SCHEMA;
  scope: "requested_range" | "selected_sheet" | "workbook";
  requested_content_complete: boolean;
  workbook_complete: boolean;
  value_semantics: string;
  workbook_sheet_names: string[];
  omitted_sheets: string[];
  sheets: Record<string, SheetCoverage>;
}

type SnapshotTail = {
  source_sha256: string;
  coverage: TableCoverage;
  truncated: boolean;
  evidence_content_complete: boolean;
  /**
   * Counts rows missing from the sheets that were read. Cut columns and omitted sheets are not in
   * it, so it can be 0 in an incomplete result.
   */
  dropped_rows?: number;
  note?: string;
};

type TableReadSnapshot = {
  success: true;
  format: string;
  path: string;
  engine: "xlsx-isolated";
  sheet_names: string[];
  sheets: Record<string, { rows: number; cols: number; data: CellValue[][] }>;
} & SnapshotTail;

type TableExtractSnapshot = { success: true; tables: Record<string, CellValue[][]>; sheet_names: string[] } & SnapshotTail;

/** One sheet as the reader streams it: its extent first (null when it states none), then its rows in order. */
interface SheetSource {
  readonly name: string;
  stream(visit: SheetVisit): void;
}

interface Workbook {
  readonly sheetNames: readonly string[];
  source(name: string): SheetSource;
}

const given = (value: unknown) => value !== undefined && value !== null;
const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");
const failure = (code: string, message: string) => codedError(code, message);

/** The requested range, checked before anything is parsed. */
function requestedRange(job: TableJob): CellArea | null {
  // An absent range means whole sheets. A range needs a sheet name because the same cells exist in
  // each sheet of a workbook.
  if (!given(job.range)) return null;
  if (!given(job.sheet)) throw failure("TABLE_RANGE_SHEET_REQUIRED", "表格 range 必须同时指定 sheet 工作表名");
  const parsed = parseA1Range(String(job.range));
  if (!parsed.ok) throw failure("TABLE_RANGE_INVALID", parsed.message);
  return parsed.area;
}

/** The smallest area holding `area` and the cell. */
function grown(area: CellArea | null, row: number, column: number): CellArea {
  return area === null
    ? { top: row, left: column, bottom: row, right: column }
    : { top: Math.min(area.top, row), left: Math.min(area.left, column), bottom: Math.max(area.bottom, row), right: Math.max(area.right, column) };
}

const holds = (outer: CellArea, inner: CellArea) => inner.top >= outer.top && inner.left >= outer.left && inner.bottom <= outer.bottom && inner.right <= outer.right;

/**
 * Areas count from 0. wanted is the part of the extent that the request covers, and null when the
 * sheet has no extent or the range lies outside it.
 */
interface SheetReading {
  extent: CellArea | null;
  wanted: CellArea | null;
  window: SheetWindow;
}

interface SheetPass extends SheetReading {
  /** The area of the cells that hold content, null for a sheet without any. */
  content: CellArea | null;
}

const EMPTY_WINDOW: SheetWindow = Object.freeze({ rows: [], width: 0, formulaCells: [], bytes: EMPTY_WINDOW_BYTES });

/**
 * One pass that takes the extent the sheet states (or `knownExtent`) and fills the window from its rows; it reads
 * on past a full window, building no cells, to find the area of the cells that hold content.
 */
function windowPass(source: SheetSource, range: CellArea | null, maxRows: number, budget: number, knownExtent?: CellArea | null): SheetPass {
  const state: { extent: CellArea | null; wanted: CellArea | null; builder: WindowBuilder | null; content: CellArea | null; filling: boolean } = {
    extent: null,
    wanted: null,
    builder: null,
    content: null,
    filling: true,
  };
  const plan = (area: CellArea | null) => {
    state.extent = area;
    // The window is planned on the overlap only: a request for A1:Z99 on a sheet that ends at C10
    // wants A1:C10.
    state.wanted = area === null ? null : range === null ? area : overlap(area, range);
    state.builder = state.wanted === null ? null : createWindowBuilder(state.wanted, maxRows, budget);
  };
  // With a known extent the plan has to stand before the first row arrives, and the sheet's own
  // statement is then ignored below.
  if (knownExtent !== undefined) plan(knownExtent);
  source.stream({
    dimension: (area) => {
      if (knownExtent === undefined) plan(area);
    },
    // Only cells that the window could return are built, at most 500 columns from the left edge of
    // the wanted area. Once the window is full, the answer is false for every column.
    keep: (column) =>
      state.filling && state.wanted !== null && column >= state.wanted.left && column <= Math.min(state.wanted.right, state.wanted.left + MAX_COLUMNS - 1),
    content: (row, column) => {
      state.content = grown(state.content, row, column);
    },
    row: (index, cells) => {
      if (state.filling && state.builder !== null) state.filling = state.builder.push(index, cells);
      // Always true, even when the window is full: stopping here would leave content short of the
      // lower rows, and readSheet could no longer tell a stale extent.
      return true;
    },
  });
  return { extent: state.extent, wanted: state.wanted, window: state.builder === null ? EMPTY_WINDOW : state.builder.finish(), content: state.content };
}

/** A one-cell extent whose one cell is empty is the extent writers give an empty sheet. */
function isEmptySheet({ extent, window }: SheetReading): boolean {
  // The window must show the cell as an empty text without a formula. When the range missed the
  // cell, no row was returned and the sheet is not judged empty.
  return extent !== null && extent.top === extent.bottom && extent.left === extent.right && window.rows.length === 1 && window.rows[0]![0] === "" && window.formulaCells.length === 0;
}

/**
 * The sheet's window. Its extent is the one it states while that holds every cell with content; a sheet that
 * states none, or a stale one that leaves content out, is read again over the area its rows hold.
 */
function readSheet(source: SheetSource, range: CellArea | null, maxRows: number, budget: number): SheetReading {
  const first = windowPass(source, range, maxRows, budget);
  // No reported content also lets the stated extent stand. CSV sheets rely on this, as they report
  // none and state an exact extent.
  const stated = first.extent !== null && (first.content === null || holds(first.extent, first.content));
  // A sheet that states A1:B2 but has content from A1 to D9 is read again over A1:D9. The
  // requested range is applied afresh, since its overlap may have grown.
  const reading = stated ? first : windowPass(source, range, maxRows, budget, first.content);
  return isEmptySheet(reading) ? { extent: null, wanted: null, window: EMPTY_WINDOW } : { extent: reading.extent, wanted: reading.wanted, window: reading.window };
}

function continuations(sheet: string, reading: SheetReading, hash: string, encoding: string | undefined): ContinuationRange[] {
  const { wanted, window } = reading;
  if (wanted === null) return [];
  const item = (area: CellArea): ContinuationRange => ({ sheet, range: areaText(area), expected_source_sha256: hash, ...(encoding === undefined ? {} : { encoding }) });
  // The last returned row, or the row above the wanted area when none was returned, in which case
  // the whole area is offered again.
  const returnedBottom = wanted.top + window.rows.length - 1;
  const next: ContinuationRange[] = [];
  // The rows below the window are offered at full width, the columns to its right only for the
  // rows returned, so the two ranges never overlap. If A1:ALL1000 is wanted and 200 rows of 500
  // columns came back, they are A201:ALL1000 and SG1:ALL200.
  if (returnedBottom < wanted.bottom) next.push(item({ top: returnedBottom + 1, left: wanted.left, bottom: wanted.bottom, right: wanted.right }));
  if (window.rows.length > 0 && wanted.left + window.width - 1 < wanted.right) {
    next.push(item({ top: wanted.top, left: wanted.left + window.width, bottom: returnedBottom, right: wanted.right }));
  }
  return next;
}

function csvWorkbook(bytes: Buffer, encoding: unknown): Workbook {
  const records = parseCsvRecords(decodeTextBuffer(bytes, undefined, { encoding }).text);
  // The widest record sets the extent; shorter records get empty texts for their missing cells
  // when the window is built.
  const width = records.reduce((widest, record) => Math.max(widest, record.length), 0);
  const extent = records.length === 0 || width === 0 ? null : { top: 0, left: 0, bottom: records.length - 1, right: width - 1 };
  const source: SheetSource = {
    name: CSV_SHEET_NAME,
    stream(visit) {
      visit.dimension(extent);
      for (let index = 0; index < records.length; index += 1) {
        const cells = new Map<number, SheetCell>();
        records[index]!.forEach((value, column) => {
          // Every CSV value stays text, so "007" keeps its zeros.
          if (visit.keep(column)) cells.set(column, { value, errorText: null, formula: null });
        });
        if (!visit.row(index, cells)) return;
      }
    },
  };
  return { sheetNames: [CSV_SHEET_NAME], source: () => source };
}

function xlsxWorkbook(pkg: OoxmlPackage): Workbook {
  const index = readWorkbookIndex(pkg);
  let sharedStrings: string[] | null = null;
  // The shared strings are read when the first sheet is streamed and then kept, so further sheets
  // and second passes do not read them again.
  const strings = () => (sharedStrings ??= readSharedStrings(pkg, index.sharedStringsPart));
  return {
    sheetNames: index.sheets.map((sheet) => sheet.name),
    source(name) {
      // The assertion requires a name taken from sheetNames, which snapshotOf ensures by checking
      // the requested sheet first.
      const part = index.sheets.find((sheet) => sheet.name === name)!.part;
      return {
        name,
        stream(visit) {
          const text = part === null ? null : pkg.text(part);
          // A sheet without a readable part states no extent and has no rows, so it ends up as an
          // empty sheet instead of an error.
          if (text === null) visit.dimension(null);
          else streamSheet(text, strings(), visit);
        },
      };
    },
  };
}

const notXlsx = () => failure("XLSX_WORKBOOK_INVALID", NOT_XLSX_MESSAGE);

function snapshotOf(workbook: Workbook, job: TableJob, range: CellArea | null, mode: TableMode, hash: string, resolved: string, extension: string) {
  const sheetName = given(job.sheet) ? String(job.sheet) : null;
  if (sheetName !== null && !workbook.sheetNames.includes(sheetName)) throw failure("TABLE_SHEET_NOT_FOUND", `工作表不存在: ${sheetName}`);
  const requested = sheetName === null ? [...workbook.sheetNames] : [sheetName];
  const selected = requested.slice(0, MAX_SHEETS_PER_CALL);
  const beyond = requested.slice(MAX_SHEETS_PER_CALL);
  const maxRows = mode === "read" ? ROWS_PER_SHEET.read : ROWS_PER_SHEET.extract;
  const encoding = typeof job.encoding === "string" && job.encoding !== "" ? job.encoding : undefined;
  // The names are paid for twice because they appear in sheet_names and in workbook_sheet_names. A
  // workbook with just "Sheet1" has 1,572,864 − 50,000 − 2 × 10 = 1,522,844 bytes left for cells.
  let budget = MAX_TABLE_RESULT_BYTES - RESERVED_RESULT_BYTES - 2 * jsonBytes(workbook.sheetNames);
  const read: { name: string; reading: SheetReading; coverage: SheetCoverage }[] = [];
  const unbudgeted: string[] = [];
  let droppedRows = 0;
  for (const [position, name] of selected.entries()) {
    // This sheet and all after it are handed over as omitted, so every selected sheet is either
    // read or named.
    if (budget < MIN_SHEET_BUDGET_BYTES) {
      unbudgeted.push(...selected.slice(position));
      break;
    }
    const reading = readSheet(workbook.source(name), range, maxRows, budget);
    const next = continuations(name, reading, hash, encoding);
    const { wanted, window } = reading;
    // Sheets pay in workbook order, so a large early sheet leaves less for the later ones.
    budget -= window.bytes;
    if (wanted !== null) droppedRows += wanted.bottom - wanted.top + 1 - window.rows.length;
    // Built from the window and not from the request, so it shrinks with a narrowed first row or
    // an early stop.
    const returned = window.rows.length === 0 || wanted === null ? null : { top: wanted.top, left: wanted.left, bottom: wanted.top + window.rows.length - 1, right: wanted.left + window.width - 1 };
    read.push({
      name,
      reading,
      coverage: {
        source_range: reading.extent === null ? null : areaText(reading.extent),
        requested_range: range === null ? null : areaText(range),
        returned_range: returned === null ? null : areaText(returned),
        requested_range_complete: next.length === 0,
        next_ranges: next,
        formula_cells: window.formulaCells,
      },
    });
  }
  const omitted = [...unbudgeted, ...beyond];
  // One omitted sheet or one open continuation range is enough to mark the whole result
  // incomplete.
  const complete = omitted.length === 0 && read.every((sheet) => sheet.coverage.requested_range_complete);
  const coverage: TableCoverage = {
    schema_version: TABLE_READ_SCHEMA,
    scope: range !== null ? "requested_range" : sheetName !== null ? "selected_sheet" : "workbook",
    requested_content_complete: complete,
    workbook_complete: complete && range === null && sheetName === null,
    value_semantics: VALUE_SEMANTICS,
    workbook_sheet_names: [...workbook.sheetNames],
    omitted_sheets: omitted,
    sheets: Object.fromEntries(read.map((sheet) => [sheet.name, sheet.coverage])),
  };
  const tail: SnapshotTail = {
    source_sha256: hash,
    coverage,
    truncated: !complete,
    evidence_content_complete: complete,
    ...(complete ? {} : { dropped_rows: droppedRows, note: INCOMPLETE_NOTE }),
  };
  const sheetNames = read.map((sheet) => sheet.name);
  const snapshot: TableReadSnapshot | TableExtractSnapshot =
    mode === "read"
      ? {
          success: true,
          format: extension.slice(1),
          path: resolved,
          engine: "xlsx-isolated",
          sheet_names: sheetNames,
          sheets: Object.fromEntries(read.map(({ name, reading: { window } }) => [name, { rows: window.rows.length, cols: window.width, data: window.rows }])),
          ...tail,
        }
      : { success: true, tables: Object.fromEntries(read.map(({ name, reading }) => [name, reading.window.rows])), sheet_names: sheetNames, ...tail };
  // The budget covers cells and formulas, whereas the metadata grows with the number of sheets and
  // the length of their names. This last measure enforces the ceiling on everything together.
  if (jsonBytes(snapshot) > MAX_TABLE_RESULT_BYTES) throw failure("TABLE_RESULT_TOO_LARGE", "表格范围元数据超过结果预算，请指定 sheet 和更小的 range 读取");
  return snapshot;
}

/**
 * The snapshot of the table file at `resolved` (an absolute path): mode "read" returns the rows under `sheets`,
 * any other mode under `tables`. A changed file, a bad range or a file of another kind is refused before parsing.
 */
export async function readTableSnapshot(job: TableJob, resolved: string, mode: "read"): Promise<TableReadSnapshot>;
export async function readTableSnapshot(job: TableJob, resolved: string, mode: string): Promise<TableReadSnapshot | TableExtractSnapshot>;
export async function readTableSnapshot(job: TableJob, resolved: string, mode: string): Promise<TableReadSnapshot | TableExtractSnapshot> {
  const extension = path.extname(resolved).toLowerCase();
  const bytes = fs.readFileSync(resolved);
  // Taken from the file as stored. For .xls the snapshot therefore carries the hash of the
  // original, not of the converted workbook, and continuation ranges match the file the caller
  // has.
  const hash = sha256Hex(bytes);
  const range = requestedRange(job);
  if (given(job.expected_source_sha256) && String(job.expected_source_sha256).toLowerCase() !== hash) {
    throw failure("TABLE_SOURCE_CHANGED", "TABLE_SOURCE_CHANGED：文件已改变，请重新读取；未把不同版本的数据拼接");
  }
  // Any mode other than "read" is handled as "extract", with 50,000 rows per sheet instead of 200.
  const tableMode: TableMode = mode === "read" ? "read" : "extract";
  // Shared by both spreadsheet paths. hash, resolved and extension are captured from the original
  // file, so a converted .xls still reports format "xls" and its own path.
  const fromXlsx = (file: string) => withOoxmlPackage(file, (pkg) => snapshotOf(xlsxWorkbook(pkg), job, range, tableMode, hash, resolved, extension), notXlsx);
  if (extension === ".csv") return snapshotOf(csvWorkbook(bytes, job.encoding), job, range, tableMode, hash, resolved, extension);
  if (extension === ".xls") {
    if (!looksLikeXls(bytes)) throw failure("XLS_WORKBOOK_INVALID", XLS_SIGNATURE_MESSAGE);
    return withConvertedXls(bytes, fromXlsx);
  }
  // Every extension other than .csv and .xls lands here, not only .xlsx; this function does not
  // consult TABLE_EXTENSIONS.
  return fromXlsx(resolved);
}
