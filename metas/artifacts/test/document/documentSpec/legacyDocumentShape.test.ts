/*
 * Covers the loose document shapes that are still accepted and the single record shape they end up
 * in: part lists, typed blocks, keyed sections, top-level tables and images, inline sources, and
 * footnote anchors. Most inputs go through the full normalizer; some call the shape step directly
 * to see its result before defaults are filled in. Larger inputs come from JSON fixtures, and the
 * helpers rebuild the hashed ids so that expectations need no copied hashes. The last test runs
 * the fixtures frozen to show that input is left alone.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { deepFreeze, stableHash } from "../../../../runtime/public/index.ts";
import { documentContent, type DocumentSpec, type DocumentSpecSection } from "../../../public/index.ts";

const { normalizeDocumentSpec } = documentContent;
const { normalizeDocumentStructure, normalizeLegacyDocumentShape } = documentContent;
const clock = { now: () => new Date("2030-06-15T12:00:00Z") };
/**
 * The file is parsed anew on each call, so tests get separate objects and freezing one cannot
 * affect another.
 */
const fixture = (name: string) => JSON.parse(fs.readFileSync(new URL(`../../fixtures/wordSpecs/${name}.json`, import.meta.url), "utf8")) as Record<string, unknown>;
const normalize = (input: unknown, graph?: unknown): DocumentSpec => normalizeDocumentSpec(input, graph, clock);
/**
 * Derived citation ids hash source and locator together, so one source cited at two places gets
 * two ids. The locator goes in without its "#", although the record stores it with one.
 */
const citationId = (source: string, locator: string) => `citation-${stableHash(`${source}|${locator}`).slice(0, 16)}`;
/**
 * Positions count from 1, and the position keeps two sections with the same title apart.
 */
const sectionId = (position: number, title: string) => `section-${position}-${stableHash(title).slice(0, 8)}`;

/**
 * Fails with the missing title in the message, which is easier to trace than an undefined section
 * further on.
 */
function section(spec: DocumentSpec, title: string): DocumentSpecSection {
  const found = spec.sections.find((candidate) => candidate.title === title);
  assert.ok(found, `no section ${title}`);
  return found;
}

test("a structure list becomes the four flags; an object passes unchanged and another part name is refused", () => {
  // "body" is an accepted part but has no flag of its own. Parts that are not listed come out as
  // an explicit false, not as undefined.
  assert.deepEqual(normalizeDocumentStructure(["cover", "summary", "body"]), {
    include_cover: true, include_toc: false, include_executive_summary: true, include_sources: false,
  });
  // references is another word for sources and executive_summary for summary; naming toc twice
  // does no harm.
  assert.deepEqual(normalizeDocumentStructure(["references", "toc", "toc", "executive_summary"]), {
    include_cover: false, include_toc: true, include_executive_summary: true, include_sources: true,
  });
  const object = { include_toc: true };
  // Only arrays are translated; an object is returned as the same instance.
  assert.equal(normalizeDocumentStructure(object), object);
  const refused = "document_spec.structure数组只支持cover/toc/body/executive_summary/summary/sources/references；其他版式请使用include_*布尔字段对象。";
  // Each list holds one bad part: an unknown name, a number, or a known name in the wrong case.
  // One bad part refuses the whole list, even beside a good one such as "cover".
  for (const parts of [["appendix"], ["cover", 1], ["Cover"]]) assert.throws(() => normalizeDocumentStructure(parts), { message: refused });
  // Through the normalizer, the listed flags reach the record and the unlisted ones are false.
  const spec = normalize({ title: "t", structure: ["cover", "summary", "body"], sections: [{ title: "s", lead: "x" }] });
  // The last two flags cannot be named in a list, so the normalizer adds them as false.
  assert.deepEqual(spec.structure, {
    include_cover: true, include_toc: false, include_executive_summary: true, include_sources: false, section_page_breaks: false, number_sections: false,
  });
});

