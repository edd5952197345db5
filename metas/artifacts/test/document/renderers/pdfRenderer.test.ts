/*
 * Renders document models to PDF and reads the files back for page text, fonts, links and
 * destinations. One test goes through renderPdf, which publishes with a journal record; the others
 * call renderPdfCandidate with a path and inspect that file directly. Models are normalised with a
 * fixed clock first. Assertions rely on the order and repetition of extracted text, as with
 * running headers, page numbers and table headings, so the sample texts are chosen to be
 * recognisable on a page.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { pngImage } from "../../../../../testing/imageFixtures.ts";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import type { DocumentModel } from "../../../internal/document/contentModel/contentModelTypes.ts";
import { publicationPaths } from "../../../internal/document/renderers/generatedFilePublication.ts";
import { FONT_DIRECTORY, FONT_FILES } from "../../../internal/document/renderers/pdf/pdfFontFallback.ts";
import { renderPdf, renderPdfCandidate } from "../../../internal/document/renderers/pdf/pdfRenderer.ts";
import { anchor } from "../../../internal/document/references/sectionAnchors.ts";
import { embeddedFonts, pageCount, pageText, readWithPypdf } from "../../fixtures/pdfReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = fs.realpathSync(temporaryTestFolder("velmora-rich-pdf-"));
const NOW = { now: () => new Date("2030-06-15T08:00:00Z") };
const model = (input: Record<string, unknown>): DocumentModel => normalizeDocumentModel(input, undefined, NOW);
/**
 * Twice as wide as it is high, and written at load time so the file exists before a model refers
 * to it.
 */
const picture = path.join(folder, "wide.png");
fs.writeFileSync(picture, pngImage(100, 50));
/**
 * Reads the number only at the very end of a page's text: "2 / 5" gives [2, 5], and a page without
 * such an ending gives null.
 */
const pageNumber = (text: string) => /(\d+)\s*\/\s*(\d+)\s*$/.exec(text.trim())?.slice(1).map(Number) ?? null;

test("one short section: the title on page 1 with its number and no header, published once through the journal", async () => {
  const target = path.join(folder, "short.pdf");
  const content = model({ title: "周报标题", sections: [{ title: "进展", paragraphs: ["本周完成三项工作。"] }] });
  const result = await renderPdf(content, target);
  assert.equal(pageCount(target), 1);
  const text = pageText(target, 1);
  // Splitting on the title and subtracting one counts its occurrences. Exactly one means that the
  // title block shows it and no running header repeats it.
  assert.deepEqual([text.split("周报标题").length - 1, pageNumber(text)], [1, [1, 1]]);
  assert.match(text, /本周完成三项工作/);
  assert.deepEqual([result.page_count, result.cjk_font_embedded, result.font_resolution.used, result.observations], [1, true, "Noto Sans SC", []]);
  assert.ok(embeddedFonts(target).includes("NotoSansCJKsc-Regular"));
  const record = JSON.parse(fs.readFileSync(publicationPaths(target).current, "utf8")) as { state: string; result: unknown };
  // The record holds the same result the caller received, so it has to survive being saved as
  // JSON.
  assert.deepEqual([record.state, record.result], ["committed", result]);
  const bytes = fs.readFileSync(target);
  // The same model and target again: the stored result comes back and the delivered bytes stay as
  // they were.
  assert.deepEqual(await renderPdf(content, target), result);
  assert.deepEqual(fs.readFileSync(target), bytes);
});

test("with a cover, page 1 has neither header nor number and page 2 reads 2 / N under the title header", async () => {
  const target = path.join(folder, "cover.pdf");
  const content = model({
    title: "年度经营分析报告",
    subtitle: "面向管理层",
    author: "王敏",
    structure: { include_cover: true, include_toc: true, section_page_breaks: true },
    sections: [
      { id: "a", title: "概述", paragraphs: ["第一节正文"], images: [{ path: picture, alt: "趋势", caption: "收入趋势" }], cross_references: [{ target_section_id: "b", label: "见第二节" }] },
      { id: "b", title: "明细", paragraphs: ["第二节正文"], cross_references: [{ target_section_id: "missing", label: "悬空引用" }] },
    ],
    sources: [{ title: "统计公报", publisher: "统计局", url: "https://stats.example.org/a" }],
  });
  const result = await renderPdfCandidate(content, target);
  const pages = pageCount(target);
  assert.equal(result.page_count, pages);
  const first = pageText(target, 1);
  assert.match(first, /年度经营分析报告/);
  // The cover is counted as a page but shows no number, which is why the next page starts at 2 and
  // not at 1.
  assert.equal(pageNumber(first), null);
  const second = pageText(target, 2);
  // The header is the first line of text on the page, so only that line is searched; the title
  // elsewhere on the page would prove nothing.
  assert.match(second.split("\n")[0]!, /年度经营分析报告/);
  assert.deepEqual(pageNumber(second), [2, pages]);
  assert.match(second, /目录[\s\S]*1\. 概述[\s\S]*2\. 明细/);
  // The contents page is followed directly by the first section, without a blank page between.
  assert.match(pageText(target, 3), /概述[\s\S]*第一节正文/);
  const pypdf = readWithPypdf(target);
  assert.deepEqual([pypdf.info["/Title"], pypdf.info["/Author"], pypdf.info["/Subject"]], ["年度经营分析报告", "王敏", "面向管理层"]);
  // Both sections become named destinations, and nothing is created for the missing one.
  assert.deepEqual(pypdf.destinations, [anchor("a"), anchor("b")].sort());
  // Links are grouped, so they are flattened before the search; internal anchors and web addresses
  // then stand in one list.
  const links = pypdf.links.flat();
  assert.ok(links.includes(anchor("b")), JSON.stringify(links));
  assert.ok(links.includes("https://stats.example.org/a"));
  // The dangling reference must not produce a link, since no destination exists for it.
  assert.ok(!links.includes(anchor("missing")));
});

