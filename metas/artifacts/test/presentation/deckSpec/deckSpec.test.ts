// The canonical deck of model-written decks in their dialects, and its structural checks.
import assert from "node:assert/strict";
import { test } from "node:test";
import { presentationContent } from "../../../internal/facade/presentationContent.ts";
import { documentContent } from "../../../public/index.ts";

const { normalizeDeckSpec, validateDeckSpec } = presentationContent;

type Row = Record<string, any>;
// The normalised deck read as an open record: the assertions reach into members of any depth.
const deck = (slides: unknown[], extra: Row = {}): Row => normalizeDeckSpec({ slides, ...extra }, null);
/**
 * Wraps one element in a deck of one slide and returns its normalised form. The slide id is fixed
 * so that error messages can be checked word for word.
 */
const oneElement = (element: Row, slideId = "s1") => deck([{ slide_id: slideId, elements: [element] }]).slides[0].elements[0];

test("the design version sets the style system and every slide's minimum font, and only 1 and 2 are accepted", () => {
  const slides = [{ slide_id: "s1", elements: [] }, { slide_id: "s2", elements: [] }];
  // A deck with neither a schema version nor a style is treated as new and gets design version 2,
  // whose general font floor is 1 pt.
  const fresh = deck(slides);
  assert.deepEqual(fresh.style_system, { design_version: 2, theme_id: "" });
  assert.deepEqual(fresh.slides.map((slide: Row) => slide.quality_constraints), [1, 1].map((pt) => ({ minimum_font_pt: pt, source_footer: true, text_only_reason: "" })));
  // A schema_version marks the deck as already stored. No design version is added to it, and its
  // slides keep the 14 pt minimum that an explicit version 1 also gives.
  const stored = deck(slides, { schema_version: "velmora-deck-spec.v1" });
  assert.deepEqual(stored.style_system, { theme_id: "" });
  assert.deepEqual(stored.slides.map((slide: Row) => slide.quality_constraints.minimum_font_pt), [14, 14]);
  // A style system written as a plain string is read as the theme id.
  assert.deepEqual(deck(slides, { style_system: "executive_navy" }).style_system, { design_version: 2, theme_id: "executive_navy" });
  assert.deepEqual(deck(slides, { style_system: { design_version: 1, theme_id: "t" } }).slides[0].quality_constraints.minimum_font_pt, 14);
  // Zero is in the list because it is falsy: it must be refused like 3 and not mistaken for an
  // absent version.
  for (const version of [3, "x", 0]) {
    assert.throws(() => deck(slides, { style_system: { design_version: version } }), { code: "DECK_SPEC_DESIGN_VERSION_INVALID", message: "style_system.design_version 支持1（继承旧布局）或2（角色设计）" });
  }
  assert.throws(() => normalizeDeckSpec([{ slides }], null), { code: "DECK_SPEC_INPUT_INVALID", message: "deck_spec must be an object" });
  assert.throws(() => normalizeDeckSpec(null, null), { message: "deck_spec must be an object" });
});

test("authored quality constraints are floored at 1 pt, and an absent minimum takes the deck's default", () => {
  const constraints = (given: unknown) => deck([{ elements: [], quality_constraints: given }]).slides[0].quality_constraints;
  // A number below the floor is raised (0 becomes 1), whereas text that is not a number gives way
  // to the default of 20. The reason text is trimmed.
  assert.deepEqual(constraints({ minimum_font_pt: 0, minimum_body_font_pt: "x", source_footer: false, text_only_reason: " 纯文字 " }), {
    minimum_font_pt: 1,
    minimum_body_font_pt: 20,
    source_footer: false,
    text_only_reason: "纯文字",
  });
  assert.deepEqual(constraints({ minimum_font_pt: 0.5, minimum_body_font_pt: "18" }), { minimum_font_pt: 1, minimum_body_font_pt: 18, source_footer: true, text_only_reason: "" });
  // An explicit null is not the same as unreadable text: it leaves the body minimum unset instead
  // of bringing in the default.
  assert.equal(constraints({ minimum_body_font_pt: null }).minimum_body_font_pt, undefined);
});

