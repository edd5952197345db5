// The window of one sheet that a read returns: consecutive rows from the top of the wanted area, as wide as
// the wanted columns (at most 500), each row paid for in JSON bytes out of the budget left. A first row too wide
// for the budget is tried at half its width, then a quarter; a cell is never cut.
import { codedError } from "../../../runtime/public/index.ts";
import { cellAddress, type CellArea } from "./a1Ranges.ts";
import type { CellValue, SheetCell } from "./xlsxSheets.ts";

export const MAX_COLUMNS = 500;
/** The bytes of an empty window. */
export const EMPTY_WINDOW_BYTES = 4;
const ROW_OVERHEAD_BYTES = 2;

const CELL_OVER_BUDGET_MESSAGE = "单个完整单元格超过表格读取结果预算，未返回截断值；请使用支持该文件的原生工具读取";

export interface FormulaCellRecord {
  cell: string;
  formula: string;
  cached_value: CellValue | null;
  cached_value_present: boolean;
  cached_value_type?: "error";
  error_code?: number | string;
  /** The cell whose stored formula this one shares. */
  shared_from?: string;
}

export interface SheetWindow {
  readonly rows: CellValue[][];
  /** The returned columns; 0 when no row was returned. */
  readonly width: number;
  readonly formulaCells: FormulaCellRecord[];
  readonly bytes: number;
}

/** The error codes of the binary format, by the text the spreadsheet formats give each. */
const ERROR_CODES: Readonly<Record<string, number>> = Object.freeze({
  "#NULL!": 0x00,
  "#DIV/0!": 0x07,
  "#VALUE!": 0x0f,
  "#REF!": 0x17,
  "#NAME?": 0x1d,
  "#NUM!": 0x24,
  "#N/A": 0x2a,
  "#GETTING_DATA": 0x2b,
});

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

function formulaRecord(address: string, cell: SheetCell): FormulaCellRecord | null {
  const formula = cell.formula;
  if (formula === null) return null;
  const record: FormulaCellRecord = {
    cell: address,
    formula: formula.text,
    cached_value: formula.cached,
    cached_value_present: formula.cached !== null,
  };
  if (formula.errorText !== null) {
    record.cached_value_type = "error";
    record.error_code = ERROR_CODES[formula.errorText] ?? formula.errorText;
  }
  if (formula.sharedFrom !== null) record.shared_from = formula.sharedFrom;
  return record;
}

interface PricedRow {
  values: CellValue[];
  formulas: FormulaCellRecord[];
  cost: number;
}

function priceRow(row: number, cells: ReadonlyMap<number, SheetCell>, left: number, width: number): PricedRow {
  const values: CellValue[] = [];
  const formulas: FormulaCellRecord[] = [];
  for (let column = left; column < left + width; column += 1) {
    const cell = cells.get(column);
    values.push(cell?.value ?? "");
    const record = cell === undefined ? null : formulaRecord(cellAddress(row, column), cell);
    if (record !== null) formulas.push(record);
  }
  const formulaBytes = formulas.reduce((sum, record) => sum + jsonBytes(record) + 1, 0);
  return { values, formulas, cost: jsonBytes(values) + formulaBytes + ROW_OVERHEAD_BYTES };
}

export interface WindowBuilder {
  /** Takes the row of `index` (rows must come in order); answers false once the window wants no more rows. */
  push(index: number, cells: ReadonlyMap<number, SheetCell>): boolean;
  /** The window, the rows the file omits up to its end filled as empty rows. */
  finish(): SheetWindow;
}

const NO_CELLS: ReadonlyMap<number, SheetCell> = new Map();

export function createWindowBuilder(wanted: CellArea, maxRows: number, budget: number): WindowBuilder {
  const rows: CellValue[][] = [];
  const formulaCells: FormulaCellRecord[] = [];
  const wantedRows = Math.min(maxRows, wanted.bottom - wanted.top + 1);
  let width = 0;
  let bytes = EMPTY_WINDOW_BYTES;
  let full = false;

  /** Halves the width from the wanted columns (at most 500) until the first row fits; fails at one column. */
  function firstWidth(row: number, cells: ReadonlyMap<number, SheetCell>): number {
    for (let candidate = Math.min(wanted.right - wanted.left + 1, MAX_COLUMNS); ; candidate = Math.max(1, Math.floor(candidate / 2))) {
      if (bytes + priceRow(row, cells, wanted.left, candidate).cost <= budget) return candidate;
      if (candidate === 1) throw codedError("TABLE_CELL_OVER_BUDGET", CELL_OVER_BUDGET_MESSAGE);
    }
  }

  function add(cells: ReadonlyMap<number, SheetCell>): boolean {
    if (full) return false;
    const row = wanted.top + rows.length;
    if (rows.length === 0) width = firstWidth(row, cells);
    const priced = priceRow(row, cells, wanted.left, width);
    if (bytes + priced.cost > budget) {
      full = true;
      return false;
    }
    rows.push(priced.values);
    formulaCells.push(...priced.formulas);
    bytes += priced.cost;
    if (rows.length >= wantedRows) full = true;
    return !full;
  }

  return {
    push(index, cells) {
      if (index < wanted.top) return true;
      while (!full && wanted.top + rows.length < index) add(NO_CELLS);
      return full ? false : add(cells);
    },
    finish() {
      while (!full) add(NO_CELLS);
      return { rows, width: rows.length === 0 ? 0 : width, formulaCells, bytes };
    },
  };
}
