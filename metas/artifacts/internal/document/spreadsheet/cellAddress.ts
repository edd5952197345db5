// Cell positions of a worksheet: A1 addresses and whole-number rows and columns within the sheet's bounds.
import { columnLetters, columnNumber } from "../ooxml/officeWorkbookCells.ts";

export const MAX_ROW = 1_048_576;
export const MAX_COLUMN = 16_384;

export interface CellPosition {
  row: number;
  column: number;
  address: string;
}

const A1 = /^([A-Za-z]{1,3})(\d{1,7})$/;

function position(row: number, column: number): CellPosition | null {
  if (!Number.isInteger(row) || !Number.isInteger(column) || row < 1 || row > MAX_ROW || column < 1 || column > MAX_COLUMN) return null;
  return { row, column, address: `${columnLetters(column)}${row}` };
}

/** An A1 address (letters in any case, white space trimmed), or null when it is none or out of bounds. */
export function parseAddress(text: string): CellPosition | null {
  const match = A1.exec(text.trim());
  return match === null ? null : position(Number(match[2]), columnNumber(match[1]));
}

export function positionOf(row: unknown, column: unknown): CellPosition | null {
  return typeof row === "number" && typeof column === "number" ? position(row, column) : null;
}
