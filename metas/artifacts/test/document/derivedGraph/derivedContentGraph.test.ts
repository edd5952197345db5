/*
 * Feeds small, loosely written document specs to the content graph derivation and compares the
 * claims, sources, tables and gaps that come out. The helpers wrap one section into a spec and
 * reduce a graph to its claim ids, so that a case states just the part it is about. The tests
 * share no changing state and may run in any order.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { documentContent } from "../../../public/index.ts";

const derive = documentContent.deriveContentGraphFromDocumentSpec;
const sha12 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
/**
 * The given section is spread after the id "s" and may replace it; default ids in the cases below
 * therefore begin with "s-".
 */
const oneSection = (section: Record<string, unknown>, citations: unknown[] = []) => ({ metadata: { title: "报告" }, citations, sections: [{ section_id: "s", ...section }] });
const claimIds = (spec: unknown) => derive(spec).claims.map((claim) => claim.claim_id);

test("claim ids: requested, repeated, hashed, cut to 120 and unique across sections", () => {
  // Ten characters past the limit of 120. Cut down, it equals the second requested id, which then
  // takes -2; the suffix comes after the cut, so that id is 122 characters long.
  const long = "x".repeat(130);
  // Blank entries count differently by kind. A blank paragraph uses no number, so the lead, 一 and
  // 二 become 1, 2 and 3, while an empty list and a blank item do use one: "a" is item 1 of list 2
  // and "c" is item 3. The hashed id is built from the section id, a bar and the text.
  const cases: Array<[string, unknown, string[]]> = [
    ["two claim_refs give two claims", oneSection({ paragraphs: [{ text: "甲", claim_refs: ["c1", "c2"] }] }), ["c1", "c2"]],
    ["one id twice takes -2", oneSection({ paragraphs: [{ text: "甲", claim_refs: ["c1", "c1"] }] }), ["c1", "c1-2"]],
    ["an empty entry is hashed", oneSection({ paragraphs: [{ text: "甲", claim_refs: [""] }] }), [`claim-${sha12("s|甲")}`]],
    ["130 characters cut to 120, then -2", oneSection({ paragraphs: [{ text: "甲", claim_refs: [long, long.slice(0, 120)] }] }), ["x".repeat(120), `${"x".repeat(120)}-2`]],
    ["lead is paragraph 1", oneSection({ lead: "导语", paragraphs: ["一", "  ", "二"] }), ["s-paragraph-1", "s-paragraph-2", "s-paragraph-3"]],
    ["blank lead takes no number", oneSection({ lead: " ", paragraphs: ["一"] }), ["s-paragraph-1"]],
    ["lists count every list and item; narrative first", oneSection({ lists: [{ items: [] }, { bullets: ["a", "", { text: "c" }] }], paragraphs: ["一"] }), ["s-paragraph-1", "s-list-2-1", "s-list-2-3"]],
    ["empty paragraphs fall back to blocks", oneSection({ paragraphs: [], blocks: [{ type: " Paragraph ", text: "块" }, { kind: "bullets", items: ["点"] }] }), ["s-paragraph-1", "s-list-1-1"]],
    ["a non-empty paragraphs list hides blocks", oneSection({ paragraphs: ["一"], blocks: [{ type: "paragraph", text: "块" }] }), ["s-paragraph-1"]],
    [
      "shared section ids get -2",
      { sections: [{ id: "s", paragraphs: ["一"] }, { id: "s", paragraphs: ["二"] }, { paragraphs: ["三"] }] },
      ["s-paragraph-1", "s-paragraph-1-2", "section-3-paragraph-1"],
    ],
  ];
  for (const [name, spec, expected] of cases) assert.deepEqual(claimIds(spec), expected, name);
});

test("claim types come from a leading label only", () => {
  // The two brackets of a label need not match in width or style, and white space before them is
  // ignored. A label later in the sentence does not count, so that text gets the default,
  // inference.
  const cases: Array<[string, string]> = [
    ["（事实）收入增长。", "fact"],
    ["[建议]扩大投入。", "recommendation"],
    ["【事实)混合括号。", "fact"],
    [" ［观察］留存。", "fact"],
    ["(推断)可能放缓。", "inference"],
    ["收入（事实）增长。", "inference"],
    ["普通句子。", "inference"],
  ];
  const graph = derive(oneSection({ paragraphs: cases.map(([text]) => text) }));
  assert.deepEqual(graph.claims.map((claim) => [claim.statement, claim.claim_type]), cases.map(([text, type]) => [text.trim(), type]));
});

