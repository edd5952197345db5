/*
 * Renders small documents to real `.docx` files and checks the result twice: in the Word XML
 * inside the package and through python-docx as an independent reader. Input goes through the
 * model and spec normalisers, then `rendered` writes the file and parses the parts listed in
 * `PARTS`, which the tests search with the imported reading helpers. When a spec is given as well,
 * its sections supply the body, while the bibliography order comes from the model's sources. Two
 * tests write no file and call `specRenderView` and `balanceTitle` directly. All files share one
 * temporary folder, so document and picture names must differ between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import type { Document as XmlDocument, Element } from "@xmldom/xmldom";
import { normalizeDocumentModel } from "../../../internal/document/documentSpec/contentModel.ts";
import type { DocumentModel } from "../../../internal/document/contentModel/contentModelTypes.ts";
import { normalizeDocumentSpec } from "../../../internal/document/documentSpec/documentSpec.ts";
import type { DocumentSpec } from "../../../internal/document/documentSpec/documentSpecTypes.ts";
import { renderDocx, type RenderDocxOptions } from "../../../internal/document/renderers/richDocx/renderDocx.ts";
import { specRenderView } from "../../../internal/document/renderers/richDocx/docxRenderView.ts";
import { balanceTitle } from "../../../internal/document/renderers/richDocx/titleBalancing.ts";
import {
  bodyParagraphs,
  docxParts,
  paragraphStyle,
  readWithPythonDocx,
  wordAttribute,
  wordChild,
  wordElements,
  wordFlag,
  wordText,
} from "../../fixtures/docxReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const folder = temporaryTestFolder("velmora-rich-docx-");
/**
 * A fixed clock for both normalisers, so nothing they derive from the current time can change
 * between runs.
 */
const NOW = { now: () => new Date("2030-06-15T08:00:00Z") };
/**
 * The tests read parts as `parts[name]!`, which holds just for names listed here. The
 * relationships part is left out and read separately by the layout test.
 */
const PARTS = ["word/document.xml", "word/styles.xml", "word/numbering.xml", "word/settings.xml", "word/footnotes.xml", "docProps/core.xml"];
/**
 * A hyperlink's `id` attribute belongs to this namespace, so it has to be read with
 * `getAttributeNS`.
 */
const RELATIONSHIPS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";

/**
 * Draws a plain rectangle, since the tests use nothing but its pixel size: the expected widths and
 * heights follow from its proportions.
 */
function picture(name: string, width: number, height: number): string {
  const file = path.join(folder, name);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = "#2563eb";
  context.fillRect(0, 0, width, height);
  fs.writeFileSync(file, canvas.toBuffer("image/png"));
  return file;
}

const model = (input: Record<string, unknown>): DocumentModel => normalizeDocumentModel(input, undefined, NOW);
const spec = (input: Record<string, unknown>, graph?: unknown): DocumentSpec => normalizeDocumentSpec(input, graph, NOW);

/**
 * The parts are read after the render has been awaited, because they come from the finished file
 * on disk. `name` becomes the file name, so using it twice would overwrite the earlier document.
 */
async function rendered(name: string, content: DocumentModel, options: RenderDocxOptions = {}) {
  const file = path.join(folder, `${name}.docx`);
  const result = await renderDocx(content, file, options);
  return { file, result, parts: docxParts(file, PARTS) };
}

/**
 * Fails with the style id in the message, so callers can go on to read the element without a check
 * of their own.
 */
function styleById(styles: XmlDocument, id: string): Element {
  const style = wordElements(styles, "style").find((element) => wordAttribute(element, "styleId") === id);
  assert.ok(style, `style ${id}`);
  return style;
}

/**
 * Gives the space before and after in twentieths of a point, so 260 is 13 points. An attribute
 * that is absent turns into 0 through `Number`, so a 0 here does not prove that the attribute was
 * written.
 */
const spacingOf = (element: Element) => {
  const spacing = wordChild(wordChild(element, "pPr"), "spacing");
  return [Number(wordAttribute(spacing, "before")), Number(wordAttribute(spacing, "after"))];
};

/**
 * Has no author, cover or document spec on purpose: the assertions below depend on the default
 * author, on a title paragraph in the body and on `document_spec_consumed` being false.
 */
const report = model({
  title: "城市更新评估报告",
  summary: "本报告评估三个试点街道。",
  structure: { include_toc: true, include_executive_summary: true },
  key_metrics: [{ label: "覆盖人口", value: 12, unit: "万人", note: "2024年底" }],
  sections: [
    { id: "s1", title: "背景", lead: "先看背景。", paragraphs: ["第一段。", "第二段。"], bullets: ["要点一", "要点二"] },
    { id: "s2", title: "数据", paragraphs: ["见下表。"], tables: [{ title: "表1 指标", headers: ["指标", "数值"], rows: [["A", "1"], ["B", "2"]] }] },
  ],
  sources: [{ title: "来源甲", url: "https://a.example.com/report", publisher: "统计局", date: "2024" }],
});

