// A report content model as a deck: optional pages from the structure, measured metric pages, continuation
// pages of long tables and texts over the bundled face, binding evidence and notes, and the source appendix.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { documentContent } from "../../../public/index.ts";
import { presentationIr } from "../../../public/presentationIr.ts";
import { presentationLayout } from "../../../public/presentationLayout.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
const { contentModelDeck, compileContentModelDeck, continuationPages } = presentationIr;
const { measureText } = presentationLayout;
/**
 * Fixed clock for normalisation and compilation, so the date printed on the cover is 2026-03-04 on
 * any day the tests run.
 */
const now = () => new Date("2026-03-04T10:00:00Z");
/**
 * Lower edge of the slide body in inches: it starts 1.42 from the top and is 5.28 high, which
 * gives 6.70. The 5.28 comes back below as the height limit for a piece of long text.
 */
const BODY_BOTTOM = 1.42 + 5.28;

/**
 * The given fields are spread over the defaults, so a test that passes its own sections replaces
 * the default section entirely instead of adding to it.
 */
const modelOf = (fields: Row) => documentContent.normalizeDocumentModel({ title: "经营报告", sections: [{ title: "概况", paragraphs: ["收入稳定"] }], ...fields }, undefined, { now });
const deckOf = (fields: Row, options = {}) => contentModelDeck(modelOf(fields), options);
const ids = (fields: Row) => deckOf(fields).slides.map((slide) => slide.slide_id);
const elementIds = (slide: Row) => slide.elements.map((element: Row) => element.element_id);
/**
 * Symbolic links in the temporary path are resolved here, so the compiler is handed the folder's
 * real location.
 */
const folder = () => fs.realpathSync(temporaryTestFolder("velmora-cm-deck-"));

test("optional pages appear only when the structure asks, and every slide carries its constraints", () => {
  const summary = { summary: "全年增长", subtitle: "2026", sections: [{ title: "概况", paragraphs: ["收入稳定"] }] };
  const overview = deckOf({ ...summary, structure: { include_executive_summary: true, include_cover: true } });
  // With the executive summary asked for, the summary text moves to a slide of its own. The
  // section slide then holds just its copy, which is why its element list below has a single
  // entry.
  assert.deepEqual(overview.slides.map((slide) => [slide.slide_id, slide.core_claim]), [["cover", "经营报告"], ["overview", "概要"], ["section-1", "概况"]]);
  assert.deepEqual(elementIds(overview.slides[0]!), ["cover-0", "cover-1", "cover-2"]);
  // The deck title is the cover's core claim and not one of its elements. The three elements are
  // the subtitle, a name that the model did not supply, and the date from the fixed clock.
  assert.deepEqual(overview.slides[0]!.elements.map((element) => element.text), ["2026", "Velmora AI", "2026-03-04"]);
  assert.deepEqual(elementIds(overview.slides[2]!), ["section-1-copy"]);
  // When the structure says nothing about a summary, the text is not lost: it opens the first
  // section's slide. An explicit false, checked next, drops it from that slide as well.
  assert.deepEqual(elementIds(deckOf(summary).slides[0]!), ["section-1-summary", "section-1-copy"]);
  assert.deepEqual(elementIds(deckOf({ ...summary, structure: { include_executive_summary: false } }).slides[0]!), ["section-1-copy"]);
  // A section that is itself written with the cover grammar takes the place of the generated
  // cover, so asking for a cover does not produce two.
  assert.deepEqual(ids({ structure: { include_cover: true }, sections: [{ title: "封面", page_grammar: "cover", paragraphs: ["开场"] }] }), ["section-1"]);
  // Sources by themselves add no appendix; that takes include_sources in the structure.
  assert.deepEqual(ids({ sources: [{ title: "来源" }] }), ["section-1"]);

  // The medium picks the body minimum: 17 pt for reading, 20 pt for presentation. Version 2 keeps
  // it apart from a general floor of 1 pt, while version 1 has one minimum, set to the body size.
  for (const [medium, body] of [["reading", 17], ["presentation", 20]] as const) {
    for (const slide of deckOf({ medium, structure: { include_cover: true } }).slides) {
      assert.deepEqual(slide.quality_constraints, { minimum_font_pt: 1, minimum_body_font_pt: body, source_footer: false });
    }
    const v1 = deckOf({ medium, style_system: { design_version: 1 } }).slides[0]!;
    assert.deepEqual(v1.quality_constraints, { minimum_font_pt: body, source_footer: false });
  }
});