test("tables repeat their header over a sliced tall row, continue under a note when the header is too tall, and name missing headers", async () => {
  const target = path.join(folder, "tables.pdf");
  // Eight characters repeated 400 times make 3,200, more than one page can hold, so the row has to
  // be cut into slices.
  const tall = "很长的单元格内容".repeat(400);
  // The second table's header holds 1,200 characters in one cell. Repeating it would use up the
  // pages, so its 30 rows must continue under a short note instead.
  const content = model({
    title: "表格",
    summary: "全年稳健增长",
    key_metrics: [{ label: "收入", value: "12", unit: "亿", note: "同比增长" }],
    sections: [
      { title: "大行", tables: [{ title: "切片表", headers: ["序号", "说明"], rows: [["1", "短"], ["2", tall], ["3", "尾行"]] }] },
      { title: "高表头", tables: [{ title: "高表头表", headers: ["表头".repeat(600), "乙"], rows: Array.from({ length: 30 }, (_, index) => [`行${index}`, "值"]) }] },
      { title: "无表头", tables: [{ title: "无表头表", rows: [["a", "b"]] }] },
    ],
  });
  await renderPdfCandidate(content, target);
  const pages = Array.from({ length: pageCount(target) }, (_, index) => pageText(target, index + 1));
  assert.match(pages[0]!, /全年稳健增长[\s\S]*关键指标[\s\S]*12亿[\s\S]*收入[\s\S]*同比增长/);
  const sliced = pages.filter((text) => text.includes("很长的单元格内容"));
  // Without at least two pages the loop below would pass without showing any repeated header.
  assert.ok(sliced.length >= 2, `the tall row spans ${sliced.length} pages`);
  for (const text of sliced) assert.match(text, /序号\s+说明/);
  const continued = pages.filter((text) => text.includes("表格续页，完整表头见前页"));
  assert.ok(continued.length >= 1);
  assert.ok(continued.every((text) => !text.includes("表头表头")), "the tall header is not repeated");
  assert.ok(pages.some((text) => /字段 1\s+字段 2/.test(text)));
});

test("uncovered characters are observed, and without the primary font the text falls back to Helvetica", async () => {
  const uncovered = path.join(folder, "uncovered.pdf");
  // The uncovered character occurs twice but is expected once in the observation, while the ≥ sign
  // is covered by a fallback font and is not reported.
  const result = await renderPdfCandidate(model({ title: "字形", sections: [{ title: "一", paragraphs: ["私用区\u{10FFFD}字符 ≥ 两次\u{10FFFD}"] }] }), uncovered);
  assert.deepEqual(result.observations.map((entry) => [entry.code, entry.missing_codepoints]), [["PDF_GLYPHS_UNCOVERED", ["U+10FFFD"]]]);
  assert.deepEqual(result.font_coverage.missing_codepoints, ["U+10FFFD"]);
  assert.equal(result.font_coverage.fallback_fonts_used.length, 1);

  // Builds a font folder by linking just the files named in FONT_FILES. Rendering from it has to
  // end in Helvetica, so the main font is not among them.
  const fonts = fs.mkdtempSync(path.join(folder, "fonts-"));
  for (const file of FONT_FILES) fs.symlinkSync(path.join(FONT_DIRECTORY, file), path.join(fonts, file));
  const helvetica = path.join(folder, "helvetica.pdf");
  const standard = await renderPdfCandidate(model({ title: "Plain 中文", styles: { body_font: "Microsoft YaHei" }, sections: [{ title: "One", paragraphs: ["Text"] }] }), helvetica, {
    fontDirectory: fonts,
  });
  // The requested name is kept beside the one really used, so a reader of the result can see that
  // a substitution took place.
  assert.deepEqual([standard.cjk_font_embedded, standard.font_resolution.used, standard.font_resolution.requested], [false, "Helvetica", "Microsoft YaHei"]);
  assert.ok(standard.font_resolution.substitution_reason);
  // 中 is U+4E2D. It counts as missing even though the fallback files are at hand, so they do not
  // make up for the main font.
  assert.ok(standard.font_coverage.missing_codepoints.includes("U+4E2D"));
  assert.ok(embeddedFonts(helvetica).includes("Helvetica"));
  assert.ok(!embeddedFonts(helvetica).includes("NotoSansCJKsc-Regular"));
});

// Unlike the HTML page, which shows a placeholder box, the PDF render stops, and its message names
// the path so the image can be found.
test("an image without a usable file fails the render with its path", async () => {
  const missing = path.join(folder, "absent.png");
  await assert.rejects(
    renderPdfCandidate(model({ title: "图", sections: [{ title: "一", images: [{ path: missing, alt: "缺" }] }] }), path.join(folder, "image.pdf")),
    { code: "PDF_IMAGE_UNAVAILABLE", message: `PDF_IMAGE_UNAVAILABLE: ${missing}` },
  );
});
