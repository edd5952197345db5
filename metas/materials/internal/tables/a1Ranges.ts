// A1 cell ranges of a worksheet: the grammar a caller may write, and the one form the reader writes back.
// Rows and columns count from 0 inside the reader.

/** The format's sheet limits: rows 1..1,048,576 and columns A..XFD. */
const SHEET_MAX_ROWS = 1_048_576;
const SHEET_MAX_COLUMNS = 16_384;

/** A rectangle of cells, inclusive on every side. */
export interface CellArea {
  readonly top: number;
  readonly left: number;
  readonly bottom: number;
  readonly right: number;
}

const RANGE_GRAMMAR_MESSAGE = "表格 range 必须为 A1 或 A1:C200 格式";
const RANGE_BOUNDS_MESSAGE = "表格 range 范围无效或越界";

const CELL = "([A-Z]{1,3})([1-9][0-9]{0,6})";
const RANGE_PATTERN = new RegExp(`^${CELL}(?::${CELL})?$`);

/** 0-based index of a column's letters (A → 0, XFD → 16,383). */
function columnIndex(letters: string): number {
  let value = 0;
  for (const letter of letters) value = value * 26 + (letter.charCodeAt(0) - 64);
  return value - 1;
}

function columnLetters(index: number): string {
  let letters = "";
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) letters = String.fromCharCode(65 + ((rest - 1) % 26)) + letters;
  return letters;
}

export const cellAddress = (row: number, column: number): string => `${columnLetters(column)}${row + 1}`;

/** The A1 form of an area: one cell alone, else its two corners. */
export function areaText(area: CellArea): string {
  const start = cellAddress(area.top, area.left);
  return area.top === area.bottom && area.left === area.right ? start : `${start}:${cellAddress(area.bottom, area.right)}`;
}

/** The cell of an address such as "B7" (no "$"), or null when it is not one. */
export function parseCellAddress(text: string): { row: number; column: number } | null {
  const match = /^([A-Z]{1,3})([1-9][0-9]{0,6})$/.exec(text.toUpperCase());
  return match === null ? null : { row: Number(match[2]) - 1, column: columnIndex(match[1]!) };
}

type ParsedRange = { ok: true; area: CellArea } | { ok: false; message: string };

/**
 * A caller's range: "$" removed and letters upper-cased, one cell or two joined by ":", never reordered; the
 * start may not lie below or right of the end, and the end must lie within the sheet limits.
 */
export function parseA1Range(text: string): ParsedRange {
  const match = RANGE_PATTERN.exec(text.replaceAll("$", "").toUpperCase());
  if (match === null) return { ok: false, message: RANGE_GRAMMAR_MESSAGE };
  const [, startLetters, startRow, endLetters = startLetters, endRow = startRow] = match;
  const area = { top: Number(startRow) - 1, left: columnIndex(startLetters!), bottom: Number(endRow) - 1, right: columnIndex(endLetters!) };
  if (area.top > area.bottom || area.left > area.right || area.bottom >= SHEET_MAX_ROWS || area.right >= SHEET_MAX_COLUMNS) {
    return { ok: false, message: RANGE_BOUNDS_MESSAGE };
  }
  return { ok: true, area };
}

/** The cells two areas share, or null. */
export function overlap(a: CellArea, b: CellArea): CellArea | null {
  const area = { top: Math.max(a.top, b.top), left: Math.max(a.left, b.left), bottom: Math.min(a.bottom, b.bottom), right: Math.min(a.right, b.right) };
  return area.top > area.bottom || area.left > area.right ? null : area;
}