test("sections become literal pages: claim, lead, items or copy, tables, charts and images in order", () => {
  const deck = deckOf({
    sections: [
      { title: "流程", page_grammar: "process", core_claim: "三步完成", lead: "先后顺序", bullets: ["准备", "执行", "复盘", "归档"], visual_argument: "顺序", design_hints: { relationship: "sequence" } },
      {
        title: "数据",
        lead: "见表",
        paragraphs: ["一", "二"],
        tables: [{ title: "表", headers: ["a", "b"], rows: [["1", "2"]] }],
        charts: [{ title: "趋势", categories: ["Q1"], series: [{ name: "收入", values: [1] }] }],
        images: [{ path: "/img/a.png", caption: "图" }, { path: "/img/b.png", role: "hero", crop: { mode: "cover" } }],
      },
    ],
  });
  const [process, data] = deck.slides as Row[];
  // With the process grammar, four bullets become four separate item elements, after the claim and
  // the lead. The second section gives no core_claim and so has no claim element.
  assert.deepEqual(elementIds(process), ["section-1-claim", "section-1-lead", "section-1-item-0", "section-1-item-1", "section-1-item-2", "section-1-item-3"]);
  assert.deepEqual(process.elements.slice(2).map((element: Row) => element.text), ["• 准备", "• 执行", "• 复盘", "• 归档"]);
  assert.deepEqual([process.page_grammar, process.core_claim, process.narrative_role, process.visual_argument], ["process", "三步完成", "流程", "顺序"]);
  assert.deepEqual(elementIds(data), ["section-2-lead", "section-2-copy", "section-2-table-0", "section-2-chart-0", "section-2-image-0", "section-2-image-1"]);
  // This section names no grammar; data_table is chosen for it although it holds a chart and
  // images as well as a table.
  assert.equal(data.page_grammar, "data_table");
  assert.equal(data.elements[1].text, "一\n二");
  assert.deepEqual(data.elements.slice(2).map((element: Row) => [element.type, element.semantic_role]), [["table", "evidence"], ["chart", "evidence"], ["image", "evidence"], ["image", "hero"]]);
  // An image without a crop is shown whole (contain, safe area 1), and one without a role counts
  // as evidence. The second image keeps the hero role and the cover crop it was given.
  assert.deepEqual(data.elements[4].crop, { mode: "contain", safe_area: 1 });
  assert.equal(data.elements[5].crop.mode, "cover");
  // Seven bullets are too many for separate items, so the same grammar falls back to one copy
  // element. The test fixes the outcome for four and for seven, not the exact limit between them.
  const seven = deckOf({ sections: [{ title: "多项", page_grammar: "process", bullets: ["1", "2", "3", "4", "5", "6", "7"] }] }).slides[0]!;
  assert.deepEqual(elementIds(seven), ["section-1-copy"]);
});

const metric = (index: number, value = `${index * 10}%`) => ({ label: `指标${index}`, value, note: "同比" });