test("element kinds are read in any letter case, and a kind that cannot be placed is refused with its slide and position", () => {
  assert.equal(oneElement({ kind: "Chart" }).type, "chart");
  assert.equal(oneElement({ element_type: "TABLE" }).type, "table");
  // Positions count from one over the list as it was given. The bare string "note" still takes a
  // place, so the video is reported as the third element.
  assert.throws(() => deck([{ slide_id: "s1", elements: [{ type: "text" }, "note", { type: "video" }] }]), {
    code: "DECK_ELEMENT_TYPE_UNSUPPORTED",
    message: "不支持的 PPT 元素类型：video（s1 第 3 个元素），内容未被静默丢弃。",
    slide_id: "s1",
    element_position: 3,
  });
  assert.throws(() => deck([{ slide_id: "s2", elements: [{ text: "无类型" }] }]), { message: "不支持的 PPT 元素类型：(空)（s2 第 1 个元素），内容未被静默丢弃。" });
  // The region starts at 0.5 and is 0.8 wide, so it ends at 1.3, beyond the right edge of an image
  // measured from 0 to 1.
  assert.throws(() => oneElement({ type: "image", protected_regions: [{ x: 0.5, y: 0, w: 0.8, h: 1 }] }), {
    code: "DECK_ELEMENT_CONTENT_INVALID",
    message: "protected_regions 区域需要有限正尺寸并位于原图0..1范围内",
    slide_id: "s1",
    element_position: 1,
  });
  assert.throws(() => oneElement({ type: "table", headers: "A|B" }), /headers 必须为列表（s1 第 1 个元素）/);
  assert.equal(presentationContent.ELEMENT_TYPES.size, 7);
  // Deleting from the returned set must not change what the next read returns, so a caller cannot
  // remove a supported kind for everyone else.
  presentationContent.ELEMENT_TYPES.delete("text");
  assert.ok(presentationContent.ELEMENT_TYPES.has("text"), "each read is a fresh copy");
});

test("the common fields follow the text rule, the 'A, else B' rule and the kind's editability default", () => {
  // A null text counts as absent, so content is read, its line endings become \n and the trailing
  // space goes. Reference lists drop empty and null entries and turn 3 into "3". The missing
  // height becomes NaN, which strict deepEqual treats as equal to NaN, and validation later
  // reports it.
  const text = oneElement({ type: "text", id: "t1", role: "claim", content: "a\r\nb\rc ", text: null, evidence_refs: ["ev-1", "", null, 3], geometry: { x: "1", y: 2, w: 3 } });
  assert.deepEqual(text, {
    element_id: "t1",
    type: "text",
    semantic_role: "claim",
    editable: true,
    evidence_refs: ["ev-1", "3"],
    source_ref: "",
    geometry: { x: 1, y: 2, w: 3, h: Number.NaN },
    text: "a\nb\nc",
  });
  // A present empty text counts as given, so the fallback is not read.
  assert.equal(oneElement({ type: "text", text: "", content: "备用" }).text, "");
  assert.equal(oneElement({ type: "text", evidence_refs: "ev-1" }).evidence_refs.length, 0, "a text is no list");
  // The empty display_caption was given, so caption does not replace it. A credit that was not
  // given is left out entirely and not stored as an empty text.
  const image = oneElement({ type: "image", src: "a.png", description: "图", display_caption: "", caption: "说明", crop: { mode: "cover" }, asset_request: { id: "r" } });
  assert.deepEqual(
    [image.editable, image.path, image.alt, image.display_caption, "credit_text" in image, image.crop.mode, image.asset_request],
    [false, "a.png", "图", "", false, "cover", { id: "r" }],
  );
  // An explicit editable flag beats the default of the kind in both directions.
  assert.equal(oneElement({ type: "image", editable: true }).editable, true);
  assert.equal(oneElement({ type: "shape", editable: false }).editable, false);
  assert.equal(deck([{ elements: [{ type: "text" }] }]).slides[0].elements[0].element_id, "slide-1-element-1");
});

