// The parts of a stored workbook that cell edits read and write: its sheets in workbook order, the shared
// strings, a cell's stored value, a cell rewritten in place and the workbook's calculation property.
import type { Document, Element } from "@xmldom/xmldom";
import { OFFICE_NAMESPACES, all, children, targetPath, xml, relPath } from "../ooxml/officePackage.ts";

export const WORKBOOK_PART = "xl/workbook.xml";
const SHARED_STRINGS = "xl/sharedStrings.xml";
const MAIN = OFFICE_NAMESPACES.s;

interface WorkbookSheet {
  /** 1-based position among all `sheet` elements. */
  number: number;
  name: string;
  sheetId: string | null;
  part: string;
}

/** The sheets whose relationship resolves inside the package; the others still take their number. */
export function workbookSheets(book: Document, parts: ReadonlyMap<string, Uint8Array>): WorkbookSheet[] {
  const rels = parts.get(relPath(WORKBOOK_PART));
  const relationships = rels === undefined ? [] : children(xml(rels).documentElement as Element, "rel", "Relationship");
  const sheets: WorkbookSheet[] = [];
  all(book, "s", "sheet").forEach((sheet, index) => {
    const id = sheet.getAttributeNS(OFFICE_NAMESPACES.r, "id");
    const relationship = relationships.find((candidate) => candidate.getAttribute("Id") === id);
    if (relationship === undefined || relationship.getAttribute("TargetMode") === "External") return;
    let part: string;
    try {
      part = targetPath(WORKBOOK_PART, relationship.getAttribute("Target") ?? "");
    } catch {
      return;
    }
    if (!parts.has(part)) return;
    sheets.push({ number: index + 1, name: sheet.getAttribute("name") ?? "", sheetId: sheet.getAttribute("sheetId"), part });
  });
  return sheets;
}

function texts(node: Element): string {
  return all(node, "s", "t").map((text) => text.textContent ?? "").join("");
}

export function sharedStrings(parts: ReadonlyMap<string, Uint8Array>): string[] {
  const bytes = parts.get(SHARED_STRINGS);
  if (bytes === undefined) return [];
  return children(xml(bytes).documentElement as Element, "s", "si").map(texts);
}

export type CellValue = string | number | boolean | null;

/** A cell's stored value by its type attribute. */
export function storedValue(cell: Element, strings: readonly string[]): CellValue {
  const type = cell.getAttribute("t") ?? "";
  const value = children(cell, "s", "v")[0];
  if (type === "s") return strings[Number(value?.textContent ?? "")] ?? null;
  if (type === "inlineStr") return children(cell, "s", "is").map(texts).join("");
  if (type === "b") return value?.textContent === "1";
  if (value === undefined) return null;
  if (type === "e" || type === "str") return value.textContent ?? "";
  return Number(value.textContent ?? "");
}

/** Removes a cell's `f`, `v` and `is` children and its type, keeping its address and style. */
function emptyCell(cell: Element): void {
  for (const child of Array.from(cell.childNodes)) {
    const element = child as Element;
    if (child.nodeType === 1 && element.namespaceURI === MAIN && ["f", "v", "is"].includes(element.localName ?? "")) cell.removeChild(child);
  }
  cell.removeAttribute("t");
}

/** The cell rewritten to hold the value: a text as an inline string, a boolean as "b", a number in shortest form. */
export function writeValue(document: Document, cell: Element, value: CellValue | { formula: string }): void {
  emptyCell(cell);
  const child = (name: string, text: string) => {
    const element = document.createElementNS(MAIN, name);
    element.appendChild(document.createTextNode(text));
    return element;
  };
  if (value === null) return;
  if (typeof value === "object") cell.appendChild(child("f", value.formula));
  else if (typeof value === "string") {
    cell.setAttribute("t", "inlineStr");
    const inline = document.createElementNS(MAIN, "is");
    const text = child("t", value);
    text.setAttributeNS("http://www.w3.org/XML/1998/namespace", "xml:space", "preserve");
    inline.appendChild(text);
    cell.appendChild(inline);
  } else if (typeof value === "boolean") {
    cell.setAttribute("t", "b");
    cell.appendChild(child("v", value ? "1" : "0"));
  } else cell.appendChild(child("v", String(value)));
}

// Elements that follow `calcPr` in a workbook, so a new one goes before the first of them.
const AFTER_CALC = ["oleSize", "customWorkbookViews", "pivotCaches", "smartTagPr", "smartTagTypes", "webPublishing", "fileRecoveryPr", "webPublishObjects", "extLst"];

/** The workbook's first `calcPr`, created in its place when missing, with the given attributes set to "1". */
export function markFullCalculation(book: Document, attributes: readonly string[]): void {
  const root = book.documentElement as Element;
  let calc = all(book, "s", "calcPr")[0];
  if (calc === undefined) {
    calc = book.createElementNS(MAIN, root.prefix ? `${root.prefix}:calcPr` : "calcPr");
    const next = Array.from(root.childNodes).find((node) => node.nodeType === 1 && (node as Element).namespaceURI === MAIN && AFTER_CALC.includes((node as Element).localName ?? ""));
    root.insertBefore(calc, next ?? null);
  }
  for (const attribute of attributes) calc.setAttribute(attribute, "1");
}
