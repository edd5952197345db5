// The sheet model: each worksheet's cells with their value, formula and error, read from the workbook's parts,
// recalculated over the engine's formula set, and written back cell by cell into only the sheets that changed.
import type { Document, Element } from "@xmldom/xmldom";
import type { CellRangeAddress, IndexAccess, Sheet, SheetCell, SheetCursor } from "./engineInterface.ts";
import type { OfficePackage } from "./packageArchive.ts";
import { columnIndex, ERROR_CODES, evaluateFormula, FormulaError, Uncomputable, type CellReference, type ErrorName, type Scalar } from "./sheetFormulas.ts";
import type { ChangeSink } from "./wordDocument.ts";
import { columnName } from "./wordDocument.ts";
import { child, children, descendants, parseXml, relationships, relationshipsPart } from "./xmlParts.ts";

const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

export interface CellState {
  /** Formula text without its "="; null for a constant. */
  formula: string | null;
  value: Scalar;
  /** A formula outside the computed set: its value is the one stored in the file. */
  uncomputable: boolean;
}

const EMPTY: CellState = Object.freeze({ formula: null, value: null, uncomputable: false });
const key = (column: number, row: number) => `${column},${row}`;

function parseCellName(name: string): { column: number; row: number } | null {
  const match = /^([A-Z]{1,3})(\d+)$/.exec(name);
  return match === null ? null : { column: columnIndex(match[1]!), row: Number(match[2]) - 1 };
}