test("version-2 metrics are grouped by measurement, the lone last one taking a companion when the pair fits", () => {
  // The filter removes the default section's slide. When no value function is passed,
  // value?.(index) is undefined, and that lets the default parameter of metric apply, so index 3
  // gets "30%".
  const metricPages = (count: number, options = {}, value?: (index: number) => string) =>
    deckOf({ key_metrics: Array.from({ length: count }, (_, index) => metric(index, value?.(index))) }, options).slides.filter((slide) => slide.slide_id.startsWith("metrics"));
  // A version-2 metric is spread over several elements such as metric-0-value. The second part of
  // the id is the metric's index, and the Set reduces the elements to one entry per metric.
  const metricsOn = (slide: Row) => [...new Set(slide.elements.map((element: Row) => element.element_id.split("-")[1]))];

  const seven = metricPages(7);
  assert.deepEqual(seven.map((slide) => [slide.slide_id, slide.core_claim]), [["metrics", "关键指标"], ["metrics-2", "关键指标（续1）"]]);
  // Six metrics could share the first page, but that would leave the seventh alone. The sixth
  // moves over to join it, giving 5 + 2 instead of 6 + 1.
  assert.deepEqual(seven.map(metricsOn), [["0", "1", "2", "3", "4"], ["5", "6"]]);
  const value = seven[0]!.elements[0] as Row;
  assert.deepEqual([value.element_id, value.semantic_role, value.style], ["metric-0-value", "claim", { font_size_pt: 32, bold: true, line_height: 1.1, margin_in: 0.03 }]);
  // The tolerance of 1e-9 absorbs rounding in the floating-point sums; a box may touch the lower
  // edge of the body but not cross it.
  for (const slide of seven) for (const element of slide.elements as Row[]) assert.ok(element.geometry.y + element.geometry.h <= BODY_BOTTOM + 1e-9, element.element_id);

  // A value that only fits in a full-width column leaves the last pair without a layout.
  const tall = (text: unknown, options: Parameters<typeof measureText>[1]) => (text === "巨大" ? { ...measureText(text, options), height_in: options.width_in < 6 ? 5 : 4.4 } : measureText(text, options));
  // Side by side, each column is (11.88 - 0.28) / 2 = 5.8 in wide, under the 6 in threshold, so
  // the stub reports 5 in of height and the pair does not fit. Alone at full width the value
  // measures 4.4 in and fits. The split therefore stays 6 + 1.
  assert.deepEqual(metricPages(7, { measure: tall }, (index) => (index === 6 ? "巨大" : `${index}`)).map(metricsOn), [["0", "1", "2", "3", "4", "5"], ["6"]]);

  // Widths are compared as text with four decimals, so equal columns that differ by a rounding
  // error collapse into one Set entry.
  const widths = (count: number) => [...new Set(metricPages(count)[0]!.elements.map((element: Row) => element.geometry.w.toFixed(4)))];
  // Three columns share 11.88 in after two gaps of 0.28 in, about 3.7733 in each; two columns lose
  // one gap and get 5.8 in each.
  assert.deepEqual(widths(3), [((11.88 - 0.56) / 3).toFixed(4)]);
  assert.deepEqual(widths(2), [((11.88 - 0.28) / 2).toFixed(4)]);
  const seventeen = metricPages(17);
  // Reading the indexes off the pages in order must give 0 to 16 exactly, so a metric that was
  // lost, repeated or moved out of order fails here.
  assert.deepEqual(seventeen.flatMap(metricsOn).map(Number), Array.from({ length: 17 }, (_, index) => index));
  assert.ok(seventeen.every((slide) => metricsOn(slide).length >= 2));

  // Version 1 puts each metric into a single text element, with label, value and note joined by
  // full-width colons.
  const v1 = deckOf({ style_system: { design_version: 1 }, key_metrics: [metric(0), metric(1)] }).slides[0]!;
  assert.deepEqual([v1.slide_id, elementIds(v1), v1.elements[0]!.text, v1.elements[0]!.semantic_role], ["metrics", ["metric-0", "metric-1"], "指标0：0%：同比", "claim"]);
});

/**
 * Each row carries its own number, so a lost or repeated row shows up in the comparison. The long
 * third column makes rows wrap, so their height has to be measured and not assumed.
 */
const longRows = (count: number) => Array.from({ length: count }, (_, row) => [`第${row + 1}行`, `${row * 7}`, "本行说明文字较长，用于测量换行后的行高"]);

