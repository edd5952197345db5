/*
 * Checks how an authored document spec becomes the canonical stored record, and how such a record
 * is then validated. Normalization fills in defaults, resolves aliases, drops empty entries and
 * throws on invalid values; validation returns faults as a list with the ids concerned. The record
 * carries a hash of its other members and must normalize to itself, so a default such as the date
 * is written into it and not worked out again. The helpers fix the clock and supply a minimal
 * valid spec.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import { documentContent, type DocumentSpec } from "../../../public/index.ts";

const { normalizeDocumentSpec, validateDocumentSpec, DOCUMENT_SPEC_SCHEMA } = documentContent;
const onDay = (iso: string) => ({ now: () => new Date(iso) });
/**
 * 23:30 at two hours behind UTC is 01:30 UTC on the next day, so default dates here read
 * 2030-06-16.
 */
const normalize = (input: unknown, graph?: unknown): DocumentSpec => normalizeDocumentSpec(input, graph, onDay("2030-06-15T23:30:00-02:00"));
/**
 * Extra members may replace the title, but not the sections, which are set last; members of the
 * section are replaced through sectionExtra.
 */
const withSection = (extra: Record<string, unknown> = {}, sectionExtra: Record<string, unknown> = {}) => ({
  title: "季度报告",
  ...extra,
  sections: [{ id: "s", title: "正文", paragraphs: ["内容"], ...sectionExtra }],
});

/**
 * Id of the citation that an image makes from its own path: the first 16 characters of the hash of
 * the path and a bar with nothing after it.
 */
const pathCitation = (imagePath: string) => `citation-${stableHash(`${imagePath}|`).slice(0, 16)}`;

/**
 * The errors carry no code, so the message alone tells the refusals apart. assert.fail stands
 * after the try so that its own error is not caught.
 */
function refusal(input: unknown): string {
  try {
    normalize(input);
  } catch (error) {
    assert.equal((error as { code?: unknown }).code, undefined);
    return (error as Error).message;
  }
  assert.fail("the spec was accepted");
}

/**
 * Mixes aliases, numeric text, blank and malformed entries, repeated references and a wrong hash,
 * so that one record shows what becomes of them. Aliases here include heading for title, body for
 * paragraphs and abstract for summary.
 */
const richSpec = {
  schema_version: "velmora-document-spec.v1",
  metadata: { title: " 年度经营报告\r\n", author: "", abstract: "全年收入增长。" },
  structure: { include_toc: true, include_sources: true },
  page: { size: "letter", orientation: "LANDSCAPE", margins_twip: { top: 720 }, footer_text: "" },
  styles: { body_font: "SimSun", line_spacing_twip: "360", table_size_half_points: 18, accent_color: "#2563eb" },
  key_metrics: ["12%", 0, { label: "空", value: "" }, { name: "收入", metric: 12, unit: "亿元", date: " 2030 ", source: { title: "年报" } }, { calculation: { operation: "ratio", numerator: 25, denominator: 200, denominator_label: "总数" } }],
  sections: [
    {
      id: "s1", heading: "概况", heading_level: "2", lead: "导语", claim_refs: ["c1", "c1"],
      body: ["第一段", { content: "第二段", citations: ["cite-1", "", "cite-1"], keep_with_next: true }, "   "],
      bullets: ["要点一", "要点二"],
      tables: [
        { title: "收入表", headers: ["区域", "收入"], rows: [["华东", 3], { 区域: "华南", 收入: 2, 其他: "x" }, "not a row"], column_widths: [2, "1"], forbid_row_split: false,
          fact_source_bindings: [{ row_index: "1", cell_index: 2, citations: ["cite-1"] }, "not a binding"] },
      ],
      images: ["pictures/a.png", { file_path: "pictures/b.png", description: "说明", url: "https://example.org/b", wrap: "top_bottom", width_percent: "50", protected_regions: [] }],
    },
    { title: "只有导语", lead: "  " },
    { title: "只有标题" },
  ],
  citations: [{ id: "cite-1", source_id: "S1", locator: "p.3" }, { locator: "无来源" }],
  footnotes: ["脚注一", { footnote_id: "fn-2", content: "脚注二" }],
  document_spec_hash: "0".repeat(64),
};

