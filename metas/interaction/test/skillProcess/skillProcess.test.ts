/*
 * Checks how raw skill events become what the user sees and what is counted. A summary turns one
 * event into a label, a detail line and a fixed set of fields; the emitter sends such summaries to
 * a sink without repeats; the metrics fold events into running totals. The tests share one event
 * builder, and the last one checks that the domain entry exposes the same frozen module.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { captureUserMessage } from "../../../security/public/userOriginals.ts";
import { interaction, skillProcess } from "../../public/index.ts";

const { summarizeSkillEvent, createSkillProcessEmitter, accumulateSkillMetric, emptySkillMetrics } = skillProcess;
/**
 * Pads the eight visible characters to 64, the length of a full hash; the detail line shows just
 * those first eight.
 */
const HASH = "AbCdEf12".padEnd(64, "0");

/**
 * `seq` is typed unknown so that tests can pass malformed values. Passing undefined selects the
 * default, so such an event carries seq 1.
 */
const event = (event_type: string, payload: Record<string, unknown> = {}, seq: unknown = 1) => ({
  schema: "skill-events.v1",
  event_type,
  seq,
  task_id: "task1_ab12",
  skill_id: "ppt-maker",
  at: "2026-01-01T00:00:00.000Z",
  payload,
});

test("each event type gives its controlled detail line", () => {
  const tools = ["t1", "t2", "t3", "t4", "t5", "t6", "t7"];
  // Each row is event type, payload and expected detail, whose parts are joined by " · " with
  // absent parts left out. The hash "abc" is too short and shows no fingerprint, an unknown
  // disposition and a view count of 0 add nothing, and of three quality clauses the empty one is
  // not counted, giving 2. Seven missing tools are listed up to the fifth. The type "constructor"
  // guards against a label lookup that reaches inherited object properties.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["SKILL_BOUND", { rebound: true, rebuilt: true, trust_level: "untrusted", content_hash: HASH }, "重载·重建 · 信任级 untrusted · 指纹 AbCdEf12"],
    ["SKILL_BOUND", { migrated_from_legacy: true, content_hash: "abc" }, "迁移"],
    ["SKILL_REJECTED", { reason: "hash_mismatch" }, "技能包内容与绑定时不一致（禁静默换版本）"],
    ["SKILL_REJECTED", { reason: "task_mismatch" }, "原因：task_mismatch"],
    ["SKILL_REJECTED", {}, "校验未通过"],
    ["SKILL_CANDIDATE_FOUND", { score: "0.82", disposition: "recommended", reason_code: "keyword" }, "相关度 0.82 · 推荐 · 原因 keyword"],
    ["SKILL_CANDIDATE_FOUND", { disposition: "other" }, ""],
    ["SKILL_PROJECTED_TO_PREMODEL", { view_count: 2 }, "2 个技能视图"],
    ["SKILL_PROJECTED_TO_PREMODEL", { view_count: 0 }, ""],
    ["SKILL_PROJECTED_TO_MAINMODEL", { content_budget: "reminder", estimated_tokens: 1234 }, "技能说明已载入，执行情况见任务过程与成果 · 身份提醒 · 约 1234 tokens"],
    [
      "SKILL_PROJECTED_TO_MAINMODEL",
      { content_budget: "partial", degraded: "manifest_unavailable", compliance_status: "in_progress", quality_clauses: ["  每页\n一个要点 ", "", "引用来源"] },
      "技能说明未完整载入，相关方法执行情况未知 · 方法状态：执行中 · 方法说明 2 项 · partial · 降级 manifest_unavailable",
    ],
    ["SKILL_RESOURCE_READ", { relative_path: "templates/a.html", bytes: 2048, truncated: true, redactions: 3 }, "templates/a.html · 2048 字节 · 有界截断 · 脱敏 3 处"],
    ["SKILL_RELEASED", {}, "任务不再需要该技能"],
    ["SKILL_DEPENDENCY_BLOCKED", { missing_tools: tools }, ["运行环境未提供技能声明的能力，相关步骤不可用（不自动提权）", ...tools.slice(0, 5).map((tool) => `缺少 ${tool}`)].join(" · ")],
    ["SKILL_SUSPENDED", { reason: "x" }, ""],
    ["constructor", {}, ""],
  ];
  for (const [type, payload, detail] of cases) assert.equal(summarizeSkillEvent(event(type, payload)).detail, detail, `${type} ${JSON.stringify(payload)}`);
});

