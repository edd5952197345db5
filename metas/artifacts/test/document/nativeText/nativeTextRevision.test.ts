/*
 * Checks text replacement from the inside out. revisedRunValues spreads a new text over a list of
 * run strings, reviseParagraph applies find and replace to the XML of one paragraph, and
 * replaceNativeText does it for a whole DOCX or PPTX with its files, hashes and refusals. The
 * first two are tested on plain strings. The package tests work in a task folder that is removed
 * at the end, and read results back as XML parts, run lists or PDF text.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { Document, Packer, Paragraph, TextRun } from "docx";
import { nativeText } from "../../../public/nativeDocuments.ts";
import { hash } from "../../../internal/document/ooxml/officePackage.ts";
import { docxRuns } from "../../../../../testing/office/documentFixtures.ts";
import { entries, inToolOperation, operationGate, partText, pdfText, rewriteParts, taskFolder, writeDeck, writeReportDocx } from "../../fixtures/officeEdits.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";

registerDocumentRendering();

const { replaceNativeText, reviseParagraph, revisedRunValues } = nativeText;
type Result = Record<string, unknown> & { success: boolean; code?: string; error?: string };

test("run values: shared text stays in its run, the changed range goes whole into the run where it starts", () => {
  // A row holds the run texts, the new full text, and the expected run texts or an error message.
  // Turning ab|cd|ef into "ab X ef" keeps the outer runs, because the shared parts end at word
  // edges. With "aXf" the shared letters lie inside a word, so nothing is kept and the whole word
  // goes into the first run.
  const cases: [string[], string, string[] | string][] = [
    [["Total Rev", "enue Gro", "wth here"], "Total Net Income Rise here", ["Total Net Income Rise", "", " here"]],
    [["ab", "cd", "ef"], "aXf", ["aXf", "", ""]],
    [["ab", "cd", "ef"], "ab X ef", ["ab", " X ", "ef"]],
    [["Hello ", "world"], "Hello there", ["Hello ", "there"]],
    [["Hello ", "world"], "Hello worlds", ["Hello ", "worlds"]],
    [["ab ", "cd"], "ab X cd", ["ab X ", "cd"]],
    [["😀a"], "😀b", ["😀b"]],
    [["a😀"], "a😃", ["a😃"]],
    [["same"], "same", ["same"]],
    [[], "x", "没有可编辑的文字run。"],
    // A run edge is a word edge: a word the runs already split stays split there.
    [["ab", "cd"], "abXd", ["ab", "Xd"]],
    // Each CJK character is a word: the shared characters keep their runs, the bold run is not emptied.
    [["本季度销售收入", "一千二百万元", "，同比增长百分之十八。"], "本季度销售收入一千三百万元，同比增长百分之十八。", ["本季度销售收入", "一千三百万元", "，同比增长百分之十八。"]],
    [["销售收入", "一千二百万元", "，同比增长"], "营业收入一千二百万元，同比增长", ["营业收入", "一千二百万元", "，同比增长"]],
    [["销售收入", "一千二百万元", "，同比增长"], "销售收益一千三百万元，同比增长", ["销售收益一千三", "百万元", "，同比增长"]],
    [["ひらがな", "カタカナ", "です"], "ひらかなカタコナです", ["ひらかなカタコ", "ナ", "です"]],
    [["매출액", "증가율"], "매상액증감율", ["매상액증감", "율"]],
  ];
  // There is one changed range, from the first difference to the last. In the row from 销售收入一千二百万元
  // to 销售收益一千三百万元 the range 入一千二 becomes 益一千三. It starts in the first run, so that run receives
  // all of it and the second keeps only 百万元.
  for (const [values, next, expected] of cases) {
    // A string in the third place is the message of an expected error, not a run text.
    if (typeof expected === "string") assert.throws(() => revisedRunValues(values, next), { message: expected });
    else assert.deepEqual(revisedRunValues(values, next), expected, next);
  }
});

/**
 * The spaces around the middle words belong to the plain runs, so a replacement of exactly "bold
 * words" touches the middle run alone.
 */
const RUNS_TEXT = ["A paragraph in runs: ", "bold words", " and plain words after them."];
/**
 * An empty properties element instead of none, so a plain run also has properties to compare
 * before and after.
 */