test("sources and references come only from the citation list and explicit links", () => {
  // c1 and c2 share the source web, which ends up with the title and link of c2. An empty title
  // drops c6, yet the plain text after it still counts as seventh and becomes source-7.
  const citations = [
    { citation_id: "c1", source_id: "web", title: "旧标题", url: "HTTPS://example.com/a" },
    { citation_id: "c2", id: "ignored", source_id: "web", title: "新标题", url: "https://example.com/b" },
    { citation_id: "c3", source_id: "notes", note: "笔记", path: "C:\\资料\\notes.md" },
    { citation_id: "c4", source_id: "mine", title: "我的", file: "data/table.xlsx", user_provided: true },
    { citation_id: "c5", source_id: "ftp", title: "其他", locator: "ftp://host/path" },
    { citation_id: "c6", source_id: "dropped", title: "" },
    "纯文本引用",
  ];
  const graph = derive(
    oneSection(
      {
        paragraphs: [
          { text: "有来源", citation_refs: ["c2", "c6", "missing"], source_refs: ["mine", "unknown"] },
          { text: "无来源", citations: ["c6"], source: "web" },
        ],
        tables: [{ caption: "表", header: ["a"], rows: [["1"]], source_id: "notes" }, { headers: ["a"], rows: [] }, { title: "无表头", rows: [["1"]] }],
      },
      citations,
    ),
  );
  assert.deepEqual(graph.sources, [
    { source_id: "web", title: "新标题", url: "https://example.com/b", source_type: "secondary", authority: "unknown", reliability: "unknown", user_provided: false },
    { source_id: "notes", title: "笔记", path: "C:\\资料\\notes.md", source_type: "user_material", authority: "unknown", reliability: "unknown", user_provided: false },
    { source_id: "mine", title: "我的", path: "data/table.xlsx", source_type: "user_material", authority: "user_material", reliability: "unknown", user_provided: true },
    { source_id: "ftp", title: "其他", source_type: "secondary", authority: "unknown", reliability: "unknown", user_provided: false },
    { source_id: "source-7", title: "纯文本引用", source_type: "secondary", authority: "unknown", reliability: "unknown", user_provided: false },
  ]);
  // Direct source_refs come before those reached through citations: mine, then web through c2.
  // Unknown ids and the dropped c6 vanish silently, and a bare source member is no link, so the
  // second claim is left without a source.
  assert.deepEqual(graph.claims.map((claim) => claim.source_refs), [["mine", "web"], []]);
  assert.deepEqual(graph.data_tables, [{ table_id: "s-table-1", title: "表", headers: ["a"], rows: [["1"]], source_refs: ["notes"] }]);
  assert.deepEqual(graph.source_gaps.map((gap) => gap.claim_refs), [["s-paragraph-2"]]);
});

test("gaps, defaults, no evidence, determinism and the normalizer's acceptance", () => {
  const statement = "长".repeat(300);
  const spec = { title: "顶层", metadata: { audience: "董事会" }, sections: [{ id: "s", paragraphs: [statement] }] };
  const graph = derive(spec);
  // The question quotes the first 180 of the 300 characters. The gap id hashes the claim id, not
  // the statement, so it survives a change of the paragraph's text.
  assert.deepEqual(graph.source_gaps, [
    { gap_id: `gap-${sha12("s-paragraph-1")}`, question: `该内容缺少可验证来源：${"长".repeat(180)}`, claim_refs: ["s-paragraph-1"], required_evidence: "显式的来源实体及正文引用绑定", status: "open" },
  ]);
  assert.equal(graph.audience, "董事会");
  assert.equal(graph.purpose, "顶层");
  assert.deepEqual(graph.research_questions, ["如何完整论证“顶层”？"]);
  assert.deepEqual(graph.evidence, []);
  assert.ok(graph.claims.every((claim) => claim.evidence_refs.length === 0 && claim.confidence === "unknown"));
  // A deep copy must give an equal graph, so nothing may depend on object identity, time or
  // chance.
  assert.deepEqual(derive(structuredClone(spec)), graph);
  assert.equal(documentContent.validateCommonContentGraph(documentContent.normalizeCommonContentGraph(graph)).ok, true);

  for (const empty of [null, "text", {}, { metadata: { title: "" }, sections: "none" }]) {
    const fallback = derive(empty);
    assert.deepEqual([fallback.claims, fallback.sources, fallback.purpose, fallback.audience], [[], [], "生成可验证的高质量文档", "该文档的目标读者"]);
  }
  // An empty metadata title is taken as given, whereas an absent one is replaced by a default
  // topic.
  assert.deepEqual(derive({ metadata: { title: "" } }).research_questions, ["如何完整论证“”？"]);
  assert.deepEqual(derive({}).research_questions, ["如何完整论证“当前主题”？"]);
});