test("typed blocks become paragraphs, lists, tables and images, and a section's own list wins over its blocks", () => {
  const spec = normalize(fixture("blocks"));
  const overview = section(spec, "经营概况");
  // Ids of paragraphs, lists, tables and images start with the section's id and count from 1
  // within their own kind, as the expectations below show.
  const id = sectionId(1, "经营概况");
  assert.equal(overview.section_id, id);
  assert.deepEqual(overview.paragraphs.map((paragraph) => [paragraph.paragraph_id, paragraph.text]), [
    [`${id}-paragraph-1`, "本季度门店收入增长。"],
    [`${id}-paragraph-2`, "[1] 年度报表"],
    [`${id}-paragraph-3`, "[2] 门店台账"],
  ]);
  assert.deepEqual(overview.lists, [{
    list_id: `${id}-list-1`,
    ordered: true,
    items: [
      { item_id: `${id}-list-1-item-1`, text: "开业三家", citation_refs: [], footnote_refs: [] },
      { item_id: `${id}-list-1-item-2`, text: "关闭一家", citation_refs: [], footnote_refs: [] },
    ],
  }]);
  // A single-text source reference of a table block is kept, and rows_cant_split forbids splitting rows.
  assert.deepEqual(overview.tables, [{
    table_id: `${id}-table-1`, title: "门店收入", headers: ["门店", "收入"], rows: [["华东", "12"]], source_refs: ["S1"],
    fact_source_bindings: [], repeat_header: true, allow_row_split: false,
  }]);
  assert.deepEqual(overview.images.map((image) => [image.image_id, image.path, image.caption]), [[`${id}-image-1`, "charts/revenue.png", "收入走势"]]);

  // Only the section's own paragraph remains; the text from its blocks is not appended to it.
  assert.deepEqual(section(spec, "自带段落").paragraphs.map((paragraph) => paragraph.text), ["自带的段落优先。"]);
  // Empty blocks and empty elements fall through to content.
  assert.deepEqual(section(spec, "内容列表").lists.map((list) => [list.ordered, list.items.map((item) => item.text)]), [[false, ["第一项", "第二项"]]]);
  // A section with only table blocks that also receives a top-level table keeps both, the blocks first.
  assert.deepEqual(section(spec, "附表").tables.map((table) => [table.table_id, table.rows[0]![0]]), [
    ["block-table", "甲"], ["appendix-table-2", "乙"], ["appendix-table-3", "丙"],
  ]);
});

test("sections keyed by id come in key order with their keys as ids, and document fields are lifted into metadata, structure and page", () => {
  const spec = normalize(fixture("keyedSections"));
  // JavaScript lists integer-like object keys first and in ascending order, then the others as
  // they were inserted, so "1" and "2" come before the named chapters wherever they stand in the
  // JSON.
  assert.deepEqual(spec.sections.map((entry) => [entry.section_id, entry.title, entry.heading_level]), [
    ["1", "第一章", 1], ["2", "第二章", 2], ["chapter-ten", "第十章", 1], ["appendix", "附录", 1],
  ]);
  // The key replaces the hashed section id, and ids derived from the section start with it as
  // well.
  assert.deepEqual(spec.sections[0]!.paragraphs[0]!.paragraph_id, "1-paragraph-1");
  assert.deepEqual(
    [spec.metadata.title, spec.metadata.author, spec.metadata.author_provided, spec.metadata.date, spec.metadata.summary],
    ["元数据标题", "市场部", true, "2030-01-31", "要点摘要"],
  );
  assert.deepEqual([spec.structure.include_cover, spec.structure.include_toc, spec.structure.include_executive_summary], [true, true, true]);
  assert.deepEqual(
    [spec.page.size, spec.page.orientation, spec.page.page_number, spec.page.header_text, spec.page.footer_text],
    ["LETTER", "landscape", false, "内部资料", "元数据标题"],
  );
});

