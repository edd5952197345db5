// The sheet model: each worksheet's cells with their value, formula and error, read from the workbook's parts row
// by row as they are asked for, recalculated over the engine's formula set once something changed, and written
// back into only the rows that changed.
import type { Document } from "@xmldom/xmldom";
import type { CellRangeAddress, IndexAccess, Sheet, SheetCell, SheetCursor } from "./engineInterface.ts";
import type { OfficePackage } from "./packageArchive.ts";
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
  const attributes = (original?.attributes ?? [["r", `${columnName(column)}${row + 1}`]]).filter(([name]) => name !== "t");
  const value = state.value;
  let type: string | null = null;
  let content = "";
  if (state.formula !== null) content += `<${prefix}f>${escapeXml(state.formula)}</${prefix}f>`;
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
  if (type !== null) attributes.push(["t", type]);
  const opening = `<${prefix}c${attributes.map(([name, text]) => ` ${name}="${escapeXml(text, true)}"`).join("")}`;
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
    if (sameState(state, this.fileState(column, row))) this.edits.delete(id);
    else this.edits.set(id, state);
  }

  put(column: number, row: number, next: CellState): void {
    const before = this.state(column, row);
    this.touched.add(key(column, row));
    const apply = (state: CellState) => {
      this.set(column, row, state);
      this.workbook.calculateAll();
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

  setComputed(column: number, row: number, value: Scalar): void {
    const state = this.state(column, row);
    if (!sameValue(value, state.value)) this.set(column, row, { ...state, value });
  }

  changed(): boolean {
    return this.edits.size > 0;
  }

  /** The part's text with the changed rows rewritten. */
  stored(): string {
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
    const value = this.state().value;
    return typeof value === "number" ? value : typeof value === "boolean" ? Number(value) : 0;
  }
  setValue(value: number): void {
    this.sheet.put(this.column, this.row, { formula: null, value });
  }
  getError(): number {
    const value = this.state().value;
    return value instanceof FormulaError ? ERROR_CODES[value.name] : 0;
  }
  getString = () => displayText(this.state().value);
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

  /** Recomputes every formula in the set; a changed value is kept as the cell's new value. */
  calculateAll(): void {
    const computed = new Map<string, Scalar>();
    const active = new Set<string>();
    const valueOf = (sheet: SheetModel, column: number, row: number): Scalar => {
      const id = `${sheet.index}:${key(column, row)}`;
      const state = sheet.state(column, row);
      if (state.formula === null || sheet.uncomputable.has(key(column, row))) return state.value;
      if (computed.has(id)) return computed.get(id)!;
      if (active.has(id)) return new FormulaError("#CIRCULAR!");
      active.add(id);
      let value: Scalar;
      try {
        value = evaluateFormula(state.formula, {
          value: (reference: CellReference) => {
            const target = reference.sheet === null ? sheet : this.sheets.find((candidate) => candidate.name.toLowerCase() === reference.sheet!.toLowerCase());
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
    for (const sheet of this.sheets) {
      sheet.uncomputable.clear();
      for (const [column, row] of sheet.formulaPositions()) valueOf(sheet, column, row);
    }
  }

  /** Writes changed sheets; a changed workbook with formulas outside the set asks for a full recalculation on load. */
  store(): void {
    const changed = this.sheets.filter((sheet) => sheet.changed());
    for (const sheet of this.sheets) {
      if (sheet.changed()) this.pack.write(sheet.part, new TextEncoder().encode(sheet.stored()));
      else this.pack.restore(sheet.part);
    }
    if (changed.length === 0) return;
    if (!this.sheets.some((sheet) => sheet.uncomputable.size > 0)) return;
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