test("an evidence id written as the source reference becomes that evidence's one source", () => {
  const graph = documentContent.normalizeCommonContentGraph({
    sources: [{ source_id: "src-a", title: "A" }, { source_id: "src-b", title: "B" }],
    evidence: [
      { evidence_id: "ev-1", statement: "一", source_refs: ["src-a"] },
      { evidence_id: "ev-2", statement: "二", source_refs: ["src-a", "src-b"] },
    ],
  });
  // Element a lists ev-1 among its evidence and ev-1 has one source, so its reference becomes
  // src-a. Element b does not list the evidence, and ev-2 on element c has two sources with no
  // single answer, so both keep what was written.
  const elements = [
    { type: "text", id: "a", source_ref: "ev-1", evidence_refs: ["ev-1"] },
    { type: "text", id: "b", source_ref: "ev-1", evidence_refs: [] },
    { type: "text", id: "c", source_ref: "ev-2", evidence_refs: ["ev-2"] },
  ];
  // Read as an open record, like `deck` above.
  const normalized: Row = normalizeDeckSpec({ slides: [{ elements }] }, graph);
  assert.deepEqual(normalized.slides[0].elements.map((element: Row) => element.source_ref), ["src-a", "ev-1", "ev-2"]);
  // The deck stores the hash of the graph it was normalised against, which ties it to that exact
  // content.
  assert.equal(normalized.content_graph_hash, graph.content_hash);
});

test("charts, diagrams and shapes written in other forms take their one stored form", () => {
  // Each case holds a name, the chart as written and the stored form. A blank value is dropped and
  // not read as 0, which is what Number(" ") would give. In the matrix rows the first entry
  // supplies the categories, and a series is named by either name or series. One entry without a
  // label leaves the whole chart empty instead of half converted.
  const cases: [string, Row, Row][] = [
    ["series values that are not finite numbers are dropped", { type: "chart", categories: ["A", "", "B"], series: [{ name: "S", values: [1, "x", " ", "2"] }] }, { categories: ["A", "B"], series: [{ name: "S", values: [1, 2] }] }],
    ["labelled data named by the title", { type: "chart", title: "销量", data: [{ label: "A", value: 3 }, { label: "B", value: "4" }] }, { categories: ["A", "B"], series: [{ name: "销量", values: [3, 4] }] }],
    ["labelled data without a title", { type: "chart", data: [{ label: "A", value: 3 }] }, { categories: ["A"], series: [{ name: "值", values: [3] }] }],
    ["one entry without a label", { type: "chart", data: [{ label: "A", value: 3 }, { value: 4 }] }, { categories: [], series: [] }],
    ["matrix rows", { type: "chart", data: [{ categories: ["Q1", "Q2"], values: [1, 2], name: "甲" }, { categories: [], values: [3, 4], series: "乙" }] }, { categories: ["Q1", "Q2"], series: [{ name: "甲", values: [1, 2] }, { name: "乙", values: [3, 4] }] }],
  ];
  for (const [name, given, expected] of cases) {
    const chart = oneElement(given);
    assert.deepEqual({ categories: chart.categories, series: chart.series }, expected, name);
  }
  assert.deepEqual(oneElement({ type: "chart" }).chart_type, "bar");
  // Steps become nodes numbered under the element's id, and each node is linked to the next, so
  // two steps give one edge. The empty step is dropped before numbering.
  const steps = oneElement({ type: "diagram", id: "d", steps: ["Plan", { name: "Do" }, ""] });
  assert.deepEqual([steps.diagram_type, steps.nodes, steps.edges], ["relationship", [{ id: "d-node-1", label: "Plan" }, { id: "d-node-2", label: "Do" }], [{ from: "d-node-1", to: "d-node-2", label: "" }]]);
  // When both are present, layers are used and steps are not read.
  assert.deepEqual(oneElement({ type: "diagram", layers: [{ label: "L" }], steps: ["ignored"] }).nodes.map((node: Row) => node.label), ["L"]);
  // A shape's label is joined from its items, empty ones skipped. A text_body in object form takes
  // precedence, but a bare string there is passed over and the items are used.
  assert.deepEqual(oneElement({ type: "shape", shape_items: [{ label: "A" }, { text: "B" }, ""] }).label, "A · B");
  assert.deepEqual(oneElement({ type: "shape", text_body: { type: "text", text: "正文" }, shape_items: [{ label: "A" }] }).label, "正文");
  assert.deepEqual(oneElement({ type: "shape", text_body: "正文", shape_items: ["C"] }).label, "C");
  assert.deepEqual(oneElement({ type: "shape", shape_type: "Rounded-Rectangle" }).shape_type, "roundRect");
  // Unlike chart categories, an empty header is kept, since removing it would shift the columns. A
  // null cell becomes an empty text, and a row that is not a list is dropped.
  const table = oneElement({ type: "table", columns: ["甲", "", 2], rows: [["1", null], "skip", [3]] });
  assert.deepEqual([table.headers, table.rows, table.column_widths], [["甲", "", "2"], [["1", ""], ["3"]], []]);
});