function displayText(value: Scalar): string {
  if (value === null) return "";
  if (value instanceof FormulaError) return value.name;
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

class SheetModel {
  readonly cells = new Map<string, CellState>();
  readonly dirty = new Set<string>();

  constructor(
    readonly workbook: WorkbookModel,
    readonly index: number,
    readonly name: string,
    readonly part: string,
    readonly document: Document,
    sharedStrings: string[],
  ) {
    for (const cell of descendants(document, "c")) {
      const position = parseCellName(cell.getAttribute("r") ?? "");
      if (position === null) continue;
      const state = readCell(cell, sharedStrings);
      if (state.formula !== null || state.value !== null) this.cells.set(key(position.column, position.row), state);
    }
  }

  state(column: number, row: number): CellState {
    return this.cells.get(key(column, row)) ?? EMPTY;
  }

  put(column: number, row: number, next: CellState): void {
    const id = key(column, row);
    const before = this.state(column, row);
    const apply = (state: CellState) => {
      if (state.formula === null && state.value === null) this.cells.delete(id);
      else this.cells.set(id, state);
      this.dirty.add(id);
      this.workbook.calculateAll();
    };
    apply(next);
    this.workbook.sink.changed(
      () => apply(before),
      () => apply(next),
    );
  }

  usedEnd(): { column: number; row: number } {
    let column = 0;
    let row = 0;
    for (const [id, state] of this.cells) {
      if (state.formula === null && (state.value === null || state.value === "")) continue;
      const [c, r] = id.split(",").map(Number) as [number, number];
      column = Math.max(column, c);
      row = Math.max(row, r);
    }
    return { column, row };
  }

  /** Writes the changed cells into the sheet part, keeping each cell's style and every other element. */
  store(): void {
    const sheetData = this.document.getElementsByTagName("sheetData")[0];
    if (sheetData === undefined) throw new Error(`${this.part} has no sheetData`);
    for (const id of this.dirty) {
      const [column, row] = id.split(",").map(Number) as [number, number];
      writeCell(findCell(sheetData, column, row), this.state(column, row));
    }
    this.dirty.clear();
  }
}

function readCell(cell: Element, sharedStrings: string[]): CellState {
  const type = cell.getAttribute("t") ?? "n";
  const formulaElement = child(cell, "f");
  const formula = formulaElement !== null && (formulaElement.textContent ?? "") !== "" ? (formulaElement.textContent ?? "") : null;
  const raw = child(cell, "v")?.textContent ?? null;
  let value: Scalar = null;
  if (type === "inlineStr") value = descendants(cell, "t").map((t) => t.textContent ?? "").join("");
  else if (raw !== null) {
    if (type === "s") value = sharedStrings[Number(raw)] ?? "";
    else if (type === "str") value = raw;
    else if (type === "b") value = raw === "1";
    else if (type === "e") value = raw in ERROR_CODES ? new FormulaError(raw as ErrorName) : new FormulaError("#VALUE!");
    else value = Number(raw);
  }
  return { formula, value, uncomputable: false };
}

function findCell(sheetData: Element, column: number, row: number): Element {
  const document = sheetData.ownerDocument!;
  const rowNumber = row + 1;
  let rowElement = children(sheetData, "row").find((candidate) => Number(candidate.getAttribute("r")) === rowNumber) ?? null;
  if (rowElement === null) {
    rowElement = document.createElementNS(MAIN, "row");
    rowElement.setAttribute("r", String(rowNumber));
    const after = children(sheetData, "row").find((candidate) => Number(candidate.getAttribute("r")) > rowNumber) ?? null;
    sheetData.insertBefore(rowElement, after);
  }
  const name = `${columnName(column)}${rowNumber}`;
  const existing = children(rowElement, "c").find((candidate) => candidate.getAttribute("r") === name);
  if (existing !== undefined) return existing;
  const cell = document.createElementNS(MAIN, "c");
  cell.setAttribute("r", name);
  const after = children(rowElement, "c").find((candidate) => (parseCellName(candidate.getAttribute("r") ?? "")?.column ?? -1) > column) ?? null;
  rowElement.insertBefore(cell, after);
  // A row's spans no longer cover a cell written outside them.
  rowElement.removeAttribute("spans");
  return cell;
}

function writeCell(cell: Element, state: CellState): void {
  const document = cell.ownerDocument!;
  for (const node of children(cell)) if (["f", "v", "is"].includes(node.nodeName)) cell.removeChild(node);
  cell.removeAttribute("t");
  const element = (name: string, text: string) => {
    const made = document.createElementNS(MAIN, name);
    made.appendChild(document.createTextNode(text));
    cell.appendChild(made);
    return made;
  };
  if (state.formula !== null) element("f", state.formula);
  const value = state.value;
  if (value === null) return;
  if (state.formula === null && typeof value === "string") {
    cell.setAttribute("t", "inlineStr");
    const inline = document.createElementNS(MAIN, "is");
    const t = document.createElementNS(MAIN, "t");
    t.setAttribute("xml:space", "preserve");
    t.appendChild(document.createTextNode(value));
    inline.appendChild(t);
    cell.appendChild(inline);
    return;
  }
  if (typeof value === "string") cell.setAttribute("t", "str");
  if (typeof value === "boolean") cell.setAttribute("t", "b");
  if (value instanceof FormulaError) cell.setAttribute("t", "e");
  element("v", typeof value === "boolean" ? (value ? "1" : "0") : value instanceof FormulaError ? value.name : String(value));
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
    if (formula.startsWith("=") && formula.length > 1) return this.sheet.put(this.column, this.row, { formula: formula.slice(1), value: null, uncomputable: false });
    const number = Number(formula);
    const value = formula.trim() !== "" && Number.isFinite(number) ? number : formula;
    this.sheet.put(this.column, this.row, { formula: null, value, uncomputable: false });
  }
  getValue(): number {
    const value = this.state().value;
    return typeof value === "number" ? value : typeof value === "boolean" ? Number(value) : 0;
  }
  setValue(value: number): void {
    this.sheet.put(this.column, this.row, { formula: null, value, uncomputable: false });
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
  private readonly workbookDocument: Document;

  constructor(
    pack: OfficePackage,
    readonly sink: ChangeSink,
    modelPart: (name: string) => Document,
  ) {
    const workbookPart = "xl/workbook.xml";
    this.workbookDocument = modelPart(workbookPart);
    const rels = relationshipsPart(workbookPart);
    const targets = relationships(pack.has(rels) ? pack.readText(rels) : null, workbookPart);
    const sharedStrings = pack.has("xl/sharedStrings.xml") ? readSharedStrings(pack.readText("xl/sharedStrings.xml")) : [];
    descendants(this.workbookDocument, "sheet").forEach((sheet) => {
      const part = targets.get(sheet.getAttribute("r:id") ?? "");
      if (part === undefined || !pack.has(part)) return;
      this.sheets.push(new SheetModel(this, this.sheets.length, sheet.getAttribute("name") ?? "", part, modelPart(part), sharedStrings));
    });
    this.calculateAll();
  }

  sheetsAccess(): IndexAccess<Sheet> {
    return { getCount: () => this.sheets.length, getByIndex: (index) => new EngineSheet(this.sheets[index]!) };
  }

  /** Recomputes every formula in the set; a changed value marks its cell for writing. */
  calculateAll(): void {
    const computed = new Map<string, Scalar>();
    const active = new Set<string>();
    const valueOf = (sheet: SheetModel, column: number, row: number): Scalar => {
      const id = `${sheet.index}:${key(column, row)}`;
      const state = sheet.state(column, row);
      if (state.formula === null || state.uncomputable) return state.value;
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
        sheet.cells.set(key(column, row), { ...state, uncomputable: true });
        active.delete(id);
        return state.value;
      }
      active.delete(id);
      computed.set(id, value);
      if (!sameValue(value, state.value)) {
        sheet.cells.set(key(column, row), { ...state, value });
        sheet.dirty.add(key(column, row));
      }
      return value;
    };
    for (const sheet of this.sheets) {
      for (const id of [...sheet.cells.keys()]) {
        const [column, row] = id.split(",").map(Number) as [number, number];
        valueOf(sheet, column, row);
      }
    }
  }

  /** Writes changed cells; a changed workbook with formulas outside the set asks for a full recalculation on load. */
  store(): void {
    let changed = false;
    for (const sheet of this.sheets) {
      if (sheet.dirty.size === 0) continue;
      changed = true;
      sheet.store();
    }
    if (!changed) return;
    const uncomputable = this.sheets.some((sheet) => [...sheet.cells.values()].some((state) => state.uncomputable));
    if (uncomputable) {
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
}

function sameValue(a: Scalar, b: Scalar): boolean {
  if (a instanceof FormulaError || b instanceof FormulaError) return a instanceof FormulaError && b instanceof FormulaError && a.name === b.name;
  return a === b;
}

function readSharedStrings(text: string): string[] {
  return children(parseXml(text, "xl/sharedStrings.xml").documentElement!, "si").map((item) => {
    const direct = child(item, "t");
    if (direct !== null) return direct.textContent ?? "";
    return children(item, "r")
      .map((run) => child(run, "t")?.textContent ?? "")
      .join("");
  });
}