test("a report is written in Word's own styles, with a contents field that the word processor updates on opening", async () => {
  const { file, result, parts } = await rendered("report", report);
  // Compares the whole result, so a field added to it must be added here too. The citation count
  // is 0 although the report lists a source: a bibliography entry alone is not a citation.
  assert.deepEqual(result, {
    unrendered_images: [],
    section_count: 2,
    image_embed_count: 0,
    document_spec_consumed: false,
    citation_count: 0,
    footnote_count: 0,
    toc_included: true,
  });
  const styles = parts["word/styles.xml"]!;
  for (const id of ["VelmoraBody", "VelmoraLead", "VelmoraList", "VelmoraCaption", "VelmoraTable", "VelmoraSource", "Title"]) styleById(styles, id);
  const headings = ["Heading1", "Heading2", "Heading3"].map((id) => styleById(styles, id));
  assert.deepEqual(headings.map(spacingOf), [[260, 160], [200, 120], [161, 99]]);
  // Outline levels count from zero, so Heading1 has level 0.
  assert.deepEqual(headings.map((style) => wordAttribute(wordChild(wordChild(style, "pPr"), "outlineLvl"), "val")), ["0", "1", "2"]);
  const bodyFont = wordChild(wordChild(styleById(styles, "VelmoraBody"), "rPr"), "rFonts");
  // Word chooses one of these four slots by the script of each character. If one were left out,
  // part of a line mixing Chinese and Latin text could appear in a different font.
  assert.deepEqual(["ascii", "hAnsi", "eastAsia", "cs"].map((slot) => wordAttribute(bodyFont, slot)), Array(4).fill("Microsoft YaHei"));

  // The contents are written as a field, and page numbers are known once the word processor has
  // laid out the pages, hence the request to update.
  assert.ok(wordElements(parts["word/settings.xml"]!, "updateFields").length === 1, "the settings ask for a field update");
  const document = parts["word/document.xml"]!;
  const instructions = wordElements(document, "instrText").map((element) => element.textContent ?? "");
  // In the field instruction, `\h` makes the entries links and `"1-3"` limits them to the first
  // three heading levels. The pattern also expects them in this order.
  assert.ok(instructions.some((text) => /^TOC\b.*\\h.*"1-3"/.test(text)), instructions.join(" | "));
  // The contents sit in a structured document tag. Its next sibling is taken as an element without
  // a check, so the break must follow directly, with no text node between.
  const contents = wordElements(document, "sdt")[0]!;
  const afterContents = contents.nextSibling as Element;
  assert.equal(wordElements(afterContents, "br")[0] && wordAttribute(wordElements(afterContents, "br")[0], "type"), "page", "the contents end with a page break");

  // The last block is the sources list, so no end paragraph follows; the author was not provided.
  const reading = readWithPythonDocx(file);
  for (const id of ["VelmoraBody", "VelmoraSource", "Title", "Heading1", "Heading3"]) assert.ok(reading.styles.includes(id), `python3-docx reads ${id}`);
  assert.equal(reading.core.author, "Velmora");
  assert.ok(!reading.paragraphs.some((paragraph) => paragraph.text.includes("Velmora AI")), "the default author stands only in the properties");
  const texts = reading.paragraphs.map((paragraph) => [paragraph.style, paragraph.text]);
  // Checks that each pair of style and text occurs, not in which order, so other paragraphs may
  // stand between them. The pairs also fix the heading levels: metrics use level 2 and a table
  // title level 3.
  for (const expected of [
    ["Title", "城市更新评估报告"],
    ["Heading1", "摘要"],
    ["VelmoraBody", "本报告评估三个试点街道。"],
    ["Heading2", "关键指标"],
    ["Heading1", "背景"],
    ["VelmoraLead", "先看背景。"],
    ["VelmoraBody", "第二段。"],
    ["VelmoraList", "要点二"],
    ["Heading3", "表1 指标"],
    ["Heading1", "参考来源"],
    // python3-docx leaves hyperlink runs out of a paragraph's text.
    ["VelmoraSource", "统计局 · 来源甲 · 2024\n"],
  ]) {
    assert.ok(texts.some(([style, text]) => style === expected[0] && text === expected[1]), `${expected.join(": ")} in ${JSON.stringify(texts)}`);
  }
  // The full list holds a single table, so the key metrics must be set as paragraphs and not as a
  // table of their own.
  assert.deepEqual(reading.tables, [[["指标", "数值"], ["A", "1"], ["B", "2"]]]);
  const sourceEntry = bodyParagraphs(document).find((paragraph) => paragraphStyle(paragraph) === "VelmoraSource")!;
  // Read from the XML, the text includes the link but not the line break before it; python-docx
  // shows the break as `\n` and leaves out the address.
  assert.equal(wordText(sourceEntry), "统计局 · 来源甲 · 2024https://a.example.com/report");
  assert.equal(wordAttribute(wordChild(wordChild(wordChild(sourceEntry, "pPr"), "numPr"), "ilvl"), "val"), "0", "sources are numbered");
  // Value and unit are joined without a space, two spaces separate them from the label, and the
  // note follows on a new line in the same paragraph.
  assert.ok(reading.paragraphs.some((paragraph) => paragraph.text === "12万人  覆盖人口\n2024年底"));
});

