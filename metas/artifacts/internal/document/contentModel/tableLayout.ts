// Table layout rules every document format applies alike: authored and automatic column widths, the text-unit
// measure and the geometry of a Word page, all lengths in twips.
import { isPlainRecord, isPresent, numericValue } from "./contentValues.ts";

const COLUMN_WIDTHS_INVALID = "column_widths 必须为与表格列数相同的正数数组（相对宽度）";

/** A table as the layout reads it; the document spec and the content model define the whole record. */
interface TableShape {
  headers?: readonly unknown[];
  rows?: readonly unknown[];
  column_widths?: unknown;
}

export interface PageMargins {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface PageGeometry {
  width: number;
  height: number;
  margins: PageMargins;
  usableWidth: number;
}

/** A page record of the document spec: `size` ("A4", "LETTER"), `orientation` and `margins_twip`. */
interface PageRecord {
  size?: unknown;
  orientation?: unknown;
  margins_twip?: unknown;
}

const A4 = Object.freeze({ width: 11906, height: 16838 });
const LETTER = Object.freeze({ width: 12240, height: 15840 });
const DEFAULT_MARGINS: Readonly<PageMargins> = Object.freeze({ top: 900, right: 950, bottom: 850, left: 950 });
const MARGIN_SIDES = ["top", "right", "bottom", "left"] as const;

/** Authored relative column widths: none, or one positive finite number per column (numeric texts converted). */
export function columnWidths(value: unknown, columnCount: number): number[] {
  if (!isPresent(value) || (Array.isArray(value) && value.length === 0)) return [];
  if (!Array.isArray(value) || value.length !== columnCount) throw new Error(COLUMN_WIDTHS_INVALID);
  return value.map((entry) => {
    const width = numericValue(entry);
    if (!Number.isFinite(width) || width <= 0) throw new Error(COLUMN_WIDTHS_INVALID);
    return width;
  });
}

function cellText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Width of plain text: 1 per code point above U+00FF (CJK and other wide scripts), 0.55 below. */
export function textUnits(text: unknown): number {
  let units = 0;
  for (const character of cellText(text)) units += character.codePointAt(0)! > 0xff ? 1 : 0.55;
  return units;
}

function tableRows(table: TableShape): readonly unknown[][] {
  return (table.rows ?? []).map((row) => (Array.isArray(row) ? row : []));
}

/** The largest of the header count and every row's length, at least 1. */
function tableColumnCount(table: TableShape): number {
  return Math.max(1, table.headers?.length ?? 0, ...tableRows(table).map((row) => row.length));
}

function widestLineUnits(cell: unknown): number {
  return Math.max(...cellText(cell).split("\n").map(textUnits));
}

/**
 * One weight per column, between 1 and 4: from the larger of the header's width and the typical cell width (the
 * lower 80th percentile of the rows), so one long outlier among five or more rows does not widen its column.
 */
export function tableColumnWeights(table: TableShape, columnCount: number = tableColumnCount(table)): number[] {
  const headers = table.headers ?? [];
  const rows = tableRows(table);
  return Array.from({ length: columnCount }, (_, index) => {
    const lengths = rows.map((row) => widestLineUnits(row[index])).sort((first, second) => first - second);
    const typical = lengths.length === 0 ? 0 : lengths[Math.floor(((lengths.length - 1) * 4) / 5)]!;
    const longest = Math.max(textUnits(headers[index]), typical);
    return Math.min(4, Math.max(1, ((longest + 2) / 4) ** 0.7));
  });
}

/** Integer column widths in the caller's unit that add up to `usableWidth` exactly; the last column takes the rounding. */
export function tableColumnTwips(table: TableShape, usableWidth: number): number[] {
  const count = tableColumnCount(table);
  const authored = columnWidths(table.column_widths, count);
  const weights = authored.length > 0 ? authored : tableColumnWeights(table, count);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const widths = weights.map((weight) => Math.floor((usableWidth * weight) / total));
  widths[count - 1]! += usableWidth - widths.reduce((sum, width) => sum + width, 0);
  return widths;
}

function pageMargins(value: unknown): PageMargins {
  if (!isPlainRecord(value)) return { ...DEFAULT_MARGINS };
  const margins = { ...DEFAULT_MARGINS };
  for (const side of MARGIN_SIDES) {
    const twips = numericValue(value[side]);
    if (Number.isFinite(twips)) margins[side] = twips;
  }
  return margins;
}

/** The geometry of a Word page: A4 unless the size is "LETTER", swapped for "landscape", default margins unless given. */
export function documentPageGeometry(page: PageRecord = {}): PageGeometry {
  const portrait = page.size === "LETTER" ? LETTER : A4;
  const landscape = page.orientation === "landscape";
  const width = landscape ? portrait.height : portrait.width;
  const height = landscape ? portrait.width : portrait.height;
  const margins = pageMargins(page.margins_twip);
  return { width, height, margins, usableWidth: width - margins.left - margins.right };
}

/** The page height less the top and bottom margins. */
export function usablePageHeight(geometry: PageGeometry): number {
  return geometry.height - geometry.margins.top - geometry.margins.bottom;
}
