/*
 * Checks how documents are read, previewed and searched for tables, with real PDF, Word and text
 * files made in one shared temporary folder. A read answers text together with coverage facts:
 * what was left out, whether the text was cut and, for positioned reads, the arguments that
 * continue it. Most tests go through the default port, while a few swap the Word engine or call
 * the two size-limiting helpers directly. Bad reads and previews mostly reject with a message,
 * whereas table extraction answers an error object.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { Document, Packer, Paragraph, Table, TableCell, TableRow } from "docx";
import { convertedBySoffice, pdftotextPage, writePdfPages } from "../../../testing/office/documentFixtures.ts";
import { writeDocx, writeZip } from "../../../testing/office/officeFiles.ts";
import { CONTRACT, writeAmendedContract, writeReviewedContract } from "./fixtures/reviewedContract.ts";
import { pngImage } from "../../../testing/imageFixtures.ts";
import { capCellStrings, createDocumentParsePort, documentParsing, fitRowsToBudget } from "../public/documentParsing.ts";
import { assertWithinRatio, elapsedMs } from "../../../testing/timingRatio.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

const folder = temporaryTestFolder("velmora-documents-");
// One hook removes everything at the end, including the subfolders that single tests create below
// this folder.
after(() => fs.rmSync(folder, { recursive: true, force: true }));
const at = (name: string) => path.join(folder, name);
/**
 * Results differ by format, so they are read here as loose rows.
 */
const read = (job: Row) => documentParsing.readDocument(job) as Promise<Row>;

/**
 * The lengths of these texts, 35 and 57 characters for the first two, drive the budgets and
 * offsets in the tests below.
 */
const PAGE_TEXTS = ["First page holds the opening words.", "Second page carries a longer passage of text for the cut.", "Third page closes."];
const threePages = at("three.pdf");
// Written once before the tests run. They only read it, so they can share it in any order.
await writePdfPages(threePages, PAGE_TEXTS, { info: { Title: "三页", Author: "作者" } });
/**
 * Two extractors may space or break the same line differently, so runs of white space are folded
 * before texts are compared.
 */
const normalized = (text: string) => text.replace(/\s+/g, " ").trim();

async function docxOf(name: string, children: (Paragraph | Table)[]): Promise<string> {
  fs.writeFileSync(at(name), await Packer.toBuffer(new Document({ sections: [{ children }] })));
  return at(name);
}
/**
 * Each text becomes a paragraph of its own, so one cell can hold several.
 */
const cell = (...texts: string[]) => new TableCell({ children: texts.map((text) => new Paragraph(text)) });
const table = (rows: string[][]) => new Table({ rows: rows.map((row) => new TableRow({ children: row.map((text) => cell(text)) })) });

test("a PDF read whole, with its metadata; its page texts match pdftotext's", async () => {
  const whole = await read({ file_path: threePages });
  // The completeness asserted further down concerns the text layer only; what the pages look like
  // is reported as not read.
  assert.deepEqual(whole.material_coverage, { text_layer: "extracted", visual_content: "not_read", needs_visual_read: false, scope: "text_layer_only" });
  assert.deepEqual(whole.metadata, { pages: 3, title: "三页", author: "作者", creator: "PDFKit" });
  assert.equal(whole.evidence_content_complete, true);
  const pages = (await read({ file_path: threePages, include_structure: true })).pages as Row[];
  assert.deepEqual(pages.map((page) => normalized(page.text)), PAGE_TEXTS);
  // The comparison is with an independent tool, which counts pages from 1 while the array counts
  // from 0.
  PAGE_TEXTS.forEach((_, index) => assert.equal(normalized(pages[index]!.text), normalized(pdftotextPage(threePages, index + 1))));
  const short = await read({ file_path: threePages, max_text_chars: 10 });
  assert.equal(short.content.length, 10);
  assert.equal(short.truncated, true);
  assert.equal(short.evidence_content_complete, false);
});