test("a spec becomes the canonical record in stored order, and the record normalizes to itself with the same hash", () => {
  const spec = normalize(richSpec);
  // The order of members is checked separately, since deepEqual ignores it.
  assert.deepEqual(Object.keys(spec), ["schema_version", "metadata", "structure", "page", "styles", "key_metrics", "sections", "citations", "footnotes", "document_spec_hash"]);
  assert.equal(spec.schema_version, DOCUMENT_SPEC_SCHEMA);
  // An empty author is kept as empty and marked as not provided. The date was absent and comes
  // from the clock.
  assert.deepEqual(spec.metadata, {
    title: "年度经营报告", subtitle: "", author: "", author_provided: false, date: "2030-06-16", summary: "全年收入增长。",
    purpose: "", audience: "", medium: "", document_type: "",
  });
  assert.deepEqual(spec.structure, {
    include_cover: false, include_toc: true, include_executive_summary: true, include_sources: true, section_page_breaks: false, number_sections: false,
  });
  // One margin given leaves the other three at their defaults. The explicit empty footer is
  // respected; without it the title would be used.
  assert.deepEqual(spec.page, {
    size: "LETTER", orientation: "landscape", margins_twip: { top: 720, right: 950, bottom: 850, left: 950 }, header_text: "", footer_text: "", page_number: true, orphan_control: true,
  });
  // The colour loses its # and is written in capitals; numeric text becomes a number.
  assert.deepEqual(spec.styles, {
    body_font: "SimSun", body_size_half_points: 22, line_spacing_twip: 360, body_space_after_twip: 150, heading_font: "SimSun",
    heading_space_before_twip: 260, heading_space_after_twip: 160, accent_color: "2563EB", table_size_half_points: 18,
  });
  // The third metric has an empty value and is dropped, and the next keeps its position as
  // metric-4. The calculated one works out 25 / 200 = 12.5% and gets a label naming the base.
  assert.deepEqual(spec.key_metrics.map((metric) => [metric.metric_id, metric.label, metric.value]), [
    ["metric-1", "指标 1", "12%"], ["metric-2", "指标 2", 0], ["metric-4", "收入", 12], ["metric-5", "该项占总数", "12.5%"],
  ]);
  // The date text is passed on with its spaces, unlike the title.
  assert.deepEqual(spec.key_metrics[2], { metric_id: "metric-4", label: "收入", value: 12, note: "", claim_refs: [], unit: "亿元", date: " 2030 ", source: { title: "年报" } });

  const [first, leadOnly] = spec.sections as [DocumentSpec["sections"][number], DocumentSpec["sections"][number]];
  // The section with a lead of white space stays, although that lead ends up empty; the one with
  // just a title goes.
  assert.equal(spec.sections.length, 2);
  // Repeated claim references are merged. Paragraphs that come from body, checked next, have ids
  // without the section prefix, whereas the lists, tables and images start with s1.
  assert.deepEqual([first.section_id, first.title, first.heading_level, first.lead, first.claim_refs], ["s1", "概况", 2, "导语", ["c1"]]);
  // Body paragraphs arrive without ids and get the positional default.
  assert.deepEqual(first.paragraphs, [
    { paragraph_id: "paragraph-1", text: "第一段", citation_refs: [], footnote_refs: [], keep_with_next: false },
    { paragraph_id: "paragraph-2", text: "第二段", citation_refs: ["cite-1"], footnote_refs: [], keep_with_next: true },
  ]);
  assert.deepEqual(first.lists.map((list) => [list.list_id, list.ordered, list.items.map((item) => item.item_id)]), [["s1-list-1", false, ["s1-list-1-item-1", "s1-list-1-item-2"]]]);
  // Cells become text. A row given as an object is read by header, so its member order is free and
  // 其他, which has no header, is lost. Row and column indexes of bindings count from 1.
  assert.deepEqual(first.tables, [{
    table_id: "s1-table-1", title: "收入表", headers: ["区域", "收入"], rows: [["华东", "3"], ["华南", "2"]], column_widths: [2, 1], source_refs: [],
    fact_source_bindings: [{ row_index: 1, column_index: 2, citation_refs: ["cite-1"], source_refs: [], claim_refs: [] }], repeat_header: true, allow_row_split: true,
  }]);
  // The web address goes to source_url, yet the citation is made from the path.
  assert.deepEqual(first.images[1], {
    image_id: "s1-image-2", path: "pictures/b.png", asset_id: "", request_id: "", role: "evidence", alt: "说明", caption: "", source_url: "https://example.org/b",
    protected_regions: [], source_page_url: "", license: "", citation_refs: [pathCitation("pictures/b.png")], width_percent: 50, wrap: "top_bottom",
  });
  assert.deepEqual([leadOnly.title, leadOnly.lead, leadOnly.paragraphs], ["只有导语", "", []]);
  // Without a graph, an image's own path is the source of last resort it cites.
  assert.deepEqual(spec.citations, [
    { citation_id: "cite-1", source_ref: "S1", locator: "p.3", note: "" },
    { citation_id: pathCitation("pictures/a.png"), source_ref: "pictures/a.png", locator: "", note: "" },
    { citation_id: pathCitation("pictures/b.png"), source_ref: "pictures/b.png", locator: "", note: "" },
  ]);
  assert.deepEqual(spec.footnotes.map((footnote) => footnote.footnote_id), ["footnote-1", "fn-2"]);

  // The hash is the canonical hash of the record without it; the input's own hash is ignored.
  const { document_spec_hash: hash, ...content } = spec;
  assert.equal(hash, stableHash(content));
  assert.equal(normalize({ ...richSpec, document_spec_hash: "anything" }).document_spec_hash, hash);
  // The record goes in as input, with its defaults now explicit. The text comparison after
  // deepEqual adds the member order.
  const again = normalize(spec);
  assert.deepEqual(again, spec);
  assert.equal(JSON.stringify(again), JSON.stringify(spec));
});

