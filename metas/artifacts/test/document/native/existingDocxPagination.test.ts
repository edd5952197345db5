// Pagination of an existing Word file: the facts of its paragraphs, and the removal of manual page breaks and
// page-break-before properties into a new copy that LibreOffice lays out on fewer pages and python-docx reads
// with every paragraph text unchanged, while every other package part keeps its bytes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { Document, Packer, PageBreak, Paragraph, TextRun } from "docx";
import { strToU8, unzipSync, zipSync } from "fflate";
import { convertedBySoffice, deflatedSpaces, textMember, writeRawZip } from "../../../../../testing/office/documentFixtures.ts";
import { pdfPageCount } from "../../../../../testing/office/pdfPages.ts";
import { inspectDocxPagination, paginationOnlyChange, patchDocxPagination } from "../../../internal/document/native/existingDocxPagination.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Answers are cast to this loose type so that a test can read any field directly; a wrong field
 * name is therefore caught by an assertion and not by the compiler.
 */
type Row = Record<string, any>;
/**
 * Gives lower-case hex. One refusal case below depends on that: it upper-cases the hash and
 * expects the patch to treat it as a stale base.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Used both to build a package by hand and to find the declaration that one variant rewrites, so
 * it has to equal the namespace that the docx library writes.
 */
const MAIN = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

/**
 * The real path is taken because answers are compared with the input path as exact strings, and a
 * temporary folder reached through a symbolic link could come back spelled differently. The hook
 * removes the folder when the test ends, also after a failure.
 */
function folder(t: TestContext): string {
  const root = fs.realpathSync(temporaryTestFolder("velmora-pagination-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/** Cover; a chapter with two manual page breaks; a chapter with page-break-before; a closing paragraph; an empty one. */
async function writeReport(file: string): Promise<void> {
  // Tests address these paragraphs by 1-based position, so their order is part of the fixture.
  // Three places start a new page: the two breaks inside paragraph 2 and the property on paragraph
  // 3, which makes four pages. The ampersand in paragraph 2 makes XML escaping visible.
  const children = [
    new Paragraph("封面：季度报告"),
    new Paragraph({ children: [new TextRun("第一章 预算"), new PageBreak(), new TextRun("续表说明"), new PageBreak(), new TextRun("附注 A&B")] }),
    new Paragraph({ pageBreakBefore: true, children: [new TextRun("第二章 进度")] }),
    new Paragraph({ children: [new TextRun("结语")] }),
    new Paragraph({}),
  ];
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children }] })));
}

/** The same package with its document text rewritten. */
function rewriteDocument(file: string, change: (xml: string) => string, extra: Record<string, string> = {}): void {
  // Works in place on the given file. The extra parts are written after the change, so one named
  // word/document.xml would replace the changed text. A change built on String.replace does
  // nothing when its pattern is absent, so the patterns must match what the docx library writes.
  const entries = unzipSync(new Uint8Array(fs.readFileSync(file)));
  entries["word/document.xml"] = strToU8(change(Buffer.from(entries["word/document.xml"]!).toString("utf8")));
  for (const [name, text] of Object.entries(extra)) entries[name] = strToU8(text);
  fs.writeFileSync(file, zipSync(entries));
}

const documentXml = (file: string) => Buffer.from(unzipSync(new Uint8Array(fs.readFileSync(file)))["word/document.xml"]!).toString("utf8");
/** python-docx's text of every paragraph, without the line a page break adds to it. */
const paragraphTexts = (file: string): string[] =>
  JSON.parse(execFileSync("/usr/bin/python3", ["-c", "import docx, json, sys\nprint(json.dumps([p.text.replace('\\n', '') for p in docx.Document(sys.argv[1]).paragraphs]))", file], { encoding: "utf8" }));