test("a positioned PDF read whose budget ends inside page 2 returns pages 1 and 2 and continues page 2 alone from the cut", async () => {
  // Page 1 takes 35 of the 45 characters, which leaves 10 for page 2. Page 3 then gets no item at
  // all.
  const budget = PAGE_TEXTS[0]!.length + 10;
  const result = await read({ file_path: threePages, page_start: 1, page_end: 3, include_structure: true, max_text_chars: budget });
  const pages = result.pages as Row[];
  assert.deepEqual(pages.map((page) => [page.page, page.text_complete, page.has_more_text]), [[1, true, false], [2, false, true]]);
  // The range counts UTF-16 units within the page, not within the document, so its end can serve
  // directly as the next text_offset.
  assert.deepEqual(pages[1]!.text_range, { start: 0, end: 10, unit: "utf16_code_units" });
  assert.equal(pages[1]!.text_length, PAGE_TEXTS[1]!.length);
  assert.equal(result.material_coverage.text_layer_complete, false);
  assert.equal(result.material_coverage.page_end, 2);
  // The continuation names page 2 alone, although the request ran to page 3. Its offset of 10 is
  // where this answer stopped.
  assert.deepEqual(result.material_coverage.continuation, {
    tool: "document",
    arguments: { action: "read", file_path: threePages, page_start: 2, page_end: 2, include_structure: true, text_offset: 10 },
  });

  // The offset applies to the first requested page only; pages 2 and 3 start at their beginning.
  // On page 1 it points just past the last character, so nothing more follows, yet text_complete
  // is false because the answer does not hold that page's text. Leaving out page_end reads to the
  // last page.
  const atEnd = await read({ file_path: threePages, page_start: 1, include_structure: true, text_offset: PAGE_TEXTS[0]!.length });
  assert.deepEqual((atEnd.pages as Row[]).map((page) => [page.page, page.text, page.text_complete, page.has_more_text]), [
    [1, "", false, false],
    [2, PAGE_TEXTS[1], true, false],
    [3, PAGE_TEXTS[2], true, false],
  ]);
  assert.equal(atEnd.material_coverage.text_layer_complete, false, "it began inside page 1");
  assert.equal(atEnd.material_coverage.continuation, null);

  // An end beyond the document is lowered to the last page, but a start beyond it is refused, as
  // the first row below shows.
  const beyond = await read({ file_path: threePages, page_start: 2, page_end: 9 });
  assert.deepEqual((beyond.pages as Row[]).map((page) => page.page), [2, 3]);
  // An offset of 999 is a valid number that lies outside this page, while -1 is refused for its
  // form, so the two have different messages. An offset also needs include_structure, since a
  // plain read has no pages to count within.
  const ranges: [Row, string][] = [
    [{ page_start: 4 }, "PDF页码必须是当前文件内从1开始的有效范围"],
    [{ page_start: 0 }, "PDF页码必须是当前文件内从1开始的有效范围"],
    [{ page_start: 3, page_end: 2 }, "PDF页码必须是当前文件内从1开始的有效范围"],
    [{ page_start: 1, include_structure: true, text_offset: 999 }, "text_offset超出当前页文字范围"],
    [{ text_offset: 5 }, "text_offset只用于include_structure结构续读"],
    [{ include_structure: true, text_offset: -1 }, "text_offset必须是非负UTF16字符偏移"],
    [{ text_part: "notes" }, "text_part仅用于PPTX的slides或notes"],
  ];
  for (const [job, message] of ranges) await assert.rejects(read({ file_path: threePages, ...job }), { message }, JSON.stringify(job));
});

test("a scanned PDF says its text layer is empty and needs a visual read; a blank page among text pages does not", async () => {
  const scanned = at("scanned.pdf");
  // Neither page has any text, so the whole layer counts as empty. The second file below has one
  // page with text, and that is enough for its blank page not to ask for a visual read.
  await writePdfPages(scanned, [{ image: pngImage(200, 120) }, ""]);
  const result = await read({ file_path: scanned });
  assert.equal(result.material_coverage.text_layer, "empty");
  assert.equal(result.material_coverage.needs_visual_read, true);
  assert.equal(result.evidence_content_complete, false);

  const withBlank = at("with-blank.pdf");
  await writePdfPages(withBlank, ["Only text", ""]);
  assert.equal((await read({ file_path: withBlank })).material_coverage.text_layer, "extracted");
  // The budget is exactly the 9 characters of page 1. Page 2 needs none, so it is still returned
  // and is complete.
  const spent = await read({ file_path: withBlank, include_structure: true, max_text_chars: "Only text".length });
  assert.deepEqual((spent.pages as Row[]).map((page) => [page.page, page.text, page.text_complete]), [[1, "Only text", true], [2, "", true]], "a blank page still yields its item once the budget is spent");
  assert.equal(spent.material_coverage.text_layer_complete, true);
});

