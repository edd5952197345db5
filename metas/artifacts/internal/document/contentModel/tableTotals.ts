// Total rows of a table: a row whose first cell names a sum ("合计", "总计", "小计", "Total" …) is set in bold by
// every slide renderer and measured so.
import { writtenText } from "./contentValues.ts";

const TOTAL_LABEL = /^\s*(?:合计|总计|小计|共计|总和|grand\s+total|subtotal|total)(?![a-z])/i;

export function isTotalRow(row: readonly unknown[]): boolean {
  return row.length > 0 && TOTAL_LABEL.test(writtenText(row[0]));
}
