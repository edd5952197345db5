// Chart points located in their embedded workbook, and the workbook's cells rewritten one by one: a formula is
// never replaced by a constant, cells are never created, and every entry not changed is proven identical.
import type { Element } from "@xmldom/xmldom";
import { OFFICE_NAMESPACES, all, children, officeError, proveUntouched, readPackageEntries, rebuildPackage, serialize, targetPath, xml } from "./officePackage.ts";
import type { Document } from "@xmldom/xmldom";

const WORKBOOK_MESSAGES = Object.freeze({
  notLocatable: "图表工作簿公式不是可定位的单行/单列范围。",
  outOfRange: "图表值超出绑定工作簿范围。",
  noSheet: "无法定位图表的内嵌工作表。",
  noCell: "图表绑定的工作簿单元格不存在。",
  formulaCell: "图表绑定公式单元格；不能把公式静默替换为常量。",
  partsChanged: "内嵌工作簿未改部件不一致。",
});

/**
 * Groups 1 and 2 hold the sheet name, quoted or bare, then come the first corner and an optional
 * second one. Inside quotes an apostrophe is written twice, so 'Q1 ''A'''!$B$2:$B$5 gives Q1 ''A''
 * here and formulaCell turns it into Q1 'A'. A reference without a sheet name doesn't match.
 */
const REFERENCE = /^(?:'((?:[^']|'')+)'|([^'!]+))!\$?([A-Z]+)\$?(\d+)(?::\$?([A-Z]+)\$?(\d+))?$/i;
const WORKBOOK_PART = "xl/workbook.xml";
const WORKBOOK_RELS = "xl/_rels/workbook.xml.rels";

interface WorkbookCell {
  sheet: string;
  cell: string;
}

export interface WorkbookUpdate {
  sheet: string;
  cell: string;
  value: unknown;
}

/** Bijective base-26: A is 1, Z 26, AA 27. */
export function columnNumber(letters: string): number {
  // Each step shifts the total one base-26 place and adds the letter's value, its char code less
  // 64. For AB that is 0 * 26 + 1 = 1, then 1 * 26 + 2 = 28. Upper-casing is needed because
  // REFERENCE also accepts lower-case columns.
  return [...letters.toUpperCase()].reduce((total, letter) => total * 26 + letter.charCodeAt(0) - 64, 0);
}

/**
 * The inverse of columnNumber, building the letters from the right. The 1 is taken off before both
 * the remainder and the division because there is no zero digit: 52 gives 51 % 26 = 25, a Z, then
 * floor(51 / 26) = 1, an A, so AZ. Zero or a negative column gives an empty string.
 */
