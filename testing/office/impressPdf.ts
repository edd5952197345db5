// A presentation opened by LibreOffice Impress headless and exported to PDF, with the PDF's page count, its text
// and one page as PNG pixels: the proof that an independent office suite reads a written PPTX.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { convertWithLibreOffice } from "../../platform/office/index.ts";

/** Converts through the platform's LibreOffice conversion, with a profile folder of its own; answers the PDF's path. */
export async function convertPresentationToPdf(pptxPath: string, workFolder: string): Promise<string> {
  const outputDirectory = fs.mkdtempSync(path.join(workFolder, "impress-pdf-"));
  const profileDirectory = fs.mkdtempSync(path.join(workFolder, "impress-profile-"));
  const env = Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const result = await convertWithLibreOffice({ input: pptxPath, format: "pdf", outputDirectory, profileDirectory, env });
  fs.rmSync(profileDirectory, { recursive: true, force: true });
  if (!result.ok) throw new Error(`${result.code}: ${result.message}`);
  return result.output;
}

export function pdfPageCount(pdfPath: string): number {
  const info = execFileSync("pdfinfo", [pdfPath], { encoding: "utf8" });
  const pages = /^Pages:\s+(\d+)/m.exec(info);
  if (pages === null) throw new Error(`pdfinfo names no page count for ${pdfPath}`);
  return Number(pages[1]);
}

export function pdfText(pdfPath: string, page?: number): string {
  const range = page === undefined ? [] : ["-f", String(page), "-l", String(page)];
  return execFileSync("pdftotext", [...range, pdfPath, "-"], { encoding: "utf8" });
}

/** One page rendered at 48 pixels per inch; answers the PNG's path. */
export function pdfPagePng(pdfPath: string, page: number, outputStem: string): string {
  execFileSync("pdftoppm", ["-png", "-r", "48", "-f", String(page), "-l", String(page), "-singlefile", pdfPath, outputStem]);
  return `${outputStem}.png`;
}
