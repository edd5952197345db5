// A scanned PDF made at test time: every page one photographed-looking image of its own (JPEG, text lines on
// a faintly speckled page, about 150 dpi A4) and no text layer, as a scanner writes them.
import fs from "node:fs";
import { once } from "node:events";
import PDFDocument from "pdfkit";

const PAGE_PIXELS = { width: 1240, height: 1754 };
const A4_POINTS = { width: 595.28, height: 841.89 };

/** Writes `pages` scanned pages to `file`; each page image differs, so none is shared between pages. */
export async function writeScannedPdf(file: string, pages: number): Promise<void> {
  const { createCanvas } = await import("@napi-rs/canvas");
  const canvas = createCanvas(PAGE_PIXELS.width, PAGE_PIXELS.height);
  const context = canvas.getContext("2d");
  const document = new PDFDocument({ autoFirstPage: false, size: [A4_POINTS.width, A4_POINTS.height] });
  const output = document.pipe(fs.createWriteStream(file));
  for (let page = 1; page <= pages; page += 1) {
    context.fillStyle = "#fbfaf6";
    context.fillRect(0, 0, PAGE_PIXELS.width, PAGE_PIXELS.height);
    context.fillStyle = "#d9d6cc";
    for (let speck = 0; speck < 400; speck += 1) context.fillRect((speck * 7919 * page) % PAGE_PIXELS.width, (speck * 104_729 + page * 31) % PAGE_PIXELS.height, 2, 2);
    context.fillStyle = "#202020";
    context.font = "28px sans-serif";
    for (let line = 0; line < 40; line += 1) context.fillText(`Page ${page} line ${line} scanned text ${"x".repeat((line * page) % 30)}`, 90, 120 + line * 38);
    document.addPage().image(canvas.toBuffer("image/jpeg", 70), 0, 0, { width: A4_POINTS.width, height: A4_POINTS.height });
  }
  document.end();
  await once(output, "finish");
}
