// Table layout rules every document format applies alike.
import { isPresent, numericValue } from "../contentValues.ts";

const COLUMN_WIDTHS_INVALID = "column_widths 必须为与表格列数相同的正数数组（相对宽度）";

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