test("the default date comes from the injected clock in UTC, and the record of a later day has another hash", () => {
  const input = withSection();
  const first = normalizeDocumentSpec(input, undefined, onDay("2030-06-15T23:59:00Z"));
  // 00:01 at eight hours ahead of UTC is still 16:01 UTC on the 15th, so the local date does not
  // count.
  const second = normalizeDocumentSpec(input, undefined, onDay("2030-06-16T00:01:00+08:00"));
  assert.deepEqual([first.metadata.date, second.metadata.date], ["2030-06-15", "2030-06-15"]);
  const later = normalizeDocumentSpec(input, undefined, onDay("2030-06-16T00:01:00Z"));
  assert.equal(later.metadata.date, "2030-06-16");
  assert.notEqual(later.document_spec_hash, first.document_spec_hash);
  // Once dated, the record keeps its date on any later day.
  assert.deepEqual(normalizeDocumentSpec(first, undefined, onDay("2031-01-01T00:00:00Z")), first);
});

test("the content graph supplies a missing brief, which also picks the purpose profile", () => {
  const graph = { purpose: "新员工操作手册", audience: "门店员工", medium: "打印" };
  const alone = normalize(withSection());
  const withGraph = normalize(withSection(), graph);
  assert.deepEqual([withGraph.metadata.purpose, withGraph.metadata.audience, withGraph.metadata.medium], ["新员工操作手册", "门店员工", "打印"]);
  // The graph's purpose, an operating manual, selects a line spacing of 320 instead of 330, so the
  // graph changes layout as well as text, and with it the hash.
  assert.deepEqual([alone.styles.line_spacing_twip, withGraph.styles.line_spacing_twip], [330, 320]);
  assert.notEqual(alone.document_spec_hash, withGraph.document_spec_hash);
  // Passing the graph again changes nothing, because the brief now stands in the record.
  assert.deepEqual(normalize(withGraph, graph), withGraph);
  // An authored brief wins over the graph's; the profile name is the type of last resort.
  const authored = normalize(withSection({ purpose: "季度通知", profile: "form" }), graph);
  assert.deepEqual([authored.metadata.purpose, authored.metadata.document_type, authored.styles.line_spacing_twip], ["季度通知", "form", 300]);
});

