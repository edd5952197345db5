// Memory of a long scanned PDF's page capture, run by hand: `node --import tsx scripts/bench/scannedPdfMemory.ts`.
// A 300-page scanned PDF (one image of its own per page, no text layer) is made first; a child process then runs
// the built page capture (out/main, rebuilt when its sources changed) over it, every page a 1,400-pixel PNG as the
// visual review takes them, and reports its peak resident memory. A second child only reads the page texts: the
// baseline the capture is set against. Exits non-zero when the capture's peak reaches 400 MB.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeScannedPdf } from "../../testing/office/scannedPdf.ts";
import { buildMainWhenChanged, MAIN_OUTPUT } from "../mainProcess.mjs";
import { ratio } from "./benchSupport.ts";

const PAGES = 300;
const PEAK_LIMIT_MB = 400;

/** The child: the built modules only, as a worker of the product loads them. */
const CHILD = `
const [mode, pdf, output, services, capture] = process.argv.slice(1);
const { registerDocumentRendering } = await import(services);
const { capturePdfPages, pdfPageTexts } = await import(capture);
registerDocumentRendering();
const pages = mode === "capture" ? (await capturePdfPages(pdf, output)).page_count : (await pdfPageTexts(pdf)).length;
console.log(JSON.stringify({ pages, peak_mb: process.resourceUsage().maxRSS / 1024 }));
`;

if (!buildMainWhenChanged()) {
  console.error("MISSED: the main process could not be built; nothing to measure");
  process.exit(1);
}
const built = (file: string) => pathToFileURL(path.join(MAIN_OUTPUT, file)).href;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-scanned-"));
try {
  const pdf = path.join(root, "scanned.pdf");
  await writeScannedPdf(pdf, PAGES);
  const child = (mode: string) => {
    const args = [mode, pdf, path.join(root, mode), built("main/startup/documentRenderServices.js"), built("metas/artifacts/internal/document/review/capture/pdfPageCapture.js")];
    const text = execFileSync(process.execPath, ["--input-type=module", "-e", CHILD, ...args], { encoding: "utf8", maxBuffer: 1 << 20 });
    return JSON.parse(text.trim().split("\n").at(-1)!) as { pages: number; peak_mb: number };
  };
  const baseline = child("texts");
  const capture = child("capture");
  const images = path.join(root, "capture");
  const imageMb = fs.readdirSync(images).reduce((sum, name) => sum + fs.statSync(path.join(images, name)).size, 0) / 1024 / 1024;
  console.log(`scanned PDF: ${PAGES} pages, ${(fs.statSync(pdf).size / 1024 / 1024).toFixed(1)} MB; page images written: ${capture.pages}, ${imageMb.toFixed(1)} MB`);
  console.log(`peak RSS reading the page texts: ${baseline.peak_mb.toFixed(1)} MB`);
  console.log(`peak RSS capturing every page: ${capture.peak_mb.toFixed(1)} MB (${ratio(capture.peak_mb, baseline.peak_mb)} the text read)`);
  const met = capture.pages === PAGES && capture.peak_mb < PEAK_LIMIT_MB;
  console.log(`${met ? "within" : "MISSED"} limit: capture peak ${capture.peak_mb.toFixed(1)} MB for ${capture.pages} of ${PAGES} pages (limit ${PEAK_LIMIT_MB} MB)`);
  if (!met) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