const PLAIN = "<w:rPr/>";
/** One Word paragraph of three runs, the middle one formatted by `middle` and wrapped by `wrap`. */
function wordParagraph(middle: string, wrap = (run: string) => run): string {
  const run = (properties: string, text: string) => `<w:r>${properties}<w:t xml:space="preserve">${text}</w:t></w:r>`;
  // The wrapper goes around the whole middle run, which is how Word nests a run in a hyperlink
  // element.
  return `<w:p><w:pPr/>${run(PLAIN, RUNS_TEXT[0])}${wrap(run(middle, RUNS_TEXT[1]))}${run(PLAIN, RUNS_TEXT[2])}</w:p>`;
}
/** Each run's properties and text, in order. */
function runsOf(xml: string): [string, string][] {
  // The backreference ties the closing tag to the prefix of the opening one, so the same reader
  // serves Word and slide XML. Properties are optional and become an empty string. The text
  // elements of a run are joined, so a tab between them does not show.
  return [...xml.matchAll(/<([wa]):r>(<\1:rPr[^>]*\/>|<\1:rPr>[\s\S]*?<\/\1:rPr>)?([\s\S]*?)<\/\1:r>/g)].map((match) => [
    match[2] ?? "",
    [...match[3].matchAll(/<[wa]:t(?:\s[^>]*)?>([^<]*)<\/[wa]:t>/g)].map((text) => text[1]).join(""),
  ]);
}

test("a replacement over a formatting change keeps each run's words and puts the new words in the run where they start", () => {
  const bold = "<w:rPr><w:b/></w:rPr>";
  const italic = "<w:rPr><w:i/></w:rPr>";
  const colour = '<w:rPr><w:color w:val="C00000"/></w:rPr>';
  const link = (run: string) => `<w:hyperlink r:id="rId9">${run}</w:hyperlink>`;
  // A row holds the name, the paragraph, the search text, the replacement and the expected text of
  // the three runs. In the first row "runs: " and " and plain" are shared, so only "bold words"
  // changes. That lies in the middle run, and the new word is therefore bold. A change that begins
  // in the first run and reaches into the second goes into the first, and the second keeps what is
  // left of its words.
  const cases: [string, string, string, string, string[]][] = [
    ["bold, middle", wordParagraph(bold), "runs: bold words and plain", "runs: 粗体 and plain", [RUNS_TEXT[0], "粗体", RUNS_TEXT[2]]],
    ["italic, middle", wordParagraph(italic), "runs: bold words and plain", "runs: 斜体 and plain", [RUNS_TEXT[0], "斜体", RUNS_TEXT[2]]],
    ["colour, middle", wordParagraph(colour), "in runs: bold words and", "in runs: red words and", [RUNS_TEXT[0], "red words", RUNS_TEXT[2]]],
    ["hyperlink, middle", wordParagraph(PLAIN, link), "runs: bold words and", "runs: 链接 and", [RUNS_TEXT[0], "链接", RUNS_TEXT[2]]],
    ["span at start", wordParagraph(bold), "A paragraph in runs: bold", "One paragraph: bold", ["One paragraph: ", "bold words", RUNS_TEXT[2]]],
    ["span from the start into the bold run", wordParagraph(bold), "A paragraph in runs: bold", "段落：粗", ["段落：粗", " words", RUNS_TEXT[2]]],
    ["span at end of the bold run", wordParagraph(bold), "words and plain", "文字 and plain", [RUNS_TEXT[0], "bold 文字", RUNS_TEXT[2]]],
    ["span at end of the paragraph", wordParagraph(bold), "words and plain words after them.", "words and plain words at last.", [RUNS_TEXT[0], RUNS_TEXT[1], " and plain words at last."]],
    ["no word split at a shared prefix", wordParagraph(bold), "runs: bold words", "runs: bolder words", [RUNS_TEXT[0], "bolder words", RUNS_TEXT[2]]],
  ];
  for (const [name, paragraph, find, replace, expected] of cases) {
    const revised = reviseParagraph(paragraph, find, replace);
    assert.equal(revised.count, 1, name);
    const before = runsOf(paragraph);
    const after = runsOf(revised.xml);
    assert.deepEqual(after.map(([, text]) => text), expected, name);
    // Comparing the full lists also shows that no run was added, dropped or moved.
    assert.deepEqual(after.map(([properties]) => properties), before.map(([properties]) => properties), name);
    // The run list does not show the link wrapper, so its element and id are checked in the XML.
    if (name.startsWith("hyperlink")) assert.match(revised.xml, /<w:hyperlink r:id="rId9"><w:r><w:rPr\/><w:t xml:space="preserve">链接<\/w:t>/);
  }
  // The same cut in slide markup, where the bold mark is an attribute of the run properties and
  // not a child element.
  const slide = `<a:p>${RUNS_TEXT.map((text, index) => `<a:r><a:rPr lang="zh-CN"${index === 1 ? ' b="1"' : ""}/><a:t>${text}</a:t></a:r>`).join("")}</a:p>`;
  assert.deepEqual(runsOf(reviseParagraph(slide, "runs: bold words and plain", "runs: 粗体 and plain").xml), [
    ['<a:rPr lang="zh-CN"/>', RUNS_TEXT[0]],
    ['<a:rPr lang="zh-CN" b="1"/>', "粗体"],
    ['<a:rPr lang="zh-CN"/>', RUNS_TEXT[2]],
  ]);
});