test("Word paragraphs: 250 read 100 at a time, paragraphs in table cells are their own, and pages need rendering", async () => {
  const long = at("long.docx");
  await writeDocx(long, Array.from({ length: 250 }, (_, index) => `段落${index + 1}`));
  // Without a limit a positioned read returns 100 paragraphs, and they are numbered from 1.
  const first = await read({ file_path: long, include_structure: true });
  assert.equal(first.paragraph_count, 250);
  assert.deepEqual([first.paragraphs[0].paragraph_index, first.paragraphs.at(-1).paragraph_index], [1, 100]);
  // The continuation spells out the default limit and a zero text_offset, because the next read
  // starts at the beginning of paragraph 101.
  assert.deepEqual(first.material_coverage.continuation.arguments, { action: "read", file_path: long, include_structure: true, paragraph_start: 101, paragraph_limit: 100, text_offset: 0 });
  assert.equal(first.material_coverage.returned_part_complete, false);
  // Paragraphs 201 to 250 are fewer than the limit, so the read reaches the end and has no
  // continuation.
  const last = await read({ file_path: long, include_structure: true, paragraph_start: 201 });
  assert.deepEqual([last.paragraphs[0].text, last.paragraphs.length], ["段落201", 50]);
  assert.equal(last.material_coverage.continuation, null);

  const cells = await docxOf("cells.docx", [new Paragraph("正文"), new Table({ rows: [new TableRow({ children: [cell("甲一", "甲二"), cell("乙")] })] })]);
  const structure = await read({ file_path: cells, include_structure: true });
  assert.deepEqual((structure.paragraphs as Row[]).map((item) => item.text), ["正文", "甲一", "甲二", "乙"]);

  // A Word file has no fixed pages before it is laid out, so page arguments cannot be served from
  // its text. This refusal is an answer with a code, unlike the PDF range errors, which reject.
  for (const job of [{ page_start: 1 }, { page_end: 2, include_structure: true }]) {
    const refused = await read({ file_path: cells, ...job });
    assert.equal(refused.success, false);
    assert.equal(refused.code, "DOCX_RENDER_REQUIRED");
  }
  const raw = await read({ file_path: cells });
  assert.equal(raw.engine, "mammoth");
  assert.deepEqual(raw.warnings, []);
  // The pattern asks only that the texts appear in document order, whatever separates them.
  assert.match(raw.content, /正文[\s\S]*甲一[\s\S]*乙/);
});

test("a Word paragraph nested in another counts its text once, for itself; deleted and moved-away text is not current", async () => {
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const nested = at("nested.docx");
  // The two marks have the same author and neither carries a date, which makes them count as one
  // pending deletion.
  const moved = `<w:moveFrom w:id="1" w:author="甲"><w:r><w:t>移走</w:t></w:r></w:moveFrom><w:del w:id="2" w:author="甲"><w:r><w:t>误删</w:t></w:r></w:del>`;
  // The outer paragraph holds a text box with a paragraph of its own. The outer text joins the
  // runs on both sides of the box, and the inner words are reported once, under the inner
  // paragraph. Deleted text and field codes are left out, and the tab at the end of the inner run
  // does not show.
  await writeZip(nested, {
    "word/document.xml": `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>外层</w:t></w:r><w:r><w:pict><w:txbxContent><w:p><w:r><w:t>内层</w:t><w:tab/><w:delText>删除</w:delText><w:instrText>PAGE</w:instrText></w:r></w:p></w:txbxContent></w:pict></w:r>${moved}<w:r><w:t>尾</w:t></w:r></w:p></w:body></w:document>`,
  });
  const result = await read({ file_path: nested, include_structure: true });
  assert.deepEqual((result.paragraphs as Row[]).map((item) => item.text), ["外层尾", "内层"]);
  assert.deepEqual([result.material_coverage.pending_deletions, result.material_coverage.pending_insertions], [1, 0], "the move-away and the deletion by one author at one time are one change");
  const missing = at("missing.docx");
  // The archive itself opens; it just lacks the part that holds the body, and the message names
  // that part.
  await writeZip(missing, { "word/other.xml": "<x/>" });
  await assert.rejects(read({ file_path: missing, include_structure: true }), { message: "DOCX缺少word/document.xml" });
});

