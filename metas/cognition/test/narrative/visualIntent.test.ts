/*
 * Checks how words or a proposed plan become a visual intent, and what is then made of it. The
 * readers for explicit and implicit wishes and the normaliser all yield the same plan shape, from
 * which the tool list and the execution card are derived. visualIntentForTask chooses between
 * those sources in a fixed order of precedence. Most tests use the ready port from the task
 * module; the last one builds a port from stub collaborators. Many cases come in pairs on either
 * side of a length limit, so changing a pattern's reach by one character fails a test.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { bindNarrativeAdvice } from "../../internal/narrative/advice.ts";
import { createVisualIntentPort } from "../../public/index.ts";
import { visualIntent } from "../../../task/public/visualIntent.ts";

type Row = Record<string, any>;

/**
 * Normalising null gives the switched-off plan, which the tests use as the expected value wherever
 * no pictures are wanted.
 */
const DISABLED = visualIntent.normalizeVisualIntent(null);
/**
 * The overrides go into the single asset request, not into the plan around it.
 */
const request = (overrides: Row = {}) => ({ enabled: true, necessity: "required", asset_requests: [{ id: "V1", ...overrides }] });

test("a negated picture word drops its clause, while the kind of deliverable still suggests a chart", () => {
  assert.deepEqual(visualIntent.explicitVisualIntent("请做一份行业报告，不要配图"), DISABLED);
  // The same sentence is read twice. The explicit reader finds only the negated clause, while the
  // implicit one goes by the report as a kind of deliverable and makes the picture beneficial, not
  // required.
  const suggested = visualIntent.implicitVisualIntent("请做一份行业报告，不要配图");
  assert.deepEqual([suggested.enabled, suggested.necessity], [true, "beneficial"]);
  assert.deepEqual(suggested.asset_requests, [
    { id: "V1", role: "explanation", asset_type: "chart", purpose: "报告类交付物用数据图或示意图支撑结论表达", target: "由版面决定", source_policy: "any", required: false, caption_required: true, source_required: true },
  ]);
  assert.equal(visualIntent.implicitVisualIntent("写一封感谢信").enabled, false);
  assert.equal(visualIntent.implicitVisualIntent("给出三种方案的选型建议").asset_requests[0]!.asset_type, "diagram", "the first deliverable pattern in table order wins");
});

test("an explicit picture request is required, typed by the first kind it names", () => {
  const diagram = visualIntent.explicitVisualIntent("报告里加一张流程图");
  assert.deepEqual(diagram, {
    schema_version: "visual-intent.v1",
    enabled: true,
    necessity: "required",
    rationale: "用户明确要求视觉内容",
    narrative_goal: "用与任务内容直接相关的视觉资产增强理解与证据表达",
    asset_requests: [
      { id: "V1", role: "explanation", asset_type: "diagram", purpose: "满足用户明确提出的视觉交付要求", target: "最终交付物", source_policy: "any", required: true, caption_required: true, source_required: false },
    ],
    budget: { max_assets: 6, max_candidates_per_asset: 3, max_repair_rounds: 2 },
  });
  // A diagram with an open source policy may be drawn or rendered, so both tools are offered.
  // describe_image comes first, ahead of the tools that the requests add.
  assert.deepEqual(visualIntent.visualToolRequests(diagram), ["describe_image", "generate_image", "render_html_image"]);
  // Each row gives the text, the expected kind and the source policy, with nulls for a plan
  // without requests. A negation still reaches the picture word across 12 characters but not
  // across 13, and a comma or semicolon ends it early. English words match in either letter case,
  // and in the first row the chart wins over the photos.
  const kinds: Array<[string, string | null, string | null]> = [
    ["文中要有图表，还要配几张照片", "chart", "data"],
    ["附上产品照片", "photo", "search"],
    ["请附几张系统截图", "screenshot", "any"],
    ["Add some Photography of the site", "photo", "search"],
    ["make the slides more VISUAL", "illustration", "any"],
    ["封面用一张实拍", null, null],
    [`不要${"很".repeat(12)}配图`, null, null],
    [`不要${"很".repeat(13)}配图`, "illustration", "any"],
    ["不要太长，加一张示意图", "diagram", "any"],
    ["无需截图；请用图表展示趋势", "chart", "data"],
  ];
  for (const [text, assetType, policy] of kinds) {
    const intent = visualIntent.explicitVisualIntent(text);
    assert.deepEqual([intent.asset_requests[0]?.asset_type ?? null, intent.asset_requests[0]?.source_policy ?? null], [assetType, policy], text);
  }
  const chart = visualIntent.explicitVisualIntent("文中要有图表");
  // A chart counts as evidence and must have a source, unlike the diagram above, which only
  // explains.
  assert.deepEqual([chart.asset_requests[0]!.role, chart.asset_requests[0]!.source_required], ["evidence", true]);
});

