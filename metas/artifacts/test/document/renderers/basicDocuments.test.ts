/*
 * Creates real Word, Excel, PDF and PowerPoint files from small Markdown-like bodies and reads
 * them back with separate readers, so the writers are judged by what lands on disk. Some tests go
 * through the worker job, others call createDocument or a basic renderer directly. The readers are
 * python-docx, pdftotext, pdfinfo, a workbook fixture and the slide XML, so the command-line tools
 * must be installed. The tests share one temporary folder and stay apart by using different file
 * names.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { DOMParser } from "@xmldom/xmldom";
import { runWorkerJob } from "../../../../tools/public/index.ts";
import { zipPackage } from "../../../../runtime/public/zipPackage.ts";
import { renderBasicPdf } from "../../../internal/document/renderers/basic/basicPdf.ts";
import { renderBasicPptx } from "../../../internal/document/renderers/basic/basicPptx.ts";
import { createDocument } from "../../../internal/document/creation/createDocument.ts";
import { docxParts, wordAttribute, wordChild, wordElements, wordFlag } from "../../fixtures/docxReading.ts";
import { readWorkbook } from "../../fixtures/workbookReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";

// Runs while the module loads, ahead of the first test that starts a worker job.
registerRootWorkerEntry();

type Row = Record<string, unknown>;
const folder = fs.realpathSync(temporaryTestFolder("velmora-basic-"));
/**
 * Limits passed with each worker job: 45 seconds and a result of at most 1 MiB. The document
 * itself goes to disk, so only the small summary has to fit.
 */
const JOB = { timeoutMs: 45_000, maxResultBytes: 1024 * 1024 };
/**
 * The same line is fed to each format to show where they differ: Word turns the marks into bold,
 * italic and link runs, while the workbook, PDF and slides keep the characters as typed.
 */
const INLINE_LINE = "有 **粗体** 和 *斜体* 以及 [链接](https://example.com/a)";

// python3-docx skips runs inside hyperlinks, so the paragraph's children are walked here.
const DOCX_READER = `
import docx, json, sys
from docx.oxml.ns import qn
d = docx.Document(sys.argv[1])
def runs(p):
    out = []
    for child in p._p:
        if child.tag == qn("w:r"):
            r = docx.text.run.Run(child, p)
            out.append({"text": r.text, "bold": bool(r.bold), "italic": bool(r.italic), "font": r.font.name})
        elif child.tag == qn("w:hyperlink"):
            rid = child.get(qn("r:id"))
            text = "".join(t.text or "" for t in child.iter(qn("w:t")))
            out.append({"text": text, "link": d.part.rels[rid].target_ref})
    return out
print(json.dumps({
  "paragraphs": [{"style": p.style.name, "text": "".join(r["text"] for r in runs(p)), "runs": runs(p)} for p in d.paragraphs],
  "tables": [[[c.text for c in row.cells] for row in t.rows] for t in d.tables],
}, ensure_ascii=False))
`;
/**
 * Covers two shapes from the reader script. A normal run has bold, italic and font, whereas a
 * hyperlink has just text and link, which is why those fields are optional.
 */
interface DocxRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
  font?: string | null;
  link?: string;
}
/**
 * Tables are indexed by table, then row, then cell. They are listed apart from the paragraphs, so
 * their position between paragraphs is not visible here.
 */
interface DocxReading {
  paragraphs: { style: string; text: string; runs: DocxRun[] }[];
  tables: string[][][];
}
/**
 * With -c the file arrives in the script as sys.argv[1]. A failing script makes execFileSync
 * throw, so a broken document fails the test before any JSON is parsed.
 */
const readDocx = (file: string): DocxReading => JSON.parse(execFileSync("/usr/bin/python3", ["-c", DOCX_READER, file], { encoding: "utf8" })) as DocxReading;
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Returns one array per slide with one string per text shape. Runs within a paragraph are joined
 * directly and paragraphs with a newline, so a bullet split over several runs still reads as one
 * line. Only sp shapes are read, so text held in a graphic frame would not appear.
 */