test("a summary carries the identity, the label and only its own type's fields", () => {
  // recommendation_reason belongs to candidate events, so on a SKILL_BOUND event it must come out
  // as null although the payload carries it.
  const bound = summarizeSkillEvent(event("SKILL_BOUND", { trust_level: "untrusted", recommendation_reason: "x" }));
  // The comparison covers the order of the keys as well as their names, and fields that do not
  // apply to the type stay present as null.
  assert.deepEqual(Object.keys(bound), [
    "schema", "event_type", "seq", "skill_id", "at", "label", "detail", "trust_level", "current_node", "next_step",
    "quality_clauses", "compliance_status", "disposition", "recommendation_reason", "score",
  ]);
  assert.deepEqual([bound.schema, bound.label, bound.trust_level, bound.recommendation_reason, bound.next_step], ["skill-process.v1", "已绑定技能", "untrusted", null, null]);
  const node = summarizeSkillEvent(event("SKILL_PROJECTED_TO_MAINMODEL", { content_budget: "reminder", current_node: "template_selection" }));
  assert.equal(node.detail, "当前方法：等待选择演示模板 · 身份提醒");
  assert.deepEqual([node.current_node, node.next_step], ["template_selection", "请在真实模板预览中完成选择后继续"]);
  // A node with a known label appears under that label, while an unknown one appears as its raw
  // name, cut from 100 to 80 characters. requires_user_input takes precedence and asks for the
  // user's choice, whatever the node is called.
  const steps: Array<[Record<string, unknown>, string]> = [
    [{}, "技能说明已载入，按本轮用户要求执行适用方法"],
    [{ current_node: "render_docx" }, "完成“渲染 Word 页面”并提交系统实测回执"],
    [{ current_node: "custom_step", requires_user_input: true }, "请在真实模板预览中完成选择后继续"],
    [{ current_node: "x".repeat(100) }, `完成“${"x".repeat(80)}”并提交系统实测回执`],
  ];
  for (const [payload, nextStep] of steps) assert.equal(summarizeSkillEvent(event("SKILL_PROJECTED_TO_MAINMODEL", payload)).next_step, nextStep);
  // On a candidate event a missing score stays null, but a missing reason becomes empty text.
  const candidate = summarizeSkillEvent(event("SKILL_CANDIDATE_FOUND", { disposition: "auto_bound" }));
  assert.deepEqual([candidate.score, candidate.disposition, candidate.recommendation_reason, candidate.detail], [null, "auto_bound", "", "自动绑定"]);
  // Malformed input still gives a summary: the number 42 becomes text, the negative seq becomes
  // null, and a payload that is not an object counts as having no fields.
  const neutral = summarizeSkillEvent({ event_type: 42, seq: -3, payload: "text" });
  assert.deepEqual([neutral.event_type, neutral.seq, neutral.skill_id, neutral.at, neutral.label, neutral.detail], ["42", null, "", null, "技能活动", ""]);
});

