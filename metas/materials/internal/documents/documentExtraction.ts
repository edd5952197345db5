// `extractTable`: the tables of a spreadsheet (the table reader's snapshot), of a PDF's text (a heuristic over
// its lines) or of a Word document (the converter's HTML tables), every answer within 1.5 MiB.
import fs from "node:fs";
import path from "node:path";
import { readTableSnapshot, TABLE_EXTENSIONS } from "../tables/tableReading.ts";
import { extensionOf, guardedFile, type DocumentJob } from "./documentJob.ts";
import { checkOoxmlPackage } from "../ooxml/ooxmlPackage.ts";
import { parsePdf } from "./pdfText.ts";
import { capCellStrings, fitRowsToBudget, htmlTables, pdfTextRows } from "./tableExtraction.ts";
import type { WordConverter } from "./wordConverter.ts";

const PDF_NOTE = "PDF表格为启发式提取，可能不完整";

async function pdfExtraction(file: string) {
  const rows = capCellStrings(pdfTextRows((await parsePdf(fs.readFileSync(file))).text));
  const fitted = fitRowsToBudget({ extracted: rows });
  if (!fitted.truncated) return { success: true, tables: fitted.tables, note: PDF_NOTE };
  return { success: true, tables: fitted.tables, truncated: true, dropped_rows: fitted.dropped, note: `${PDF_NOTE}；表格过大，已按行降级截取` };
}

async function docxExtraction(file: string, converter: WordConverter) {
  checkOoxmlPackage(file);
  const tables = htmlTables((await converter.convertToHtml({ path: file })).value).map((rows) => capCellStrings(rows));
  const fitted = fitRowsToBudget(Object.fromEntries(tables.map((rows, index) => [`table_${index + 1}`, rows])));
  const all = Object.values(fitted.tables);
  if (!fitted.truncated) return { success: true, tables: { table_1: all }, table_count: all.length };
  return { success: true, tables: { table_1: all }, table_count: all.length, truncated: true, dropped_rows: fitted.dropped, note: "表格过大，已按行降级截取（结果预算 1.5MB）" };
}

/** The job's tables; a missing path, a missing file or another format answers a record with `error` alone. */
export async function extractTable(job: DocumentJob, converter: WordConverter): Promise<Record<string, unknown>> {
  if (typeof job.file_path !== "string" || job.file_path === "") return { error: "缺少 file_path 参数" };
  const resolved = path.resolve(job.file_path);
  if (!fs.existsSync(resolved)) return { error: `文件不存在: ${resolved}` };
  const file = guardedFile(resolved, "表格文件");
  const extension = extensionOf(file);
  if (TABLE_EXTENSIONS.has(extension)) return readTableSnapshot(job, file, "extract");
  if (extension === ".pdf") return pdfExtraction(file);
  if (extension === ".docx") return docxExtraction(file, converter);
  return { error: `不支持的表格提取格式: ${extension}` };
}