// Inspects the report, patches three paragraphs in one call, and then checks the copy in three
// ways: the exact answer, the stored XML, and what LibreOffice and python-docx make of it.
test("the facts of each paragraph, and a patch that removes exactly the chosen pagination markup into a new copy", async (t) => {
  const root = folder(t);
  const input = path.join(root, "report.docx");
  await writeReport(input);
  // Kept as bytes, not just as a hash, because the end of the test compares the input with it
  // again and also reads the original parts from it.
  const before = fs.readFileSync(input);

  const inspected = inspectDocxPagination({ input_path: input }) as Row;
  assert.equal(inspected.success, true, JSON.stringify(inspected));
  // The base hash is that of the whole file, which a later patch must repeat. The next start is
  // null because all five paragraphs fit into one answer.
  assert.deepEqual([inspected.input_path, inspected.base_sha256, inspected.paragraph_count, inspected.next_paragraph_start], [input, sha(before), 5, null]);
  // The preview joins the text of the runs without any mark for a page break and keeps XML escapes
  // as stored, which is why the ampersand appears as an entity here but as a plain character in
  // python-docx's reading further down.
  assert.deepEqual(
    inspected.paragraphs.map((entry: Row) => [entry.paragraph_index, entry.text_preview, entry.manual_page_breaks, entry.page_break_before]),
    [
      [1, "封面：季度报告", 0, false],
      [2, "第一章 预算续表说明附注 A&amp;B", 2, false],
      [3, "第二章 进度", 0, true],
      [4, "结语", 0, false],
      [5, "", 0, false],
    ],
  );
  assert.match(inspected.edit_instruction, /^只修改有证据定位的段落分页；调用document\.patch_docx_pagination/);

  // On Linux a name differing from the input only in letter case is a new file.
  const output = path.join(root, "copies", "Report.docx");
  // The indices are deliberately out of order. Paragraph 4 has no page-break-before property, yet
  // asking for false still counts as a change because the explicit off value gets written. A null
  // option is accepted and means that nothing is asked for.
  const patches = [
    { paragraph_index: 3, page_break_before: false },
    { paragraph_index: 2, remove_page_breaks: true },
    { paragraph_index: 4, page_break_before: false, remove_page_breaks: null },
  ];
  const patched = patchDocxPagination({ input_path: input, output_path: output, base_sha256: sha(before), paragraph_patches: patches }, { pathRules: "linux" }) as Row;
  assert.equal(patched.success, true, JSON.stringify(patched));
  const copy = fs.readFileSync(output);
  const parts = (bytes: Buffer) => unzipSync(new Uint8Array(bytes));
  // The whole answer is compared, so an added or missing field fails too. The changed indices keep
  // the order of the request, 3, 2, 4, and the preserved parts are all entries of the package less
  // the rewritten document part.
  assert.deepEqual(patched, {
    success: true,
    file_path: output,
    sha256: sha(copy),
    input_path: input,
    input_sha256: sha(before),
    changed_paragraph_indices: [3, 2, 4],
    mutation_scope: "existing_docx_pagination_only",
    preserved_package_parts: Object.keys(parts(before)).length - 1,
    preserved_non_pagination_xml: true,
    source_preserved: true,
    quality_verified: false,
    next_action: "document.render_docx",
    message: "分页局部修改已写入新副本；正文、表格、图片、链接及非目标包部件保持不变。需渲染新副本确认页面效果。",
  });
  assert.ok(fs.readFileSync(input).equals(before), "the input is never written");
  assert.deepEqual(fs.readdirSync(path.dirname(output)), ["Report.docx"], "no temporary file is left");
  // Hashes are taken over the unpacked content, so this shows that the parts are equal but says
  // nothing about how the copy compresses them.
  for (const [name, bytes] of Object.entries(parts(before))) if (name !== "word/document.xml") assert.equal(sha(parts(copy)[name]!), sha(bytes), name);

  const xml = documentXml(output);
  // Paragraph 2 held both manual breaks of the report, so none may be left anywhere in the
  // document.
  assert.equal((xml.match(/w:type="page"/g) ?? []).length, 0);
  // Paragraph 4 had no properties element, so the patch has to create one, and it must stand
  // before the first run.
  assert.match(xml, /<w:p><w:pPr><w:pageBreakBefore w:val="0"\/><\/w:pPr><w:r><w:t xml:space="preserve">结语/);
  // Paragraph 3 keeps its property, now with the value 0: it is switched off explicitly and not
  // deleted.
  assert.match(xml, /<w:pPr><w:pageBreakBefore w:val="0"\/><\/w:pPr><w:r><w:t xml:space="preserve">第二章/);
  // Reading the copy again shows that the inspection takes a property with the value 0 as false,
  // not merely that some such element is present.
  const again = inspectDocxPagination({ input_path: output }) as Row;
  assert.deepEqual(again.paragraphs.map((entry: Row) => [entry.manual_page_breaks, entry.page_break_before]), [[0, false], [0, false], [0, false], [0, false], [0, false]]);

  // Independent readers: the same paragraph texts, and fewer pages once laid out.
  assert.deepEqual(paragraphTexts(output), paragraphTexts(input));
  assert.deepEqual(paragraphTexts(output), ["封面：季度报告", "第一章 预算续表说明附注 A&B", "第二章 进度", "结语", ""]);
  const pdfs = path.join(root, "pdf");
  fs.mkdirSync(pdfs);
  const inputPages = pdfPageCount(await convertedBySoffice(input, "pdf", path.join(pdfs, "input")));
  const copyPages = pdfPageCount(await convertedBySoffice(output, "pdf", path.join(pdfs, "copy")));
  // The input lays out as the cover with the start of chapter one, the continuation, the note, and
  // chapter two with the closing text: three page starts, four pages. With all three gone, the
  // short texts fit on one page.
  assert.deepEqual([inputPages, copyPages], [4, 1]);
});