test("a cover replaces the title paragraph and author line; a document ending in a table gets the minimal end paragraph", async () => {
  const covered = await rendered(
    "cover",
    model({
      title: "年度报告",
      subtitle: "副标题",
      author: "研究组",
      date: "2030-01-02",
      structure: { include_cover: true },
      sections: [{ id: "t", title: "数据", tables: [{ headers: ["a", "b"], rows: [["1", "2"]] }] }],
    }),
  );
  const paragraphs = bodyParagraphs(covered.parts["word/document.xml"]!);
  assert.ok(!paragraphs.some((paragraph) => paragraphStyle(paragraph) === "Title"), "no title paragraph in the body");
  // Author and date share one line on the cover, joined by a spaced middle dot.
  assert.deepEqual(paragraphs.slice(0, 3).map(wordText), ["年度报告", "副标题", "研究组  ·  2030-01-02"]);
  assert.equal(wordAttribute(wordElements(paragraphs[3]!, "br")[0], "type"), "page", "the cover ends with a page break");
  // The comparison is with the whole paragraph text, so the cover line, which also holds the date,
  // does not count as an author line.
  assert.equal(paragraphs.filter((paragraph) => wordText(paragraph) === "研究组").length, 0, "no author line");

  const body = wordElements(covered.parts["word/document.xml"]!, "body")[0]!;
  // `sectPr` closes the body but holds page settings and no content, so it must be left out before
  // the last blocks are examined.
  const blocks = Array.from(body.childNodes).filter((node): node is Element => node.nodeType === 1 && (node as Element).localName !== "sectPr");
  assert.equal(blocks.at(-2)!.localName, "tbl");
  const end = blocks.at(-1)!;
  const spacing = wordChild(wordChild(end, "pPr"), "spacing");
  // Word expects a paragraph after a table at the end of the body. An exact line height of one
  // twentieth of a point and no spacing keep it from taking visible room or opening another page.
  assert.deepEqual(["before", "after", "line", "lineRule"].map((name) => wordAttribute(spacing, name)), ["0", "0", "1", "exact"]);
  // Font size is given in half-points, so 2 means one point.
  assert.equal(wordAttribute(wordChild(wordChild(wordChild(end, "r"), "rPr"), "sz"), "val"), "2");
  assert.deepEqual(readWithPythonDocx(covered.file).tables, [[["a", "b"], ["1", "2"]]]);
});

/**
 * The digit in each address equals the position in the list, so an expected citation number can be
 * read off the source.
 */
const fiveSources = ["一", "二", "三", "四", "五"].map((title, index) => ({ title, url: `https://source-${index + 1}.example.com` }));
/**
 * Claim `k1` names no source itself. A number is found by going from the claim to evidence `e1`
 * and on to `g3`, the third source.
 */
const graphOfFive = {
  sources: fiveSources.map((source, index) => ({ source_id: `g${index + 1}`, title: source.title, url: source.url })),
  claims: [{ claim_id: "k1", source_refs: [], evidence_refs: ["e1"] }],
  evidence: [{ evidence_id: "e1", source_refs: ["g3"] }],
};
/**
 * Supplies the numbering switch and the bibliography. Its "占位" paragraph is a placeholder, as the
 * spec below provides the text that is rendered.
 */
const numberedModel = model({
  title: "编号与引用",
  structure: { number_sections: true },
  sections: [{ id: "a", title: "执行摘要", paragraphs: ["占位"] }],
  sources: fiveSources,
});
/**
 * The first paragraph already contains a full-width ［２］ and also cites `c2`, to test that the
 * number is not repeated. Footnote `f1` is used twice and "unknown" has no definition. The four
 * titles mix those with their own ordinal and those without.
 */
const numberedSpec = spec(
  {
    metadata: { title: "编号与引用" },
    structure: { number_sections: true },
    sections: [
      {
        section_id: "a",
        title: "执行摘要",
        paragraphs: [
          { text: "已引［２］。", citation_refs: ["c2", "c5"], footnote_refs: ["f1"] },
          { text: "再引一次。", footnote_refs: ["f1", "unknown"] },
        ],
        lists: [
          { ordered: true, items: [{ text: "甲" }, { text: "乙" }] },
          { ordered: true, items: [{ text: "丙" }] },
        ],
      },
      { section_id: "b", title: "一、背景", paragraphs: [{ text: "背景" }] },
      {
        section_id: "c",
        title: "2025年回顾",
        tables: [{ title: "表", headers: ["项", "值"], rows: [["x", "1"], ["y", "2"]], fact_source_bindings: [{ row_index: 1, column_index: 1, claim_refs: ["k1"] }] }],
      },
      { section_id: "d", title: "3 方法", paragraphs: [{ text: "方法" }] },
    ],
    citations: [
      { citation_id: "c2", source_ref: "g2" },
      { citation_id: "c5", source_ref: "g5" },
    ],
    footnotes: [{ footnote_id: "f1", text: "同一脚注" }],
  },
  graphOfFive,
);

