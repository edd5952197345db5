/*
 * Edits Chinese Word and PowerPoint files made by python-docx and pandoc, and checks which run
 * each changed word ends up in. An edit names the input's hash and writes to a new file, so one
 * input serves several edits in a test. The results are read back as run lists, links and raw XML.
 * The slide test makes the same change twice, once by find and replace and once by setting whole
 * paragraphs, and expects the bold run and the link to survive both.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import type { Element } from "@xmldom/xmldom";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { editDocument, inspectDocument } from "../../../public/documentTools.ts";
import { registerWriteAuthorizationCheck } from "../../../public/index.ts";
import { inspectUserWriteAuthorization } from "../../../../security/public/index.ts";
import { docxRuns } from "../../../../../testing/office/documentFixtures.ts";
import { authoringTask, hashOf } from "../../fixtures/authoringSources.ts";
import { DECK_MARKDOWN, REPORT_MARKDOWN, writeByPandoc, writePythonDocxReport } from "../../fixtures/chineseRuns.ts";
import { docxParts, wordElements, wordText } from "../../fixtures/docxReading.ts";
import { inToolOperation, partText } from "../../fixtures/officeEdits.ts";

type Row = Record<string, any>;

registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

/**
 * The edit runs inside a tool operation, with the task folder as its context.
 */
const edit = (args: Row, root: string): Promise<Row> => inToolOperation(() => editDocument(args, { taskFolder: root }));

/** Each link of the body's paragraphs: its paragraph's text and its own. */
function docxLinks(file: string): { paragraph: string; link: string }[] {
  const document = docxParts(file, ["word/document.xml"])["word/document.xml"]!;
  // The parent is read as the paragraph, which holds while the link element sits directly under
  // it.
  return wordElements(document, "hyperlink").map((link) => ({ paragraph: wordText(link.parentNode as Element), link: wordText(link) }));
}

/**
 * The search text begins in the plain run, covers the bold amount and ends in the next plain run,
 * though only one digit differs. The match has to cross two formatting changes without moving
 * words between runs.
 */
const AMOUNT = { find: "收入一千二百万元，同比", replace: "收入一千三百万元，同比" };
/**
 * This one spans the link in the same way: the link's words are part of the match, but only the
 * two characters after it change.
 */
const NOTICE = { find: "公司官方网站的最新", replace: "公司官方网站的全部" };

test("Chinese DOCX from python-docx and pandoc: the amount stays bold, plain words stay plain, the link keeps its text", async (t) => {
  const root = authoringTask(t);
  const written: [string, (file: string) => void][] = [
    ["python-docx", writePythonDocxReport],
    ["pandoc", (file) => writeByPandoc(file, REPORT_MARKDOWN)],
  ];
  for (const [writer, write] of written) {
    const input = path.join(root, "artifacts", `${writer}.docx`);
    write(input);
    const output = path.join(root, "artifacts", `${writer}-edited.docx`);
    const result = await edit({ file_path: input, base_sha256: hashOf(input), output_path: output, replacements: [AMOUNT, NOTICE] }, root);
    assert.equal(result.success, true, `${writer}: ${result.error}`);
    // Bold can also be reported as null, so comparing with true folds the not-bold answers into
    // false.
    assert.deepEqual(
      docxRuns(output)[0]!.map(({ text, bold }) => [text, bold === true]),
      [["本季度销售收入", false], ["一千三百万元", true], ["，同比增长百分之十八。", false]],
      writer,
    );
    assert.deepEqual(docxLinks(output), [{ paragraph: "详情请见公司官方网站的全部公告。", link: "官方网站" }], writer);

    // A change of plain words only leaves the bold run's bytes as they were.
    const plain = path.join(root, "artifacts", `${writer}-plain.docx`);
    const renamed = await edit({ file_path: input, base_sha256: hashOf(input), output_path: plain, replacements: [{ find: "销售收入一千二百万元", replace: "营业收入一千二百万元" }] }, root);
    assert.equal(renamed.success, true, renamed.error);
    // The lookahead stops the match from passing the end of a run, so what is captured is a single
    // run holding both the bold mark and the amount.
    const boldRun = /<w:r>(?:(?!<\/w:r>).)*<w:b ?\/>(?:(?!<\/w:r>).)*一千二百万元<\/w:t><\/w:r>/.exec(partText(input, "word/document.xml"))![0];
    assert.ok(partText(plain, "word/document.xml").includes(boldRun), writer);
    assert.deepEqual(docxRuns(plain)[0]!.map(({ text }) => text), ["本季度营业收入", "一千二百万元", "，同比增长百分之十八。"], writer);

    // Rewriting the words around the link and the link's own text would empty the link: refused by name.
    const refused = await edit({ file_path: input, base_sha256: hashOf(input), output_path: path.join(root, "artifacts", `${writer}-refused.docx`), replacements: [NOTICE, { find: "请见公司官方网站", replace: "请致电客服" }] }, root);
    assert.deepEqual([refused.success, refused.code, refused.error_field, refused.link_text, refused.files_written], [false, "NATIVE_TEXT_LINK_EMPTIED", "replacements[1]", "官方网站", false], writer);
  }
});