// Each case changes one part of a request that would otherwise succeed, so the refusal can be put
// down to that part.
test("a patch that is not exactly a pagination change of named paragraphs into a new DOCX is refused, and nothing is written", async (t) => {
  const root = folder(t);
  const input = path.join(root, "report.docx");
  await writeReport(input);
  const base = sha(fs.readFileSync(input));
  const existing = path.join(root, "existing.docx");
  fs.writeFileSync(existing, "已有");
  // The exact sentence is asserted for each case, because the error code is the same for all of
  // them and would not show which check refused.
  const messages = {
    noChange: "指定分页patch没有产生变化。",
    field: "分页patch字段、段落索引或布尔操作无效。",
    none: "需要明确的段落分页patch。",
    base: "文档已变化，请重新检查后提交当前base_sha256。",
    output: "输出必须是尚不存在的新DOCX路径；原文档保持可恢复。",
  };
  // The folder of this path does not exist yet. The listing after the loop therefore also shows
  // that a refused patch does not create the output folder.
  const fresh = path.join(root, "out", "copy.docx");
  // Asking for nothing and asking for something already absent both count as no change, while a
  // malformed entry is a field error: index 6 of five paragraphs, 2.5, an unknown key, or true for
  // page_break_before, since breaks can be taken away here but not added. The folder that cannot
  // be made lies below existing.docx, which is a regular file. The fourth element, where given, is
  // the context that carries the path rules.
  const cases: [string, Row, string, Row?][] = [
    ["only the index", { paragraph_patches: [{ paragraph_index: 2 }] }, messages.noChange],
    ["nothing to remove", { paragraph_patches: [{ paragraph_index: 1, remove_page_breaks: true }] }, messages.noChange],
    ["an empty paragraph", { paragraph_patches: [{ paragraph_index: 5, page_break_before: false }] }, messages.noChange],
    ["the same index twice", { paragraph_patches: [{ paragraph_index: 2, remove_page_breaks: true }, { paragraph_index: 2, remove_page_breaks: true }] }, messages.field],
    ["another key", { paragraph_patches: [{ paragraph_index: 2, remove_page_breaks: true, keep_with_next: false }] }, messages.field],
    ["an option switched on", { paragraph_patches: [{ paragraph_index: 3, page_break_before: true }] }, messages.field],
    ["no such paragraph", { paragraph_patches: [{ paragraph_index: 6, remove_page_breaks: true }] }, messages.field],
    ["an index that is no whole number", { paragraph_patches: [{ paragraph_index: 2.5, remove_page_breaks: true }] }, messages.field],
    ["not an object", { paragraph_patches: [2] }, messages.field],
    ["an empty list", { paragraph_patches: [] }, messages.none],
    ["a stale base", { base_sha256: base.toUpperCase() }, messages.base],
    ["an existing output", { output_path: existing }, messages.output],
    ["the input itself", { output_path: input }, messages.output],
    ["another format", { output_path: path.join(root, "out", "copy.pdf") }, messages.output],
    ["a folder that cannot be made", { output_path: path.join(existing, "copy.docx") }, messages.output],
    ["the input in another letter case under Windows rules", { output_path: path.join(root, "REPORT.docx") }, messages.output, { pathRules: path.win32 }],
  ];
  for (const [name, change, error, context] of cases) {
    // The change is spread last so that it wins over the valid defaults. Paragraph 2 does contain
    // breaks, so the default patch is not refused for having no effect.
    const request = { input_path: input, output_path: fresh, base_sha256: base, paragraph_patches: [{ paragraph_index: 2, remove_page_breaks: true }], ...change };
    assert.deepEqual(patchDocxPagination(request, context), { success: false, code: "EXISTING_DOCX_PAGINATION_PATCH_REJECTED", error }, name);
  }
  assert.deepEqual(fs.readdirSync(root).sort(), ["existing.docx", "report.docx"]);
  assert.equal(sha(fs.readFileSync(input)), base);
});

