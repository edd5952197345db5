/*
 * Pins down how loosely written research records become one canonical content graph, and what may
 * be done with it afterwards. Normalization accepts several spellings of a field, fills in ids and
 * defaults, links claims, evidence and sources, and computes a content hash. Validation,
 * statistics and claim replacement then work on that normalized form. Normalization refuses input
 * that is not an object, while validation returns its errors as a list. Replacement returns a new
 * graph and leaves the one it was given unchanged.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { documentContent } from "../../../public/index.ts";

const { normalizeCommonContentGraph: normalize, validateCommonContentGraph, contentGraphStats, applyExistingClaimReplacements } = documentContent;

/**
 * Returns the code and message of the expected error as a pair. The failing assertion sits outside
 * the try block, so a call that does not throw cannot have that failure caught and returned as a
 * refusal.
 */
function codeAndMessage(run: () => unknown): [unknown, string] {
  try {
    run();
  } catch (error) {
    return [(error as { code?: unknown }).code, (error as Error).message];
  }
  assert.fail("nothing was refused");
}

test("evidence naming only a web address or a file gets one located source; labels, anchors and given sources get none", () => {
  const graph = normalize({
    sources: [{ source_id: "s-known", title: "已知来源", url: "https://example.org/known" }],
    evidence: [
      { statement: "甲", url: "https://example.org/reports/q1.pdf" },
      { statement: "乙", title: "季度报告", url: "https://example.org/reports/q1.pdf", source_id: "x", ref: "y" },
      { statement: "丙", path: "materials\\data.xlsx" },
      { statement: "丁", path: "notes.md#第二节" },
      { statement: "戊", source: "某位专家的访谈" },
      { statement: "己", sources: [], url: "https://example.org/other" },
      { statement: "庚", url: "https://example.org/known" },
    ],
  });
  const [web, webAgain, file, anchored, label, given, known] = graph.evidence;
  assert.match(web!.source_refs[0]!, /^source-located-[0-9a-f]{16}$/);
  // The same address gives the same id even though the second record has its own title, so both
  // share one source.
  assert.deepEqual(webAgain!.source_refs, web!.source_refs);
  // The stray x and y are neither kept as fields nor used as references, because the address
  // decides.
  assert.equal("source_id" in webAgain! || "ref" in webAgain!, false);
  // A path with an anchor and a free-text label stay whole as references. An explicitly empty
  // sources list counts as given, so the address beside it is not turned into a source.
  assert.deepEqual([anchored!.source_refs, label!.source_refs, given!.source_refs], [["notes.md#第二节"], ["某位专家的访谈"], []]);
  // An address that an authored source already carries resolves to that source's id.
  assert.deepEqual(known!.source_refs, ["s-known"]);
  // Skips the authored s-known, which comes first, and leaves the generated sources.
  const located = graph.sources.slice(1);
  // The title is the last segment of the address or path, with either kind of slash:
  // materials\data.xlsx gives data.xlsx. A web source repeats its address as path, while a file
  // has an empty url.
  assert.deepEqual(
    located.map((source) => [source.source_id === web!.source_refs[0] || source.source_id === file!.source_refs[0], source.title, source.url, source.path, source.source_type, source.authority, source.user_provided]),
    [
      [true, "q1.pdf", "https://example.org/reports/q1.pdf", "https://example.org/reports/q1.pdf", "user_material", "user_material", true],
      [true, "data.xlsx", "", "materials\\data.xlsx", "user_material", "user_material", true],
    ],
  );
  assert.equal(graph.sources.length, 3);
});

test("source references: separators of either width, a known id holding a comma, aliases one source confirms", () => {
  const graph = normalize({
    sources: [
      { source_id: "s1", title: "一", confirmed_aliases: ["统计局", "年鉴"] },
      { source_id: "s2", title: "二", confirmed_aliases: ["年鉴"] },
      { source_id: "a,b", title: "逗号" },
    ],
    claims: [
      { statement: "c1", source_refs: "s1，s2" },
      { statement: "c2", source_refs: ["a,b", "s1、未知；s2", "s1"] },
      { statement: "c3", sources: ["统计局", "年鉴"] },
    ],
  });
  // The id a,b is known and therefore not split, while s1、未知；s2 becomes three references and the
  // repeated s1 is dropped. 统计局 belongs to s1 alone and resolves to it; 年鉴 is claimed by both s1
  // and s2, so it stays a plain label.
  assert.deepEqual(
    graph.claims.map((claim) => claim.source_refs),
    [["s1", "s2"], ["a,b", "s1", "未知", "s2"], ["s1", "年鉴"]],
  );
  assert.deepEqual(graph.claims.map((claim) => claim.claim_id), ["claim-1", "claim-2", "claim-3"]);
});

