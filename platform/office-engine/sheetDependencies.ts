// Which formulas read which cells, over every sheet of a workbook: single cells by their key, ranges in blocks of
// rows per column, so that a changed cell finds the formulas that read it without walking the others. A change then
// recalculates those, the formulas that read them in turn, and every formula whose result can change unasked.
import { formulaReads } from "./sheetFormulas.ts";

/** A cell of the workbook: its sheet's index, column and row (from 0). */
export interface WorkbookCell {
  sheet: number;
  column: number;
  row: number;
}

interface IndexedRange {
  formula: number;
  sheet: number;
  firstColumn: number;
  lastColumn: number;
  firstRow: number;
  lastRow: number;
}

/** Rows of one block of a column's ranges. */
const BLOCK_ROWS = 256;
/** A range over more blocks or columns than these is kept in a list of its sheet that every lookup reads. */
const MAX_BLOCKS = 16;
const MAX_COLUMNS = 64;

const COLUMNS = 16_384;
const ROWS = 1_048_576;

/** A cell as one number: sheet, column and row, each within its bounds. */
export const cellId = (cell: WorkbookCell): number => (cell.sheet * COLUMNS + cell.column) * ROWS + cell.row;

export function cellOf(id: number): WorkbookCell {
  const row = id % ROWS;
  const rest = (id - row) / ROWS;
  const column = rest % COLUMNS;
  return { sheet: (rest - column) / COLUMNS, column, row };
}

export class DependencyIndex {
  /** A cell's readers: one formula, or several. */
  private readonly byCell = new Map<number, number | Set<number>>();
  private readonly blocks = new Map<string, Set<IndexedRange>>();
  private readonly large = new Map<number, Set<IndexedRange>>();
  /** What each formula was indexed under, to take it out again when it changes. */
  private readonly entries = new Map<number, { cells: number[]; ranges: IndexedRange[] }>();
  private readonly volatile = new Set<number>();
  private readonly uncomputable = new Set<number>();

  /** `sheetIndex` turns a sheet name as a formula writes it into the sheet's index, or -1. */
  constructor(private readonly sheetIndex: (name: string) => number) {}

  /** Indexes the formula of a cell (null: the cell holds none now), replacing what was indexed for it. */
  set(cell: WorkbookCell, formula: string | null): void {
    const id = cellId(cell);
    if (this.entries.has(id)) this.remove(id);
    if (formula === null) return;
    const reads = formulaReads(formula);
    if (reads.volatile) this.volatile.add(id);
    if (!reads.computable) this.uncomputable.add(id);
    const entry = { cells: [] as number[], ranges: [] as IndexedRange[] };
    for (const range of reads.ranges) {
      const sheet = range.sheet === null ? cell.sheet : this.sheetIndex(range.sheet);
      if (sheet < 0) continue;
      const [firstColumn, lastColumn] = [Math.min(range.from.column, range.to.column), Math.max(range.from.column, range.to.column)];
      const [firstRow, lastRow] = [Math.min(range.from.row, range.to.row), Math.max(range.from.row, range.to.row)];
      if (firstColumn === lastColumn && firstRow === lastRow) {
        const key = cellId({ sheet, column: firstColumn, row: firstRow });
        entry.cells.push(key);
        const readers = this.byCell.get(key);
        if (readers === undefined || readers === id) this.byCell.set(key, id);
        else if (typeof readers === "number") this.byCell.set(key, new Set([readers, id]));
        else readers.add(id);
        continue;
      }
      const indexed: IndexedRange = { formula: id, sheet, firstColumn, lastColumn, firstRow, lastRow };
      entry.ranges.push(indexed);
      for (const key of this.blockKeys(indexed)) {
        const held = key === null ? this.largeOf(sheet) : (this.blocks.get(key) ?? new Set<IndexedRange>());
        held.add(indexed);
        if (key !== null) this.blocks.set(key, held);
      }
    }
    this.entries.set(id, entry);
  }

  /** Whether some indexed formula uses a function or name outside the computed set. */
  hasUncomputable(): boolean {
    return this.uncomputable.size > 0;
  }

  /**
   * The formulas to recalculate after the given cells changed: those reading them, those reading those in turn,
   * and the volatile formulas with their readers. A formula reached twice is listed once.
   */
  affectedBy(changed: readonly WorkbookCell[]): Set<number> {
    const affected = new Set<number>();
    const queue: number[] = [];
    const reach = (id: number) => {
      if (affected.has(id)) return;
      affected.add(id);
      queue.push(id);
    };
    for (const id of this.volatile) reach(id);
    const readersOf = (cell: WorkbookCell) => {
      const readers = this.byCell.get(cellId(cell));
      if (typeof readers === "number") reach(readers);
      else for (const reader of readers ?? []) reach(reader);
      const candidates = [this.blocks.get(this.blockKey(cell.sheet, cell.column, Math.floor(cell.row / BLOCK_ROWS))), this.large.get(cell.sheet)];
      for (const held of candidates) {
        for (const range of held ?? []) {
          if (cell.column >= range.firstColumn && cell.column <= range.lastColumn && cell.row >= range.firstRow && cell.row <= range.lastRow) reach(range.formula);
        }
      }
    };
    for (const cell of changed) readersOf(cell);
    while (queue.length > 0) readersOf(cellOf(queue.pop()!));
    return affected;
  }

  private remove(id: number): void {
    this.volatile.delete(id);
    this.uncomputable.delete(id);
    const entry = this.entries.get(id);
    if (entry === undefined) return;
    this.entries.delete(id);
    for (const key of entry.cells) {
      const readers = this.byCell.get(key);
      if (readers === id) this.byCell.delete(key);
      else if (typeof readers === "object") readers.delete(id);
    }
    for (const range of entry.ranges) {
      for (const key of this.blockKeys(range)) (key === null ? this.largeOf(range.sheet) : this.blocks.get(key))?.delete(range);
    }
  }

  private blockKey = (sheet: number, column: number, block: number) => `${sheet}:${column}:${block}`;

  /** The blocks a range is kept in; [null] for the large list of its sheet. */
  private blockKeys(range: IndexedRange): (string | null)[] {
    const firstBlock = Math.floor(range.firstRow / BLOCK_ROWS);
    const lastBlock = Math.floor(range.lastRow / BLOCK_ROWS);
    if (lastBlock - firstBlock + 1 > MAX_BLOCKS || range.lastColumn - range.firstColumn + 1 > MAX_COLUMNS) return [null];
    const keys: string[] = [];
    for (let column = range.firstColumn; column <= range.lastColumn; column += 1) {
      for (let block = firstBlock; block <= lastBlock; block += 1) keys.push(this.blockKey(range.sheet, column, block));
    }
    return keys;
  }

  private largeOf(sheet: number): Set<IndexedRange> {
    const held = this.large.get(sheet) ?? new Set<IndexedRange>();
    this.large.set(sheet, held);
    return held;
  }
}
