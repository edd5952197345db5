// Cells of one worksheet part found or created in address order, shared formula groups, and the calculation
// chain entries of cells that no longer hold a formula.
import type { Document, Element } from "@xmldom/xmldom";
import { OFFICE_NAMESPACES, all, children } from "../ooxml/officePackage.ts";
import { columnNumber } from "../ooxml/officeWorkbookCells.ts";
import type { CellPosition } from "./cellAddress.ts";

const MAIN = OFFICE_NAMESPACES.s;
const ADDRESS = /^([A-Z]+)(\d+)$/i;

function elementsOf(parent: Element, name: string): Element[] {
  return children(parent, "s", name);
}

function qualified(reference: Element, name: string): string {
  return reference.prefix ? `${reference.prefix}:${name}` : name;
}

/** Row numbers as stored, or implied by the previous row when a row names none. */
function numbered(elements: readonly Element[], read: (element: Element) => number | null): { element: Element; index: number }[] {
  let previous = 0;
  return elements.map((element) => {
    previous = read(element) ?? previous + 1;
    return { element, index: previous };
  });
}

const rowIndex = (row: Element) => (row.hasAttribute("r") ? Number(row.getAttribute("r")) : null);
const columnIndex = (cell: Element) => {
  const match = ADDRESS.exec(cell.getAttribute("r") ?? "");
  return match === null ? null : columnNumber(match[1]);
};

/** The `c` element at the position, created (with its row) in address order when the sheet has none. */
export function cellAt(sheet: Document, position: CellPosition): Element {
  const data = all(sheet, "s", "sheetData")[0] ?? (sheet.documentElement as Element).appendChild(sheet.createElementNS(MAIN, qualified(sheet.documentElement as Element, "sheetData")));
  const rows = numbered(elementsOf(data, "row"), rowIndex);
  let row = rows.find((candidate) => candidate.index === position.row)?.element;
  if (row === undefined) {
    row = sheet.createElementNS(MAIN, qualified(data, "row"));
    row.setAttribute("r", String(position.row));
    data.insertBefore(row, rows.find((candidate) => candidate.index > position.row)?.element ?? null);
  }
  const cells = numbered(elementsOf(row, "c"), columnIndex);
  const found = cells.find((candidate) => candidate.index === position.column)?.element;
  if (found !== undefined) return found;
  const cell = sheet.createElementNS(MAIN, qualified(row, "c"));
  cell.setAttribute("r", position.address);
  row.insertBefore(cell, cells.find((candidate) => candidate.index > position.column)?.element ?? null);
  return cell;
}

/** The cell's address as stored, or null for a cell that names none. */
export function addressOf(cell: Element): string | null {
  const address = cell.getAttribute("r");
  return address === null || address === "" ? null : address.toUpperCase();
}

/** The addresses of the shared formula group whose master the cell is, or null when it is no master. */
export function sharedGroup(sheet: Document, cell: Element): string[] | null {
  const formula = children(cell, "s", "f")[0];
  if (formula === undefined || formula.getAttribute("t") !== "shared" || !formula.hasAttribute("ref")) return null;
  const group = formula.getAttribute("si");
  return all(sheet, "s", "c")
    .filter((other) => children(other, "s", "f").some((f) => f.getAttribute("t") === "shared" && f.getAttribute("si") === group))
    .map((other) => addressOf(other) ?? "");
}

/**
 * The calculation chain without the entries of the given cells of one sheet; entries that relied on the one
 * before for their sheet name it themselves. Answers whether any entry is left.
 */
export function dropChainEntries(chain: Document, sheetId: string, addresses: ReadonlySet<string>): boolean {
  const root = chain.documentElement as Element;
  let sheet = "";
  const entries = elementsOf(root, "c").map((entry) => {
    sheet = entry.getAttribute("i") ?? sheet;
    return { entry, sheet };
  });
  for (const { entry, sheet: owner } of entries) {
    if (owner === sheetId && addresses.has((entry.getAttribute("r") ?? "").toUpperCase())) root.removeChild(entry);
    else entry.setAttribute("i", owner);
  }
  return elementsOf(root, "c").length > 0;
}