function slideTexts(file: string): string[][] {
  const zip = zipPackage.openZipPackage(file);
  try {
    // The pattern leaves out relationship parts and layouts. Numeric ordering puts slide10 after
    // slide2, where plain text order would put it before.
    const slides = zip.entries.filter((entry) => /^ppt\/slides\/slide\d+\.xml$/.test(entry.name)).sort((a, b) => a.name.localeCompare(b.name, "en", { numeric: true }));
    return slides.map((entry) => {
      const xml = new DOMParser().parseFromString(zip.read(entry).toString("utf8"), "text/xml");
      return Array.from(xml.getElementsByTagNameNS("http://schemas.openxmlformats.org/presentationml/2006/main", "sp")).map((shape) =>
        Array.from(shape.getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/main", "p"))
          .map((paragraph) => Array.from(paragraph.getElementsByTagNameNS("http://schemas.openxmlformats.org/drawingml/2006/main", "t")).map((t) => t.textContent).join(""))
          .join("\n"),
      );
    });
  } finally {
    zip.close();
  }
}

test("the creation job writes a Word document in the worker, with tables, fences, headings and inline runs", async () => {
  // Neither the upper-case extension nor the absent "word" folder may stop the job: the format is
  // still docx, and the parent folder has to be created on the way.
  const target = path.join(folder, "word", "Report.DOCX");
  // Each line probes one parsing rule. A pipe inside backticks or after a backslash belongs to its
  // cell, so the third line gives "a|b" and "1 | 2". The single-column block is not taken as a
  // table. The four-backtick fence closes only on four, so the three backticks inside are code
  // text. "#### x" stays a plain paragraph while "### x" becomes a heading.
  const content = [
    "| 指标 | 数值 |",
    "|:---:|---|",
    "| `a|b` | 1 \\| 2 |",
    "| 二 | 2 |",
    "不是表格行",
    "| 单列 |",
    "| --- |",
    "````",
    "```",
    "code line",
    "````",
    "#### x",
    "### x",
    "- 项目",
    "***",
    INLINE_LINE,
  ].join("\r\n");
  const result = (await runWorkerJob({ operation: "create_document", file_path: target, title: "季度报告", content, author: "李雷" }, JOB)) as Row;
  // Size and hash are taken from the file on disk, so the summary must describe the finished
  // bytes.
  assert.deepEqual(result, { success: true, action: "create", file_path: target, format: "docx", size: fs.statSync(target).size, title: "季度报告", sha256: sha(target) });

  const reading = readDocx(target);
  assert.deepEqual(reading.tables, [[["指标", "数值"], ["a|b", "1 | 2"], ["二", "2"]]]);
  const documentXml = docxParts(target, ["word/document.xml"])["word/document.xml"]!;
  const rowsXml = wordElements(documentXml, "tr");
  // Only the first row carries the header flag, which is what makes Word repeat it when the table
  // runs over a page.
  assert.deepEqual(rowsXml.map((row) => wordFlag(wordChild(row, "trPr"), "tblHeader")), [true, false, false]);
  const page = wordElements(documentXml, "pgSz")[0]!;
  const margins = wordElements(documentXml, "pgMar")[0]!;
  // Word measures these in twentieths of a point: 11906 by 16838 is A4 and 1134 is a 2 cm margin.
  assert.deepEqual([wordAttribute(page, "w"), wordAttribute(page, "h"), wordAttribute(margins, "left"), wordAttribute(margins, "top")], ["11906", "16838", "1134", "1134"]);
  const gridColumns = wordElements(documentXml, "gridCol").map((column) => Number(wordAttribute(column, "w")));
  // The columns must fill the text width exactly: 11906 less two margins of 1134 is 9638. Rounding
  // each column separately could miss that sum.
  assert.equal(gridColumns.reduce((sum, width) => sum + width, 0), 9638);
  const paragraphs = reading.paragraphs.map((paragraph) => [paragraph.style, paragraph.text]);
  assert.deepEqual(paragraphs.slice(0, 2), [["Title", "季度报告"], ["Normal", "作者: 李雷"]]);
  const rest = paragraphs.slice(2).filter(([, text]) => text !== "");
  assert.deepEqual(rest, [
    ["Normal", "不是表格行"],
    ["Normal", "| 单列 |"],
    ["Normal", "| --- |"],
    ["Normal", "```"],
    ["Normal", "code line"],
    ["Normal", "#### x"],
    ["Heading 3", "x"],
    ["List Paragraph", "项目"],
    ["Normal", "有 粗体 和 斜体 以及 链接"],
  ]);
  const code = reading.paragraphs.find((paragraph) => paragraph.text === "code line")!;
  assert.equal(code.runs[0]!.font, "Consolas");
  const inline = reading.paragraphs.at(-1)!.runs;
  assert.deepEqual(inline.map((run) => run.text).join(""), "有 粗体 和 斜体 以及 链接");
  // Keeps just the runs with some formatting. The link has no bold or italic key because the
  // reader builds it from a hyperlink element.
  assert.deepEqual(inline.filter((run) => run.bold || run.italic || run.link), [
    { text: "粗体", bold: true, italic: false, font: null },
    { text: "斜体", bold: false, italic: true, font: null },
    { text: "链接", link: "https://example.com/a" },
  ]);
  assert.equal(reading.paragraphs.filter((paragraph) => paragraph.text === "").length >= 2, true, "the table's trailing paragraph and the rule");
});

test("the creation job refuses what it cannot write and writes nothing", async () => {
  const bare = path.join(folder, "refused", "noextension");
  // An unsupported format comes back as a resolved result with an error text, unlike the missing
  // field below, which rejects. The extension is empty here, so nothing stands between the colon
  // and the full stop.
  assert.deepEqual(await runWorkerJob({ operation: "create_document", file_path: bare, title: "t", content: "c" }, JOB), {
    error: "不支持的格式: 。支持: .docx, .pdf, .pptx, .xlsx",
  });
  assert.equal(fs.existsSync(bare), false);
  const missing = path.join(folder, "refused", "x.docx");
  await assert.rejects(runWorkerJob({ operation: "create_document", file_path: missing, title: "t" }, JOB), /缺少必要参数: file_path, title, content/);
  assert.equal(fs.existsSync(missing), false);
  // Called directly, without the worker. A relative path is refused because it would depend on the
  // process's current directory.
  await assert.rejects(createDocument({ file_path: "relative/x.docx", title: "t", content: "c" }), /file_path 必须为绝对路径/);
  assert.equal(fs.existsSync(path.resolve("relative/x.docx")), false);
});

test("the basic workbook splits pipes into cells and names its sheet by the title", async () => {
  const target = path.join(folder, "book.xlsx");
  // 35 characters plus 5 make 40, beyond the 31 that Excel allows for a sheet name, so the
  // expected name is the first 31.
  const title = "一".repeat(35) + "abcde";
  // "|a||c|" leaves B1 unwritten but keeps c in column C. The blank line takes no row, so the
  // formula-like text lands in A2, stored as a string and not as a formula. The divider follows no
  // table header here and stays as cells. "  12  " is trimmed and becomes the number 12.
  const content = ["|a||c|", "", "=SUM(A1:A2)", "| --- | --- |", INLINE_LINE, "  12  "].join("\n");
  const result = (await runWorkerJob({ operation: "create_document", file_path: target, title, content, author: "作者甲" }, JOB)) as Row;
  assert.equal(result.format, "xlsx");
  const book = readWorkbook(target);
  assert.equal(book.properties.creator, "作者甲");
  const sheet = book.sheets[0]!;
  assert.equal(sheet.name, Array.from(title).slice(0, 31).join(""));
  const cells = Object.fromEntries(Object.entries(sheet.cells).map(([key, cell]) => [key, [cell.value, cell.type]]));
  assert.deepEqual(cells, {
    A1: ["a", "s"],
    C1: ["c", "s"],
    A2: ["=SUM(A1:A2)", "s"],
    A3: ["---", "s"],
    B3: ["---", "s"],
    A4: [INLINE_LINE, "s"],
    A5: [12, "n"],
  });

  const empty = path.join(folder, "empty.xlsx");
  // A body of blank lines still gives a workbook with one sheet. The colon and question mark are
  // not allowed in sheet names and each turns into an underscore.
  await createDocument({ file_path: empty, title: "空:表?", content: "  \n\n" });
  const emptyBook = readWorkbook(empty);
  assert.deepEqual(emptyBook.sheets.map((each) => [each.name, Object.keys(each.cells).length]), [["空_表_", 0]]);
});

test("the basic PDF keeps Markdown characters literally and an identical request renders once", async () => {
  const target = path.join(folder, "doc.pdf");
  const input = { title: "标题", content: `# 一级\n### 三级\n- 条目\n${INLINE_LINE}`, author: "王" };
  await renderBasicPdf(target, input);
  const text = execFileSync("pdftotext", ["-layout", target, "-"], { encoding: "utf8" });
  for (const expected of ["标题", "作者: 王", "一级", "### 三级", "• 条目", "**粗体**", "*斜体*", "[链接](https://example.com/a)"]) assert.ok(text.includes(expected), expected);
  // The first-level mark is consumed as a heading, while "### 三级" was expected literally just
  // above.
  assert.ok(!text.includes("# 一级"));
  const info = execFileSync("pdfinfo", [target], { encoding: "utf8" });
  // 612 by 792 points is US Letter, so this page differs from the A4 page of the Word output.
  assert.match(info, /Page size:\s+612 x 792 pts/);
  const before = fs.statSync(target).mtimeMs;
  const bytes = fs.readFileSync(target);
  // The pause makes a second write show up as a later modification time. Without it, two quick
  // writes could carry the same time and the check would prove little.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await renderBasicPdf(target, input);
  assert.equal(fs.statSync(target).mtimeMs, before);
  assert.deepEqual(fs.readFileSync(target), bytes);
});

test("the basic presentation gives a title slide and one slide per second-level part", async () => {
  const plain = path.join(folder, "plain.pptx");
  await renderBasicPptx(plain, { title: "汇报", content: `第一行\n**强调**\n  - 缩进\n* 星号\n${INLINE_LINE}` });
  // With no second-level heading, the first line becomes the slide title and the rest its body. A
  // dash is turned into a bullet only at the start of a line, so the indented one stays as typed.
  assert.deepEqual(slideTexts(plain), [["汇报"], ["第一行", ["• *强调**", "  - 缩进", "• 星号", INLINE_LINE].join("\n")]]);
  const parts = path.join(folder, "parts.pptx");
  await renderBasicPptx(parts, { title: "汇报", author: "韩", content: "## 甲\n- a\n\n## 乙" });
  // The author is a second shape on the title slide. The last part has a heading but no body, and
  // its slide yields no empty text shape.
  assert.deepEqual(slideTexts(parts), [["汇报", "韩"], ["甲", "• a"], ["乙"]]);
});

test("a body opening with its own title as a first heading shows the title once; table dividers are never text", async () => {
  // The title uses full-width letters and the heading plain ones with extra spaces, after a blank
  // line. They must still count as the same title, so the comparison cannot be a plain string
  // match.
  const input = { title: "Ｑ１ 周报", content: "\r\n#  Q1 周报 \r\n## 进展\r\n| 项 | 值 |\r\n| --- | ---: |\r\n| 甲 | 1 |" };
  const docx = path.join(folder, "once.docx");
  const pdf = path.join(folder, "once.pdf");
  const pptx = path.join(folder, "once.pptx");
  for (const [target, format] of [[docx, "docx"], [pdf, "pdf"], [pptx, "pptx"]] as const) {
    const result = (await createDocument({ file_path: target, ...input })) as Row;
    assert.equal(result.format, format);
  }
  const paragraphs = readDocx(docx).paragraphs.filter((paragraph) => paragraph.text !== "");
  // A repeated title would appear as a heading in second place, so finding "进展" there shows it was
  // dropped.
  assert.deepEqual(paragraphs.map((paragraph) => [paragraph.style, paragraph.text]).slice(0, 2), [["Title", "Ｑ１ 周报"], ["Heading 2", "进展"]]);
  const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
  // Splitting on a word gives one piece more than its occurrences, so subtracting one counts them.
  assert.equal(text.split("周报").length - 1, 1, text);
  // pdftotext may put spaces between cells, so whitespace is removed before the row is looked for.
  assert.ok(text.replace(/\s/g, "").includes("|甲|1|") && !text.includes("---"), text);
  const slides = slideTexts(pptx);
  assert.deepEqual(slides, [["Ｑ１ 周报"], ["进展", "| 项 | 值 |\n| 甲 | 1 |"]]);
  // A first heading that is not the title stays a heading.
  const other = path.join(folder, "other.pdf");
  await renderBasicPdf(other, { title: "周报", content: "# 附录" });
  assert.match(execFileSync("pdftotext", [other, "-"], { encoding: "utf8" }), /周报[\s\S]*附录/);
});