test("claims: vocabularies with their defaults, forms, evidence references pruned and gained from evidence", () => {
  const graph = normalize({
    claims: [
      { id: "k1", text: "判断", confidence: "judgment", evidence_refs: ["e1", "missing"], preferred_forms: ["chart", "poster", "chart", "table"] },
      { claim_id: "k2", statement: "事实", type: "fact", confidence: "High" },
      { claim_id: "k3", statement: "" },
    ],
    evidence: [
      { evidence_id: "e1", statement: "证据一" },
      { id: "e2", content: "证据二", claim_refs: ["k2", "k1"], type: "quote" },
    ],
  });
  // k1 gives no type, only the confidence word judgment, and ends as an opinion of unknown
  // confidence. High with a capital is not recognised either. The reference to missing is pruned,
  // e2 is added to both claims it names, poster and the second chart are dropped, and k3
  // disappears for want of a statement.
  assert.deepEqual(
    graph.claims.map((claim) => [claim.claim_id, claim.claim_type, claim.confidence, claim.evidence_refs, claim.preferred_forms]),
    [
      ["k1", "opinion", "unknown", ["e1", "e2"], ["chart", "table"]],
      ["k2", "fact", "unknown", ["e2"], []],
    ],
  );
  assert.deepEqual(graph.evidence.map((item) => [item.evidence_id, item.evidence_type]), [["e1", "fact"], ["e2", "quote"]]);
});

test("publication scope: helper and manifest records are internal unless declared public", () => {
  const scopes = normalize({
    sources: [
      { title: "asset_manifest.json" },
      { title: "asset_manifest.json", publication_scope: " Public " },
      { title: "图片清单", type: "internal metadata" },
      { title: "Assets overview" },
      { title: "资料", path: "work/asset-manifest/list.txt" },
      { title: "公开报告", publicationScope: "internal" },
    ],
  }).sources.map((source) => source.publication_scope);
  // A declared scope is trimmed and lowercased, and it beats the manifest title. The word Assets
  // alone does not make a record internal, but asset-manifest inside a path does.
  assert.deepEqual(scopes, ["internal", "public", "internal", "public", "internal", "internal"]);
});

test("a normalized graph normalizes to itself; tables read object rows by header; the hash follows the content", () => {
  const authored = {
    name: " 标题 ",
    research_questions: ["问题", "", 3],
    claims: [{ statement: "c", scope: "全国" }],
    evidence: [{ statement: "e", url: "https://example.org/a" }],
    sources: [{ id: "s", title: "t", canonical_url: "https://example.org/c", confirmed_aliases: [] }],
    data_tables: [{ columns: "地区", rows: [{ 地区: "华东" }, ["华北", 2], "丢弃"], column_widths: ["2", 1] }, { title: "空" }],
    visual_opportunities: [{ claim_ref: "claim-1", role: "对比" }, 7],
    source_gaps: [{ question: "缺口" }, { question: "已补", status: "closed" }],
    slide_candidates: "not a list",
  };
  const graph = normalize(authored);
  // The bare string becomes a single header, the text row is discarded, and cells and widths are
  // converted to strings and numbers. The second row has two cells, which matches the two widths.
  // The table with only a title is left out.
  assert.deepEqual(graph.data_tables, [{ table_id: "table-1", title: "数据表 1", headers: ["地区"], rows: [["华东"], ["华北", "2"]], column_widths: [2, 1], source_refs: [] }]);
  assert.deepEqual(graph.research_questions, ["问题", "3"]);
  assert.deepEqual(graph.visual_opportunities, [{ opportunity_id: "visual-1", claim_refs: ["claim-1"], visual_role: "对比", preferred_forms: [] }]);
  // The clone shares no objects with the graph, so equality, hash included, comes from the content
  // alone.
  assert.deepEqual(normalize(structuredClone(graph)), graph);
  assert.notEqual(normalize({ ...authored, purpose: "另一目的" }).content_hash, graph.content_hash);
  // Two sources are counted because the evidence address differs from the authored one and gains
  // its own. The closed gap and the stray 7 are not counted.
  assert.deepEqual(contentGraphStats(graph), { question_count: 2, claim_count: 1, evidence_count: 1, source_count: 2, source_gap_count: 1, visual_opportunity_count: 1 });
  assert.deepEqual(contentGraphStats(null), { question_count: 0, claim_count: 0, evidence_count: 0, source_count: 0, source_gap_count: 0, visual_opportunity_count: 0 });
  // One width against two headers is refused instead of being padded.
  assert.throws(() => normalize({ data_tables: [{ headers: ["a", "b"], column_widths: [1] }] }), { message: "column_widths 必须为与表格列数相同的正数数组（相对宽度）" });
});