test("numbers: numbered headings, citation suffixes without repeats, one footnote per mark, lists restarting, bound cells", async () => {
  const { file, result, parts } = await rendered("numbers", numberedModel, { documentSpec: numberedSpec, contentGraph: graphOfFive });
  // Counts marks and not definitions: one footnote is defined, but it is referred to twice.
  assert.equal(result.footnote_count, 2);
  assert.equal(result.citation_count, 2);
  const document = parts["word/document.xml"]!;
  const paragraphs = bodyParagraphs(document);
  const headings = paragraphs.filter((paragraph) => /^Heading1$/.test(paragraphStyle(paragraph) ?? "")).map(wordText);
  // The number is the section's position, not a count of prefixes added: "一、背景" keeps its own
  // ordinal and still uses up place 2, so the next section gets 03. "2025年回顾" begins with a year
  // and is not taken as numbered. The sources heading gets no number.
  assert.deepEqual(headings, ["01  执行摘要", "一、背景", "03  2025年回顾", "3 方法", "参考来源"]);
  const body = paragraphs.filter((paragraph) => paragraphStyle(paragraph) === "VelmoraBody").map(wordText);
  // The paragraph cites sources 2 and 5. The full-width ［２］ in the text counts as the mark for 2,
  // so just ` [5]` is appended.
  assert.ok(body.includes("已引［２］。 [5]"), JSON.stringify(body));

  const marks = wordElements(document, "footnoteReference").map((mark) => wordAttribute(mark, "id"));
  assert.deepEqual(marks, ["1", "2"], "each mark has its own footnote; the unknown one has none");
  // Ids of 0 and below are skipped because Word uses them for the separator lines and not for
  // authored notes.
  const notes = wordElements(parts["word/footnotes.xml"]!, "footnote").filter((note) => Number(wordAttribute(note, "id")) > 0);
  assert.deepEqual(notes.map((note) => [wordAttribute(note, "id"), wordText(note)]), [["1", "同一脚注"], ["2", "同一脚注"]]);

  const listNumbers = paragraphs.filter((paragraph) => paragraphStyle(paragraph) === "VelmoraList").map((paragraph) => wordAttribute(wordChild(wordChild(wordChild(paragraph, "pPr"), "numPr"), "numId"), "val"));
  // The first two items belong to one list and share its numbering instance; the third item opens
  // the second list and needs another one.
  assert.equal(listNumbers[0], listNumbers[1]);
  assert.notEqual(listNumbers[2], listNumbers[0]);
  const numbering = parts["word/numbering.xml"]!;
  for (const id of new Set(listNumbers)) {
    const instance = wordElements(numbering, "num").find((num) => wordAttribute(num, "numId") === id)!;
    // Without this override, Word may carry on counting from an earlier list that uses the same
    // definition.
    assert.equal(wordAttribute(wordChild(instance, "startOverride"), "val"), "1", "every authored list starts at 1");
  }
  const definitions = wordElements(numbering, "abstractNum").map((definition) => wordElements(definition, "lvl")[0]!);
  // The bullet definition has to be present although this document contains ordered lists alone.
  // The indent of 520 is in twentieths of a point, 26 points.
  assert.ok(definitions.some((level) => wordAttribute(wordChild(level, "lvlText"), "val") === "•" && wordAttribute(wordChild(level, "ind"), "left") === "520"));

  // Claim k1 reaches source 3 through its evidence; the header row is never decorated.
  assert.deepEqual(readWithPythonDocx(file).tables, [[["项", "值"], ["x [3]", "1"], ["y", "2"]]]);

  // The same spec without a graph: citations cannot be traced to a bibliography entry, so no
  // suffix appears, yet both are still counted in the result.
  const withoutGraph = await rendered("numbers-no-graph", numberedModel, { documentSpec: numberedSpec });
  const texts = bodyParagraphs(withoutGraph.parts["word/document.xml"]!).map(wordText);
  assert.ok(texts.includes("已引［２］。") && !texts.some((text) => text.includes(" [")), "no source is numbered without a graph");
  assert.equal(withoutGraph.result.citation_count, 2);
});