test("page, heading, image, metric and table values follow their rules", () => {
  const page = (value: Record<string, unknown>) => normalize(withSection({ page: value })).page;
  const section = (extra: Record<string, unknown>) => normalize(withSection({}, extra)).sections[0]!;
  // The rows hold functions, so normalization runs in the loop below. Heading levels are held
  // between 1 and 3, with 1 for what is no number; 2.5 passes unrounded. Page numbers are turned
  // off by false itself, not by 0. An unknown page size or orientation falls back to A4 and
  // portrait, and "Square" with a capital falls back to inline. An object row without matching
  // members becomes a row of empty cells, while null is dropped. A blank paragraph uses up its
  // number, so "b" is s-paragraph-2.
  const cases: [string, () => unknown, unknown][] = [
    ["one margin for all sides", () => page({ margins_twip: 1000 }).margins_twip, { top: 1000, right: 1000, bottom: 1000, left: 1000 }],
    ["a numeric text margin", () => page({ margins_twip: { left: "240" } }).margins_twip, { top: 900, right: 950, bottom: 850, left: 240 }],
    ["another size", () => page({ size: "A3", orientation: "sideways" }), { ...page({}), size: "A4", orientation: "portrait" }],
    ["footer defaults to the title", () => page({}).footer_text, "季度报告"],
    ["page number off", () => [page({ page_number: false }).page_number, page({ page_number: 0 }).page_number], [false, true]],
    ...(
      [["2", 2], [0, 1], ["x", 1], [undefined, 1], [7, 3], [2.5, 2.5], [-1, 1]] as const
    ).map(([level, expected]): [string, () => unknown, unknown] => [`heading level ${String(level)}`, () => section({ heading_level: level }).heading_level, expected]),
    ["wrap is compared with its letter case", () => section({ images: [{ path: "a.png", wrap: "Square" }, { path: "b.png", wrap: "square" }] }).images.map((image) => image.wrap), ["inline", "square"]],
    ["image default width", () => section({ images: ["a.png"] }).images[0]!.width_percent, 82],
    ["title generated only when true", () => [section({ title_generated: true }).title_generated, "title_generated" in section({ title_generated: "yes" })], [true, false]],
    ["no row-split fields", () => section({ tables: [{ headers: ["a"] }] }).tables[0], { table_id: "s-table-1", title: "表 1", headers: ["a"], rows: [], source_refs: [], fact_source_bindings: [], repeat_header: true, auto_allow_row_split: true, allow_row_split: false }],
    ["forbid false allows splitting", () => { const table = section({ tables: [{ headers: ["a"], forbid_row_split: false }] }).tables[0]!; return [table.allow_row_split, "auto_allow_row_split" in table]; }, [true, false]],
    ["empty widths stay empty", () => section({ tables: [{ headers: ["a"], column_widths: [] }] }).tables[0]!.column_widths, []],
    ["rows as objects read by header", () => section({ tables: [{ headers: ["名称", "值"], rows: [{ 值: 1, 名称: "甲" }, {}, null] }] }).tables[0]!.rows, [["甲", "1"], ["", ""]]],
    ["a binding index that is no number stays null", () => section({ tables: [{ headers: ["a"], rows: [["1"]], fact_source_bindings: [{ row_index: "x", column_index: null }] }] }).tables[0]!.fact_source_bindings[0], { row_index: null, column_index: null, citation_refs: [], source_refs: [], claim_refs: [] }],
    ["an empty explicit id is kept", () => section({ paragraphs: [{ id: "", text: "a" }] }).paragraphs[0]!.paragraph_id, ""],
    ["a dropped paragraph still counts for positions", () => section({ paragraphs: ["", "b"] }).paragraphs.map((paragraph) => paragraph.paragraph_id), ["s-paragraph-2"]],
    ["lists win over bullets", () => section({ lists: [["a"]], bullets: ["x"] }).lists.map((list) => list.items.map((item) => item.text)), [["a"]]],
    ["bullets without lists become one list", () => section({ lists: [], bullets: ["x", ""] }).lists.map((list) => [list.list_id, list.items.map((item) => item.text)]), [["s-list-1", ["x"]]]],
  ];
  for (const [name, actual, expected] of cases) assert.deepEqual(actual(), expected, name);
  // An empty-valued metric is dropped but keeps its position for later default ids.
  const metrics = normalize(withSection({ key_metrics: [{ value: "" }, "12%", { value: 0 }] })).key_metrics;
  // The first metric is dropped, so the numbering starts at 2. The value 0 does not count as
  // empty.
  assert.deepEqual(metrics.map((metric) => [metric.metric_id, metric.label, metric.value]), [["metric-2", "指标 2", "12%"], ["metric-3", "指标 3", 0]]);
});

test("a structure with the sections inside it gives them up to the record", () => {
  const spec = normalize({ title: "t", structure: { include_cover: true, sections: [{ title: "内嵌", lead: "x" }] } });
  assert.deepEqual(spec.sections.map((section) => section.title), ["内嵌"]);
  // The sections are moved, not copied, so the record holds them in one place.
  assert.equal("sections" in spec.structure, false);
  assert.equal(spec.structure.include_cover, true);
});