test("a reading order reads ordinals, drops unknown names and repeats, and appends what it left out", () => {
  // The number 2 means the second element, counted from one, so t2 comes first. The unknown name
  // and the repeated t1 are dropped, and t3, which was not mentioned, goes to the end.
  const slide = deck([{ elements: ["t1", "t2", "t3"].map((id) => ({ type: "text", id })), reading_order: [2, "missing", "t1", "t1"] }]).slides[0];
  assert.deepEqual(slide.reading_order, ["t2", "t1", "t3"]);
});

test("a generic id used once on each of several slides is made unique by its slide, and other repetitions are left for validation", () => {
  const withGroup = (id: string) => [
    { type: "text", id: "e1" },
    { type: "group", id: `${id}-g`, children: ["e1"] },
  ];
  // The id e1 occurs once on each slide, so it is prefixed with the slide id. The reading order
  // and the group's children must change with it, or they would point at an element that no longer
  // exists.
  const rewritten = deck([
    { slide_id: "s1", elements: withGroup("s1"), reading_order: ["e1"] },
    { slide_id: "s2", elements: withGroup("s2") },
  ]);
  assert.deepEqual(
    rewritten.slides.map((slide: Row) => [slide.elements[0].element_id, slide.reading_order, slide.elements[1].child_element_refs]),
    [["s1-e1", ["s1-e1", "s1-g"], ["s1-e1"]], ["s2-e1", ["s2-e1", "s2-g"], ["s2-e1"]]],
  );
  assert.equal(validateDeckSpec(rewritten).ok, true);

  // Three uses on the same slide would still collide after prefixing, so no id is changed, not
  // even the one on s2. Validation then reports every use after the first: four uses, three
  // errors.
  const twice = deck([
    { slide_id: "s1", elements: [{ type: "text", id: "e1" }, { type: "text", id: "e1" }, { type: "text", id: "e1" }] },
    { slide_id: "s2", elements: [{ type: "text", id: "e1" }] },
  ]);
  assert.deepEqual(twice.slides.flatMap((slide: Row) => slide.elements.map((element: Row) => element.element_id)), ["e1", "e1", "e1", "e1"]);
  assert.deepEqual(validateDeckSpec(twice).errors, ["ELEMENT_ID_DUPLICATE:e1", "ELEMENT_ID_DUPLICATE:e1", "ELEMENT_ID_DUPLICATE:e1"]);

  // Prefixing would produce s1-e1, which another element already has, so the ids stay as written.
  const taken = deck([
    { slide_id: "s1", elements: [{ type: "text", id: "e1" }] },
    { slide_id: "s2", elements: [{ type: "text", id: "e1" }, { type: "text", id: "s1-e1" }] },
  ]);
  assert.deepEqual(taken.slides.flatMap((slide: Row) => slide.elements.map((element: Row) => element.element_id)), ["e1", "e1", "s1-e1"]);
  // The word "intro" does not count as a generic id, so its repetition is kept and reported as a
  // duplicate.
  const notGeneric = deck([{ slide_id: "s1", elements: [{ type: "text", id: "intro" }] }, { slide_id: "s2", elements: [{ type: "text", id: "intro" }] }]);
  assert.deepEqual(validateDeckSpec(notGeneric).errors, ["ELEMENT_ID_DUPLICATE:intro"]);
});