test("a proposed plan normalises to at most 12 requests, bounded texts and a clamped budget", () => {
  // Fifteen entries are cut to twelve. The entry that is not a record keeps its place as a request
  // with default values, so the numbering V1, V2, V3 has no gap.
  const many = visualIntent.normalizeVisualIntent({
    enabled: true,
    necessity: "beneficial",
    rationale: `  配图   说明\n${"长".repeat(400)}`,
    asset_requests: Array.from({ length: 15 }, (_, index) => (index === 1 ? "not a record" : { purpose: `用途 ${index}` })),
    budget: { max_assets: 40, max_candidates_per_asset: "4", max_repair_rounds: null },
  });
  assert.equal(many.asset_requests.length, 12);
  assert.deepEqual(many.asset_requests.map((entry) => entry.id).slice(0, 3), ["V1", "V2", "V3"]);
  assert.deepEqual(many.asset_requests[1], { id: "V2", role: "explanation", asset_type: "illustration", purpose: "", target: "", source_policy: "any", required: false, caption_required: true, source_required: false });
  // Runs of white space, line break included, become one space before the cut at 300 characters,
  // which is why the first six characters end in a space.
  assert.deepEqual([many.rationale.length, many.rationale.slice(0, 6)], [300, "配图 说明 "]);
  // 40 is lowered to the ceiling of 12, the text "4" is read as a number, and null becomes 0,
  // which is allowed for repair rounds.
  assert.deepEqual(many.budget, { max_assets: 12, max_candidates_per_asset: 4, max_repair_rounds: 0 });
  // Values that convert to a whole number are clamped, so 0, true and the empty text all give 1. A
  // fraction or a value that is no number gives the default of 6.
  const budgets: Array<[unknown, number]> = [[0, 1], [2.5, 6], [true, 1], ["", 1], ["七", 6], [{}, 6], [undefined, 6]];
  for (const [value, expected] of budgets) assert.equal(visualIntent.normalizeVisualIntent({ budget: { max_assets: value } }).budget.max_assets, expected, String(value));

  // The id is trimmed first and then cut to 48 characters. An unknown policy falls back to any,
  // and required must be the boolean true, so "yes" does not count.
  const entry = visualIntent.normalizeVisualIntent(request({ id: ` ${"i".repeat(60)} `, role: "comparison", asset_type: "icon", source_policy: "PHOTO", required: "yes", caption_required: false })).asset_requests[0]!;
  assert.deepEqual(entry, { id: "i".repeat(48), role: "comparison", asset_type: "icon", purpose: "", target: "", source_policy: "any", required: false, caption_required: false, source_required: true });
  // Each of these switches the plan off: a missing or empty request list, an enabled flag that is
  // text, and values that are not records.
  for (const value of [{ enabled: true, necessity: "required" }, { enabled: true, asset_requests: [] }, { enabled: "true", asset_requests: [{}] }, ["x"], "text"]) {
    assert.deepEqual(visualIntent.normalizeVisualIntent(value), DISABLED, JSON.stringify(value));
  }
  assert.equal(visualIntent.normalizeVisualIntent({ enabled: true, necessity: "optional", asset_requests: [{}] }).necessity, "none");
});

