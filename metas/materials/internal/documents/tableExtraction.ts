// Tables taken out of PDF text and Word HTML, with the cell cap and the row budget that keep an extraction
// within 1.5 MiB. The HTML is the converter's own; it is taken apart by plain index scans, so the work stays
// linear in its length however many rows it holds.
import { MAX_EXTRACT_CELL_CHARS, MAX_EXTRACT_RESULT_BYTES } from "./documentLimits.ts";

const CUT_CELL_MARK = "…（单元格内容过长已截断）";

type ExtractedRow = unknown[];

/** Every row kept (a value that is no list becomes a one-cell row); a text cell over 1,000 characters is cut with a mark. */
export function capCellStrings(rows: readonly unknown[]): ExtractedRow[] {
  return rows.map((row) =>
    (Array.isArray(row) ? row : [row]).map((cell) =>
      typeof cell === "string" && cell.length > MAX_EXTRACT_CELL_CHARS ? cell.slice(0, MAX_EXTRACT_CELL_CHARS) + CUT_CELL_MARK : cell,
    ),
  );
}

interface FittedTables {
  tables: Record<string, readonly unknown[]>;
  truncated: boolean;
  dropped: number;
}

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * The tables unchanged when their JSON fits the budget; else every table cut to the same row cap, starting at
 * half the total rows and halved while the JSON is still too large (at cap 1 the cut stands as it is).
 */
export function fitRowsToBudget(tables: Readonly<Record<string, readonly unknown[]>>): FittedTables {
  if (jsonBytes(tables) <= MAX_EXTRACT_RESULT_BYTES) return { tables, truncated: false, dropped: 0 };
  const total = Object.values(tables).reduce((sum, rows) => sum + rows.length, 0);
  const cut = (cap: number) => Object.fromEntries(Object.entries(tables).map(([name, rows]) => [name, rows.slice(0, cap)]));
  let cap = Math.max(1, Math.floor(total / 2));
  let fitted = cut(cap);
  while (cap > 1 && jsonBytes(fitted) > MAX_EXTRACT_RESULT_BYTES) {
    cap = Math.floor(cap / 2);
    fitted = cut(cap);
  }
  const kept = Object.values(fitted).reduce((sum, rows) => sum + rows.length, 0);
  return { tables: fitted, truncated: true, dropped: total - kept };
}

/** Rows of PDF text: lines holding a tab or three or more spaces, split there into trimmed cells. */
export function pdfTextRows(text: string): string[][] {
  return text
    .split("\n")
    .filter((line) => line.includes("\t") || line.includes("   "))
    .map((line) => line.split(/\t| {3,}/).map((cell) => cell.trim()));
}

/** ASCII letters lowered only, so every index of the copy is an index of the original. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/** The text of an HTML stretch with every tag (from "<" to the next ">") removed, trimmed. */
function withoutTags(html: string): string {
  let text = "";
  let cursor = 0;
  while (cursor < html.length) {
    const open = html.indexOf("<", cursor);
    if (open === -1) {
      text += html.slice(cursor);
      break;
    }
    text += html.slice(cursor, open);
    const close = html.indexOf(">", open);
    if (close === -1) break;
    cursor = close + 1;
  }
  return text.trim();
}

type MarkerScan = (markers: readonly string[], from: number, limit: number) => number;

/**
 * Finds the nearest of some markers at or after `from` and before `limit` (-1 when none). Every caller moves
 * forward only, so each marker's last hit is kept and the text is scanned once per marker in all.
 */
function markerScan(lower: string): MarkerScan {
  const lastHit = new Map<string, number>();
  const hit = (marker: string, from: number) => {
    const known = lastHit.get(marker);
    if (known !== undefined && (known === -1 || known >= from)) return known;
    const index = lower.indexOf(marker, from);
    lastHit.set(marker, index);
    return index;
  };
  return (markers, from, limit) => {
    let found = -1;
    for (const marker of markers) {
      const index = hit(marker, from);
      if (index !== -1 && index < limit && (found === -1 || index < found)) found = index;
    }
    return found;
  };
}

/**
 * The tables of the converter's HTML in document order: from each "<table" to the nearest "</table>", rows
 * from "<tr" to the nearest "</tr>", cells from "<th" or "<td" to the nearest "</th>" or "</td>" (any case);
 * rows without cells are left out.
 */
export function htmlTables(html: string): string[][][] {
  const lower = asciiLower(html);
  const nearest = markerScan(lower);
  const tables: string[][][] = [];
  let cursor = 0;
  for (;;) {
    const start = nearest(["<table"], cursor, lower.length);
    if (start === -1) break;
    const closing = nearest(["</table>"], start, lower.length);
    const end = closing === -1 ? lower.length : closing;
    const rows: string[][] = [];
    let rowCursor = start;
    for (;;) {
      const rowStart = nearest(["<tr"], rowCursor, end);
      if (rowStart === -1) break;
      const rowClose = nearest(["</tr>"], rowStart, end);
      const rowEnd = rowClose === -1 ? end : rowClose;
      const cells: string[] = [];
      let cellCursor = rowStart;
      for (;;) {
        const cellStart = nearest(["<th", "<td"], cellCursor, rowEnd);
        if (cellStart === -1) break;
        const cellClose = nearest(["</th>", "</td>"], cellStart, rowEnd);
        const cellEnd = cellClose === -1 ? rowEnd : cellClose;
        cells.push(withoutTags(html.slice(cellStart, cellEnd)));
        cellCursor = cellEnd + 1;
      }
      if (cells.length > 0) rows.push(cells);
      rowCursor = rowEnd + 1;
    }
    tables.push(rows);
    cursor = closing === -1 ? lower.length : closing + "</table>".length;
  }
  return tables;
}