test("display numbers equal the bibliography position; unmatched entries keep their place, internal sources number nothing", () => {
  // Entry 2 matches nothing in the graph, entry 3 repeats the address of entry 1, and entry 4 has
  // no address, so it can be matched by its title alone.
  const sources = [
    { title: "甲", url: "https://a.example.com" },
    { title: "无匹配", url: "https://none.example.com" },
    { title: "甲again", url: "https://a.example.com" },
    { title: "丙", url: "" },
  ];
  const content = model({ title: "引用", sections: [{ id: "s", title: "节", paragraphs: ["正文"] }], sources });
  const graph = {
    sources: [
      { source_id: "internal", title: "内部材料", url: "https://internal.example.com", publication_scope: "internal" },
      { source_id: "ga", title: "甲", url: "https://a.example.com" },
      { source_id: "gc", title: "丙", url: "https://c.example.com" },
    ],
  };
  const shown = specRenderView(content, spec({ metadata: { title: "引用" }, sections: [{ section_id: "s", title: "节", paragraphs: [{ text: "正文" }] }] }, graph), graph);
  // `ga` takes 1, its first match, and the repeated address at 3 does not replace that. `gc` gets
  // 4 and not 2, because the number must agree with the printed list, where the unmatched entries
  // still take up places.
  assert.deepEqual([...shown.sourceNumbers], [["ga", 1], ["gc", 4]]);
  const hidden = specRenderView(
    content,
    spec({ metadata: { title: "引用" }, structure: { include_sources: false }, sections: [{ section_id: "s", title: "节", paragraphs: [{ text: "正文" }] }] }, graph),
    graph,
  );
  // There is no printed list to agree with, so the count runs over the graph: the internal source
  // is skipped, `ga` becomes 1 and `gc` 2.
  assert.deepEqual([...hidden.sourceNumbers], [["ga", 1], ["gc", 2]], "with sources hidden, the place among the public graph sources");
});

test("title balancing: 22 CJK units stay one line at 41, 23 become two at 48, and a near comma wins over the exact cut", () => {
  assert.deepEqual(balanceTitle("字".repeat(22), "heading"), { lines: ["字".repeat(22)], size: 41 });
  assert.deepEqual(balanceTitle("字".repeat(23), "heading"), { lines: ["字".repeat(11), "字".repeat(12)], size: 48 });
  // Target 13 units: a cut after the comma at 12 units (distance 1) beats the plain cut at exactly 13 (penalty 3).
  assert.deepEqual(balanceTitle(`${"字".repeat(11)}，${"字".repeat(14)}`, "heading").lines, [`${"字".repeat(11)}，`, "字".repeat(14)]);
  // Authored line breaks are kept in both modes, but spaces around a line are trimmed for a cover
  // and left alone for a heading.
  assert.deepEqual(balanceTitle(" 第一行 \n 第二行 ", "cover").lines, ["第一行", "第二行"]);
  assert.deepEqual(balanceTitle(" 第一行 \n 第二行 ", "heading").lines, [" 第一行 ", " 第二行 "]);
});

/**
 * Drawing sizes are stored in English Metric Units: 914400 to the inch, divided by 96 pixels.
 */
const EMU_PER_PIXEL = 9525;