test("Chinese runs: the changed characters go into the run that held what they replace, and link text stays in its link", () => {
  const bold = "<w:rPr><w:b/></w:rPr>";
  const link = (run: string) => `<w:hyperlink r:id="rId9">${run}</w:hyperlink>`;
  // The optional third item wraps one run, here in a link. Runs without it pass through unchanged.
  const word = (runs: [string, string, ((run: string) => string)?][]) =>
    `<w:p>${runs.map(([properties, text, wrap = (run: string) => run]) => wrap(`<w:r>${properties}<w:t xml:space="preserve">${text}</w:t></w:r>`)).join("")}</w:p>`;
  // No wrapper is needed for slides: a slide link is a child of the run's own properties.
  const slide = (runs: [string, string][]) => `<a:p>${runs.map(([properties, text]) => `<a:r>${properties}<a:t>${text}</a:t></a:r>`).join("")}</a:p>`;
  const zh = '<a:rPr lang="zh-CN"/>';
  const amount = [[PLAIN, "本季度销售收入"], [bold, "一千二百万元"], [PLAIN, "，同比增长百分之十八。"]] as [string, string][];
  const notice = [[PLAIN, "详情请见公司"], [PLAIN, "官方网站", link], [PLAIN, "的最新公告。"]] as [string, string, (run: string) => string][];
  const bullet: [string, string][] = [[zh, "销售收入"], ['<a:rPr lang="zh-CN" b="1"/>', "一千二百万元"], [zh, "，同比增长"]];
  const linked: [string, string][] = [[zh, "详情请见公司"], ['<a:rPr lang="zh-CN"><a:hlinkClick r:id="rId2"/></a:rPr>', "官方网站"], [zh, "的最新公告。"]];
  // The shared characters decide where a change lands. In the row for the link's own text, 公司 and
  // 网站的 are shared and only 官方 becomes 门户. Both characters lie inside the link's run, so the new
  // ones stay in the link. In the row for the words after it, 最新 becomes 全部 in the last run and
  // the link is not touched.
  const cases: [string, string, string, string, string[]][] = [
    ["a changed digit inside bold", word(amount), "收入一千二百万元，同比", "收入一千三百万元，同比", ["本季度销售收入", "一千三百万元", "，同比增长百分之十八。"]],
    ["plain words before bold", word(amount), "销售收入一千二百万元", "营业收入一千二百万元", ["本季度营业收入", "一千二百万元", "，同比增长百分之十八。"]],
    ["words after a link", word(notice), "公司官方网站的最新", "公司官方网站的全部", ["详情请见公司", "官方网站", "的全部公告。"]],
    ["the link's own text", word(notice), "公司官方网站的", "公司门户网站的", ["详情请见公司", "门户网站", "的最新公告。"]],
    ["a slide bullet's plain words", slide(bullet), "销售收入一千二百万元", "营业收入一千二百万元", ["营业收入", "一千二百万元", "，同比增长"]],
    ["words after a slide link", slide(linked), "公司官方网站的最新", "公司官方网站的全部", ["详情请见公司", "官方网站", "的全部公告。"]],
  ];
  for (const [name, paragraph, find, replace, expected] of cases) {
    const revised = reviseParagraph(paragraph, find, replace);
    assert.equal(revised.count, 1, name);
    assert.deepEqual(runsOf(revised.xml).map(([, text]) => text), expected, name);
    // The properties are compared with those of the paragraph before the edit, so new words take
    // the formatting of the run they enter.
    assert.deepEqual(runsOf(revised.xml).map(([properties]) => properties), runsOf(paragraph).map(([properties]) => properties), name);
  }
  assert.match(reviseParagraph(word(notice), "公司官方网站的最新", "公司官方网站的全部").xml, /<w:hyperlink r:id="rId9"><w:r><w:rPr\/><w:t xml:space="preserve">官方网站<\/w:t><\/w:r><\/w:hyperlink>/);
  // The bold run must come back byte for byte, without even a space attribute added.
  const unchanged = '<a:r><a:rPr lang="zh-CN" b="1"/><a:t>一千二百万元</a:t></a:r>';
  assert.ok(reviseParagraph(slide(bullet), "销售收入一千二百万元", "营业收入一千二百万元").xml.includes(unchanged));

  // An edit that would leave a link without its text is refused, naming the link; Word and slide links alike.
  for (const paragraph of [word(notice), slide(linked)]) {
    // Only 请 is shared, so the changed range begins in the first run and covers the link's whole
    // text. The new words would all go to the first run and leave the link empty. The callback has
    // to return true, or assert.throws fails even when its checks pass.
    assert.throws(() => reviseParagraph(paragraph, "请见公司官方网站", "请致电客服"), (error: Error & { code?: string; link_text?: string }) => {
      assert.equal(error.code, "NATIVE_TEXT_LINK_EMPTIED");
      assert.equal(error.link_text, "官方网站");
      assert.match(error.message, /链接“官方网站”/);
      return true;
    });
  }
  // The third argument gives a link id for each run, or null outside a link. Without it the same
  // values would be accepted with an emptied run.
  assert.throws(() => revisedRunValues(["详情请见", "官网"], "请致电", [null, "rId2"]), { code: "NATIVE_TEXT_LINK_EMPTIED" });
  // Words inserted just before the link go to the run in front of it, so the link's text does not
  // grow.
  assert.deepEqual(revisedRunValues(["详情请见", "官网"], "详情请见公司官网", [null, "rId2"]), ["详情请见公司", "官网"]);
  // A link's runs are one link: it keeps its text while any of its runs does.
  assert.deepEqual(revisedRunValues(["见", "官方", "网站"], "见网站", [null, "rId2", "rId2"]), ["见", "", "网站"]);
});

