// The worksheets of an .xlsx package: the sheet list of the workbook part with each sheet's part, the shared
// strings, and each sheet's cells streamed row by row, so that a read stops once its window is full. Values are
// the stored ones: formula texts and their cached results, never a recalculation or a display format.
import type { SaxesParser, SaxesTagNS } from "saxes";
import { lazyPackage } from "../../../../platform/packages/index.ts";
import { codedError } from "../../../runtime/public/index.ts";
import { elementsNamed, readRelationships, relationshipIdOf, resolvePartTarget, type OoxmlPackage, type Relationship } from "../ooxml/ooxmlPackage.ts";
import { cellAddress, parseCellAddress, type CellArea } from "./a1Ranges.ts";

const saxes = lazyPackage<typeof import("saxes")>("saxes");

const WORKBOOK_PART = "xl/workbook.xml";
export const NOT_XLSX_MESSAGE = "文件内容不是有效的 .xlsx 工作簿，不能按 CSV 冒充读取";
const WORKBOOK_RELATIONSHIPS = "xl/_rels/workbook.xml.rels";
/** Stored text of a sheet part is fed to the parser in pieces of this size, so a full window stops the parse. */
const PARSE_PIECE_CHARS = 256 * 1024;

export type CellValue = string | number | boolean;

/** The formula of a cell and the result the file holds for it. */
export interface FormulaFact {
  readonly text: string;
  /** The cached result; null when the file holds none. */
  readonly cached: CellValue | null;
  readonly errorText: string | null;
  /** The address of the cell whose stored formula this cell shares, when it stores none of its own. */
  readonly sharedFrom: string | null;
}

export interface SheetCell {
  readonly value: CellValue;
  /** The stored error text of an error cell (a formula's cached error included). */
  readonly errorText: string | null;
  readonly formula: FormulaFact | null;
}

interface SheetPart {
  readonly name: string;
  /** The package part of the sheet; null for a sheet without cells (a chart sheet of no part). */
  readonly part: string | null;
}

/** What a sheet's reader receives: its stated extent first, then its rows (index from 0) with the cells it keeps. */
export interface SheetVisit {
  /** The `dimension` element's area; null when the sheet states none before its rows. */
  dimension(area: CellArea | null): void;
  /** Whether the cells of this column (from 0) are wanted. */
  keep(column: number): boolean;
  /** Each cell that holds content, kept or not, so the stated extent can be checked against the rows. */
  content?(row: number, column: number): void;
  /** Answers false to stop the parse. */
  row(index: number, cells: ReadonlyMap<number, SheetCell>): boolean;
}

interface WorkbookIndex {
  readonly sheets: readonly SheetPart[];
  readonly sharedStringsPart: string | null;
}

/** The sheets in workbook order with their parts, and the shared strings part. */
export function readWorkbookIndex(pkg: OoxmlPackage): WorkbookIndex {
  const workbook = pkg.xml(WORKBOOK_PART);
  if (workbook === null) throw codedError("XLSX_WORKBOOK_INVALID", NOT_XLSX_MESSAGE);
  const relationships = readRelationships(pkg, WORKBOOK_RELATIONSHIPS);
  const internalTarget = (relationship: Relationship | undefined) =>
    relationship === undefined || relationship.external ? null : resolvePartTarget("xl", relationship.target);
  const sheets = elementsNamed(workbook, "sheet").map((element) => {
    const id = relationshipIdOf(element);
    const part = internalTarget(id === null ? undefined : relationships.get(id));
    return { name: element.getAttribute("name") ?? "", part: part !== null && pkg.has(part) ? part : null };
  });
  const strings = [...relationships.values()].find((relationship) => relationship.type.endsWith("/sharedStrings"));
  const sharedStringsPart = internalTarget(strings) ?? (pkg.has("xl/sharedStrings.xml") ? "xl/sharedStrings.xml" : null);
  return { sheets, sharedStringsPart };
}

const attribute = (tag: SaxesTagNS, name: string): string | undefined => tag.attributes[name]?.value;

function feed(parser: SaxesParser<{ xmlns: true }>, text: string, stopped: () => boolean): void {
  for (let offset = 0; offset < text.length && !stopped(); offset += PARSE_PIECE_CHARS) parser.write(text.slice(offset, offset + PARSE_PIECE_CHARS));
  if (!stopped()) parser.close();
}

/** The shared strings in order: each item's text runs joined, phonetic runs left out. */
export function readSharedStrings(pkg: OoxmlPackage, part: string | null): string[] {
  const text = part === null ? null : pkg.text(part);
  if (text === null) return [];
  const strings: string[] = [];
  const parser = new (saxes().SaxesParser)({ xmlns: true });
  let item: string | null = null;
  let phonetic = 0;
  let inText = false;
  parser.on("opentag", (tag) => {
    if (tag.local === "si") item = "";
    else if (tag.local === "rPh") phonetic += 1;
    else if (tag.local === "t" && item !== null && phonetic === 0) inText = true;
  });
  const take = (piece: string) => {
    if (inText) item += piece;
  };
  parser.on("text", take);
  parser.on("cdata", take);
  parser.on("closetag", (tag) => {
    if (tag.local === "t") inText = false;
    else if (tag.local === "rPh") phonetic -= 1;
    else if (tag.local === "si" && item !== null) {
      strings.push(item);
      item = null;
    }
  });
  feed(parser, text, () => false);
  return strings;
}