test("continued tables repeat their header under a caption, keep every row once and never exceed the body", () => {
  const pages = (rows: string[][], title = "明细") =>
    deckOf({ sections: [{ title: "数据", allow_continuation: true, tables: [{ title, headers: ["名称", "值", "说明"], rows }] }] }).slides as Row[];

  const one = pages(longRows(3));
  assert.equal(one.length, 1);
  assert.deepEqual(elementIds(one[0]), ["section-1-table-0-caption", "section-1-table-0"]);
  // Even a table that fits on one page records its row range once continuation is allowed. The
  // title has moved to the caption element, so the table's own title is empty, and the slide is
  // not marked as a continuation.
  assert.deepEqual(one[0].elements[1].continuation, { source_element_id: "section-1-table-0", row_start: 0, row_end: 3, total_rows: 3, repeated_header: true });
  assert.equal(one[0].elements[1].title, "");
  assert.equal(one[0].continuation_of, undefined);

  const sixty = pages(longRows(60));
  assert.ok(sixty.length > 2);
  const chunks = sixty.map((slide) => slide.elements.find((element: Row) => element.type === "table"));
  // Joining the chunks in slide order must give back the sixty rows exactly, which proves that no
  // row is lost, repeated or cut at a page boundary.
  assert.deepEqual(chunks.flatMap((chunk) => chunk.rows), longRows(60));
  chunks.forEach((chunk, index) => {
    // row_start counts from zero and row_end is exclusive, whereas the element id counts rows from
    // one. A chunk with row_start 10 and row_end 20 would be named rows-11-20.
    const { row_start, row_end } = chunk.continuation;
    assert.equal(chunk.element_id, index === 0 ? "section-1-table-0" : `section-1-table-0-rows-${row_start + 1}-${row_end}`);
    assert.deepEqual(chunk.headers, ["名称", "值", "说明"]);
    assert.ok(chunk.geometry.y + chunk.geometry.h <= BODY_BOTTOM + 1e-9);
    assert.equal(sixty[index].slide_id, index === 0 ? "section-1" : `section-1-continuation-${index}`);
    // Once a section spreads over several slides, its first slide also carries continuation_of,
    // pointing at its own id. That differs from the one-page case above, where the member is
    // absent.
    assert.equal(sixty[index].continuation_of, "section-1");
  });
  assert.equal(sixty[1].core_claim, "数据（续1）");

  const output = folder();
  // One cell of 3200 characters (8 × 400) is taller than a whole page. Tables are split between
  // rows, not inside one, so the compile has to refuse it.
  const tooTall = modelOf({ sections: [{ title: "数据", allow_continuation: true, tables: [{ headers: ["说明"], rows: [["很长的单元格内容".repeat(400)]] }] }] });
  assert.throws(() => compileContentModelDeck(tooTall, output), {
    code: "DOCUMENT_TABLE_ROW_TOO_TALL",
    message: "长表单行超出整页容量；请拆分该行内容或调整明确的排版参数，未裁剪行或压低字号。",
  });
  // The failure comes before anything is written, so the output folder is still empty.
  assert.deepEqual(fs.readdirSync(output), []);
});

test("a long text is cut into the longest fitting whole-code-point prefixes; without continuation it stays whole", () => {
  // The third character lies outside the basic plane and takes two UTF-16 units. Each repeat is 6
  // code points but 7 units, so a cut counted in units could split that pair; the text has 5400
  // code points in all.
  const text = "增长𠀀稳定，".repeat(900);
  const model = modelOf({ sections: [{ title: "长文", allow_continuation: true, lead: "导语", paragraphs: [text], images: [{ path: "/img/a.png" }] }] });
  const slides = contentModelDeck(model).slides as Row[];
  const pieces = slides.flatMap((slide) => slide.elements.filter((element: Row) => element.element_id.startsWith("section-1-copy")));
  assert.ok(pieces.length > 2);
  assert.equal(pieces.map((piece) => piece.text).join(""), text);
  const codePoints = Array.from(text);
  let start = 0;
  for (const [index, piece] of pieces.entries()) {
    const length = Array.from(piece.text as string).length;
    // Text pieces are named by their zero-based start offset, unlike table chunks, whose ids count
    // rows from one.
    assert.equal(piece.element_id, index === 0 ? "section-1-copy" : `section-1-copy-chars-${start}`);
    assert.deepEqual(piece.continuation, { source_element_id: "section-1-copy", char_start: start, char_end: start + length, total_chars: codePoints.length });
    // The piece is measured again with the full column width and its own font, so the check rests
    // on the same measuring function and not on a guessed number of lines.
    const measured = (value: string) => measureText(value, { width_in: 11.88, font_size_pt: piece.style.font_size_pt, font_face: piece.style.font_face, margin_in: 0.06, line_height: 1.25 }).height_in;
    assert.ok(measured(piece.text) <= 5.28);
    // Adding the next code point must push the piece over 5.28 in, which proves the cut came as
    // late as possible. The last piece is exempt because it ends where the text ends.
    if (index < pieces.length - 1) assert.ok(measured(codePoints.slice(start, start + length + 1).join("")) > 5.28, "longest prefix");
    start += length;
  }
  // The lead keeps the first slide to itself and the first piece of copy starts on a fresh page.
  // The image, which follows the copy in the section, ends up alone on the last slide.
  assert.equal(elementIds(slides[0]).join(), "section-1-lead");
  assert.deepEqual(elementIds(slides.at(-1)!), ["section-1-image-0"]);
  assert.ok(slides.every((slide) => slide.continuation_of === "section-1"));

  // Without allow_continuation the same text stays on one slide in one element, uncut and without
  // a continuation record.
  const whole = contentModelDeck(modelOf({ sections: [{ title: "长文", lead: "导语", paragraphs: [text] }] })).slides as Row[];
  assert.deepEqual([whole.length, elementIds(whole[0]), whole[0].elements[1].text === text], [1, ["section-1-lead", "section-1-copy"], true]);
  assert.equal(whole[0].elements[1].continuation, undefined);

  // At 400 pt a character is about 400 / 72 = 5.56 in high, more than the 5.28 in body. Not even a
  // one-character prefix fits, so the cut must fail instead of looping or dropping text.
  const huge = { element_id: "big", type: "text", text: "字字", style: { font_size_pt: 400 } };
  assert.throws(() => continuationPages([huge], model), { message: "单字符无法在当前字号下容纳，未截断内容。" });
});