test("layout: title runs, picture widths and heights, floating wraps, address links and a landscape page", async () => {
  const wide = picture("square.png", 600, 600);
  const tall = picture("tall.png", 400, 1600);
  // The pictures cover a width above 100 percent, no width, a negative width with text wrapping, a
  // height beyond the page, and a file that does not exist. The paragraph mixes addresses followed
  // by Chinese punctuation, one containing brackets, and one that is not a web address.
  const content = model({
    title: "字".repeat(23),
    sections: [
      {
        id: "pictures",
        title: "图",
        paragraphs: ["见 https://a.example.com/x。接着（https://b.example.com/y）和 https://c.example.com/p_(q) 以及 ftp://d.example.com/z"],
        images: [
          { path: wide, caption: "全宽", width_percent: 150 },
          { path: wide, caption: "默认" },
          { path: wide, caption: "负数", width_percent: -20, wrap: "square" },
          { path: tall, caption: "高图", credit_text: "摄影：某人", source_url: "https://img.example.com/t.png", license: "unknown" },
          { path: path.join(folder, "missing.png"), alt: "缺失的图" },
        ],
      },
    ],
  });
  const { file, result, parts } = await rendered("layout", content);
  assert.equal(result.image_embed_count, 4);
  // Four of the five pictures are embedded; the absent file is reported and does not make the
  // render fail.
  assert.deepEqual(result.unrendered_images.map((image) => image.path), [path.join(folder, "missing.png")]);
  const document = parts["word/document.xml"]!;
  const title = bodyParagraphs(document).find((paragraph) => paragraphStyle(paragraph) === "Title")!;
  const runs = wordElements(title, "r");
  // The title stays one paragraph with two runs. The break belongs to the second run, before its
  // 12 characters, so the first run has none.
  assert.deepEqual(runs.map((run) => [wordText(run).length, wordAttribute(wordChild(wordChild(run, "rPr"), "sz"), "val"), wordElements(run, "br").length]), [[11, "48", 0], [12, "48", 1]]);

  const extents = Array.from(document.getElementsByTagName("wp:extent")).map((extent) => [Number(extent.getAttribute("cx")) / EMU_PER_PIXEL, Number(extent.getAttribute("cy")) / EMU_PER_PIXEL]);
  // The usable width is 10006 twips, and at 15 twips per pixel that rounds to 667. 82 percent of
  // it rounds to 547. The pictures are square, so height equals width.
  assert.deepEqual(extents.slice(0, 3), [[667, 667], [547, 547], [547, 547]], "150 percent is the full usable width; absent and negative are 82");
  // The usable A4 height is 15088 twips: 1005.87 pixels, less the reserve of 100.
  const limit = 15088 / 15 - 100;
  assert.ok(Math.abs(extents[3]![1]! - limit) < 0.001, "a tall picture is limited to the page height less the reserve");
  // At 82 percent width this 400 by 1600 picture would be 2188 pixels high. The limit of about
  // 905.87 applies instead, and a quarter of that rounds to a width of 226. The width is rounded
  // while the height is not.
  assert.equal(extents[3]![0], Math.round(limit * 0.25), "and narrowed to keep its aspect ratio");
  const anchors = Array.from(document.getElementsByTagName("wp:anchor"));
  // A floating picture is written as an anchor, so just the one with `wrap: "square"` may appear
  // here; the other three are placed inline.
  assert.equal(anchors.length, 1);
  assert.deepEqual(["distT", "distB", "distL", "distR"].map((side) => anchors[0]!.getAttribute(side)), Array(4).fill("120000"));
  assert.equal(anchors[0]!.getElementsByTagName("wp:wrapSquare").length, 1);

  const reading = readWithPythonDocx(file);
  const captions = reading.paragraphs.filter((paragraph) => paragraph.style === "VelmoraCaption").map((paragraph) => paragraph.text);
  // Credit and source follow the picture's caption as caption paragraphs of their own. The licence
  // value "unknown" is shown in words, as not confirmed.
  assert.deepEqual(captions, ["全宽", "默认", "负数", "高图", "摄影：某人", "来源： · 许可：未确认"], "the source address is a link, which python3-docx leaves out");
  const sourceLine = bodyParagraphs(document).filter((paragraph) => paragraphStyle(paragraph) === "VelmoraCaption").at(-1)!;
  assert.equal(wordText(sourceLine), "来源：https://img.example.com/t.png · 许可：未确认");
  // The missing picture leaves a visible line with its alternative text, so the reader can tell
  // that something belongs there.
  assert.ok(reading.paragraphs.some((paragraph) => paragraph.text === "【图像不可用】缺失的图"));

  const links = new Map<string, string>();
  const relationships = docxParts(file, ["word/_rels/document.xml.rels"])["word/_rels/document.xml.rels"]!;
  // A hyperlink in the document holds just a relationship id; the address itself stands in the
  // relationships part, so ids must be resolved before targets can be compared.
  for (const relation of Array.from(relationships.getElementsByTagName("Relationship"))) links.set(relation.getAttribute("Id")!, relation.getAttribute("Target")!);
  const targets = wordElements(document, "hyperlink").map((link) => links.get(link.getAttributeNS(RELATIONSHIPS, "id") ?? "") ?? "");
  // The Chinese full stop and the full-width closing bracket end an address, while the ASCII
  // brackets in `p_(q)` are part of it.
  assert.deepEqual(targets.slice(0, 3), ["https://a.example.com/x", "https://b.example.com/y", "https://c.example.com/p_(q)"]);
  assert.ok(!targets.some((target) => target.startsWith("ftp:")));
  const text = wordText(bodyParagraphs(document).find((paragraph) => paragraphStyle(paragraph) === "VelmoraBody")!);
  // Linking must not change the text: all four addresses remain readable, including the `ftp` one,
  // which gets no link.
  assert.equal(text, "见 https://a.example.com/x。接着（https://b.example.com/y）和 https://c.example.com/p_(q) 以及 ftp://d.example.com/z");

  // Four times as wide as high, so at full landscape width it is about 249 pixels high and the
  // height limit does not affect the result.
  const banner = picture("banner.png", 2000, 500);
  const landscape = await rendered(
    "landscape",
    model({ title: "横向", sections: [{ id: "s", title: "节", paragraphs: ["正文"] }] }),
    { documentSpec: spec({ metadata: { title: "横向" }, page: { orientation: "landscape" }, sections: [{ section_id: "s", title: "节", images: [{ path: banner, width_percent: 100 }] }] }) },
  );
  const size = wordElements(landscape.parts["word/document.xml"]!, "pgSz")[0];
  // Width and height have to be exchanged as well as the orientation set; the values are A4 in
  // twips with the long side as the width.
  assert.deepEqual(["w", "h", "orient"].map((name) => wordAttribute(size, name)), ["16838", "11906", "landscape"]);
  const width = Number(Array.from(landscape.parts["word/document.xml"]!.getElementsByTagName("wp:extent"))[0]!.getAttribute("cx")) / EMU_PER_PIXEL;
  assert.equal(width, Math.round(14938 / 15), "a landscape A4 page has a usable width of 14938 twips");
});