test("a contract under review says so: pending changes, comments and footnotes counted, the body shown with the changes applied", async () => {
  // This folder hides the module's own for the length of the test. It lies inside it, so the final
  // hook removes it as well.
  const folder = fs.mkdtempSync(at("review-"));
  const contract = await writeReviewedContract(folder);
  // The 2 changes are one insertion and one deletion added together. Endnotes are counted as zero
  // in the coverage and go unmentioned in the sentence.
  const NOTE = "文档含 2 处未接受的修订、1 条批注、1 个脚注；正文按修订后显示，批注和脚注未读入";
  const counts = { tracked_changes_applied: true, pending_insertions: 1, pending_deletions: 1, comments: 1, footnotes: 1, endnotes: 0 };
  const raw = await read({ file_path: contract });
  assert.deepEqual(raw.material_coverage, {
    text_layer: "extracted",
    visual_content: "not_read",
    scope: "raw_text_only",
    excluded_parts: ["headers", "footers", "footnotes", "endnotes", "comments"],
    ...counts,
    note: NOTE,
  });
  assert.deepEqual(raw.warnings, []);
  // The plain and the positioned read must agree on the counts. The positioned one repeats the
  // sentence and adds its own remark about paragraphs and pages.
  const positioned = await read({ file_path: contract, include_structure: true });
  assert.deepEqual(Object.fromEntries(Object.keys(counts).map((key) => [key, positioned.material_coverage[key]])), counts);
  assert.ok(positioned.material_coverage.note.startsWith(`${NOTE}。段落不是排版行或页`), positioned.material_coverage.note);
  const paragraphs = (positioned.paragraphs as Row[]).map((item) => item.text).join("\n");
  // Both ways of reading must show the inserted words and none of the deleted, comment or footnote
  // text.
  for (const text of [raw.content, paragraphs]) {
    assert.ok(text.includes(CONTRACT.inserted), text);
    for (const absent of [CONTRACT.deleted, CONTRACT.comment, CONTRACT.footnote]) assert.ok(!text.includes(absent), `${absent} in ${text}`);
  }

  // One insertion over two paragraphs is one change; a replaced term is a deletion and an insertion.
  const amended = await read({ file_path: await writeAmendedContract(folder) });
  // Two insertions and one deletion make the 3 in the sentence, and parts with a count of zero are
  // not named.
  assert.deepEqual([amended.material_coverage.pending_insertions, amended.material_coverage.pending_deletions, amended.material_coverage.note], [2, 1, "文档含 3 处未接受的修订；正文按修订后显示"]);
  assert.doesNotMatch(amended.content, /三十/);
  const plain = await read({ file_path: await docxOf("plain.docx", [new Paragraph("正文")]) });
  assert.deepEqual([plain.material_coverage.pending_insertions, plain.material_coverage.comments, plain.material_coverage.note], [0, 0, "文档无未接受的修订、批注和脚注"]);
  // A plain read states outright that nothing is pending, but a positioned read of the same file
  // leaves that out and keeps only its remark on paragraphs.
  const plainParagraphs = await read({ file_path: at("plain.docx"), include_structure: true });
  assert.equal(plainParagraphs.material_coverage.note, "段落不是排版行或页；实际页数需渲染当前DOCX读取。结构位置随文件版本绑定。");
});

test("other files: old Office formats are refused unread, text files decode by their extension's name", async () => {
  // The file is a genuine old-format document made by conversion, not a renamed one.
  const doc = await convertedBySoffice(await docxOf("old.docx", [new Paragraph("旧格式")]), "doc", fs.mkdtempSync(at("doc-")));
  await assert.rejects(read({ file_path: doc }), { message: /^不支持旧版 \.doc 格式（Office 97-2003 二进制格式，无可用解析链，直接读取只会得到乱码）。请先用 Office\/WPS 将文件另存为 \.docx 新格式再读取。$/ });
  await assert.rejects(documentParsing.previewDocument({ file_path: doc }), { message: /另存为 \.docx 新格式再预览。$/ });

  fs.writeFileSync(at("notes.md"), "# 标题\n正文");
  fs.writeFileSync(at("README"), "plain");
  const markdown = await read({ file_path: at("notes.md") });
  assert.deepEqual([markdown.format, markdown.encoding, markdown.content, markdown.evidence_content_complete], [".md", "utf-8", "# 标题\n正文", true]);
  // A file without an extension reads as plain text under the format name text. The preview test
  // below shows that the same file cannot be previewed.
  assert.equal((await read({ file_path: at("README") })).format, "text");
  await assert.rejects(read({ file_path: at("absent.txt") }), { message: `文件不存在: ${at("absent.txt")}` });
  // The path exists but is a folder, which has a message separate from the one for a missing file.
  await assert.rejects(read({ file_path: folder }), { message: `文件不是文件: ${folder}` });
});

