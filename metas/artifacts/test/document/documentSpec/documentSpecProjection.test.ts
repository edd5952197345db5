/*
 * Checks how a normalized document record is turned into display values, the content model, an
 * image-resolved copy and legacy citations. A shared graph and record are built once at load with
 * a fixed clock, and several tests read them, so a projection that wrote into its input would
 * disturb later tests. The metric cases and the legacy citation cases build their own input.
 * Besides the resulting values, the assertions pin where a result must be a copy, where it may
 * share an object with its input, and which input is refused.
 */
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { stableHash } from "../../../../runtime/public/index.ts";
import { documentContent, type DocumentSpec } from "../../../public/index.ts";
import { formatMetric, legacyDocumentCitations } from "../../../internal/document/documentSpec/specProjection.ts";

/**
 * A fixed time is passed in, so nothing taken from this clock can vary between runs.
 */
const clock = { now: () => new Date("2030-06-15T12:00:00Z") };
const normalize = (input: unknown, graph?: unknown): DocumentSpec => documentContent.normalizeDocumentSpec(input, graph, clock);

test("a metric shows its unit, statistics date and source; a computed value gets no unit", () => {
  // The cast narrows the result for object entries; a plain string entry comes back as a string,
  // as the last assertion of this test shows.
  const shown = (entry: Record<string, unknown>) => formatMetric(entry) as { value?: unknown; note?: unknown };
  // Each row holds a name, the entry, the expected value and the expected note. The ratio 1/4
  // shows as 25% and drops the entry's 元, while the growth row computes (100 - 80) / 80, also 25%.
  // The difference 3 - 5 keeps the calculation's own unit and gives -2个百分点. An authored value
  // beats the calculation and keeps its unit, yet the base still reaches the note.
  const cases: [string, Record<string, unknown>, unknown, unknown][] = [
    ["a number and its unit", { value: 12, unit: " 亿元 " }, "12亿元", undefined],
    ["a value already holding the unit", { value: "约12亿元", unit: "亿元" }, "约12亿元", undefined],
    ["the alias value", { number: 3, unit: "家" }, "3家", undefined],
    ["no value", { note: "口径说明", unit: "元" }, undefined, "口径说明"],
    ["date and source object", { value: "5", note: "含税", date: "2030-Q1", source: { title: "年报", publisher: " ", url: "https://example.org" } }, "5", "含税；统计时间：2030-Q1；来源/口径：年报 · https://example.org"],
    ["date and source already in the note", { value: "5", note: "2030-Q1 年报口径", date: "2030-Q1", source: "年报" }, "5", "2030-Q1 年报口径"],
    ["a blank date and no usable source", { value: 1, date: "  ", source: 7 }, "1", undefined],
    ["a computed ratio", { unit: "元", calculation: { operation: "ratio", numerator: 1, denominator: 4, denominator_label: "总数" } }, "25%", "总数：4"],
    ["a computed growth", { calculation: { operation: "growth", numerator: 100, denominator: 80, decimals: 2, denominator_label: "上年" } }, "25%", "上年：80"],
    ["a computed difference", { calculation: { operation: "difference", numerator: 3, denominator: 5, unit: "个百分点" } }, "-2个百分点", "比较值：5%"],
    ["an authored value over a calculation", { value: 4, unit: "成", calculation: { operation: "ratio", numerator: 1, denominator: 4, denominator_label: "总数" } }, "4成", "总数：4"],
  ];
  // Date and source join the note only if it does not hold them already: "2030-Q1 年报口径" contains
  // both and stays as it is. Blank parts, such as the publisher " ", leave no empty separator
  // behind.
  for (const [name, entry, value, note] of cases) {
    const display = shown(entry);
    // An undefined expected note falls back to the entry's own note; the rows that use this have
    // none, so their display must have no note either.
    assert.deepEqual([display.value, display.note], [value, note ?? entry.note], name);
  }
  // The authored entry is never changed: the decorations live on the display only.
  const entry = { value: 12, unit: "亿元", date: "2030" };
  formatMetric(entry);
  assert.deepEqual(entry, { value: 12, unit: "亿元", date: "2030" });
  // An entry that is not an object has no unit, date or source to add and passes through.
  assert.equal(formatMetric("12%"), "12%");
});

/**
 * S1 can be listed as a source, and its published_at has to arrive as date. S2 is marked internal,
 * so it must be missing from the projected list.
 */
const graph = {
  sources: [
    { source_id: "S1", title: "年报", url: "https://example.org/report", publisher: "公司", published_at: "2030-03-01" },
    { source_id: "S2", title: "内部研究笔记", publication_scope: "internal" },
  ],
};
/**
 * The input mixes shapes on purpose: a bare array beside an ordered list object, a full table
 * beside one with headers only, and a relative image path beside an absolute one. The summary is
 * filled in while its switch is off, which lets the projection test tell a hidden summary from an
 * absent one.
 */