test("a table whose column widths do not fit its columns fails the render and writes nothing", async () => {
  const file = path.join(folder, "refused.docx");
  const content = model({ title: "表", sections: [{ id: "t", title: "表", tables: [{ headers: ["a", "b"], rows: [["1", "2"]] }] }] });
  const broken = spec({ metadata: { title: "表" }, sections: [{ section_id: "t", title: "表", tables: [{ headers: ["a", "b"], rows: [["1", "2"]] }] }] });
  // Set after normalising, so the mismatch of three widths for two columns is certain to reach the
  // renderer, whose own check is tested here.
  broken.sections[0]!.tables[0]!.column_widths = [1, 2, 3];
  await assert.rejects(renderDocx(content, file, { documentSpec: broken }), { message: "column_widths 必须为与表格列数相同的正数数组（相对宽度）" });
  // The widths must be checked before output starts, otherwise a failed render would leave a file
  // behind.
  assert.equal(fs.existsSync(file), false);
});

const has = (paragraph: Element, property: string) => wordFlag(wordChild(paragraph, "pPr"), property);

test("keep-together decisions: short blocks, short lists, table tails and row splits, and where pages break", async () => {
  // Ten characters repeated 400 times make 4000, enough to count as long when the renderer decides
  // whether a paragraph keeps its lines together.
  const longText = "这是一段很长的正文。".repeat(400);
  const content = model({
    title: "版式",
    structure: { section_page_breaks: false },
    sections: [
      {
        id: "first",
        title: "第一节",
        lead: "导语",
        paragraphs: ["短段落。", longText],
        bullets: ["甲", "乙", "丙"],
        tables: [
          { title: "短表", headers: ["a", "b"], rows: [["1", "2"], ["3", "4"], ["5", "6"]] },
          { title: "可拆", headers: ["a"], rows: [["1"], ["2"]], allow_row_split: true, repeat_header: false },
        ],
      },
    ],
  });
  // Both sections ask for a page break here although the model switches section breaks off, so the
  // breaks seen below come from the spec. The tables are taken from the model, so both inputs
  // describe the same ones.
  const layoutSpec = spec({
    metadata: { title: "版式" },
    sections: [
      { section_id: "first", title: "第一节", page_break_before: true, lead: "导语", paragraphs: [{ text: "短段落。" }, { text: longText }], lists: [{ items: [{ text: "甲" }, { text: "乙" }, { text: "丙" }] }], tables: content.sections[0]!.tables },
      { section_id: "second", title: "第二节", page_break_before: true, paragraphs: [{ text: "第二节正文" }] },
    ],
  });
  const { parts } = await rendered("keeping", content, { documentSpec: layoutSpec });
  const document = parts["word/document.xml"]!;
  const paragraphs = bodyParagraphs(document);
  const heading = (text: string) => paragraphs.find((paragraph) => paragraphStyle(paragraph) === "Heading1" && wordText(paragraph) === text)!;
  // The request for a break is ignored for this section, as it would leave the title alone on its
  // page.
  assert.equal(has(heading("第一节"), "pageBreakBefore"), false, "without an overview the first section follows the title");
  assert.equal(has(heading("第二节"), "pageBreakBefore"), true, "the break is carried by the heading itself");
  assert.equal(has(paragraphs.find((paragraph) => paragraphStyle(paragraph) === "VelmoraLead")!, "keepNext"), true);
  const body = paragraphs.filter((paragraph) => paragraphStyle(paragraph) === "VelmoraBody");
  assert.deepEqual([has(body[0]!, "keepLines"), has(body[1]!, "keepLines")], [true, false], "only a short paragraph keeps its lines");
  const items = paragraphs.filter((paragraph) => paragraphStyle(paragraph) === "VelmoraList");
  // The last item must not be tied to what follows, or the list would pull the next block onto its
  // page as well.
  assert.deepEqual(items.map((item) => has(item, "keepNext")), [true, true, false], "a short list keeps together up to its last item");

  const [short, splittable] = wordElements(document, "tbl");
  // Gives three flags for each row: repeated as a header, not splittable, and kept with the next
  // row. The last is a paragraph property, so it is read from the first paragraph in the row.
  const rowFacts = (table: Element) =>
    wordElements(table, "tr").map((row) => [
      wordFlag(wordChild(row, "trPr"), "tblHeader"),
      wordFlag(wordChild(row, "trPr"), "cantSplit"),
      has(wordElements(row, "p")[0]!, "keepNext"),
    ]);
  // Of the three data rows, the second is tied to the third, so the final row cannot land alone on
  // a new page. The last row is left free so that the table does not hold on to the block after
  // it.
  assert.deepEqual(rowFacts(short!), [
    [true, true, true],
    [false, true, false],
    [false, true, true],
    [false, true, false],
  ], "header repeats and keeps with the first row; the short tail stays together; rows never split");
  // `allow_row_split` removes the split protection and `repeat_header` the header flag. The header
  // row is still tied to the first data row, but the two data rows are not tied to each other.
  assert.deepEqual(rowFacts(splittable!), [
    [false, false, true],
    [false, false, false],
    [false, false, false],
  ]);
  const widths = wordElements(wordChild(short!, "tblGrid")!, "gridCol").map((column) => Number(wordAttribute(column, "w")));
  // The column widths must add up exactly to the usable page width in twips, so rounding the
  // shares may not lose or add any.
  assert.equal(widths.reduce((sum, width) => sum + width, 0), 10006);
  // A fixed layout stops Word from resizing the columns to fit their content, which would override
  // these widths.
  assert.equal(wordAttribute(wordChild(wordChild(short!, "tblPr"), "tblLayout"), "type"), "fixed");
});