test("each refusal has its own message, and faults surface in record order while dropped entries are never examined", () => {
  // Where a number is refused, the message ends with the raw value, which for the blank style
  // number is a space. The last three rows hold two faults at once and fix the order: page before
  // metrics, metrics before sections, and within a section tables before images. Reordering the
  // normalization steps would change which message appears.
  const cases: [string, unknown, string][] = [
    ["not an object", ["x"], "document_spec must be an object"],
    ["no title", withSection({ title: "  " }), "document_spec.metadata.title 不能为空"],
    ["a negative margin", withSection({ page: { margins_twip: { right: -5 } } }), "文档样式数值无效：-5"],
    ["a boolean margin", withSection({ page: { margins_twip: true } }), "文档样式数值无效：true"],
    ["a blank style number", withSection({ styles: { body_size_half_points: " " } }), "文档样式数值无效： "],
    ["a zero line spacing", withSection({ styles: { line_spacing_twip: 0 } }), "文档样式数值无效：0"],
    ["a zero image width", withSection({}, { images: [{ path: "a.png", width_percent: 0 }] }), "文档样式数值无效：0"],
    ["headers not a list", withSection({}, { tables: [{ headers: "区域" }] }), "document_spec.tables.headers 必须为数组"],
    ["widths for another column count", withSection({}, { tables: [{ headers: ["a", "b"], column_widths: [1] }] }), "column_widths 必须为与表格列数相同的正数数组（相对宽度）"],
    ["a malformed protected region", withSection({}, { images: [{ path: "a.png", protected_regions: [{ x: 0, y: 0, w: 2, h: 1 }] }] }), "protected_regions 区域需要有限正尺寸并位于原图0..1范围内"],
    ["an invalid calculation", withSection({ key_metrics: [{ calculation: { operation: "sum" } }] }), "calculation.operation 支持 ratio/growth/difference"],
    ["every section dropped", { title: "t", sections: [{ title: "只有标题" }, { lead: "没有标题" }, "text"] }, "document_spec.sections 至少需要一个有内容的章节"],
    ["no sections", { title: "t" }, "document_spec.sections 至少需要一个有内容的章节"],
    ["a margin before a metric", withSection({ page: { margins_twip: -1 }, key_metrics: [{ calculation: {} }] }), "文档样式数值无效：-1"],
    ["a metric before a section", withSection({ key_metrics: [{ calculation: { operation: "ratio" } }] }, { tables: [{ headers: "x" }] }), "calculation 需要明确有限的 numerator/denominator"],
    ["a table before an image", withSection({}, { images: [{ path: "a.png", width_percent: -1 }], tables: [{ headers: ["a"], column_widths: [0] }] }), "column_widths 必须为与表格列数相同的正数数组（相对宽度）"],
  ];
  for (const [name, input, message] of cases) assert.equal(refusal(input), message, name);
  // A section without a title, an image without a path and a table without content are dropped unexamined.
  const spec = normalize({
    title: "t",
    sections: [
      { lead: "无标题", tables: [{ headers: "x" }], images: [{ path: "a.png", width_percent: 0 }] },
      { title: "正文", paragraphs: ["内容"], images: [{ width_percent: 0 }], tables: [{ column_widths: [0] }] },
    ],
  });
  // A width of 0 and headers given as text are refused above; here they raise nothing because
  // their entry is dropped first.
  assert.deepEqual(spec.sections.map((section) => [section.title, section.images.length, section.tables.length]), [["正文", 0, 0]]);
});

test("a section headed as a source list turns the generated source list off only when it lists sources", () => {
  // The generated list is on by default, so a false shows that the second section was taken for a
  // source list.
  const sourcesOn = (section: Record<string, unknown>) => normalize({ title: "t", sections: [{ title: "正文", lead: "x" }, section] }).structure.include_sources;
  // Two things must hold: the heading names a source list, and the section really lists something.
  // Numbering before the heading and a bracketed note after it are allowed, but 附录 is not. A list
  // item, a table row, file names or two different citations count as listing; a plain web address
  // or the same citation twice does not. 参考资料 is not among the recognized headings, so its list
  // changes nothing.
  const cases: [Record<string, unknown>, boolean][] = [
    [{ title: "六、引用清单与访问日期", lists: [["国家统计局年鉴"]] }, false],
    [{ title: "参考文献", paragraphs: ["见 https://example.org/report 。"] }, true],
    [{ title: "参考文献", paragraphs: ["https://example.org/files/report.pdf"] }, false],
    [{ title: "第 3 章：资料来源（节选）", paragraphs: ["report.docx 与 data_2030.XLSX"] }, false],
    [{ title: "12. 来源清单", tables: [{ headers: ["来源"], rows: [["年报"]] }] }, false],
    [{ title: "参考来源", paragraphs: [{ text: "两处引用", citation_refs: ["c1", "c2"] }] }, false],
    [{ title: "参考来源", paragraphs: [{ text: "一处引用", citation_refs: ["c1"] }, { text: "同一处", citation_refs: ["c1"] }] }, true],
    [{ title: "参考资料", lists: [["年报"]] }, true],
    [{ title: "第参考文献", lists: [["年报"]] }, true],
    [{ title: "附录 参考文献", lists: [["年报"]] }, true],
  ];
  for (const [section, expected] of cases) assert.equal(sourcesOn(section), expected, String(section.title));
  // An explicit false stays, even without such a section.
  assert.equal(normalize({ title: "t", structure: { include_sources: false }, sections: [{ title: "正文", lead: "x" }] }).structure.include_sources, false);
});