test("extraction: PDF lines split at three spaces, Word tables all under table_1, and the refusals", async () => {
  const spaced = at("spaced.pdf");
  // The first line has three spaces and splits into two cells. The second has only two, so it
  // stays in one piece and is not taken as a table row.
  await writePdfPages(spaced, ["Alpha   Beta\nGamma  Delta"]);
  assert.deepEqual(await documentParsing.extractTable({ file_path: spaced }), { success: true, tables: { extracted: [["Alpha", "Beta"]] }, note: "PDF表格为启发式提取，可能不完整" });

  const long = "长".repeat(1500);
  // The paragraphs in between keep the three tables apart. All of them come back as a list under
  // the single key table_1, and the long cell keeps its first 1,000 characters before the marker.
  const three = await docxOf("three-tables.docx", [table([["a", "b"]]), new Paragraph("间隔"), table([["c"]]), new Paragraph("间隔"), table([["d", "e"], ["f", long]])]);
  assert.deepEqual(await documentParsing.extractTable({ file_path: three }), {
    success: true,
    tables: { table_1: [[["a", "b"]], [["c"]], [["d", "e"], ["f", `${long.slice(0, 1000)}…（单元格内容过长已截断）`]]] },
    table_count: 3,
  });

  // These failures are returned as an error field and do not reject, so a caller must look at the
  // answer.
  assert.deepEqual(await documentParsing.extractTable({}), { error: "缺少 file_path 参数" });
  assert.deepEqual(await documentParsing.extractTable({ file_path: at("none.pdf") }), { error: `文件不存在: ${at("none.pdf")}` });
  fs.writeFileSync(at("plain.txt"), "x");
  assert.deepEqual(await documentParsing.extractTable({ file_path: at("plain.txt") }), { error: "不支持的表格提取格式: .txt" });
});

test("large Word tables are cut to one row cap for all tables, halving from half the rows", async () => {
  // Seventy Chinese characters of three bytes each put a row above 210 bytes, so 12,000 rows come
  // to more than 2.5 MB. A cap of 6,000 would keep 6,000 and 2,000 rows, about 1.8 MB and still
  // too much. The next cap, 3,000, keeps 3,000 and 2,000, about 1.2 MB, which fits.
  const row = (index: number) => [`第${index}行 ${"内容".repeat(35)}`, String(index)];
  // The scale divides both tables alike, so the smaller document has the same shape with a tenth
  // of the rows.
  const tables = (name: string, scale: number) =>
    docxOf(name, [table(Array.from({ length: 10_000 / scale }, (_, index) => row(index))), new Paragraph("间隔"), table(Array.from({ length: 2000 / scale }, (_, index) => row(index)))]);
  const big = await tables("big-tables.docx", 1);
  const tenth = await tables("tenth-tables.docx", 10);
  // The HTML is taken apart in linear time: ten times the rows, about ten times the time, far from a hundred.
  const baseline = await elapsedMs(() => documentParsing.extractTable({ file_path: tenth }));
  let result: Row = {};
  const elapsed = await elapsedMs(async () => (result = (await documentParsing.extractTable({ file_path: big })) as Row));
  // The bound of 40 lies between the 10 expected of linear work and the 100 of quadratic work,
  // which leaves room for noise in the timing.
  assertWithinRatio(elapsed, baseline, 40, "12,000 rows against 1,200");
  assert.deepEqual(result.tables.table_1.map((rows: unknown[]) => rows.length), [3000, 2000], "cap 6,000 was too large, 3,000 fits");
  // The first table loses 7,000 rows, and the second is already below the cap and loses none.
  assert.equal(result.dropped_rows, 12_000 - 5000);
  assert.equal(result.truncated, true);
  assert.equal(result.note, "表格过大，已按行降级截取（结果预算 1.5MB）");
  assert.ok(Buffer.byteLength(JSON.stringify(result.tables)) <= 1_572_864);
});

test("the cell cap and the row budget on their own", () => {
  // Numbers pass through untouched, and a row that is not a list becomes a row of one cell.
  assert.deepEqual(capCellStrings([["短", "长".repeat(1500), 7], "单值"]), [["短", `${"长".repeat(1000)}…（单元格内容过长已截断）`, 7], ["单值"]]);
  const small = { t: [["a"]] };
  assert.deepEqual(fitRowsToBudget(small), { tables: small, truncated: false, dropped: 0 });
  // The first row alone exceeds the budget. The cap does not go below 1, so that row stays whole
  // and only the second is dropped.
  const huge = fitRowsToBudget({ t: [["x".repeat(2_000_000)], ["y"]] });
  assert.deepEqual([huge.tables.t!.length, huge.truncated, huge.dropped], [1, true, 1], "at cap 1 the cut stands even over the budget");
});

