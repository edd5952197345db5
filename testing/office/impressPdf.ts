// A presentation opened by LibreOffice Impress headless and exported to PDF, with the PDF's page count, its text
// and one page as PNG pixels: the proof that an independent office suite reads a written PPTX.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { resolveLibreOfficeExecutable } from "../../platform/office/libreOfficeExecutable.ts";

const CONVERSION_TIMEOUT_MS = 120_000;

/** Converts with a profile folder of its own; answers the PDF's path. */
export function convertPresentationToPdf(pptxPath: string, workFolder: string): string {
  const profile = fs.mkdtempSync(path.join(workFolder, "impress-profile-"));
  execFileSync(
    resolveLibreOfficeExecutable(),
    [`-env:UserInstallation=${pathToFileURL(profile).href}`, "--headless", "--norestore", "--convert-to", "pdf", "--outdir", workFolder, pptxPath],
    { timeout: CONVERSION_TIMEOUT_MS, stdio: "ignore" },
  );
  fs.rmSync(profile, { recursive: true, force: true });
  return path.join(workFolder, `${path.basename(pptxPath, path.extname(pptxPath))}.pdf`);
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