test("in a poem, generated stanza titles are hidden, later stanzas open with a gap and a hidden heading breaks the page itself", async () => {
  // The second stanza has no title in the model; the spec supplies "无题" and marks it as generated,
  // which is what keeps it off the page.
  const poem = model({
    title: "诗集",
    document_type: "poem",
    sections: [
      { id: "a", title: "第一首", paragraphs: ["第一行"] },
      { id: "b", title: "", paragraphs: ["第二首第一行", "第二行"] },
    ],
  });
  const poemSpec = spec({
    metadata: { title: "诗集", document_type: "poem" },
    sections: [
      { section_id: "a", title: "第一首", paragraphs: [{ text: "第一行" }] },
      { section_id: "b", title: "无题", title_generated: true, page_break_before: true, paragraphs: [{ text: "第二首第一行" }, { text: "第二行" }] },
    ],
  });
  const { parts } = await rendered("poem", poem, { documentSpec: poemSpec });
  const paragraphs = bodyParagraphs(parts["word/document.xml"]!);
  assert.ok(!paragraphs.some((paragraph) => wordText(paragraph) === "无题"));
  const opening = paragraphs.findIndex((paragraph) => wordText(paragraph) === "第二首第一行");
  // A visible heading carries the page break itself, as the previous test shows. With the heading
  // hidden, a paragraph holding the break has to come right before the stanza.
  assert.equal(wordAttribute(wordElements(paragraphs[opening - 1]!, "br")[0], "type"), "page");
  const spacing = (paragraph: Element) => wordAttribute(wordChild(wordChild(paragraph, "pPr"), "spacing"), "before");
  // The gap of 390 twentieths of a point, 19.5 points, belongs to the stanza's first line. The
  // next line has no spacing of its own, so lines within a stanza stay close.
  assert.equal(spacing(paragraphs[opening]!), String(3 * 130));
  assert.equal(spacing(paragraphs[opening + 1]!), null);
  assert.equal(wordAttribute(wordChild(wordChild(paragraphs[opening]!, "pPr"), "jc"), "val"), "center");
});

test("cross references link to a bookmark on the target heading; one without a single target stays its label", async () => {
  // One reference has a target but no label, the other a label but a target that no section has,
  // so each shows a different fallback.
  const content = model({
    title: "交叉引用",
    sections: [
      { id: "intro", title: "引言", paragraphs: ["正文"], cross_references: [{ target_section_id: "method" }, { target_section_id: "nowhere", label: "别处" }] },
      { id: "method", title: "方法", paragraphs: ["方法正文"] },
    ],
  });
  const { parts } = await rendered("references", content);
  const document = parts["word/document.xml"]!;
  // The name comes from a hash of the section id, so an id of any length or script gives 27 plain
  // characters, within Word's limit of 40 for bookmark names. Heading and link compute it
  // separately and must use the same rule.
  const expected = `vl_${createHash("sha256").update("method").digest("hex").slice(0, 24)}`;
  const bookmarks = wordElements(document, "bookmarkStart").map((bookmark) => wordAttribute(bookmark, "name"));
  assert.ok(bookmarks.includes(expected), JSON.stringify(bookmarks));
  // A link inside the document names its bookmark in `anchor`, unlike the web links above, which
  // go through a relationship id.
  const internal = wordElements(document, "hyperlink").filter((link) => wordAttribute(link, "anchor") === expected);
  assert.deepEqual(internal.map(wordText), ["方法"], "the label defaults to the target's title");
  assert.equal(wordAttribute(wordChild(wordChild(wordChild(internal[0]!, "r"), "rPr"), "rStyle"), "val"), "Hyperlink");
  // The label must still appear as a paragraph, because a link without a bookmark to go to would
  // lead nowhere.
  const unresolved = bodyParagraphs(document).find((paragraph) => wordText(paragraph) === "别处")!;
  assert.equal(wordElements(unresolved, "hyperlink").length, 0);
});
