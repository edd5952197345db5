/*
 * Checks the fallback that installPdfFontFallback adds to a PDFKit writer for characters its main
 * font lacks. One part compares measurements of an adapted writer with those of an untouched one,
 * or reads the handle's snapshot of used fonts and missing code points. Another writes a PDF and
 * measures where its words landed. The fallback has to be installed before any text is drawn, and
 * a file has to be completely written before it is read back.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import PDFDocument from "pdfkit";
import { FONT_DIRECTORY, installPdfFontFallback } from "../../../internal/document/renderers/pdf/pdfFontFallback.ts";
import { placedWords } from "../../fixtures/pdfReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-pdf-fallback-");
const PRIMARY = path.join(FONT_DIRECTORY, "NotoSansSC-Regular.otf");

/**
 * Passing null registers nothing and leaves PDFKit on its standard font, which has no Chinese
 * characters.
 */
function writer(primary: string | null = PRIMARY): PDFDocument {
  const document = new PDFDocument({ size: "A4" });
  if (primary !== null) document.registerFont("CJK", primary).font("CJK");
  return document.fontSize(12);
}

/**
 * Waits for the file stream to finish, not merely for the document to end, because the caller may
 * read the file at once.
 */
async function written(document: PDFDocument, name: string): Promise<string> {
  const file = path.join(folder, name);
  const stream = fs.createWriteStream(file);
  const finished = new Promise<void>((resolve, reject) => stream.once("finish", () => resolve()).once("error", reject));
  document.pipe(stream);
  document.end();
  await finished;
  return file;
}

// Two writers set up alike, one of them adapted: for text the main font covers, the adaptation
// must not move a single measurement.
test("text of the primary font alone measures as the writer's own, and the record stays empty", () => {
  const plain = writer();
  const adapted = writer();
  const handle = installPdfFontFallback(adapted);
  const text = "季度收入 Revenue 2030\t增长";
  assert.equal(adapted.widthOfString(text), plain.widthOfString(text));
  assert.equal(adapted.currentLineHeight(true), plain.currentLineHeight(true));
  assert.equal(adapted.heightOfString(text, { width: 120 }), plain.heightOfString(text, { width: 120 }));
  assert.equal(handle.lineHeight(text), plain.currentLineHeight(true));
  assert.deepEqual(handle.snapshot(), {
    schema: "pdf-font-coverage.v1",
    fallback_fonts_used: [],
    missing_codepoints: [],
    missing_count: 0,
    scope: "declared_font_cmap_and_emitted_runs_not_document_semantics",
  });
  // A fallback glyph rising above the primary ascender (an enclosing triangle) raises the line height of its text.
  assert.ok(handle.lineHeight("三角 \u20E4") > plain.currentLineHeight(true));
});

test("fallback fonts are recorded once however often used, and uncovered code points once each", async () => {
  const document = writer();
  const handle = installPdfFontFallback(document);
  // Five signs outside the main font, separated by characters inside it, force repeated switches
  // of font, and still one entry is expected.
  document.text("≥ 一 ≥ 二 ≥ 三 ≥ 四 ≥", 54, 100);
  // The same private-use code point stands here three times and counts once. The newline and the
  // carriage return have no glyph either but must not be reported.
  document.text("缺字\u{10FFFD}、\u{10FFFD}、\u{10FFFD}\n换行\r回车", 54, 140);
  await written(document, "coverage.pdf");
  const coverage = handle.snapshot();
  assert.equal(coverage.fallback_fonts_used.length, 1);
  assert.match(coverage.fallback_fonts_used[0]!, /^NotoSans/);
  assert.deepEqual([coverage.missing_codepoints, coverage.missing_count], [["U+10FFFD"], 1]);

  // With a standard primary font, Chinese characters only the primary subset holds are missing, tabs never.
  const standard = writer(null);
  const standardHandle = installPdfFontFallback(standard);
  standard.text("a\tb 中", 54, 100);
  await written(standard, "standard.pdf");
  assert.deepEqual(standardHandle.snapshot().missing_codepoints, ["U+4E2D"]);
});

test("right-aligned and centred lines mixing fonts end at the same edge as lines in one font", async () => {
  const document = writer();
  const handle = installPdfFontFallback(document);
  document.text("收入≥十亿", 100, 100, { width: 300, align: "right" });
  document.text("收入多于十亿", 100, 130, { width: 300, align: "right" });
  document.text("中点≥居中", 100, 160, { width: 300, align: "center" });
  document.text("中点在居中", 100, 190, { width: 300, align: "center" });
  // Twelve repetitions make the paragraph wrap. Justification leaves the last line of a paragraph
  // unstretched, so the assertion below measures the first.
  document.text(`${"甲 ≥ 乙 丙 丁 ".repeat(12)}末`, 100, 220, { width: 300, align: "justify" });
  const words = placedWords(await written(document, "aligned.pdf"));
  // Gathers the words whose top lies within 3 points of the given height, since the font's own
  // metrics shift it slightly from the y passed to text().
  const row = (top: number) => words.filter((word) => Math.abs(word.yMin - top) < 3);
  const right = (top: number) => Math.max(...row(top).map((word) => word.xMax));
  const centre = (top: number) => (Math.min(...row(top).map((word) => word.xMin)) + Math.max(...row(top).map((word) => word.xMax))) / 2;
  assert.equal(handle.snapshot().fallback_fonts_used.length, 1, "the sign is drawn by a fallback font");
  // The box starts at 100 and is 300 wide, so right-aligned lines end at 400. A width measured in
  // the wrong font would move the mixed line away from the plain one.
  assert.ok(Math.abs(right(100) - 400) < 0.5 && Math.abs(right(130) - 400) < 0.5, `${right(100)} ${right(130)}`);
  // Half of the 300 added to the left edge of 100 puts the middle at 250.
  assert.ok(Math.abs(centre(160) - 250) < 0.5 && Math.abs(centre(190) - 250) < 0.5, `${centre(160)} ${centre(190)}`);
  // The first line of the justified text spreads its words, in both fonts, to the full width.
  assert.ok(Math.abs(Math.min(...row(220).map((word) => word.xMin)) - 100) < 0.5 && Math.abs(right(220) - 400) < 0.5, `${right(220)}`);
});

test("a writer without the replaceable steps is refused and left unchanged; the pinned writer has them", () => {
  const document = writer();
  // Both methods are picked up before anything changes: one to be put back, the other to compare
  // with afterwards.
  const { _fragment: fragment, widthOfString } = document;
  // Hides the method behind an undefined property on this one document, leaving other writers
  // untouched.
  Object.defineProperty(document, "_fragment", { value: undefined, configurable: true });
  assert.throws(() => installPdfFontFallback(document), { code: "PDF_FONT_FALLBACK_ADAPTER_UNSUPPORTED" });
  // The same function as before shows that the refusal comes before any method is replaced, so no
  // half-adapted writer remains.
  assert.equal(document.widthOfString, widthOfString);
  Object.defineProperty(document, "_fragment", { value: fragment, configurable: true });
  assert.doesNotThrow(() => installPdfFontFallback(writer()));
});