test("a plan's tools follow each request's source policy and kind, in first-added order without repeats", () => {
  // A definite source policy decides before the asset type does: generate with a chart gives
  // generate_image, not the renderer. Only the policy any lets the type choose. Pictures supplied
  // by the user and screenshots with an open policy add no tool.
  const tools: Array<[Row, string[]]> = [
    [{ source_policy: "search" }, ["image_search", "web_fetch"]],
    [{ source_policy: "any", asset_type: "photo" }, ["image_search", "web_fetch"]],
    [{ source_policy: "generate", asset_type: "chart" }, ["generate_image"]],
    [{ source_policy: "any", asset_type: "icon" }, ["generate_image"]],
    [{ source_policy: "data", asset_type: "photo" }, ["render_html_image"]],
    [{ source_policy: "any", asset_type: "chart" }, ["render_html_image"]],
    [{ source_policy: "capture" }, ["browser_action", "screenshot"]],
    [{ source_policy: "user", asset_type: "diagram" }, []],
    [{ source_policy: "any", asset_type: "screenshot" }, []],
  ];
  for (const [entry, expected] of tools) assert.deepEqual(visualIntent.visualToolRequests(request(entry)), ["describe_image", ...expected], JSON.stringify(entry));
  // The third request states no policy, so its chart type decides and asks for render_html_image,
  // which the first request has already added.
  const mixed = { enabled: true, asset_requests: [{ source_policy: "data" }, { source_policy: "search" }, { asset_type: "chart" }, { source_policy: "capture" }] };
  assert.deepEqual(visualIntent.visualToolRequests(mixed), ["describe_image", "render_html_image", "image_search", "web_fetch", "browser_action", "screenshot"]);
  // A switched-off plan gives no tools at all, not even describe_image.
  assert.deepEqual(visualIntent.visualToolRequests(DISABLED), []);
  assert.deepEqual(visualIntent.visualToolRequests(null), []);
});

test("the execution card shows the plan's first requests, the ledger and its last eight active assets", () => {
  // The budget allows two assets, so the card lists A and B only. C gets no line of its own but
  // still brings in the closing lines about charts.
  const plan = {
    enabled: true,
    necessity: "required",
    narrative_goal: "用图说明流程",
    asset_requests: [{ id: "A", asset_type: "diagram", required: true }, { id: "B", asset_type: "photo", source_policy: "search", caption_required: false }, { id: "C", asset_type: "chart" }],
    budget: { max_assets: 2, max_candidates_per_asset: 4, max_repair_rounds: 1 },
  };
  const assets: Row[] = [
    { asset_id: "old", path: "a/old.png", status: "retired", request_ids: ["A"] },
    ...Array.from({ length: 10 }, (_, index) => ({ asset_id: `img${index}`, path: `a/${index}.png`, status: "active", origin: index === 9 ? "" : "search", usages: [1, 2], request_ids: index < 3 ? ["A", "B"] : [] })),
  ];
  // The retired asset takes index 0, which shifts the rest by one: index 9 is img8 and index 10 is
  // img9.
  assets[9] = { ...assets[9]!, visual_review: { accepted: false } };
  assets[10] = { ...assets[10]!, visual_review: { accepted: true } };
  const lines = visualIntent.buildVisualExecutionCard(plan, { assets })!.split("\n");
  // Both requests count three matches, from img0 to img2. The retired asset also names A but is
  // not counted.
  assert.deepEqual(lines.slice(0, 5), [
    "=== 视觉表达计划 ===",
    "[视觉目标: 用图说明流程]",
    "[边界: 最多 2 个资产；每个目标最多 4 个候选；成品修复最多 1 轮。视觉增强不得扩大任务收敛预算。]",
    "- A: diagram/explanation；用途=服务内容表达；位置=由版面决定；来源策略=any；任务必需；图注=需要；来源=按需；已匹配=3",
    "- B: photo/explanation；用途=服务内容表达；位置=由版面决定；来源策略=search；质量增强；图注=可选；来源=必须绑定；已匹配=3",
  ]);
  assert.equal(lines[5], "[图片资产账本: 已登记 11 项，当前有效 10 项。使用图片时保留 asset/path、图注和来源；修改上游图片后重新渲染并复查。]");
  const assetLines = lines.filter((line) => line.startsWith("  · "));
  // Ten assets are active and only the last eight are shown, so img0 and img1 are missing here
  // although they count as matches above.
  assert.deepEqual(assetLines.map((line) => line.split(":")[0]), ["img2", "img3", "img4", "img5", "img6", "img7", "img8", "img9"].map((id) => `  · ${id}`));
  assert.equal(assetLines[0], "  · img2: a/2.png；来源=search；复审=未检查；用途=2；目标=A,B");
  // An empty origin is shown as unknown and an empty request list as unbound. The review wording
  // has three states: no review at all, refused and accepted.
  assert.deepEqual(assetLines.slice(-2), ["  · img8: a/8.png；来源=search；复审=拒绝；用途=2；目标=未绑定", "  · img9: a/9.png；来源=unknown；复审=已检查；用途=2；目标=未绑定"]);
  assert.equal(lines.at(-1), "=== 视觉表达计划结束 ===");
  assert.ok(lines.includes("[执行原则: 先满足内容与真实性，再考虑装饰；真实证据不得用 AI 生成图替代；没有实质价值的可选配图可以省略。]"));
  const closing = lines.filter((line) => line.startsWith("[图表/数据可视化: ") || line.startsWith("[文档闭环: "));
  assert.deepEqual(closing.map((line) => line.split(": ")[0]), ["[图表/数据可视化", "[文档闭环"], "the third request is an any-policy chart");
  assert.match(closing[1]!, /describe_image.*file_paths.*9 张/);

  // An empty goal falls back to a fixed sentence, and leaving out the ledger argument counts as a
  // ledger with no assets.
  const plain = visualIntent.buildVisualExecutionCard({ ...plan, narrative_goal: "", rationale: "", asset_requests: [{ source_policy: "user" }] })!;
  assert.ok(plain.includes("[视觉目标: 让视觉内容直接服务任务表达]") && plain.includes("[图片资产账本: 已登记 0 项，当前有效 0 项。"));
  assert.equal(plain.includes("[图表/数据可视化: "), false);
  assert.equal(visualIntent.buildVisualExecutionCard(DISABLED, { assets }), null);
});