// Builds one unsuitable file for each reason and expects inspection and patching to give the same
// message for it, each under its own code.
test("both actions refuse a package they cannot edit safely, whole", async (t) => {
  const root = folder(t);
  const source = path.join(root, "source.docx");
  await writeReport(source);
  // Each variant starts from a fresh copy of the same valid report, so it differs from an accepted
  // package just in the change or extra part named here.
  const variant = (name: string, change: (xml: string) => string = (xml) => xml, extra: Record<string, string> = {}) => {
    const file = path.join(root, name);
    fs.copyFileSync(source, file);
    rewriteDocument(file, change, extra);
    return file;
  };
  const withSidecar = variant("signed.docx");
  // The record is found by name beside the document: signed.docx goes with
  // signed.velmora-model.json. An empty object is enough for the refusal.
  fs.writeFileSync(path.join(root, "signed.velmora-model.json"), "{}");
  // Puts a paragraph inside a run of paragraph 4, so that paragraph elements nest. The added
  // markup closes its own run and opens a new one, which keeps the XML well formed.
  const textBox = variant("textbox.docx", (xml) =>
    xml.replace("<w:p><w:r><w:t xml:space=\"preserve\">结语", '<w:p><w:r><w:pict><w:txbxContent><w:p><w:r><w:t>框内</w:t></w:r></w:p></w:txbxContent></w:pict></w:r><w:r><w:t xml:space="preserve">结语'),
  );
  const doctype = variant("doctype.docx", (xml) => xml.replace("?>", '?><!DOCTYPE w:document [<!ENTITY x "y">]>'));
  // Single quotes mean the same to an XML parser, but the package is still refused: the
  // declaration is expected in the double-quoted form.
  const foreign = variant("foreign.docx", (xml) => xml.replace(`xmlns:w="${MAIN}"`, `xmlns:w='${MAIN}'`));
  // The name ends in .docx, so the extension check lets it through and the macro part itself must
  // cause the refusal.
  const macros = variant("macros.docm.docx", undefined, { "word/vbaProject.bin": "macro" });
  const signatures = variant("signatures.docx", undefined, { "_xmlsignatures/sig1.xml": "<sig/>" });
  const duplicate = path.join(root, "duplicate.docx");
  const main = `<?xml version="1.0"?><w:document xmlns:w="${MAIN}"><w:body><w:p><w:r><w:t>正文</w:t></w:r></w:p></w:body></w:document>`;
  // Written member by member because an object of entries, as zipSync takes it, cannot hold the
  // same name twice.
  writeRawZip(duplicate, [textMember("word/document.xml", main), textMember("word/document.xml", main)]);
  // Two members that declare a few bytes each and together inflate past the 150 MiB expansion limit.
  const bomb = path.join(root, "bomb.docx");
  // Two of these make 160 MiB, while a single one of 80 MiB would stay below the limit, so the sum
  // over all members is what has to be checked.
  const blank = await deflatedSpaces(80 * 1024 * 1024);
  writeRawZip(bomb, [textMember("word/document.xml", main), { name: "word/media/a.bin", deflated: blank, declaredSize: 100 }, { name: "word/media/b.bin", deflated: blank, declaredSize: 100 }]);
  const large = path.join(root, "large.docx");
  fs.copyFileSync(source, large);
  // This is 50 × 1024 × 1024 + 1, one byte over the limit. Extending the file fills it with zeros,
  // and the expected answer is the size message, not one about a damaged package.
  fs.truncateSync(large, 52_428_801);
  const text = path.join(root, "report.txt");
  // The bytes are a valid package; the extension alone gets it refused.
  fs.copyFileSync(source, text);

  const cases: [string, string][] = [
    [withSidecar, "仅接受没有同源旁车的既有DOCX；签名文档继续使用现有document_patch修订链。"],
    [text, "仅接受没有同源旁车的既有DOCX；签名文档继续使用现有document_patch修订链。"],
    [path.join(root, "missing.docx"), "仅接受没有同源旁车的既有DOCX；签名文档继续使用现有document_patch修订链。"],
    [large, "文档超过此局部编辑器的50MB上限。"],
    [macros, "带包签名、宏、重复部件或异常展开大小的文档不适用局部分页编辑。"],
    [signatures, "带包签名、宏、重复部件或异常展开大小的文档不适用局部分页编辑。"],
    [duplicate, "带包签名、宏、重复部件或异常展开大小的文档不适用局部分页编辑。"],
    [bomb, "带包签名、宏、重复部件或异常展开大小的文档不适用局部分页编辑。"],
    [doctype, "不支持的Word文档结构。"],
    [foreign, "不支持的Word文档结构。"],
    [textBox, "嵌套文本框段落需要原生编辑器，此动作保留原文件。"],
  ];
  for (const [file, error] of cases) {
    const name = path.basename(file);
    assert.deepEqual(inspectDocxPagination({ input_path: file }), { success: false, code: "EXISTING_DOCX_INSPECTION_UNAVAILABLE", error }, name);
    // Paragraph 1 has no break to remove, which by itself would give the message about no change.
    // Getting the package's message instead shows that the package is judged before the effect of
    // the patch.
    const patch = { input_path: file, output_path: path.join(root, "out", name), base_sha256: "0".repeat(64), paragraph_patches: [{ paragraph_index: 1, remove_page_breaks: true }] };
    assert.deepEqual(patchDocxPagination(patch), { success: false, code: "EXISTING_DOCX_PAGINATION_PATCH_REJECTED", error }, name);
  }
  assert.equal(fs.existsSync(path.join(root, "out")), false);
  // A relative path has no anchor without the task folder; with one it is read there.
  assert.equal((inspectDocxPagination({ input_path: "source.docx" }) as Row).error, "相对路径需要当前任务目录；未执行。");
  assert.equal((inspectDocxPagination({ input_path: "source.docx" }, { taskFolder: root }) as Row).input_path, source);
});