test("validation names the element of each structural fault and never warns", () => {
  // Zero width and a missing height are faults; a negative x and a missing geometry are not. In
  // chart c the "x" is dropped, leaving one value for two categories, while the empty chart
  // matches at none and none.
  const checked = validateDeckSpec(
    deck([
      {
        slide_id: "s1",
        elements: [
          { type: "text", id: "zero", geometry: { x: 1, y: 2, w: 0, h: 1 } },
          { type: "text", id: "short", geometry: { x: 1, y: 2, w: 3 } },
          { type: "text", id: "left", geometry: { x: -1, y: 0, w: 3, h: 1 } },
          { type: "text", id: "free" },
          { type: "chart", id: "c", categories: ["A", "B"], series: [{ values: [1, "x"] }] },
          { type: "chart", id: "empty" },
        ],
      },
    ]),
  );
  assert.deepEqual(checked, { ok: false, errors: ["ELEMENT_GEOMETRY_INVALID:zero", "ELEMENT_GEOMETRY_INVALID:short", "CHART_SERIES_LENGTH_MISMATCH:c"], warnings: [] });
  assert.deepEqual(validateDeckSpec(deck([])), { ok: false, errors: ["DECK_SLIDES_MISSING"], warnings: [] });
  // Input that is no deck at all is reported like a deck without slides; nothing is thrown.
  assert.deepEqual(validateDeckSpec("not a deck").errors, ["DECK_SLIDES_MISSING"]);
  // A stored deck read back from JSON has null where a member was not a number.
  assert.deepEqual(validateDeckSpec(JSON.parse(JSON.stringify(deck([{ elements: [{ type: "text", id: "t", geometry: { x: 0, y: 0, w: 1 } }] }])))).errors, ["ELEMENT_GEOMETRY_INVALID:t"]);
});

test("the deck hash depends on content only, and the deck fields fall back to the content graph", () => {
  const graph = documentContent.normalizeCommonContentGraph({ title: "图谱标题", audience: "董事会", purpose: "决策" });
  // Both decks hold the same content with the keys in a different order at deck, slide and element
  // level, so equal hashes show that key order does not count.
  const left = normalizeDeckSpec({ title: "年报", slides: [{ slide_id: "s1", core_claim: "增长", elements: [{ type: "text", text: "a", id: "t" }] }] }, graph);
  const right = normalizeDeckSpec({ slides: [{ elements: [{ id: "t", text: "a", type: "text" }], core_claim: "增长", slide_id: "s1" }], title: "年报" }, graph);
  assert.match(left.deck_hash, /^[0-9a-f]{64}$/);
  assert.equal(left.deck_hash, right.deck_hash);
  assert.notEqual(normalizeDeckSpec({ title: "年报二", slides: [] }, graph).deck_hash, normalizeDeckSpec({ title: "年报", slides: [] }, graph).deck_hash);
  // Read as an open record, like `deck` above.
  const fallback: Row = normalizeDeckSpec({ audience: "", slides: [{}, "x", {}] }, graph);
  // The empty audience was given and therefore stays empty, while the absent title and purpose
  // come from the graph.
  assert.deepEqual(
    [fallback.title, fallback.audience, fallback.purpose, fallback.author, fallback.source_policy],
    ["图谱标题", "", "决策", "Velmora AI", "optional"],
  );
  // The string between the two slides is dropped but still counts as a position, so the second
  // remaining slide is slide-3. The first slide gets the opening role by default.
  assert.deepEqual(fallback.slides.map((slide: Row) => [slide.slide_id, slide.narrative_role, slide.page_grammar]), [["slide-1", "opening", "content"], ["slide-3", "content", "content"]]);
});
