// What a PDF exported by LibreOffice from a written PPTX holds: its page count and one page as PNG pixels, the
// proof (beside the page texts) that an independent office suite reads the file.
import { execFileSync } from "node:child_process";

export function pdfPageCount(pdfPath: string): number {
  const info = execFileSync("pdfinfo", [pdfPath], { encoding: "utf8" });
  const pages = /^Pages:\s+(\d+)/m.exec(info);
  if (pages === null) throw new Error(`pdfinfo names no page count for ${pdfPath}`);
  return Number(pages[1]);
}

/** One page rendered at 48 (or `dpi`) pixels per inch; answers the PNG's path. */
export function pdfPagePng(pdfPath: string, page: number, outputStem: string, dpi = 48): string {
  execFileSync("pdftoppm", ["-png", "-r", dpi.toFixed(2), "-f", String(page), "-l", String(page), "-singlefile", pdfPath, outputStem]);
  return `${outputStem}.png`;
}