const spec = normalize({
  title: "年度报告",
  summary: "收入增长。",
  structure: { include_executive_summary: false, number_sections: true },
  page: { margins_twip: 800 },
  key_metrics: [{ metric_id: "m1", label: "收入", value: 12, unit: "亿元", claim_refs: ["c1"], source: { title: "年报" } }],
  sections: [{
    id: "s1", title: "概况", heading_level: 2, lead: "导语", title_generated: true, page_break_before: true,
    paragraphs: [{ id: "p1", text: "第一段", citation_refs: ["c1"], keep_with_next: true }],
    lists: [["甲", "乙"], { ordered: true, items: ["丙"] }],
    tables: [{ headers: ["a", "b"], rows: [["1", "2"]], column_widths: [1, 3], allow_row_split: true }, { headers: ["c"] }],
    images: [{ path: "images/chart.png", caption: "图 1" }, { path: "/abs/photo.png" }],
  }],
  citations: [{ citation_id: "c1", source_ref: "S1" }],
}, graph);

test("a record projects onto the content model shape, which the content model normalizer accepts", () => {
  const model = documentContent.documentSpecToContentModel(spec, graph);
  // Object.keys keeps insertion order and the arrays are compared position by position, so a
  // reordered field fails here just as a missing one does.
  assert.deepEqual(Object.keys(model), [
    "title", "subtitle", "author", "author_provided", "date", "summary", "purpose", "audience", "document_type", "medium",
    "structure", "styles", "page", "key_metrics", "sections", "sources",
  ]);
  // The record does have a summary, but include_executive_summary is false, so the projection
  // blanks it.
  assert.equal(model.summary, "");
  // The metric's id and claim references are left behind, and a missing note becomes an empty
  // text.
  assert.deepEqual(model.key_metrics, [{ label: "收入", value: 12, note: "", unit: "亿元", source: { title: "年报" } }]);
  // Both lists are flattened into one run of bullets, so the ordered flag is lost. Untitled tables
  // are named by their position, 表 1 and 表 2. The second table never set allow_row_split, so it
  // gets false together with auto_allow_row_split, which keeps "not chosen" apart from the first
  // table's explicit true.
  assert.deepEqual(model.sections, [{
    id: "s1", title: "概况", lead: "导语", title_generated: true, paragraphs: ["第一段"], bullets: ["甲", "乙", "丙"],
    tables: [
      { title: "表 1", headers: ["a", "b"], rows: [["1", "2"]], column_widths: [1, 3], repeat_header: true, allow_row_split: true },
      { title: "表 2", headers: ["c"], rows: [], column_widths: [], repeat_header: true, allow_row_split: false, auto_allow_row_split: true },
    ],
    images: spec.sections[0]!.images,
  }]);
  // Strict notEqual compares identity: the image has equal content, as just checked, but must be
  // another object.
  assert.notEqual(model.sections[0]!.images[0], spec.sections[0]!.images[0]);
  // Research material marked internal is never listed.
  assert.deepEqual(model.sources, [{ source_id: "S1", title: "年报", url: "https://example.org/report", publisher: "公司", date: "2030-03-01" }]);
  // The projection is a copy: changing it leaves the record as it was.
  model.page.size = "LETTER";
  (model.structure as Record<string, unknown>).include_toc = true;
  // A4 and false are what the record held before the model was edited, so neither nested object is
  // shared.
  assert.deepEqual([spec.page.size, spec.structure.include_toc], ["A4", false]);

  // The edited model, now LETTER with a table of contents, goes through the content model
  // normalizer, and bullets and sources must survive that trip.
  const normalized = documentContent.normalizeDocumentModel(model, undefined, clock);
  assert.deepEqual(normalized.sections[0]!.bullets, ["甲", "乙", "丙"]);
  assert.deepEqual(normalized.sources.map((source) => [source.source_id, source.title, source.date]), [["S1", "年报", "2030-03-01"]]);
  assert.equal(documentContent.validateDocumentModel(normalized).ok, true);
});

test("the source list is empty when the record turns it off or has no graph", () => {
  // The graph is passed to the projection here, so only include_sources: false can empty the list.
  const withoutSources = normalize({ title: "t", structure: { include_sources: false }, sections: [{ title: "s", lead: "x" }] }, graph);
  assert.deepEqual(documentContent.documentSpecToContentModel(withoutSources, graph).sources, []);
  // The shared record does not turn sources off; without a graph there is nothing to list them
  // from.
  assert.deepEqual(documentContent.documentSpecToContentModel(spec).sources, []);
  // Counterpart to the blanked summary above: with no structure given, the summary text is kept.
  const withSummary = normalize({ title: "t", summary: "摘要", sections: [{ title: "s", lead: "x" }] });
  assert.equal(documentContent.documentSpecToContentModel(withSummary).summary, "摘要");
});