export function columnLetters(column: number): string {
  let letters = "";
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

/** The cell holding point `index` of a sheet-qualified single-row or single-column reference. */
export function formulaCell(formula: string, index = 0): WorkbookCell {
  const match = REFERENCE.exec(formula.trim());
  if (match === null) throw officeError(WORKBOOK_MESSAGES.notLocatable, "CHART_FORMULA_INVALID");
  // A reference to one cell has no second corner, so the defaults repeat the first and the range
  // gets length 1.
  const [, quoted, bare, firstColumn, firstRow, lastColumn = firstColumn, lastRow = firstRow] = match;
  const sheet = quoted === undefined ? bare : quoted.replaceAll("''", "'");
  const [column, row, endColumn, endRow] = [columnNumber(firstColumn), Number(firstRow), columnNumber(lastColumn), Number(lastRow)];
  const singleColumn = column === endColumn;
  if (!singleColumn && row !== endRow) throw officeError(WORKBOOK_MESSAGES.outOfRange, "CHART_FORMULA_OUT_OF_RANGE");
  // The corners may come in either order, hence the absolute difference here and the minimum
  // below.
  const length = singleColumn ? Math.abs(endRow - row) + 1 : Math.abs(endColumn - column) + 1;
  if (!Number.isInteger(index) || index < 0 || index >= length) throw officeError(WORKBOOK_MESSAGES.outOfRange, "CHART_FORMULA_OUT_OF_RANGE");
  // Points count from the lower corner: B5:B2 has length 4 and index 1 is B3, while C4:F4 with
  // index 2 is column 3 + 2 = 5, so E4. The result carries no dollar signs, which lets
  // updateWorkbook compare it with a cell's r attribute.
  const cell = singleColumn ? `${columnLetters(column)}${Math.min(row, endRow) + index}` : `${columnLetters(Math.min(column, endColumn) + index)}${row}`;
  return { sheet, cell };
}

/**
 * Follows the sheet's name to its r:id in the workbook, then to the relationship with that Id,
 * then to the target's part name. The name must match exactly, letter case included. An external
 * target is refused because it names no part of this package.
 */
function sheetPart(workbook: Document, relationships: Document, sheet: string): string {
  const element = all(workbook, "s", "sheet").find((candidate) => candidate.getAttribute("name") === sheet);
  const id = element?.getAttributeNS(OFFICE_NAMESPACES.r, "id");
  const relationship = id ? children(relationships.documentElement as Element, "rel", "Relationship").find((candidate) => candidate.getAttribute("Id") === id) : undefined;
  if (relationship === undefined || relationship.getAttribute("TargetMode") === "External") throw officeError(WORKBOOK_MESSAGES.noSheet, "CHART_SHEET_MISSING");
  return targetPath(WORKBOOK_PART, relationship.getAttribute("Target") ?? "");
}

/**
 * Replaces the cell's content but keeps its other attributes, such as its address and style.
 * Callers must have ruled out a formula first, since the clearing loop would remove it too.
 */
function writeCell(document: Document, cell: Element, value: unknown): void {
  while (cell.firstChild !== null) cell.removeChild(cell.firstChild);
  const main = OFFICE_NAMESPACES.s;
  if (typeof value === "number" && Number.isFinite(value)) {
    // Without t a cell is numeric. A leftover t="s" would have the new number read as an index
    // into the shared strings.
    cell.removeAttribute("t");
    const number = document.createElementNS(main, "v");
    number.appendChild(document.createTextNode(String(value)));
    cell.appendChild(number);
    return;
  }
  // Inline text keeps the change inside the sheet part, with no entry to add to the shared
  // strings. Whatever isn't a finite number lands here as its String form.
  cell.setAttribute("t", "inlineStr");
  const inline = document.createElementNS(main, "is");
  const text = document.createElementNS(main, "t");
  text.appendChild(document.createTextNode(String(value)));
  inline.appendChild(text);
  cell.appendChild(inline);
}

/** The workbook bytes with the updates written, each into an existing constant cell. */
export function updateWorkbook(bytes: Uint8Array, updates: readonly WorkbookUpdate[]): Buffer {
  const original = readPackageEntries(Buffer.from(bytes));
  const part = (name: string) => {
    const found = original.get(name);
    if (found === undefined) throw officeError(WORKBOOK_MESSAGES.noSheet, "CHART_SHEET_MISSING");
    return xml(found);
  };
  const workbook = part(WORKBOOK_PART);
  const relationships = part(WORKBOOK_RELS);
  // One parsed document per sheet part, shared by its updates. Parsing the part again for a second
  // update would drop the first one's change.
  const sheets = new Map<string, Document>();
  for (const update of updates) {
    const name = sheetPart(workbook, relationships, update.sheet);
    const sheet = sheets.get(name) ?? part(name);
    sheets.set(name, sheet);
    const cell = all(sheet, "s", "c").find((candidate) => candidate.getAttribute("r") === update.cell);
    if (cell === undefined) throw officeError(WORKBOOK_MESSAGES.noCell, "CHART_CELL_MISSING");
    if (children(cell, "s", "f").length > 0) throw officeError(WORKBOOK_MESSAGES.formulaCell, "CHART_CELL_FORMULA");
    writeCell(sheet, cell, update.value);
  }
  // Serializing waits until the loop is through, so a missing or formula cell in a later update
  // throws before any bytes are rebuilt.
  const modified = new Map([...sheets].map(([name, document]) => [name, serialize(document)] as const));
  const rebuilt = rebuildPackage(original, modified);
  proveUntouched(original, modified, rebuilt, WORKBOOK_MESSAGES.partsChanged);
  return rebuilt;
}