test("only self-closing page breaks count; the listing pages by paragraph_start", async (t) => {
  const root = folder(t);
  const file = path.join(root, "breaks.docx");
  await writeReport(file);
  // The replacement ends inside an open run that the original end tag then closes. It adds a
  // self-closing break with single quotes and a space, a break with a separate end tag, and a
  // plain line break before a long text.
  rewriteDocument(file, (xml) =>
    xml.replace(
      '<w:t xml:space="preserve">结语</w:t>',
      `<w:t xml:space="preserve">结语</w:t></w:r><w:r><w:br w:type='page' /></w:r><w:r><w:br w:type="page"></w:br></w:r><w:r><w:br/><w:t>${"长".repeat(300)}</w:t>`,
    ),
  );
  const [closing] = ((inspectDocxPagination({ input_path: file, paragraph_start: 4 }) as Row).paragraphs as Row[]);
  // One of the three breaks counts. The text is 2 + 300 = 302 characters long, and the preview
  // stops at 240.
  assert.deepEqual([closing!.paragraph_index, closing!.manual_page_breaks, closing!.text_preview.length], [4, 1, 240]);
  const output = path.join(root, "breaks-copy.docx");
  const patched = patchDocxPagination({ input_path: file, output_path: output, base_sha256: sha(fs.readFileSync(file)), paragraph_patches: [{ paragraph_index: 4, remove_page_breaks: true }] }) as Row;
  assert.equal(patched.success, true, JSON.stringify(patched));
  const xml = documentXml(output);
  assert.equal(xml.includes("<w:br w:type='page' />"), false);
  assert.equal(xml.includes('<w:br w:type="page"></w:br>'), true, "a break written with an end tag is left as it is");
  assert.equal(xml.includes("<w:br/>"), true, "a line break is no page break");

  const many = path.join(root, "many.docx");
  const children = Array.from({ length: 250 }, (_, index) => new Paragraph(`段落${index + 1}`));
  fs.writeFileSync(many, await Packer.toBuffer(new Document({ sections: [{ children }] })));
  // Reduces an answer to the total, the first and last index listed, and the next start. An empty
  // listing has no first or last entry, which is turned into null so that it can be compared.
  const page = (start: unknown) => {
    const answer = inspectDocxPagination({ input_path: many, paragraph_start: start }) as Row;
    const indices = (answer.paragraphs as Row[]).map((entry) => entry.paragraph_index as number);
    return [answer.paragraph_count, indices[0] ?? null, indices.at(-1) ?? null, answer.next_paragraph_start];
  };
  // A page holds up to 100 paragraphs. From 201 the remaining 50 fit, so there is no next start;
  // from 150 the page ends at 249 and the next one starts at 250. Zero, a missing value and the
  // string "3" all fall back to 1, and a start beyond the end gives an empty page, not an error.
  assert.deepEqual(page(201), [250, 201, 250, null]);
  assert.deepEqual(page(undefined), [250, 1, 100, 101]);
  assert.deepEqual(page(0), [250, 1, 100, 101]);
  assert.deepEqual(page("3"), [250, 1, 100, 101]);
  assert.deepEqual(page(150), [250, 150, 249, 250]);
  assert.deepEqual(page(300), [250, null, null, null]);
});