test("paragraphs: occurrences, escaping, preserved spaces, entities and line breaks in runs only", () => {
  // The text element carries no space attribute, so comparing with this builder's output also
  // shows that none is added when the text neither starts nor ends with a space.
  const word = (text: string) => `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t>${text}</w:t></w:r></w:p>`;
  assert.deepEqual(reviseParagraph(word("ab ab"), "ab", "cd"), { xml: word("cd cd"), count: 2 });
  // Matches do not overlap: the first takes two letters, and the single one left cannot match
  // again.
  assert.equal(reviseParagraph(word("aaa"), "aa", "b").count, 1);
  // At this level no match is not an error: the XML comes back as it was with a count of 0.
  // replaceNativeText is what compares the count with the expected one.
  assert.deepEqual(reviseParagraph(word("none"), "x", "y"), { xml: word("none"), count: 0 });
  // The leading space needs the preserve attribute, or a reader may drop it, and the markup
  // characters must be escaped to keep the XML well formed.
  assert.equal(reviseParagraph(word("x"), "x", " a&b<c>").xml, '<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve"> a&amp;b&lt;c&gt;</w:t></w:r></w:p>');
  // The search runs on decoded text, so entities and character references in the file match the
  // plain characters a caller types.
  assert.equal(reviseParagraph(word("A &amp; B&#x21;"), "A & B!", "C").xml, word("C"));
  // The entity is not declared, so the paragraph cannot be parsed. It is refused even though the
  // searched letter stands outside the entity.
  assert.throws(() => reviseParagraph(word("A &foo; B"), "A", "C"), { message: "Office XML无法安全解析。" });
  const tabbed = '<w:p><w:r><w:t>Alpha</w:t><w:tab/><w:t>Beta</w:t></w:r></w:p>';
  // A match may cross a tab. The new text is divided over the two text elements and the tab keeps
  // its place between them.
  assert.equal(reviseParagraph(tabbed, "AlphaBeta", "GammaDelta").xml, '<w:p><w:r><w:t>Gamma</w:t><w:tab/><w:t>Delta</w:t></w:r></w:p>');

  const slide = '<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t>One Two</a:t></a:r></a:p>';
  // A line break in a slide ends the run, so the run is split in two around a break element, and
  // both halves carry the same properties.
  assert.equal(
    reviseParagraph(slide, "One Two", "One\nTwo").xml,
    '<a:p><a:r><a:rPr lang="en-US" b="1"/><a:t xml:space="preserve">One</a:t></a:r><a:br/><a:r><a:rPr lang="en-US" b="1"/><a:t xml:space="preserve">Two</a:t></a:r></a:p>',
  );
  const field = '<a:p><a:fld id="{1}" type="slidenum"><a:rPr lang="en-US"/><a:t>Page 7</a:t></a:fld></a:p>';
  // A field is not a plain run: splitting it would make two fields or lose its type, so the edit
  // is refused.
  assert.throws(() => reviseParagraph(field, "Page 7", "Page\n7"), { message: "换行替换只支持普通文字run，不能改写字段或段落结构" });
  // A break already in the paragraph is read as a newline, which lets the search text span it. As
  // the break is on both sides of the replacement, only the word after it changes.
  const broken = '<a:p><a:r><a:t>Up</a:t></a:r><a:br/><a:r><a:t>Down</a:t></a:r></a:p>';
  assert.equal(reviseParagraph(broken, "Up\nDown", "Up\nLeft").xml, broken.replace("Down", "Left"));
});