test("previews: Word as HTML or, past the budget, as text; PDF pages as 900-pixel PNGs; text files", async () => {
  const small = await docxOf("preview.docx", [new Paragraph("预览正文")]);
  const html = (await documentParsing.previewDocument({ file_path: small })) as Row;
  assert.deepEqual([html.renderer, html.fidelity, html.html, html.warnings], ["docx-html", "structured", "<p>预览正文</p>", []]);
  assert.equal(html.note, "结构化预览（mammoth 转换）：正文/表格/图片近似还原，复杂排版可能有出入");

  const oversized = createDocumentParsePort({
    docxEngine: {
      engine: "wide",
      // This HTML is about 1.8 MB in UTF-8, which makes the preview fall back to the engine's
      // plain text. The file on disk stays small, so the size of the converted result decides.
      convertToHtml: async () => ({ value: `<p>${"字".repeat(600_000)}</p>`, messages: [] }),
      extractRawText: async () => ({ value: "纯文本", messages: [{ type: "warning", message: "w" }] }),
    },
  });
  const fallback = (await oversized.previewDocument({ file_path: small })) as Row;
  assert.deepEqual([fallback.renderer, fallback.fidelity, fallback.content, fallback.truncated], ["text", "text_only", "纯文本", false]);
  // The engine named in a read is the adapter's own name, where the default port answers mammoth.
  assert.equal((await oversized.readDocument({ file_path: small })).engine, "wide");

  const pagePreview = (page: unknown) => documentParsing.previewDocument({ file_path: threePages, visual: true, page }) as Promise<Row>;
  // Page 0 is taken as page 1, while negative and fractional numbers are refused. A whole number
  // past the end has a message of its own.
  const first = await pagePreview(0);
  assert.deepEqual([first.renderer, first.fidelity, first.page, first.pages], ["pdf-page", "pixel", 1, 3]);
  const png = Buffer.from(first.imageDataUrl.slice("data:image/png;base64,".length), "base64");
  // The width of a PNG starts at byte 16, after the 8-byte signature and the 4-byte length and
  // 4-byte type of the first chunk.
  assert.equal(png.readUInt32BE(16), 900, "the image is 900 pixels wide");
  for (const page of [-1, 1.5]) await assert.rejects(pagePreview(page), { message: "PDF页码无效" });
  await assert.rejects(pagePreview(9), { message: "PDF页面无法渲染或页码超出范围" });
  // Without visual the same PDF is previewed as text.
  const text = (await documentParsing.previewDocument({ file_path: threePages })) as Row;
  assert.deepEqual([text.renderer, text.pages, text.truncated], ["text", 3, false]);

  // One character above the limit is the smallest case that is cut, and exactly 100,000 remain.
  fs.writeFileSync(at("long.log"), "日".repeat(100_001));
  const log = (await documentParsing.previewDocument({ file_path: at("long.log") })) as Row;
  assert.deepEqual([log.content.length, log.truncated, log.note], [100_000, true, "正文预览（过长内容已截断）"]);
  fs.writeFileSync(at("image.bin"), "x");
  await assert.rejects(documentParsing.previewDocument({ file_path: at("image.bin") }), { message: "不支持的预览格式: .bin" });
  await assert.rejects(documentParsing.previewDocument({ file_path: at("README") }), { message: "不支持的预览格式: (无扩展名)" });
});

test("the port's factory checks the parser revision and the Word adapter", () => {
  assert.equal(documentParsing.parserVersion, "read-document-text.v8");
  assert.ok(Object.isFrozen(documentParsing));
  // A custom revision may mix letters, digits, dots, hyphens and underscores; the next check fails
  // on a space and an exclamation mark.
  assert.equal(createDocumentParsePort({ parserVersion: "rev-2.a_b" }).parserVersion, "rev-2.a_b");
  assert.throws(() => createDocumentParsePort({ parserVersion: "bad version!" }), { name: "TypeError", message: "Invalid material parser revision" });
  // The adapter can extract text but has no convertToHtml, and it is refused when the port is made
  // instead of at the first preview.
  assert.throws(() => createDocumentParsePort({ docxEngine: { extractRawText: async () => ({ value: "", messages: [] }) } }), {
    name: "TypeError",
    message: "Word parsing adapter must implement text and structured extraction",
  });
});
