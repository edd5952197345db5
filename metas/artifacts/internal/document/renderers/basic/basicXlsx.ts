// A plain workbook of one sheet: each non-blank body line a row of text cells, split at pipes.
import { fileURLToPath } from "node:url";
import { publishGeneratedFile } from "../generatedFilePublication.ts";
import { sheetName } from "../sheetNames.ts";
import { XLSX_WRITER_VERSION } from "../writerVersions.ts";
import type { BasicDocumentInput } from "./basicDocx.ts";

const IMPLEMENTATION = fileURLToPath(import.meta.url);
const COLUMN_WIDTH = 20;

/** The cells of one body line; empty cells are kept so that later cells keep their columns. */
export function basicRowCells(line: string): string[] {
  let text = line.trim();
  if (text.length >= 2 && text.startsWith("|") && text.endsWith("|")) text = text.slice(1, -1);
  return text.includes("|") ? text.split("|").map((cell) => cell.trim()) : [text];
}

async function renderCandidate(candidatePath: string, input: BasicDocumentInput): Promise<void> {
  // The workbook library (with its archive and CSV packages) loads at the first workbook, not at start-up.
  const { Workbook } = (await import("exceljs")).default;
  const workbook = new Workbook();
  if (input.author) workbook.creator = input.author;
  const sheet = workbook.addWorksheet(sheetName(input.title));
  let rows = 0;
  let widest = 0;
  for (const line of input.content.split("\n")) {
    if (line.trim() === "") continue;
    const cells = basicRowCells(line);
    // A text value is written as a string cell, so a line that looks like a number or a formula stays text.
    rows += 1;
    const row = sheet.getRow(rows);
    cells.forEach((cell, index) => {
      if (cell !== "") row.getCell(index + 1).value = cell;
    });
    widest = Math.max(widest, cells.length);
  }
  for (let column = 1; column <= widest; column += 1) sheet.getColumn(column).width = COLUMN_WIDTH;
  if (rows > 0) sheet.getRow(1).font = { bold: true };
  await workbook.xlsx.writeFile(candidatePath);
}

export async function renderBasicXlsx(outputPath: string, input: BasicDocumentInput): Promise<void> {
  const specification = { producer: "basic-xlsx", implementation: IMPLEMENTATION, dependency: XLSX_WRITER_VERSION, input };
  await publishGeneratedFile(outputPath, specification, (candidate, copy) => renderCandidate(candidate, copy as BasicDocumentInput));
}