test("top-level tables and images go to the section they name, else the best-matching section, else the first with paragraphs", () => {
  const spec = normalize(fixture("topLevelItems"));
  // Lists what landed in each section. Images are named by their caption, or by their path if that
  // is empty, as with logo.png; normalized tables have no caption field and are named by their
  // title.
  const placed = (kind: "tables" | "images") => spec.sections.map((entry) => [entry.section_id, entry[kind].map((item) => ("caption" in item ? item.caption || item.path : item.title))]);
  // "表2" scores 100 in the section that mentions "表 2"; "表5" matches nowhere and its words only the overview.
  assert.deepEqual(placed("tables"), [["overview", ["表5 全国市场"]], ["east", ["表2 华东收入"]], ["south", []]]);
  // An image naming an existing section goes there even when its caption matches another; one naming a missing
  // section is scored; one with nothing to match goes to the first section with its own paragraphs.
  assert.deepEqual(placed("images"), [["overview", []], ["east", ["华东市场渠道结构", "logo.png"]], ["south", ["华东市场对比"]]]);
  // The moved table is numbered within the section that receives it, not by its place in the
  // top-level list.
  assert.deepEqual(spec.sections[1]!.tables[0]!.table_id, "east-table-1");

  // "表21" also answers "表2", and of two equal scores the earlier section wins; with no sections the items are dropped.
  const placedCounts = (spec: Record<string, unknown>) =>
    (normalizeLegacyDocumentShape(spec).sections as { tables?: unknown[] }[]).map((entry) => entry.tables?.length ?? 0);
  // A match beats the fallback: section a is the one with paragraphs, yet the table goes to b,
  // whose lead mentions 表21.
  assert.deepEqual(placedCounts({ sections: [{ title: "a", paragraphs: ["无"] }, { title: "b", lead: "见表21" }], tables: [{ caption: "表2" }] }), [0, 1]);
  // Both later sections match the title equally well and the first does not match, so the table
  // lands in the middle one.
  assert.deepEqual(placedCounts({ sections: [{ title: "a" }, { title: "华东市场" }, { title: "华东市场" }], tables: [{ title: "华东市场" }] }), [0, 1, 0]);
  assert.deepEqual(normalizeLegacyDocumentShape({ tables: [{ caption: "表1" }] }).sections, []);
});

test("with a graph, inline references name graph sources through their aliases, and explicit citations win", () => {
  // This fixture wraps the spec and its graph in one object, unlike those that are a bare spec.
  const { spec: input, graph } = fixture("inlineSourcesGraph");
  const spec = normalize(input, graph);
  const macro = section(spec, "宏观环境");
  const page3 = citationId("S1", "p.3");
  assert.equal(page3, `citation-${stableHash("S1|p.3").slice(0, 16)}`);
  // The first two paragraphs name the same source and page and share one id. The third names no
  // page and so needs a citation of its own. The fourth cites two sources, and S2 resolves to the
  // spec's explicit annual-report instead of a derived id.
  assert.deepEqual(macro.paragraphs.map((paragraph) => paragraph.citation_refs), [
    [page3],
    [page3],
    [citationId("S1", "")],
    [citationId("S1", ""), "annual-report"],
    [],
  ]);
  // Explicit citations come first, then the derived ones in the order they are first used. page3
  // is listed once although two paragraphs cite it. S3 comes last because only the images of a
  // later section bring it in.
  assert.deepEqual(spec.citations, [
    { citation_id: "annual-report", source_ref: "S2", locator: "第12页", note: "" },
    { citation_id: page3, source_ref: "S1", locator: "#p.3", note: "" },
    { citation_id: citationId("S1", ""), source_ref: "S1", locator: "", note: "" },
    { citation_id: citationId("S3", ""), source_ref: "S3", locator: "", note: "" },
  ]);

  const revenue = section(spec, "收入");
  // One data table embedded twice gets two section-scoped ids, never its graph id; an own empty list of sources wins.
  assert.deepEqual(revenue.tables.map((table) => [table.table_id, table.title, table.headers, table.rows, table.source_refs]), [
    ["revenue-table-1", "年度收入", ["年份", "收入"], [["2029", "10"]], ["S2"]],
    ["revenue-table-2", "年度收入", ["年份", "收入"], [["2029", "10"]], []],
  ]);
  // A visual lends its fields and cites the source it shows; an image naming a source takes the source's file as
  // its path; an unregistered path cites nothing.
  assert.deepEqual(revenue.images.map((image) => [image.image_id, image.path, image.asset_id, image.caption, image.alt, image.citation_refs]), [
    ["revenue-image-1", "assets/store-front.jpg", "S3", "门店外观", "门店外观", [citationId("S3", "")]],
    ["revenue-image-2", "assets/store.jpg", "S3", "门店", "门店", [citationId("S3", "")]],
    ["revenue-image-3", "assets/extra.png", "", "", "", []],
  ]);
  // Authored and derived ids now stand side by side in one record, and the validator must accept
  // the mix without an error.
  assert.deepEqual(documentContent.validateDocumentSpec(spec).errors, []);
});

