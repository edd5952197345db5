// A plain workbook of one sheet: each non-blank body line a row split at pipes, a pipe table as its header and
// body rows under thin borders, and every cell that reads as a number stored as one.
import { fileURLToPath } from "node:url";
import type ExcelJS from "exceljs";
import { stampOwnProperties } from "../../ooxml/ownProperties.ts";
import { publishGeneratedFile } from "../generatedFilePublication.ts";
import { THEME } from "../../../design/rendererTheme.ts";
import { sheetName } from "../rules/sheetNames.ts";
import { XLSX_WRITER_VERSION } from "../writerVersions.ts";
import type { BasicDocumentInput } from "./basicDocx.ts";
import { numericCell } from "./numericCells.ts";
import { pipeTableAt } from "./tableCells.ts";
import { bodyWithoutTitleHeading } from "./titleHeading.ts";

const IMPLEMENTATION = fileURLToPath(import.meta.url);
const COLUMN_WIDTH = 20;
/** The workbook's body font record as the writer makes it; emphasis repeats its face and size. */
const bold = (): Partial<ExcelJS.Font> => ({ name: "Calibri", size: 11, family: 2, bold: true });
const THIN: Partial<ExcelJS.Border> = { style: "thin", color: { argb: `FF${THEME.line}` } };
/** First cells that make a table's last row its total, compared without emphasis, blanks and a closing colon. */
const TOTAL_LABELS: ReadonlySet<string> = new Set(["合计", "总计", "小计", "共计", "总和", "累计", "total", "grandtotal", "sum"]);

/** The cells of one body line; empty cells are kept so that later cells keep their columns. */
function basicRowCells(line: string): string[] {
  let text = line.trim();
  if (text.length >= 2 && text.startsWith("|") && text.endsWith("|")) text = text.slice(1, -1);
  return text.includes("|") ? text.split("|").map((cell) => cell.trim()) : [text];
}

const isTotalRow = (cells: readonly string[]): boolean => {
  const first = cells.find((cell) => cell !== "") ?? "";
  return TOTAL_LABELS.has(first.replace(/[*_\s]/g, "").replace(/[:：]$/, "").toLowerCase());
};

/** A text cell, or a number with its format; a text is never read as a formula. */
function writeCell(cell: ExcelJS.Cell, text: string): void {
  const numeric = numericCell(text);
  if (numeric === null) {
    cell.value = text;
    return;
  }
  cell.value = numeric.value;
  cell.numFmt = numeric.numFmt;
}

/** Thin borders around every cell of rows `first` to `last`, the header bold, and a total row bold too. */
function styleTable(sheet: ExcelJS.Worksheet, first: number, last: number, columns: number, total: boolean): void {
  for (let row = first; row <= last; row += 1) {
    for (let column = 1; column <= columns; column += 1) sheet.getCell(row, column).border = { top: THIN, bottom: THIN, left: THIN, right: THIN };
  }
  sheet.getRow(first).font = bold();
  if (total && last > first) sheet.getRow(last).font = bold();
}

async function renderCandidate(candidatePath: string, input: BasicDocumentInput, named: string): Promise<void> {
  // The workbook library (with its archive and CSV packages) loads at the first workbook, not at start-up.
  const { Workbook } = (await import("exceljs")).default;
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(sheetName(input.title));
  // The title heads every printed page; the sheet's rows stay the body's own, so its first table starts at row 1.
  sheet.headerFooter.oddHeader = `&C${input.title.replace(/&/g, "&&")}`;
  const lines = bodyWithoutTitleHeading(input.title, input.content).split("\n");
  let rows = 0;
  let widest = 0;
  let titleRow: number | null = null;
  const place = (cells: readonly string[]): number => {
    rows += 1;
    const row = sheet.getRow(rows);
    cells.forEach((cell, index) => {
      if (cell !== "") writeCell(row.getCell(index + 1), cell);
    });
    widest = Math.max(widest, cells.length);
    return rows;
  };
  for (let index = 0; index < lines.length; ) {
    const line = lines[index]!;
    const table = line.trim() === "" ? null : pipeTableAt(lines, index);
    if (table !== null) {
      const header = place(table.header);
      table.rows.forEach((cells) => place(cells));
      styleTable(sheet, header, rows, table.header.length, isTotalRow(table.rows.at(-1) ?? []));
      titleRow ??= header;
      index = table.end;
      continue;
    }
    if (line.trim() !== "") place(basicRowCells(line));
    index += 1;
  }
  for (let column = 1; column <= widest; column += 1) sheet.getColumn(column).width = COLUMN_WIDTH;
  if (rows > 0) sheet.getRow(1).font = bold();
  // The first table's header stays in view and repeats at the top of each printed page.
  if (titleRow !== null) {
    sheet.views = [{ state: "frozen", ySplit: titleRow }];
    sheet.pageSetup.printTitlesRow = `${titleRow}:${titleRow}`;
  }
  await workbook.xlsx.writeFile(candidatePath);
  stampOwnProperties(candidatePath, input, named);
}

export async function renderBasicXlsx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  const specification = { producer: "basic-xlsx", implementation: IMPLEMENTATION, dependency: XLSX_WRITER_VERSION, input };
  await publishGeneratedFile(outputPath, specification, (candidate, copy) => renderCandidate(candidate, copy as BasicDocumentInput, outputPath));
}