test("a local raster edit is a bounded request naming one part of a picture and no change of the whole", () => {
  // The limits are tested in pairs. A call for a new layout cancels the local edit when 12
  // characters stand between, but no longer at 13; the part to edit is found after 68 filler
  // characters but not after 69. A table is not a picture, and praise for a picture asks for no
  // edit.
  const edits: Array<[string, boolean]> = [
    ["只修改第3格的图片，其余保持不变", true],
    ["只修改第3格的图片，其余保持不变，并重新排版", false],
    [`只修改第3格的图片，其余保持不变，并${"甲".repeat(12)}重新排版`, false],
    [`只修改第3格的图片，其余保持不变，并${"甲".repeat(13)}重新排版`, true],
    [`只修改${"甲".repeat(68)}第3格的图片`, true],
    [`只修改${"甲".repeat(69)}第3格的图片`, false],
    ["只修改第3格的表格，其余保持不变", false],
    ["仅调整 contact   sheet 的指定区域", true],
    ["第3格的图片很好看", false],
  ];
  for (const [text, expected] of edits) assert.equal(visualIntent.localRasterEdit(text), expected, text);
});

/**
 * The older message u1 asks for a picture while last_user_event_id points to u2, so a test that
 * sees no picture request also shows that older messages are not taken as fresh ones.
 */
function draft(overrides: { narrative?: Row; request?: string; input?: Row } = {}): Row {
  return {
    narrative: { visual_intent: DISABLED, ...overrides.narrative },
    input: { last_user_event_id: "u2", user_messages: [{ id: "u1", content: "插入一张图片" }, { id: "u2", content: overrides.request ?? "继续" }], ...overrides.input },
    event_ledger: [],
    conversation_task_index: { active_task_id: "t1" },
  };
}