test("the emitter delivers each confirmed event once and survives a failing sink", async () => {
  const delivered: unknown[] = [];
  const emit = createSkillProcessEmitter((item: unknown) => delivered.push(item));
  emit(event("SKILL_BOUND", {}, 1));
  emit(event("SKILL_BOUND", { rebound: true }, 1));
  emit(event("SKILL_BOUND", {}, 2));
  emit(event("SKILL_BOUND", {}, undefined));
  emit(event("SKILL_BOUND", {}, null));
  emit("not an event" as never);
  // Six calls leave three deliveries. The second repeats seq 1 with another payload and is
  // dropped, and the fourth passes undefined, which the builder turns into seq 1 again.
  assert.equal(delivered.length, 3);
  const first = delivered[0] as Record<string, unknown>;
  assert.deepEqual([Object.keys(first)[0], Object.keys(first).at(-1), first.type, first.done, first.seq], ["type", "done", "skill_process", false, 1]);

  let calls = 0;
  const throwing = createSkillProcessEmitter(() => {
    calls += 1;
    throw new Error("sink down");
  });
  assert.doesNotThrow(() => throwing(event("SKILL_RELEASED")));
  throwing(event("SKILL_RELEASED"));
  // The sink runs once for two identical events, so an event counts as handled even when its
  // delivery throws and is not tried again.
  assert.equal(calls, 1);
  const rejecting = createSkillProcessEmitter(async () => {
    throw new Error("sink down later");
  });
  rejecting(event("SKILL_RELEASED"));
  // A rejected promise surfaces after the call has returned. Waiting one turn of the event loop
  // keeps the test running long enough for an unhandled rejection to be noticed.
  await new Promise((resolve) => setImmediate(resolve));
  assert.doesNotThrow(() => createSkillProcessEmitter(undefined)(event("SKILL_RELEASED")));
});

test("metrics count six confirmed kinds and list skill ids without changing their input", () => {
  const read = accumulateSkillMetric(undefined, { event_type: "SKILL_RESOURCE_READ", skill_id: "docx" });
  assert.deepEqual(read, { ...emptySkillMetrics(), resource_reads: 1, skill_ids: ["docx"] });
  // Freezing both the object and its list makes an in-place change throw, as ES modules run in
  // strict mode.
  const frozen = Object.freeze({ ...read, skill_ids: Object.freeze([...read.skill_ids]) as string[] });
  const bound = accumulateSkillMetric(frozen, { type: "skill_process", event_type: "SKILL_BOUND", skill_id: "ppt" });
  assert.deepEqual([bound.bound, bound.resource_reads, bound.skill_ids], [1, 1, ["docx", "ppt"]]);
  // An event that changes neither a counter nor the id list returns the same object, so callers
  // can detect "no change" by identity.
  assert.equal(accumulateSkillMetric(frozen, { event_type: "SKILL_SUSPENDED", skill_id: "docx" }), frozen);
  // An unknown event type raises no counter, yet its new skill id is still listed.
  const other = accumulateSkillMetric(frozen, { event_type: "SKILL_UNKNOWN", skill_id: "new" });
  assert.deepEqual([other.skill_ids, other.bound, other.resource_reads], [["docx", "new"], 0, 1]);
  // A counter that is not a number restarts from 0, so one bound event gives 1 and not a joined
  // string such as "x1".
  assert.equal(accumulateSkillMetric({ ...frozen, bound: "x" } as never, { event_type: "SKILL_BOUND" }).bound, 1);
  assert.deepEqual(Object.keys(emptySkillMetrics()), ["schema", ...skillProcess.METRIC_KEYS, "skill_ids"]);
});

test("the domain entry hands out its functions and the skill process module as they are", () => {
  assert.ok(Object.isFrozen(interaction) && Object.isFrozen(skillProcess) && Object.isFrozen(skillProcess.SKILL_EVENT_LABELS));
  assert.equal(interaction.skillProcess, skillProcess);
  assert.equal(interaction.skillProcess.summarizeSkillEvent, summarizeSkillEvent);
  const messages: unknown[] = [];
  // The message is appended to the caller's own array, which is why the next line reads it from
  // `messages`.
  interaction.appendInteractionMessage(messages, captureUserMessage("hello"));
  assert.equal((messages[0] as Record<string, unknown>).authoredContent, "hello");
});