test("refusals of normalization and the id checks of validation", () => {
  for (const input of [null, undefined, [], "graph"]) {
    assert.throws(() => normalize(input), { message: "content_graph must be an object" });
  }
  assert.deepEqual(validateCommonContentGraph(normalize({ claims: [{ statement: "a" }, { statement: "b" }] })), { ok: true, errors: [], warnings: [] });
  // Normalization keeps both claims named c and the empty evidence id, leaving it to validation to
  // report them. The empty id comes under the duplicate code although there is only one evidence
  // record.
  const faulty = normalize({
    claims: [{ id: "c", statement: "a" }, { id: "c", statement: "b" }],
    evidence: [{ evidence_id: "", statement: "e" }],
    sources: [{ id: "s", title: "t" }],
  });
  assert.deepEqual(validateCommonContentGraph(faulty).errors, ["CONTENT_GRAPH_EVIDENCE_ID_DUPLICATE", "CONTENT_GRAPH_CLAIM_ID_DUPLICATE"]);
  assert.deepEqual(validateCommonContentGraph([]).errors, ["CONTENT_GRAPH_INVALID"]);
});

test("claim replacements change wording only, all or nothing", () => {
  const graph = normalize({
    claims: [
      { claim_id: "c1", statement: "旧一", confidence: "high" },
      { claim_id: "c2", statement: "旧二" },
    ],
  });
  // With null the very same object comes back, not a copy.
  assert.equal(applyExistingClaimReplacements(graph, null), graph);
  const changed = applyExistingClaimReplacements(graph, [
    { claim_id: "c1", statement: "新一", scope: "华东" },
    { claim_id: "c2", statement: "新二", claim_type: "fact" },
  ]);
  // c1 names no type and keeps the default inference along with its high confidence; the scope and
  // type that were supplied are taken over.
  assert.deepEqual(
    changed.claims.map((claim) => [claim.statement, claim.scope, claim.claim_type, claim.confidence]),
    [["新一", "华东", "inference", "high"], ["新二", "", "fact", "unknown"]],
  );
  assert.notEqual(changed.content_hash, graph.content_hash);
  // Pairs each refused input with its message. Merely naming a protected field is enough: an empty
  // evidence_refs list is refused just like a new confidence.
  const refusals: [unknown, string][] = [
    [[], "claim_replacements must be a non-empty array"],
    [{ claim_id: "c1" }, "claim_replacements must be a non-empty array"],
    [[{ claim_id: "c1", statement: "a" }, { claim_id: "c1", statement: "b" }], "claim_replacements requires distinct existing claim_id"],
    [[{ claim_id: "c9", statement: "a" }], "claim_replacements requires distinct existing claim_id"],
    [[{ claim_id: "c1", statement: "a", confidence: "low" }], "claim_replacements cannot alter evidence, source or confidence authority"],
    [[{ claim_id: "c1", statement: "a", evidence_refs: [] }], "claim_replacements cannot alter evidence, source or confidence authority"],
    [[{ claim_id: "c1", statement: "  " }], "claim statement required"],
    [[{ claim_id: "c1", statement: "a", claim_type: "guess" }], "invalid claim_type"],
  ];
  for (const [replacements, message] of refusals) {
    assert.deepEqual(codeAndMessage(() => applyExistingClaimReplacements(graph, replacements)), ["DOCUMENT_PATCH_INVALID", message]);
  }
  // Neither the successful replacement nor the refused ones touched the original graph.
  assert.deepEqual(graph.claims.map((claim) => claim.statement), ["旧一", "旧二"]);
});