test("bindings become graph evidence and notes lines; sources are stored once per identity", () => {
  const sources = [
    { source_id: "s1", title: "年报", publisher: "公司", date: "2025", url: "https://example.com/a" },
    { source_id: "s2", title: "访谈", locator: "第3页" },
  ];
  // The process section has four items and no copy element, so the binding to "copy" finds
  // nothing. "bullet-0" resolves to the bullet as written, while "item-1" resolves to the slide
  // element and so keeps its bullet mark.
  const model = modelOf({
    sources,
    sections: [
      {
        title: "流程",
        page_grammar: "process",
        bullets: ["准备", "执行", "复盘", "归档"],
        content_bindings: [
          { block: "bullet-0", source_refs: ["s1"], locator: "p.2", qualifiers: ["估算"] },
          { block: "copy", source_refs: ["s2"] },
          { block: "item-1", source_refs: ["s1", "s2"] },
        ],
      },
      { title: "表格", lead: "导语", tables: [{ title: "收入", headers: ["年", "值"], rows: [["2025", "10"]] }], content_bindings: [{ block: "table-0", source_refs: ["s2"] }], speaker_notes: "讲者备注" },
    ],
  });
  const compiled = compileContentModelDeck(model, folder(), { now });
  const graph = compiled.bundle.common_content_graph;
  assert.deepEqual(graph.sources.map((source) => source.source_id), ["s1", "s2"]);
  const evidence = graph.evidence.map((item) => [item.evidence_id, item.evidence_type, item.statement, item.source_refs]);
  assert.deepEqual(evidence, [
    ["section-1-binding-1", "fact", "准备", ["s1"]],
    ["section-1-binding-2", "observation", "未解析的内容绑定位置：copy", []],
    ["section-1-binding-3", "fact", "• 执行", ["s1", "s2"]],
    ["section-2-binding-1", "fact", "收入\n年 | 值\n2025 | 10", ["s2"]],
  ]);
  // An unresolved binding stays in the graph as an observation with no source_refs, so it backs no
  // claim. The references it asked for are kept in observed_value; resolved bindings have no such
  // member.
  const unresolved = graph.evidence[1]!.observed_value as Row;
  assert.deepEqual([unresolved.binding_resolution, unresolved.requested_source_refs], ["unresolved_locator", ["s2"]]);
  assert.equal((graph.evidence[0]!.observed_value as Row).requested_source_refs, undefined);

  const deck = contentModelDeck(model);
  const [first, second] = deck.slides as Row[];
  // Without an appendix, the first slide's notes open with the full source list, followed by one
  // line per resolved binding. The unresolved "copy" binding gets no line.
  assert.equal(first.speaker_notes, "年报 · 公司 · 2025 · https://example.com/a\n访谈 · 第3页\n内容位置：bullet-0 · 年报 · 公司 · 2025 · https://example.com/a · p.2 · 估算\n内容位置：item-1 · 年报 · 公司 · 2025 · https://example.com/a · 访谈 · 第3页");
  assert.equal(second.speaker_notes, "讲者备注\n内容位置：table-0 · 访谈 · 第3页");
  // source_ref holds one id, so it is set where a binding names a single source. The item bound to
  // both s1 and s2 is left without it.
  assert.equal(second.elements.find((element: Row) => element.element_id === "section-2-table-0").source_ref, "s2");
  assert.equal(first.elements.find((element: Row) => element.element_id === "section-1-item-1").source_ref, undefined);
  const bare = contentModelDeck(modelOf({ structure: { include_sources: true }, sources, sections: [{ title: "一", paragraphs: ["文"], content_bindings: [{ block: "paragraph-0", source_refs: ["s2"] }] }] }));
  // The leading line break is where the source list would stand; with include_sources that list
  // goes into the appendix notes instead.
  assert.equal(bare.slides[0]!.speaker_notes, "\n内容位置：paragraph-0 · 访谈 · 第3页");

  // This arrow uses a const declared on the next line. That works because its body runs when it is
  // called, after both are initialised.
  const duplicated = (second: Row) => contentModelGraphSources([sources[0]!, { ...sources[0]!, ...second }]);
  const contentModelGraphSources = (list: Row[]) => compileContentModelDeck(modelOf({ sources: list }), folder(), { now }).bundle.common_content_graph.sources.length;
  assert.equal(duplicated({}), 1);
  // An exact repeat of a source is stored once, but the same id with a different title is refused,
  // and the message points at both positions in the list.
  assert.throws(() => duplicated({ title: "另一份年报" }), { code: "CONTENT_MODEL_SOURCE_ID_CONFLICT", message: "CONTENT_MODEL_SOURCE_ID_CONFLICT:s1:/sources/0,/sources/1" });
});