test("the content proof accepts only pagination markup removed or switched off", () => {
  const before = '<w:p><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t>甲</w:t><w:br w:type="page"/></w:r></w:p><w:p/>';
  // Removing the break or switching the property off passes. The dropped empty paragraph matters
  // because it carries no text, so comparing texts alone would miss it. In the last case the
  // removed markup would be fine, but the new keepNext is not.
  const cases: [string, string, boolean][] = [
    ["the break removed", '<w:p><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t>甲</w:t></w:r></w:p><w:p/>', true],
    ["the property switched off", '<w:p><w:pPr><w:pageBreakBefore w:val="0"/></w:pPr><w:r><w:t>甲</w:t><w:br w:type="page"/></w:r></w:p><w:p/>', true],
    ["a text changed", '<w:p><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t>乙</w:t><w:br w:type="page"/></w:r></w:p><w:p/>', false],
    ["an empty paragraph removed", '<w:p><w:pPr><w:pageBreakBefore/></w:pPr><w:r><w:t>甲</w:t><w:br w:type="page"/></w:r></w:p>', false],
    ["a property added", '<w:p><w:pPr><w:keepNext/></w:pPr><w:r><w:t>甲</w:t></w:r></w:p><w:p/>', false],
  ];
  for (const [name, after, accepted] of cases) assert.equal(paginationOnlyChange(before, after), accepted, name);
});