test("without a graph, every inline reference and an image's own path become citations of the source as written", () => {
  const spec = normalize(fixture("inlineSourcesWithoutGraph"));
  const notes = spec.sections[0]!;
  assert.deepEqual(notes.paragraphs[0]!.citation_refs, [citationId("interview-3", "q2")]);
  // With no graph to look the path up in, the image's own file path serves as its source. With a
  // graph, an unregistered path cites nothing, as the test above shows.
  assert.deepEqual(notes.images[0]!.citation_refs, [citationId("photos/shelf.jpg", "")]);
  assert.deepEqual(spec.citations.map((citation) => [citation.source_ref, citation.locator]), [["interview-3", "#q2"], ["photos/shelf.jpg", ""]]);
  // Two paragraphs with one source and locator share its citation, unless the spec cites that source itself.
  const twoParagraphs = (citations: unknown[]) =>
    normalize({ title: "t", citations, sections: [{ title: "s", paragraphs: [{ text: "a", source: "S1#p.3" }, { text: "b", source_ref: "S1#p.3" }] }] });
  // The spec cites nothing itself here, so both paragraphs, one using source and the other
  // source_ref, depend on the derived citation.
  const shared = twoParagraphs([]);
  assert.deepEqual(shared.sections[0]!.paragraphs.map((paragraph) => paragraph.citation_refs), [[citationId("S1", "p.3")], [citationId("S1", "p.3")]]);
  assert.equal(shared.citations.length, 1);
  // The explicit citation is matched by its source alone: 第3页 differs from #p.3, yet both
  // paragraphs take c-s1 and no derived citation is added. The plain text entry has no source to
  // point to and is dropped.
  const explicit = twoParagraphs([{ citation_id: "c-s1", source_ref: "S1", locator: "第3页" }, "纯文本引用被丢弃"]);
  assert.deepEqual(explicit.sections[0]!.paragraphs.map((paragraph) => paragraph.citation_refs), [["c-s1"], ["c-s1"]]);
  assert.deepEqual(explicit.citations, [{ citation_id: "c-s1", source_ref: "S1", locator: "第3页", note: "" }]);
  // Pieces split at list separators; "#p.3" alone names no source.
  const shape = normalizeLegacyDocumentShape({ sections: [{ title: "s", paragraphs: [{ text: "x", source: "A、B；#p.3" }] }] });
  assert.deepEqual((shape.citations as { source_ref: string }[]).map((citation) => citation.source_ref), ["A", "B"]);
});

test("footnote anchors reach paragraphs and object list items whose text holds them, not plain-text items", () => {
  const spec = normalize({
    title: "t",
    footnotes: [{ id: "fn-gdp", anchor: "GDP", text: "国内生产总值" }, { text: "按可比价格计算", anchor_text: "可比" }, "无锚点脚注"],
    sections: [{
      title: "s",
      paragraphs: [{ text: "GDP 增长，按可比口径。", footnote_ref: "fn-manual" }, "没有锚点"],
      lists: [{ items: ["GDP 平稳", { text: "GDP 回升" }] }],
    }],
  });
  const [body] = spec.sections;
  // The reference set by hand comes first, then the anchors found in the text in footnote order.
  // The second footnote has no id and is named by its position.
  assert.deepEqual(body!.paragraphs.map((paragraph) => paragraph.footnote_refs), [["fn-manual", "fn-gdp", "footnote-2"], []]);
  // The first item contains GDP too, but it was given as plain text and so gets no reference.
  assert.deepEqual(body!.lists[0]!.items.map((item) => item.footnote_refs), [[], ["fn-gdp"]]);
  // The plain text footnote is kept and numbered, but without an anchor it is attached to nothing.
  assert.deepEqual(spec.footnotes.map((footnote) => footnote.footnote_id), ["fn-gdp", "footnote-2", "footnote-3"]);
});