interface CellState {
  column: number;
  type: string;
  value: string | null;
  formula: string | null;
  sharedIndex: string | null;
  inline: string | null;
}

function numberOr(text: string): number | string {
  const value = Number(text);
  return text.trim() !== "" && Number.isFinite(value) ? value : text;
}

/** A stored value as its type attribute says (n, s, inlineStr, str, b, e, d). */
function storedValue(cell: CellState, sharedStrings: readonly string[]): CellValue | null {
  if (cell.type === "inlineStr") return cell.inline ?? "";
  if (cell.value === null) return null;
  switch (cell.type) {
    case "s":
      return sharedStrings[Number(cell.value)] ?? "";
    case "b":
      return cell.value.trim() === "1" || cell.value.trim().toLowerCase() === "true";
    case "str":
    case "e":
    case "d":
      return cell.value;
    default:
      return numberOr(cell.value);
  }
}

/**
 * Streams one sheet part: its `dimension` (null without one), then its rows in order, each with the cells of
 * the visit's columns; stops when the visit answers false.
 */
export function streamSheet(text: string, sharedStrings: readonly string[], visit: SheetVisit): void {
  const parser = new (saxes().SaxesParser)({ xmlns: true });
  let stopped = false;
  let dimensionTold = false;
  let rowIndex = -1;
  let cells: Map<number, SheetCell> | null = null;
  let column = -1;
  let cell: CellState | null = null;
  let capture: "value" | "formula" | "inline" | null = null;
  let phonetic = 0;
  const sharedMasters = new Map<string, string>();
  const tellDimension = (area: CellArea | null) => {
    if (dimensionTold) return;
    dimensionTold = true;
    visit.dimension(area);
  };

  parser.on("opentag", (tag) => {
    if (stopped) return;
    switch (tag.local) {
      case "dimension":
        tellDimension(dimensionArea(attribute(tag, "ref") ?? ""));
        break;
      case "sheetData":
        tellDimension(null);
        break;
      case "row": {
        const number = Number(attribute(tag, "r"));
        rowIndex = Number.isSafeInteger(number) && number >= 1 ? number - 1 : rowIndex + 1;
        cells = new Map();
        column = -1;
        break;
      }
      case "c": {
        const address = parseCellAddress(attribute(tag, "r") ?? "");
        column = address === null ? column + 1 : address.column;
        cell = { column, type: attribute(tag, "t") ?? "n", value: null, formula: null, sharedIndex: null, inline: null };
        break;
      }
      case "f":
        if (cell !== null) {
          cell.formula = "";
          if (attribute(tag, "t") === "shared") cell.sharedIndex = attribute(tag, "si") ?? null;
          capture = "formula";
        }
        break;
      case "v":
        if (cell !== null) {
          cell.value = "";
          capture = "value";
        }
        break;
      case "is":
        if (cell !== null) cell.inline = "";
        break;
      case "rPh":
        phonetic += 1;
        break;
      case "t":
        if (cell !== null && cell.inline !== null && phonetic === 0) capture = "inline";
        break;
    }
  });
  const take = (piece: string) => {
    if (cell === null || capture === null) return;
    if (capture === "value") cell.value += piece;
    else if (capture === "formula") cell.formula += piece;
    else cell.inline += piece;
  };
  parser.on("text", take);
  parser.on("cdata", take);
  parser.on("closetag", (tag) => {
    if (stopped) return;
    switch (tag.local) {
      case "f":
      case "v":
      case "t":
        capture = null;
        break;
      case "rPh":
        phonetic -= 1;
        break;
      case "c":
        if (cell !== null && cells !== null) {
          const address = cellAddress(rowIndex, cell.column);
          if (cell.sharedIndex !== null && cell.formula !== "") sharedMasters.set(cell.sharedIndex, address);
          if (cell.formula !== null || cell.value !== null || cell.type === "inlineStr") visit.content?.(rowIndex, cell.column);
          if (visit.keep(cell.column)) {
            const made = sheetCell(cell, sharedStrings, cell.sharedIndex === null ? null : sharedMasters.get(cell.sharedIndex) ?? null);
            if (made !== null) cells.set(cell.column, made);
          }
        }
        cell = null;
        break;
      case "row":
        if (cells !== null && !visit.row(rowIndex, cells)) stopped = true;
        cells = null;
        break;
    }
  });
  feed(parser, text, () => stopped);
  tellDimension(null);
}

function sheetCell(cell: CellState, sharedStrings: readonly string[], master: string | null): SheetCell | null {
  const stored = storedValue(cell, sharedStrings);
  const errorText = cell.type === "e" && typeof stored === "string" ? stored : null;
  if (cell.formula === null) return stored === null ? null : { value: stored, errorText, formula: null };
  const ownText = cell.formula !== "" || master === null;
  return {
    value: stored ?? "",
    errorText,
    formula: { text: cell.formula, cached: stored, errorText, sharedFrom: ownText ? null : master },
  };
}

/** The area of a `dimension` reference ("A1:C20" or "B2"), or null when it names none. */
function dimensionArea(reference: string): CellArea | null {
  const [start, end = start] = reference.split(":");
  const first = parseCellAddress(start ?? "");
  const last = parseCellAddress(end ?? "");
  if (first === null || last === null) return null;
  return { top: Math.min(first.row, last.row), left: Math.min(first.column, last.column), bottom: Math.max(first.row, last.row), right: Math.max(first.column, last.column) };
}