/** Page text without white space: the PDF's line breaks follow the layout, not the runs. */
const compact = (text: string) => text.replace(/\s+/g, "");

test("DOCX: a text over three formatted runs, a header, a footnote and a tab are replaced; every other part stays", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "report.docx");
    await writeReportDocx(input);
    const output = path.join(root, "artifacts", "report-revised.docx");
    // The relative paths are resolved against the task folder. The first replacement names no
    // part, so its expected count of 3 is the sum over body, header and footnote; the second is
    // limited to the body.
    const result = await inToolOperation(() =>
      replaceNativeText(
        {
          input_path: "artifacts/report.docx",
          output_path: "artifacts/report-revised.docx",
          replacements: [
            { find: "Revenue Growth", replace: "Net Income Rise", expected_count: 3 },
            { find: "AlphaBeta", replace: "Gamma Delta", part: "word/document.xml" },
          ],
        },
        "docx",
        { taskFolder: root },
        operationGate,
      ),
    );
    assert.equal(result.success, true, JSON.stringify(result));
    const observations = result.replacements as { count: number; parts: string[] }[];
    // Both lists are sorted, so the order in which parts are reported is not checked.
    assert.deepEqual(observations[0].parts.sort(), ["word/document.xml", "word/footnotes.xml", "word/header1.xml"].sort());
    assert.equal(observations[1].count, 1);
    const [body] = docxRuns(output);
    // The searched words ran over three runs. The new ones go into the bold run where the match
    // starts, the italic run stays in place with no text, and the last keeps the rest with its
    // size.
    assert.deepEqual(body, [
      { text: "Total Net Income Rise", bold: true, italic: null, size: null },
      { text: "", bold: null, italic: true, size: null },
      { text: " here", bold: null, italic: null, size: 16 },
    ]);
    const before = entries(input);
    const after = entries(output);
    assert.equal(result.preserved_part_count, before.size - (result.modified_parts as string[]).length);
    // Parts not reported as modified must be equal byte for byte, not merely have the same
    // meaning.
    for (const [name, bytes] of before) if (!(result.modified_parts as string[]).includes(name)) assert.ok(after.get(name)!.equals(bytes), name);
    // The reported hash is that of the file on disk, so it can serve as the base of a following
    // edit.
    assert.equal(result.sha256, hash(fs.readFileSync(output)));
    assert.equal(result.layout_review_required, true);
    const text = compact(await pdfText(output));
    for (const expected of ["Total Net Income Rise", "here", "Header Net Income Rise", "Footnote Net Income Rise", "Gamma", "Delta"]) assert.ok(text.includes(compact(expected)), `${expected} in ${text}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("DOCX: python-docx reads the words around a replaced bold span in their own runs", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "runs.docx");
    // This file comes from the docx library, so the runs are not shaped by the XML strings used in
    // the paragraph tests.
    const paragraph = new Paragraph({ children: [new TextRun(RUNS_TEXT[0]), new TextRun({ text: RUNS_TEXT[1], bold: true }), new TextRun(RUNS_TEXT[2])] });
    fs.mkdirSync(path.dirname(input), { recursive: true });
    fs.writeFileSync(input, await Packer.toBuffer(new Document({ sections: [{ children: [paragraph] }] })));
    const replacements = [{ find: "runs: bold words and plain", replace: "runs: 粗体 and plain", expected_count: 1 }];
    const result = await inToolOperation(() =>
      replaceNativeText({ input_path: "artifacts/runs.docx", output_path: "artifacts/runs-2.docx", replacements }, "docx", { taskFolder: root }, operationGate),
    );
    assert.equal(result.success, true, JSON.stringify(result));
    // Null means that the run says nothing about bold. The neighbours must stay like that and not
    // become bold along with the new word.
    assert.deepEqual(
      docxRuns(path.join(root, "artifacts", "runs-2.docx"))[0].map(({ text, bold }) => [text, bold]),
      [[RUNS_TEXT[0], null], ["粗体", true], [RUNS_TEXT[2], null]],
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("request checks answer the field to mend and write nothing", async () => {
  const root = taskFolder();
  try {
    const docx = path.join(root, "artifacts", "report.docx");
    const pptx = path.join(root, "artifacts", "deck.pptx");
    await writeReportDocx(docx);
    await writeDeck(pptx);
    // Builds a request whose paths are valid, so a row fails for the one thing it changes. Extra
    // fields come last and override the defaults.
    const request = (replacements: unknown, extra: object = {}) => ({ input_path: docx, output_path: path.join(root, "artifacts", "out.docx"), replacements, ...extra });
    // A row holds the request, the format it is sent as and the answer fields to compare; fields
    // not listed are not checked. The order matters: the ninth row, with the PPTX input, is used
    // again by its index after the loop.
    const cases: [unknown, string, Partial<Result>][] = [
      [request([{ find: "Total", replace: "A\nB" }]), "docx", { code: "NATIVE_TEXT_ARGUMENT_INVALID", error_field: "replacements[0].replace" }],
      [request([]), "docx", { code: "NATIVE_TEXT_ARGUMENT_INVALID", error_field: "replacements", error: "replacements必须为非空数组。" }],
      [request([{ find: "Total", replace: "x", extra: 1 }]), "docx", { error_field: "replacements[0]", error: "仅接受find/replace/expected_count/part。" }],
      [request([{ find: "a\tb\n", replace: "x" }]), "docx", { error_field: "replacements[0].find" }],
      [request([{ find: "Total", replace: "x", expected_count: 0 }]), "docx", { error_field: "replacements[0].expected_count" }],
      [request([{ find: "Total", replace: "x", part: "slides" }]), "docx", { code: "NATIVE_TEXT_PART_INVALID", error: "part支持当前Word部件或完整包内路径。", allowed_part_groups: [] }],
      [request([{ find: "Total", replace: "Sum" }, { find: "here", replace: "here" }]), "docx", { code: "NATIVE_TEXT_NO_CHANGE_REQUEST", unchanged_replacement_indices: [1], unchanged_indices_base: 0 }],
      [request([{ find: "Missing", replace: "x" }]), "docx", { code: "NATIVE_TEXT_MATCH_CONFLICT", error: "文字“Missing”匹配数量0与expected_count=1不符；原文件未修改。" }],
      [{ input_path: pptx, output_path: path.join(root, "artifacts", "out.docx"), replacements: [{ find: "a", replace: "b" }] }, "docx", { code: "NATIVE_TEXT_FORMAT_MISMATCH", error: "实际输入为PPTX，document.replace_text仅接受DOCX。" }],
      [request([{ find: "Total", replace: "x" }], { output_path: path.join(root, "artifacts", "out.pdf") }), "docx", { code: "NATIVE_TEXT_OUTPUT_FORMAT", error: "输出必须为.docx。" }],
      [request([{ find: "Total", replace: "x" }], { base_sha256: "0".repeat(64) }), "docx", { code: "NATIVE_TEXT_VERSION_CONFLICT", error_field: "base_sha256" }],
      [{ input_path: "artifacts/report.docx", output_path: "out.docx", replacements: [{ find: "Total", replace: "x" }] }, "docx", { code: "NATIVE_TEXT_ARGUMENT_INVALID", error_field: "input_path", error: "相对路径需要当前任务目录；未执行。" }],
    ];
    for (const [args, format, expected] of cases) {
      // A row with an absolute input gets the task folder. The one with a relative input gets an
      // empty context, because its point is that there is no folder to resolve against.
      const result = replaceNativeText(args, format as "docx", typeof (args as { input_path: string }).input_path === "string" && path.isAbsolute((args as { input_path: string }).input_path) ? { taskFolder: root } : {});
      assert.equal(result.success, false, JSON.stringify(expected));
      assert.equal(result.files_written, false);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(result[field], value, `${field} of ${JSON.stringify(expected)}`);
    }
    // The PPTX row again, now for the way out it offers: the same arguments under the presentation
    // action, and a request to inspect the file.
    const mismatch = replaceNativeText(cases[8][0], "docx", { taskFolder: root });
    assert.deepEqual(mismatch.recovery_request, { action_id: "presentation.replace_text", arguments: cases[8][0] });
    assert.deepEqual(mismatch.inspect_request, { action: "inspect", file_path: pptx });
    const declared = path.join(root, "work", "declared.docx");
    fs.mkdirSync(path.dirname(declared), { recursive: true });
    fs.copyFileSync(docx, declared);
    // Puts a document type with an entity right after the XML declaration of the header. The
    // header's text never uses the entity, but the declaration alone is enough for a refusal.
    rewriteParts(declared, { "word/header1.xml": (text) => text.replace("?>", '?><!DOCTYPE w:hdr [<!ENTITY x "Total">]>') });
    const unsafe = replaceNativeText({ input_path: declared, output_path: path.join(root, "work", "out.docx"), replacements: [{ find: "Total", replace: "Sum" }] }, "docx", { taskFolder: root });
    assert.equal(unsafe.error, "Office XML无法安全解析。");
    // Exact listings of both folders show that no refused request left an output or a temporary
    // file.
    assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")).sort(), ["deck.pptx", "report.docx"]);
    assert.deepEqual(fs.readdirSync(path.join(root, "work")), ["declared.docx"]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("PPTX: counts over slides, notes selection, line breaks in runs and none in fields", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "deck.pptx");
    await writeDeck(input);
    const out = (name: string) => path.join(root, "artifacts", name);
    // The words occur three times over two slides. A count of 2 does not mean the first two:
    // nothing is replaced and no file is written.
    const conflict = replaceNativeText({ input_path: input, output_path: out("a.pptx"), replacements: [{ find: "Revenue Growth", replace: "Net Income", expected_count: 2 }] }, "pptx", { taskFolder: root });
    assert.equal(conflict.code, "NATIVE_TEXT_MATCH_CONFLICT");
    assert.equal(conflict.error, "文字“Revenue Growth”匹配数量3与expected_count=2不符；原文件未修改。");
    assert.equal(fs.existsSync(out("a.pptx")), false);

    // Without a part, the search covers the slides and leaves the notes alone, although the notes
    // hold the same words.
    const slides = replaceNativeText({ input_path: input, output_path: out("slides.pptx"), replacements: [{ find: "Revenue Growth", replace: "Net Income", expected_count: 3 }] }, "pptx", { taskFolder: root });
    assert.deepEqual(slides.modified_parts, ["ppt/slides/slide1.xml", "ppt/slides/slide2.xml"]);
    // With no expected count the default is 1. That fits here because only the note's own text is
    // searched, while the slide number, date, header and footer placeholders are passed over.
    const notes = replaceNativeText({ input_path: input, output_path: out("notes.pptx"), replacements: [{ find: "Revenue Growth", replace: "Net Income", part: "notesSlides" }] }, "pptx", { taskFolder: root });
    assert.equal(notes.success, true, JSON.stringify(notes));
    const notesXml = partText(out("notes.pptx"), "ppt/notesSlides/notesSlide1.xml");
    assert.match(notesXml, /Net Income note/);
    assert.equal(notesXml.match(/<a:t>Revenue Growth<\/a:t>/g)?.length, 4, "slide number, date, header and footer keep their text");
    assert.ok(entries(out("notes.pptx")).get("ppt/slides/slide1.xml")!.equals(entries(input).get("ppt/slides/slide1.xml")!));

    const broken = replaceNativeText({ input_path: input, output_path: out("lines.pptx"), replacements: [{ find: "Revenue Growth one", replace: "Revenue\nGrowth one & more", part: "ppt/slides/slide1.xml" }] }, "pptx", { taskFolder: root });
    assert.equal(broken.success, true, JSON.stringify(broken));
    const slideXml = partText(out("lines.pptx"), "ppt/slides/slide1.xml");
    // Captures the properties of the runs on both sides of the new break, to show that they are
    // equal and still bold. It also shows the ampersand escaped.
    const properties = /<a:r>(<a:rPr[\s\S]*?(?:\/>|<\/a:rPr>))<a:t xml:space="preserve">Revenue<\/a:t><\/a:r><a:br\/><a:r>(<a:rPr[\s\S]*?(?:\/>|<\/a:rPr>))<a:t xml:space="preserve">Growth one &amp; more<\/a:t><\/a:r>/.exec(slideXml);
    assert.ok(properties, slideXml);
    assert.equal(properties[1], properties[2]);
    assert.match(properties[1], /b="1"/);
    // The same refusal as for a single paragraph, here seen through the package call, which must
    // then leave no file.
    const field = replaceNativeText({ input_path: input, output_path: out("field.pptx"), replacements: [{ find: "Page 7", replace: "Page\n7" }] }, "pptx", { taskFolder: root });
    assert.equal(field.error, "换行替换只支持普通文字run，不能改写字段或段落结构");
    assert.equal(fs.existsSync(out("field.pptx")), false);
    const text = await pdfText(out("lines.pptx"));
    assert.match(text, /Revenue\s+Growth one & more/);
    assert.match(await pdfText(out("slides.pptx")), /Net Income two, Net Income three/);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("in place: a verified registry snapshot of the replaced version, or nothing written", async () => {
  const root = taskFolder();
  try {
    const input = path.join(root, "artifacts", "report.docx");
    await writeReportDocx(input);
    const before = fs.readFileSync(input);
    // Input and output are the same path, which makes it an edit in place. That needs the hash of
    // the version to be replaced, so the call without one is refused.
    const args = (extra: object) => ({ input_path: "artifacts/report.docx", output_path: "artifacts/report.docx", replacements: [{ find: "AlphaBeta", replace: "OmegaPsi" }], ...extra });
    assert.equal(replaceNativeText(args({}), "docx", { taskFolder: root }).error, "原位修改需当前任务及base_sha256；否则另存新副本");
    assert.equal(replaceNativeText(args({ base_sha256: "a".repeat(64) }), "docx", { taskFolder: root }).code, "NATIVE_TEXT_VERSION_CONFLICT");
    assert.ok(fs.readFileSync(input).equals(before));

    // A copy of the file module that changes the original while the edit is under way. Once the
    // temporary file has been written, a space is added to the input, which puts the change after
    // the first hash check and before the replacement.
    const changingFs = {
      ...fs,
      writeFileSync: ((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, options?: fs.WriteFileOptions) => {
        fs.writeFileSync(file, data, options);
        // The race depends on the temporary name ending in .tmp. With another ending the input
        // would not change, and the test would no longer cover this case.
        if (String(file).endsWith(".tmp")) fs.appendFileSync(input, " ");
      }) as typeof fs.writeFileSync,
    };
    // The hash is correct when the call starts, so only a second look at the file just before
    // replacing it can notice the change.
    const raced = replaceNativeText(args({ base_sha256: hash(before) }), "docx", { taskFolder: root }, { fileSystem: changingFs });
    assert.equal(raced.error, "编辑期间原文件已变化，保留原文件与当前成果");
    assert.deepEqual(fs.readdirSync(path.join(root, "artifacts")), ["report.docx"], "no temporary file remains");
    // Puts the first bytes back, since the calls below name their hash.
    fs.writeFileSync(input, before);

    const controller = new AbortController();
    // Aborted before the call, so the edit must stop without touching the input.
    controller.abort();
    const aborted = await inToolOperation(() => replaceNativeText(args({ base_sha256: hash(before) }), "docx", { taskFolder: root, toolContext: { abortSignal: controller.signal } }, operationGate));
    assert.equal(aborted.code, "ABORTED");
    assert.ok(fs.readFileSync(input).equals(before));

    // The base hash is given in upper case and must still match, because hex digits mean the same
    // in either case.
    const result = await inToolOperation(() => replaceNativeText(args({ base_sha256: hash(before).toUpperCase() }), "docx", { taskFolder: root }, operationGate));
    const previous = result.previous_version as { file_path: string; sha256: string; revision: number };
    assert.equal(result.success, true, JSON.stringify(result));
    assert.equal(previous.sha256, hash(before));
    assert.equal(result.input_sha256, hash(before));
    // Hashes the kept file itself: the version that was replaced must be readable at the path
    // given, not just named in the answer.
    assert.equal(hash(fs.readFileSync(previous.file_path)), hash(before));
    assert.equal(typeof previous.revision, "number");
    assert.ok(compact(await pdfText(input)).includes("Omega"));

    const material = path.join(root, "attachments", "given.docx");
    fs.mkdirSync(path.dirname(material), { recursive: true });
    fs.copyFileSync(input, material);
    // The hash is right, but this file lies under attachments and no earlier version of it could
    // be kept. Replacing it would lose the only copy, so the edit is refused and the old text must
    // still be there.
    const refused = replaceNativeText(
      { input_path: material, output_path: material, base_sha256: hash(fs.readFileSync(material)), replacements: [{ find: "Omega", replace: "Psi" }] },
      "docx",
      { taskFolder: root },
    );
    assert.equal(refused.error, "未保全任务内原始版本，未执行原位修改；请另存副本");
    assert.match(partText(material, "word/document.xml"), /Omega/);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