test("paragraphs of a spec that still needs legacy citation projection take the citations of their section's claims", () => {
  const { graph } = fixture("inlineSourcesGraph");
  // The section cites claims and only its second paragraph has a citation, so the first shows
  // whether claims are passed down. The extra fields let each call set a different schema version.
  const legacySpec = (extra: Record<string, unknown>) => ({
    title: "t",
    citations: [{ citation_id: "c-report", source_ref: "S2" }, { id: "free", text: "某篇报道" }],
    sections: [{ section_id: "s", title: "s", claim_refs: ["C1", "unknown"], paragraphs: ["无引用", { text: "已有引用", citation_refs: ["c-report"] }] }],
    ...extra,
  });
  const cited = (extra: Record<string, unknown>) => normalize(legacySpec(extra), graph).sections[0]!.paragraphs.map((paragraph) => paragraph.citation_refs);
  // The first paragraph takes c-report by way of claim C1; the claim named unknown adds nothing.
  // The second already has that citation and does not get it twice.
  assert.deepEqual(cited({}), [["c-report"], ["c-report"]]);
  // The v0 version counts as legacy, just like a missing one.
  assert.deepEqual(cited({ schema_version: "velmora-document-spec.v0" }), [["c-report"], ["c-report"]]);
  // A v1 spec is taken as already projected, so its uncited paragraph stays uncited instead of
  // getting citations the spec did not ask for.
  assert.deepEqual(cited({ schema_version: "velmora-document-spec.v1" }), [[], ["c-report"]]);
  // A citation without a source, named after a graph source, cites that source with its text as the note.
  const named = normalize({ title: "t", citations: [{ id: "S1", detail: "第3页" }], sections: [{ title: "s", lead: "x" }] }, graph);
  // The detail text goes into the note and the locator stays empty, although 第3页 reads like a page
  // reference.
  assert.deepEqual(named.citations, [{ citation_id: "S1", source_ref: "S1", locator: "", note: "第3页" }]);
});

test("sections without an id get one from their title, and the row-split negations are read", () => {
  // Calls the shape step directly, so values that are still unset remain visible before the
  // normalizer fills in defaults.
  const shape = normalizeLegacyDocumentShape({
    sections: [
      { lead: "无标题" },
      { heading: "背景", tables: [{ rows_cant_split: true, rows: [["a"]] }, { cant_split: false, rows: [["b"]] }, { rows: [["c"]] }] },
    ],
  });
  const sections = shape.sections as Record<string, unknown>[];
  // The position in the id is the section's place in the list, and a heading is hashed just as a
  // title would be.
  assert.deepEqual(sections.map((entry) => entry.section_id), [sectionId(1, ""), sectionId(2, "背景")]);
  // rows_cant_split and cant_split say the opposite of allow_row_split, so true becomes false and
  // false becomes true. With neither given the field stays undefined, which leaves the choice open
  // for a later step.
  assert.deepEqual((sections[1]!.tables as Record<string, unknown>[]).map((table) => table.allow_row_split), [false, true, undefined]);
});

test("neither the spec nor the graph is changed, and the result shares nothing with them", () => {
  for (const name of ["blocks", "keyedSections", "topLevelItems", "inlineSourcesGraph", "inlineSourcesWithoutGraph"]) {
    const loaded = fixture(name);
    // Only one fixture brings a graph; the others are the spec itself and run without one.
    const [input, graph] = name === "inlineSourcesGraph" ? [loaded.spec, loaded.graph] : [loaded, undefined];
    const before = JSON.stringify([input, graph]);
    // A write to a frozen object throws in module code, so a change to the input fails at the
    // statement that makes it, even if it would be undone later.
    deepFreeze(input);
    deepFreeze(graph);
    const shape = normalizeLegacyDocumentShape(input, graph);
    normalize(input, graph);
    // Writing to the result tests for sharing: if this section were the frozen input object, the
    // assignment itself would throw.
    (shape.sections as Record<string, unknown>[])[0]!.title = "changed";
    // The text snapshot was taken before freezing and covers spec and graph together; the fixture
    // name in the message tells which round failed.
    assert.equal(JSON.stringify([input, graph]), before, name);
  }
});