test("Chinese PPTX bullets from pandoc: plain words change around an untouched bold run and link, by replacement and by set", async (t) => {
  const root = authoringTask(t);
  const input = path.join(root, "artifacts", "deck.pptx");
  writeByPandoc(input, DECK_MARKDOWN);
  const slide = partText(input, "ppt/slides/slide1.xml");
  // Both runs are taken from the input before any edit, to be looked for byte for byte in the
  // result.
  const boldRun = /<a:r><a:rPr b="1" ?\/><a:t>一千二百万元<\/a:t><\/a:r>/.exec(slide)![0];
  const linkRun = /<a:r><a:rPr><a:hlinkClick r:id="[^"]+" ?\/><\/a:rPr><a:t>官方网站<\/a:t><\/a:r>/.exec(slide)![0];

  const replaced = path.join(root, "artifacts", "deck-replaced.pptx");
  const result = await edit({ file_path: input, base_sha256: hashOf(input), output_path: replaced, replacements: [{ find: "销售收入一千二百万元", replace: "营业收入一千二百万元" }, NOTICE] }, root);
  assert.equal(result.success, true, result.error);
  const after = partText(replaced, "ppt/slides/slide1.xml");
  assert.ok(after.includes(boldRun) && after.includes(linkRun), after);
  assert.match(after, /<a:t>营业收入<\/a:t>[\s\S]*<a:t>的全部公告。<\/a:t>/);

  // The same through the paragraphs' `set`: the slide is written anew, the runs keep their texts and properties.
  const view = inspectDocument({ file_path: input }, { taskFolder: root });
  // Finds the object id of the paragraph whose full text equals the argument. With no such
  // paragraph the lookup throws here, before any edit is tried.
  const paragraph = (text: string) => (view.objects as Row[]).find((object) => object.type === "text" && object.value === text)!.object_id as string;
  const operations = [
    { op: "set", target: paragraph("销售收入一千二百万元，同比增长"), value: "营业收入一千二百万元，同比增长" },
    { op: "set", target: paragraph("详情请见公司官方网站的最新公告。"), value: "详情请见公司官方网站的全部公告。" },
  ];
  const set = path.join(root, "artifacts", "deck-set.pptx");
  const edited = await edit({ file_path: input, base_sha256: view.base_sha256, output_path: set, operations }, root);
  assert.equal(edited.success, true, edited.error);
  // Names a run by its properties, testing bold before link. A run without a properties element
  // does not match and would be missing from the list.
  const runs = [...partText(set, "ppt/slides/slide1.xml").matchAll(/<a:r>(<a:rPr[^>]*\/>|<a:rPr>[\s\S]*?<\/a:rPr>)<a:t>([^<]*)<\/a:t><\/a:r>/g)].map((match) => [
    /b="1"/.test(match[1]!) ? "bold" : /hlinkClick/.test(match[1]!) ? "link" : "plain",
    match[2],
  ]);
  // The slide's first run belongs to neither bullet, so it is dropped before comparing.
  assert.deepEqual(runs.slice(1), [
    ["plain", "营业收入"], ["bold", "一千二百万元"], ["plain", "，同比增长"],
    ["plain", "详情请见公司"], ["link", "官方网站"], ["plain", "的全部公告。"],
  ]);
});
