// Which fact bindings of a table point outside it: rows count from 1 without the header row, and a row's cell
// count, else the header count, is its column count.
import { listEntries as list, recordEntries as records, type PlainRecord } from "../contentModel/contentValues.ts";

interface InvalidFactBinding {
  /** Position in the table's `fact_source_bindings`, from 1. */
  binding_index: number;
  row_index: unknown;
  column_index: unknown;
  column_count: number;
}

/** A whole number from 1 to `count`. */
function withinRange(index: unknown, count: number): boolean {
  return typeof index === "number" && Number.isInteger(index) && index >= 1 && index <= count;
}

export function invalidFactBindings(table: PlainRecord): InvalidFactBinding[] {
  const rows = list(table.rows);
  const headerCount = list(table.headers).length;
  return records(table.fact_source_bindings).flatMap((binding, index) => {
    const row = binding.row_index;
    const column = binding.column_index;
    const cells = withinRange(row, rows.length) ? list(rows[(row as number) - 1]).length : 0;
    const columnCount = cells > 0 ? cells : headerCount;
    if (withinRange(row, rows.length) && withinRange(column, columnCount)) return [];
    return [{ binding_index: index + 1, row_index: row, column_index: column, column_count: columnCount }];
  });
}