test("many sources fill appendix pages by measurement; only the first carries the source list in its notes", () => {
  const sources = Array.from({ length: 40 }, (_, index) => ({ source_id: `s${index}`, title: `关于区域市场与产业链的第${index + 1}份研究报告`, publisher: "研究院", url: `https://example.com/report/${index}` }));
  const slides = (deckOf({ structure: { include_sources: true }, sources }).slides as Row[]).filter((slide) => slide.slide_id.startsWith("sources"));
  assert.ok(slides.length > 2);
  assert.deepEqual(slides.map((slide) => [slide.slide_id, slide.core_claim]).slice(0, 3), [["sources", "参考来源"], ["sources-2", "参考来源（续1）"], ["sources-3", "参考来源（续2）"]]);
  // Numbering runs on across the appendix pages, from source-1 to source-40, so no source is
  // dropped or listed twice at a page break.
  assert.deepEqual(slides.flatMap(elementIds), sources.map((_, index) => `source-${index + 1}`));
  for (const slide of slides) {
    const heights = slide.elements.map((element: Row) => measureText(element.text, { width_in: 11.88, font_size_pt: 16, line_height: 1.25, margin_in: 0.06 }).height_in);
    // Each page's entries, plus a gap of 0.24 in between neighbours (n entries have n - 1 gaps),
    // must stay within 5.0 in, slightly less than the full 5.28 in body.
    assert.ok(heights.reduce((sum: number, height: number) => sum + height, 0) + 0.24 * (heights.length - 1) <= 5.0);
    assert.equal(slide.elements[0].semantic_role, "reference");
  }
  assert.equal(slides[0]!.speaker_notes.split("\n").length, 40);
  assert.ok(slides.slice(1).every((slide) => slide.speaker_notes === ""));
  // Version 1 gathers the sources into one text element, a line for each, on a single page after
  // the sections.
  const v1 = deckOf({ style_system: { design_version: 1 }, structure: { include_sources: true }, sources: sources.slice(0, 2) }).slides.at(-1)!;
  assert.deepEqual([v1.slide_id, elementIds(v1), v1.elements[0]!.text], ["sources", ["sources-copy"], "关于区域市场与产业链的第1份研究报告 · 研究院 · https://example.com/report/0\n关于区域市场与产业链的第2份研究报告 · 研究院 · https://example.com/report/1"]);
});