test("validation names each structural fault with the element it concerns", () => {
  // Row 1 of bound has one cell and row 2 has three, under two headers, so the table is too wide.
  // Bindings are checked against the cells of their own row: (2, 3) is accepted, (1, 2) is not.
  // The index "x" becomes null during normalization, 3 is past the last row and 1.5 is no whole
  // number. Ids share one space across kinds of element and sections: p1 names two paragraphs and
  // a table.
  const spec = normalize({
    title: "t",
    citations: [{ citation_id: "c1", source_ref: "S1" }],
    footnotes: [{ text: "注", citations: ["c-footnote"] }],
    sections: [
      {
        id: "s1", title: "一",
        paragraphs: [{ id: "p1", text: "a", citation_refs: ["c1", "c-missing"] }],
        tables: [
          { table_id: "wide", headers: ["a"], rows: [["1", "2"]] },
          { table_id: "headless", rows: [["1"]] },
          { table_id: "bound", headers: ["a", "b"], rows: [["1"], ["1", "2", "3"]], fact_source_bindings: [
            { row_index: 1, column_index: 1 }, { row_index: 2, column_index: 3 }, { row_index: 1, column_index: 2 }, { row_index: "x", column_index: 1 }, { row_index: 3, column_index: 1 }, { row_index: 1.5, column_index: 1 },
          ] },
        ],
      },
      { id: "s2", title: "二", paragraphs: [{ id: "p1", text: "b" }], tables: [{ table_id: "p1", headers: ["a"] }], images: [{ image_id: "s1", path: "x.png", citations: ["c-missing"] }] },
    ],
  });
  // Errors are grouped by check: table shape, repeated ids, bindings, then citations. c-missing is
  // used by a paragraph and an image but reported once, and the footnote's reference is checked as
  // well.
  assert.deepEqual(validateDocumentSpec(spec, { ignored: true }), {
    ok: false,
    errors: [
      "DOCUMENT_TABLE_COLUMN_OVERFLOW:wide",
      "DOCUMENT_TABLE_HEADER_MISSING:headless",
      "DOCUMENT_TABLE_COLUMN_OVERFLOW:bound",
      "DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:s1:section:一|image:s2[二]",
      "DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:p1:paragraph:s1[一]|paragraph:s2[二]|table:s2[二]",
      "DOCUMENT_TABLE_FACT_BINDING_SCOPE_INVALID:bound:1:2",
      "DOCUMENT_TABLE_FACT_BINDING_SCOPE_INVALID:bound:null:1",
      "DOCUMENT_TABLE_FACT_BINDING_SCOPE_INVALID:bound:3:1",
      "DOCUMENT_TABLE_FACT_BINDING_SCOPE_INVALID:bound:1.5:1",
      "DOCUMENT_CITATION_REF_INVALID:c-missing",
      "DOCUMENT_CITATION_REF_INVALID:c-footnote",
    ],
    warnings: [],
  });
  assert.deepEqual(validateDocumentSpec(normalize(withSection())), { ok: true, errors: [], warnings: [] });
  // Validation answers with an error for input that is no record at all, null included, and does
  // not throw.
  assert.deepEqual(validateDocumentSpec({ sections: "none" }).errors, ["DOCUMENT_SPEC_SECTIONS_MISSING"]);
  assert.deepEqual(validateDocumentSpec(null).errors, ["DOCUMENT_SPEC_SECTIONS_MISSING"]);
});
