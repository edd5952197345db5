// The sheet model: each worksheet's cells with their value, formula and error, read from the workbook's parts row
// by row as they are asked for, and written back into only the rows that changed. A changed cell recalculates the
// formulas that read it (and the volatile ones) once its values are next read, so a commit is drawn before the
// workbook's formulas are worked through.
import type { Document } from "@xmldom/xmldom";
import type { CellRangeAddress, IndexAccess, Sheet, SheetCell, SheetCursor } from "./engineInterface.ts";
import type { OfficePackage } from "./packageArchive.ts";
import { cellId, cellOf, DependencyIndex, type WorkbookCell } from "./sheetDependencies.ts";
import { ERROR_CODES, evaluateFormula, FormulaError, Uncomputable, type CellReference, type ErrorName, type Scalar } from "./sheetFormulas.ts";
import { escapeXml, itemText, SheetPartText, type RawCell } from "./sheetPartText.ts";
import type { CellChange } from "./viewLayout.ts";
import type { ChangeSink } from "./wordDocument.ts";
import { columnName } from "./wordDocument.ts";
import { child, descendants, relationships, relationshipsPart } from "./xmlParts.ts";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
/** Rows read from the part and kept (a recalculation over a whole large sheet reads them all); older ones are read again when asked. */
const KEPT_ROWS = 65_536;

interface CellState {
  /** Formula text without its "="; null for a constant. */
  formula: string | null;
  value: Scalar;
}

const EMPTY: CellState = Object.freeze({ formula: null, value: null });
const key = (column: number, row: number) => `${column},${row}`;
const position = (id: string) => id.split(",").map(Number) as [number, number];