test("relative image paths resolve against an absolute asset folder, with a fresh hash; the record itself is never changed", () => {
  // The folder is never created in this test; it only has to be an absolute path for the join.
  const base = path.join(os.tmpdir(), "velmora-assets");
  const resolved = documentContent.resolveDocumentSpecImagePaths(spec, base);
  assert.deepEqual(resolved.sections[0]!.images.map((image) => image.path), [path.join(base, "images/chart.png"), "/abs/photo.png"]);
  assert.equal(spec.sections[0]!.images[0]!.path, "images/chart.png");
  // Changed image paths are changed content, so the copy may not keep the old hash.
  assert.notEqual(resolved.document_spec_hash, spec.document_spec_hash);
  // The hash is taken out before recomputing because it covers the other fields and cannot cover
  // itself.
  const { document_spec_hash: hash, ...content } = resolved;
  assert.equal(hash, stableHash(content));
  // Normalizing the resolved record keeps its new identity.
  assert.equal(normalize(resolved, graph).document_spec_hash, hash);
  // With no base folder there is nothing to resolve, and the very same object is returned, hash
  // included.
  assert.equal(documentContent.resolveDocumentSpecImagePaths(spec, ""), spec);
  assert.equal(documentContent.resolveDocumentSpecImagePaths(spec, undefined), spec);
  // A relative base would leave the image paths dependent on the working directory, so it is
  // refused with a code callers can test for.
  assert.throws(() => documentContent.resolveDocumentSpecImagePaths(spec, "relative/assets"), { code: "IMAGE_BASE_DIRECTORY_RELATIVE" });
});

test("a legacy content model gets one citation per source, and images bind only by exact source id or a URL of one source", () => {
  // The first two sources share one URL, which makes that URL useless for picking a source, while
  // the third has a URL of its own.
  const model = documentContent.normalizeDocumentModel({
    title: "t",
    sources: [
      { source_id: "S1", title: "年报", url: "https://example.org/shared", publisher: "公司", date: "2030" },
      { title: "转载", url: "https://example.org/shared" },
      { source_id: "S3", title: "照片库", url: "https://photos.example.org" },
    ],
    sections: [{
      title: "s",
      images: [
        { path: "/a.png", source_url: "https://example.org/shared", caption: "图 2（来源[2]）" },
        { path: "/b.png", source_ref: "S3", citation_refs: ["legacy-source-3", "own"] },
        { path: "/c.png", source_page_url: "https://photos.example.org", source_url: "https://example.org/shared" },
        { path: "/d.png" },
      ],
    }],
  }, undefined, clock);
  const cited = legacyDocumentCitations(model);
  // Citation ids count source positions and ignore source_id, so S1 becomes legacy-source-1. The
  // note joins title, publisher and date and skips what is missing, as for 转载.
  assert.deepEqual(cited.citations, [
    { citation_id: "legacy-source-1", source_ref: "legacy-source-1", title: "年报", note: "年报 · 公司 · 2030", locator: "https://example.org/shared" },
    { citation_id: "legacy-source-2", source_ref: "legacy-source-2", title: "转载", note: "转载", locator: "https://example.org/shared" },
    { citation_id: "legacy-source-3", source_ref: "legacy-source-3", title: "照片库", note: "照片库", locator: "https://photos.example.org" },
  ]);
  // The first image stays uncited: its URL fits two sources, and the "来源[2]" in its caption is not
  // read as a reference. The second already lists legacy-source-3 and does not get it twice. The
  // third binds through its page URL although its other URL is ambiguous.
  assert.deepEqual(cited.sections[0]!.images.map((image) => image.citation_refs), [[], ["legacy-source-3", "own"], ["legacy-source-3"], []]);
  assert.deepEqual(model.sections[0]!.images[1]!.citation_refs, ["legacy-source-3", "own"]);
  // The source list is handed on by reference, so a caller that edits it also edits the input
  // model.
  assert.equal(cited.sources, model.sources);

  const refused = "图片source_ref未匹配唯一sources条目；使用实际source_id或URL";
  // An explicit source_ref is held to a stricter rule than source_url. The shared URL matches two
  // sources and S9 matches none, and both throw instead of leaving the image uncited.
  for (const sourceRef of ["https://example.org/shared", "S9"]) {
    // Spreads build a changed copy, so the second round starts again from the untouched model.
    const bad = { ...model, sections: [{ ...model.sections[0]!, images: [{ ...model.sections[0]!.images[0]!, source_ref: sourceRef }] }] };
    assert.throws(() => legacyDocumentCitations(bad), { message: refused }, sourceRef);
  }
});