test("a task's intent: a fresh request for a picture, then an enabled plan, a reasoned refusal, the contract's words, the suggestion", () => {
  const proposed = request({ asset_type: "photo", source_policy: "user" });
  const refusal = { ...DISABLED, rationale: "用户说过不要配图" };
  // The policy user tells the proposed plan apart from one read out of words, where the policy
  // would come from the kind of picture.
  assert.equal(visualIntent.visualIntentForTask(draft({ narrative: { visual_intent: proposed } })).asset_requests[0]!.source_policy, "user");
  assert.equal(visualIntent.visualIntentForTask(draft({ request: "插入一张流程图", narrative: { visual_intent: refusal } })).asset_requests[0]!.asset_type, "diagram");
  // The verb and the picture word may stand 24 characters apart but not 25. Beyond that the
  // message is no fresh request, and the refusal stands.
  assert.equal(visualIntent.visualIntentForTask(draft({ request: `插入${"甲".repeat(25)}图片`, narrative: { visual_intent: refusal } })).enabled, false);
  assert.equal(visualIntent.visualIntentForTask(draft({ request: `插入${"甲".repeat(24)}图片`, narrative: { visual_intent: refusal } })).enabled, true);

  // While the narrative's advice is current, the plan it holds stands over the latest words.
  const current = draft({ request: "插入一张流程图", narrative: { visual_intent: refusal } });
  // The call marks the draft in place. The same words and the same refusal gave a diagram above,
  // so the binding alone makes the difference.
  bindNarrativeAdvice(current);
  assert.deepEqual(visualIntent.visualIntentForTask(current), visualIntent.normalizeVisualIntent(refusal));

  const contract = { current_goal: "写一份行业报告", deliverables: [{ description: "附录", status: "superseded" }], acceptance_criteria: [{ content: "结论清楚" }] };
  // The refusal differs from the switched-off plan only in its rationale. With that reason it
  // holds against the report named in the goal; without it, on the next line, the goal's
  // suggestion is taken.
  assert.deepEqual(visualIntent.visualIntentForTask(draft({ narrative: { visual_intent: refusal }, input: contract })), visualIntent.normalizeVisualIntent(refusal));
  assert.equal(visualIntent.visualIntentForTask(draft({ input: contract })).necessity, "beneficial");
  // The criterion that names a photo has been removed and must not count, so the kind comes from
  // the diagram in the other one.
  const pictured = { ...contract, acceptance_criteria: [{ description: "每章有示意图" }, { content: "附照片", status: "removed" }] };
  assert.equal(visualIntent.visualIntentForTask(draft({ input: pictured })).asset_requests[0]!.asset_type, "diagram");
  // A quoted text to be polished is not the user's instruction, and the original goal is read too.
  const quoted = { current_goal: "请润色下面这段话：“我们需要一张照片”", deliverables: [], acceptance_criteria: [] };
  assert.deepEqual(visualIntent.visualIntentForTask(draft({ input: quoted })), DISABLED);
  // The second argument carries the original goal. Its screenshot is found while the photo inside
  // the quoted text is still passed over.
  assert.equal(visualIntent.visualIntentForTask(draft({ input: quoted }), "另附截图").asset_requests[0]!.asset_type, "screenshot");
  assert.deepEqual(visualIntent.visualIntentForTask(null), DISABLED);
});

test("the port is frozen, its patterns read as fresh copies, and the factory takes its two collaborators", () => {
  assert.ok(Object.isFrozen(visualIntent));
  assert.equal(visualIntent.VISUAL_INTENT_SCHEMA, "visual-intent.v1");
  // Two reads give two different objects, so what one caller does to a pattern or a list cannot
  // reach the next.
  assert.notEqual(visualIntent.EXPLICIT_VISUAL_PATTERN, visualIntent.EXPLICIT_VISUAL_PATTERN);
  assert.ok(visualIntent.EXPLICIT_VISUAL_PATTERN.test("Diagrams"));
  const patterns = visualIntent.IMPLICIT_VISUAL_PATTERNS;
  patterns.length = 0;
  assert.deepEqual(visualIntent.IMPLICIT_VISUAL_PATTERNS.map((entry) => entry.asset_type), ["chart", "diagram", "diagram", "chart"]);

  const seen: unknown[] = [];
  // The stub records each message and answers with a chart request whatever it is given. The list
  // then shows the order of reading: the latest message first, then the goal.
  const port = createVisualIntentPort({ instructionTextForMessage: (message) => (seen.push(message), "加一张图表"), boundedModifyRequirement: () => null });
  assert.equal(port.visualIntentForTask(draft({ input: { current_goal: "随便" } })).asset_requests[0]!.asset_type, "chart");
  assert.deepEqual(seen, ["继续", "随便"]);
  // This text counts as a local edit in the ready port. Here the second collaborator returns null,
  // so the verdict depends on what it finds and not on the wording alone.
  assert.equal(port.localRasterEdit("只修改第3格的图片，其余保持不变"), false);
  // The cast gets past the type check, so the missing collaborator is caught at run time, when the
  // port is built.
  assert.throws(() => createVisualIntentPort({ instructionTextForMessage: (message: unknown) => message } as never), { code: "VISUAL_INTENT_COLLABORATORS_MISSING" });
});