function displayText(value: Scalar): string {
  if (value === null) return "";
  if (value instanceof FormulaError) return value.name;
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

function sameValue(a: Scalar, b: Scalar): boolean {
  if (a instanceof FormulaError || b instanceof FormulaError) return a instanceof FormulaError && b instanceof FormulaError && a.name === b.name;
  return a === b;
}

const sameState = (a: CellState, b: CellState) => a.formula === b.formula && sameValue(a.value, b.value);

/** The workbook's shared strings, read from their part the first time a cell needs one. */
class SharedStrings {
  private items: string[] | null = null;
  constructor(private readonly read: () => string | null) {}
  at(index: number): string {
    if (this.items === null) {
      const text = this.read();
      const prefix = text === null ? "" : (/<([\w.-]+:)?sst\b/.exec(text)?.[1] ?? "");
      this.items = text === null ? [] : [...text.matchAll(new RegExp(`<${prefix}si\\b[^>]*>([\\s\\S]*?)<\\/${prefix}si>`, "g"))].map((match) => itemText(match[1]!, prefix));
    }
    return this.items[index] ?? "";
  }
}

function readCell(cell: RawCell, strings: SharedStrings): CellState {
  const type = cell.attributes.find(([name]) => name === "t")?.[1] ?? "n";
  let value: Scalar = null;
  if (type === "inlineStr") value = cell.inline ?? "";
  else if (cell.value !== null) {
    const raw = cell.value;
    if (type === "s") value = strings.at(Number(raw));
    else if (type === "str") value = raw;
    else if (type === "b") value = raw === "1";
    else if (type === "e") value = raw in ERROR_CODES ? new FormulaError(raw as ErrorName) : new FormulaError("#VALUE!");
    else value = Number(raw);
  }
  return { formula: cell.formula, value };
}

/** A cell element for the state, keeping the original element's attributes (its style) but its type. */
function cellElement(prefix: string, column: number, row: number, original: RawCell | null, state: CellState): string {
  const cellAttributes = (original?.attributes ?? [["r", `${columnName(column)}${row + 1}`]]).filter(([name]) => name !== "t");
  const value = state.value;
  let type: string | null = null;
  let content = "";
  // A formula the cell already held keeps its element's attributes: a shared or array formula stays one.
  const attributes = original !== null && original.formula === state.formula ? original.formulaAttributes : "";
  if (state.formula !== null) content += `<${prefix}f${attributes}>${escapeXml(state.formula)}</${prefix}f>`;
  if (value !== null) {
    if (state.formula === null && typeof value === "string") {
      type = "inlineStr";
      content += `<${prefix}is><${prefix}t xml:space="preserve">${escapeXml(value)}</${prefix}t></${prefix}is>`;
    } else {
      if (typeof value === "string") type = "str";
      if (typeof value === "boolean") type = "b";
      if (value instanceof FormulaError) type = "e";
      const text = typeof value === "boolean" ? (value ? "1" : "0") : value instanceof FormulaError ? value.name : String(value);
      content += `<${prefix}v>${escapeXml(text)}</${prefix}v>`;
    }
  }
  if (type !== null) cellAttributes.push(["t", type]);
  const opening = `<${prefix}c${cellAttributes.map(([name, text]) => ` ${name}="${escapeXml(text, true)}"`).join("")}`;
  const inner = content + (original?.rest ?? "");
  return inner === "" ? `${opening}/>` : `${opening}>${inner}</${prefix}c>`;
}

/** The row element with the given cells rewritten or added in column order. */
function rowElement(part: SheetPartText, row: number, original: string | null, cells: Map<number, CellState>): string {
  const prefix = part.prefix;
  let text = original ?? `<${prefix}row r="${row + 1}"></${prefix}row>`;
  if (/\/>$/.test(text)) text = `${text.replace(/\s*\/>$/, ">")}</${prefix}row>`;
  const existing = part.cellsOf(text);
  const edits: { start: number; end: number; text: string }[] = [];
  let added = false;
  for (const [column, state] of [...cells].sort((a, b) => a[0] - b[0])) {
    const found = existing.find((cell) => cell.column === column);
    if (found !== undefined) {
      edits.push({ start: found.start, end: found.end, text: cellElement(prefix, column, row, found, state) });
      continue;
    }
    added = true;
    const after = existing.find((cell) => cell.column > column);
    const at = after?.start ?? text.lastIndexOf(`</${prefix}row>`);
    edits.push({ start: at, end: at, text: cellElement(prefix, column, row, null, state) });
  }
  edits.sort((a, b) => a.start - b.start || a.end - b.end);
  let out = "";
  let at = 0;
  for (const edit of edits) {
    out += text.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  out += text.slice(at);
  // A row's spans no longer cover a cell written outside them.
  return added ? out.replace(/^(<[^>]*?)\s+spans\s*=\s*(["'])[^"']*\2/, "$1") : out;
}

class SheetModel {
  /** Cells whose state differs from the part: changed by editing, or recalculated. */
  private readonly edits = new Map<string, CellState>();
  /** Cells the editing changed since the document opened (recalculated ones are not among them). */
  readonly touched = new Set<string>();
  readonly uncomputable = new Set<string>();
  private readonly rows = new Map<number, Map<number, CellState>>();
  private formulaCells: string[] | null = null;
  private lastColumn: number | null = null;
  /** Raised by every change of the cells that differ from the part: the stored text is made again only then. */
  private generation = 0;
  private storedText: { generation: number; bytes: Uint8Array } | null = null;

  constructor(
    readonly workbook: WorkbookModel,
    readonly index: number,
    readonly name: string,
    readonly part: string,
    private readonly text: SheetPartText,
  ) {}

  /** The cells of a row as the part holds them. */
  private fileRow(row: number): Map<number, CellState> {
    const held = this.rows.get(row);
    if (held !== undefined) {
      this.rows.delete(row);
      this.rows.set(row, held);
      return held;
    }
    const cells = new Map<number, CellState>();
    const rowText = this.text.rowText(row + 1);
    if (rowText !== null) {
      for (const cell of this.text.cellsOf(rowText)) {
        const state = readCell(cell, this.workbook.strings);
        if (state.formula !== null || state.value !== null) cells.set(cell.column, state);
      }
    }
    this.rows.set(row, cells);
    if (this.rows.size > KEPT_ROWS) this.rows.delete(this.rows.keys().next().value!);
    return cells;
  }

  private fileState(column: number, row: number): CellState {
    return this.fileRow(row).get(column) ?? EMPTY;
  }

  state(column: number, row: number): CellState {
    return this.edits.get(key(column, row)) ?? this.fileState(column, row);
  }

  /** Sets a cell's state without recording it, recalculated values included. */
  private set(column: number, row: number, state: CellState): void {
    const id = key(column, row);
    const held = this.edits.get(id);
    if (held !== undefined && sameState(held, state)) return;
    this.generation += 1;
    if (sameState(state, this.fileState(column, row))) this.edits.delete(id);
    else this.edits.set(id, state);
  }

  put(column: number, row: number, next: CellState): void {
    const before = this.state(column, row);
    this.touched.add(key(column, row));
    const apply = (state: CellState) => {
      this.set(column, row, state);
      this.workbook.cellChanged({ sheet: this.index, column, row }, state.formula);
    };
    apply(next);
    this.workbook.sink.changed(
      () => apply(before),
      () => apply(next),
    );
  }

  /** The last row and column holding content. */
  usedEnd(): { column: number; row: number } {
    let row = 0;
    for (const number of this.text.numbersFromEnd()) {
      if (this.fileRow(number - 1).size > 0) {
        row = number - 1;
        break;
      }
    }
    this.lastColumn ??= this.text.lastColumnWithContent();
    let column = Math.max(0, this.lastColumn);
    for (const [id, state] of this.edits) {
      if (state.formula === null && (state.value === null || state.value === "")) continue;
      const [c, r] = position(id);
      column = Math.max(column, c);
      row = Math.max(row, r);
    }
    return { column, row };
  }

  /** The cells that may hold a formula now: the part's formula cells and every edited one. */
  formulaPositions(): [number, number][] {
    if (this.formulaCells === null) {
      this.formulaCells = [];
      for (const number of this.text.rowsWithFormulas()) {
        for (const [column, state] of this.fileRow(number - 1)) if (state.formula !== null) this.formulaCells.push(key(column, number - 1));
      }
    }
    return [...new Set([...this.formulaCells, ...this.edits.keys()])].map(position);
  }

  /** Every formula cell now, with its formula: the part's, read without its rows where it can be, and the edits'. */
  currentFormulas(): { column: number; row: number; formula: string }[] {
    const written = this.text.formulaCells();
    if (written === null) return this.formulaPositions().flatMap(([column, row]) => {
      const formula = this.state(column, row).formula;
      return formula === null ? [] : [{ column, row, formula }];
    });
    const found = written.filter((cell) => !this.edits.has(key(cell.column, cell.row)));
    for (const [id, state] of this.edits) {
      if (state.formula === null) continue;
      const [column, row] = position(id);
      found.push({ column, row, formula: state.formula });
    }
    return found;
  }

  setComputed(column: number, row: number, value: Scalar): void {
    const state = this.state(column, row);
    if (!sameValue(value, state.value)) this.set(column, row, { ...state, value });
  }

  changed(): boolean {
    return this.edits.size > 0;
  }

  /** The part's bytes with the changed rows rewritten; the same bytes while nothing changed since. */
  storedBytes(): Uint8Array {
    if (this.storedText?.generation !== this.generation) this.storedText = { generation: this.generation, bytes: new TextEncoder().encode(this.stored()) };
    return this.storedText.bytes;
  }

  /** The part's text with the changed rows rewritten. */
  private stored(): string {
    const byRow = new Map<number, Map<number, CellState>>();
    for (const [id, state] of this.edits) {
      const [column, row] = position(id);
      const cells = byRow.get(row) ?? new Map<number, CellState>();
      cells.set(column, state);
      byRow.set(row, cells);
    }
    const rows = new Map<number, string>();
    for (const [row, cells] of byRow) rows.set(row + 1, rowElement(this.text, row, this.text.rowText(row + 1), cells));
    return this.text.withRows(rows);
  }
}

class EngineSheetCell implements SheetCell {
  constructor(
    private readonly sheet: SheetModel,
    private readonly column: number,
    private readonly row: number,
  ) {}
  private state = () => this.sheet.state(this.column, this.row);
  getFormula(): string {
    const state = this.state();
    return state.formula !== null ? `=${state.formula}` : displayText(state.value);
  }
  setFormula(formula: string): void {
    if (formula === "") return this.sheet.put(this.column, this.row, EMPTY);
    if (formula.startsWith("=") && formula.length > 1) return this.sheet.put(this.column, this.row, { formula: formula.slice(1), value: null });
    const number = Number(formula);
    const value = formula.trim() !== "" && Number.isFinite(number) ? number : formula;
    this.sheet.put(this.column, this.row, { formula: null, value });
  }
  getValue(): number {
    this.sheet.workbook.settle();
    const value = this.state().value;
    return typeof value === "number" ? value : typeof value === "boolean" ? Number(value) : 0;
  }
  setValue(value: number): void {
    this.sheet.put(this.column, this.row, { formula: null, value });
  }
  getError(): number {
    this.sheet.workbook.settle();
    const value = this.state().value;
    return value instanceof FormulaError ? ERROR_CODES[value.name] : 0;
  }
  getString(): string {
    this.sheet.workbook.settle();
    return displayText(this.state().value);
  }
}

class EngineSheet implements Sheet {
  constructor(private readonly model: SheetModel) {}
  getName = () => this.model.name;
  getCellByPosition = (column: number, row: number): SheetCell => new EngineSheetCell(this.model, column, row);
  createCursor(): SheetCursor {
    const model = this.model;
    let end = { column: 0, row: 0 };
    return {
      // The cursor starts at A1, so widening it and moving it to the end of the used area give the same range.
      gotoEndOfUsedArea() {
        end = model.usedEnd();
      },
      getRangeAddress: (): CellRangeAddress => ({ Sheet: model.index, StartColumn: 0, StartRow: 0, EndColumn: end.column, EndRow: end.row }),
    };
  }
}

export class WorkbookModel {
  readonly sheets: SheetModel[] = [];
  readonly strings: SharedStrings;
  private readonly workbookDocument: Document;
  private dependencies: DependencyIndex | null = null;
  /** The index being made in idle time: the formulas to index, how far it came, the cells changed since it began. */
  private building: { index: DependencyIndex; queue: (WorkbookCell & { formula: string })[]; at: number; changed: Set<number> } | null = null;
  /** Cells changed since values were last read. */
  private readonly pending: WorkbookCell[] = [];

  constructor(
    private readonly pack: OfficePackage,
    readonly sink: ChangeSink,
    modelPart: (name: string) => Document,
  ) {
    const workbookPart = "xl/workbook.xml";
    this.workbookDocument = modelPart(workbookPart);
    const rels = relationshipsPart(workbookPart);
    const targets = relationships(pack.has(rels) ? pack.readText(rels) : null, workbookPart);
    this.strings = new SharedStrings(() => (pack.has("xl/sharedStrings.xml") ? pack.readText("xl/sharedStrings.xml") : null));
    descendants(this.workbookDocument, "sheet").forEach((sheet) => {
      const part = targets.get(sheet.getAttribute("r:id") ?? "");
      if (part === undefined || !pack.has(part)) return;
      this.sheets.push(new SheetModel(this, this.sheets.length, sheet.getAttribute("name") ?? "", part, new SheetPartText(pack.readText(part), part)));
    });
  }

  sheetsAccess(): IndexAccess<Sheet> {
    return { getCount: () => this.sheets.length, getByIndex: (index) => new EngineSheet(this.sheets[index]!) };
  }

  /** Every cell the editing changed since the document opened, with its formula text now. */
  changedCells(): CellChange[] {
    const changes: CellChange[] = [];
    for (const sheet of this.sheets) {
      for (const id of sheet.touched) {
        const [column, row] = position(id);
        changes.push({ sheet: sheet.index, column, row, formula: new EngineSheetCell(sheet, column, row).getFormula() });
      }
    }
    return changes;
  }

  /** A cell's state changed (a commit, an undo or a redo): its readers are recalculated once values are read. */
  cellChanged(cell: WorkbookCell, formula: string | null): void {
    const index = this.dependencies ?? this.building?.index;
    index?.set(cell, formula);
    this.building?.changed.add(cellId(cell));
    this.pending.push(cell);
  }

  /** Recalculates what the changes since the last values read affect: their readers and the volatile formulas. */
  settle(): void {
    if (this.pending.length === 0) return;
    const changed = this.pending.splice(0);
    this.evaluate([...this.index().affectedBy(changed)].map(cellOf));
  }

  /** Recomputes every formula in the set; a changed value is kept as the cell's new value. */
  calculateAll(): void {
    this.pending.length = 0;
    for (const sheet of this.sheets) sheet.uncomputable.clear();
    this.evaluate(this.sheets.flatMap((sheet) => sheet.formulaPositions().map(([column, row]) => ({ sheet: sheet.index, column, row }))));
  }

  /** The index of what every formula reads: made when first needed, unless idle time made it before. */
  private index(): DependencyIndex {
    while (!this.prepareDependencies(Number.POSITIVE_INFINITY));
    return this.dependencies!;
  }

  /**
   * Indexes what the formulas read for about `budgetMs`, in idle time, so that the first commit finds it made;
   * answers whether the index is whole. Cells changed meanwhile are indexed by their change, not again here.
   */
  prepareDependencies(budgetMs: number): boolean {
    if (this.dependencies !== null) return true;
    const started = performance.now();
    this.building ??= {
      index: new DependencyIndex((name) => this.sheetNamed(name)?.index ?? -1),
      queue: this.sheets.flatMap((sheet) => sheet.currentFormulas().map((cell) => ({ sheet: sheet.index, ...cell }))),
      at: 0,
      changed: new Set<number>(),
    };
    const building = this.building;
    while (building.at < building.queue.length) {
      const cell = building.queue[building.at++]!;
      if (!building.changed.has(cellId(cell))) building.index.set(cell, cell.formula);
      if ((building.at & 255) === 0 && performance.now() - started >= budgetMs) return false;
    }
    this.dependencies = building.index;
    this.building = null;
    return true;
  }

  private sheetNamed(name: string): SheetModel | undefined {
    const wanted = name.toLowerCase();
    return this.sheets.find((candidate) => candidate.name.toLowerCase() === wanted);
  }

  /** Computes the given formula cells; a formula they read that is not among them keeps its value. */
  private evaluate(cells: readonly WorkbookCell[]): void {
    const due = new Set(cells.map(cellId));
    const computed = new Map<number, Scalar>();
    const active = new Set<number>();
    const valueOf = (sheet: SheetModel, column: number, row: number): Scalar => {
      const id = cellId({ sheet: sheet.index, column, row });
      const state = sheet.state(column, row);
      if (state.formula === null || !due.has(id) || sheet.uncomputable.has(key(column, row))) return state.value;
      if (computed.has(id)) return computed.get(id)!;
      if (active.has(id)) return new FormulaError("#CIRCULAR!");
      active.add(id);
      let value: Scalar;
      try {
        value = evaluateFormula(state.formula, {
          value: (reference: CellReference) => {
            const target = reference.sheet === null ? sheet : this.sheetNamed(reference.sheet);
            return target === undefined ? new FormulaError("#REF!") : valueOf(target, reference.column, reference.row);
          },
        });
      } catch (error) {
        if (!(error instanceof Uncomputable)) throw error;
        sheet.uncomputable.add(key(column, row));
        active.delete(id);
        return state.value;
      }
      active.delete(id);
      computed.set(id, value);
      sheet.setComputed(column, row, value);
      return value;
    };
    for (const cell of cells) this.sheets[cell.sheet]?.uncomputable.delete(key(cell.column, cell.row));
    for (const cell of cells) {
      const sheet = this.sheets[cell.sheet];
      if (sheet !== undefined) valueOf(sheet, cell.column, cell.row);
    }
  }

  /** Writes changed sheets; a changed workbook with formulas outside the set asks for a full recalculation on load. */
  store(): void {
    this.settle();
    const changed = this.sheets.filter((sheet) => sheet.changed());
    for (const sheet of this.sheets) {
      if (sheet.changed()) this.pack.write(sheet.part, sheet.storedBytes());
      else this.pack.restore(sheet.part);
    }
    if (changed.length === 0) return;
    const uncomputable = this.dependencies?.hasUncomputable() === true || this.sheets.some((sheet) => sheet.uncomputable.size > 0);
    if (!uncomputable) return;
    const workbook = this.workbookDocument.documentElement!;
    let calc = child(workbook, "calcPr");
    if (calc === null) {
      calc = this.workbookDocument.createElementNS(MAIN, "calcPr");
      const after = ["oleSize", "customWorkbookViews", "pivotCaches", "smartTagPr", "smartTagTypes", "webPublishing", "fileRecoveryPr", "webPublishObjects", "extLst"]
        .map((name) => child(workbook, name))
        .find((element) => element !== null) ?? null;
      workbook.insertBefore(calc, after);
    }
    calc.setAttribute("fullCalcOnLoad", "1");
  }
}
