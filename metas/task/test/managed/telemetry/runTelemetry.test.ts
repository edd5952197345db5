/*
 * Feeds run events to a telemetry collector and reads back its snapshots: which stage is running,
 * how long each took, and which tokens belong to it. Events go in through consume, whose return
 * value tells whether the telemetry changed; snapshot reads the state at any moment, and finish
 * closes the run. At most one stage runs at a time in these streams, so starting a stage ends the
 * one before it. The order of events therefore decides durations and token shares.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRunTelemetry } from "../../../public/index.ts";

const START = Date.parse("2026-01-01T00:00:00.000Z");

/**
 * The collector reads the time through a closure over this object, so a test moves time by
 * changing clock.now.
 */
function telemetryAt() {
  const clock = { now: START };
  const telemetry = createRunTelemetry({ runId: "run_task1_ab12_1", startedAt: START, clock: () => clock.now });
  return { telemetry, clock };
}

/**
 * The extra fields are spread last, so a test can replace the module or add a round, a protocol or
 * a detail.
 */
const stageStart = (stageId: string, extra: Record<string, unknown> = {}) => ({ type: "telemetry_stage", action: "start", stageId, module: "mainmodel", label: "执行模型", ...extra });
/**
 * The total is a running count for the whole run, not the amount of one call.
 */
const usage = (total: number) => ({ type: "usage", usage: { mainModel: { total_tokens: total, requests: 1 } } });

test("streamed usage adds only its increase to the stage that is running", () => {
  const { telemetry } = telemetryAt();
  // Stage 1 takes 100. The count then falls to 80, which adds 0 to stage 2, and rises to 150,
  // which adds 70 to stage 3: the increase is measured from the last count, not from the highest.
  // The run's total is the last count, 150, so it need not equal the sum of the stages.
  const stream = [stageStart("mainmodel:1"), usage(100), stageStart("mainmodel:2"), usage(80), stageStart("mainmodel:3"), usage(150)];
  for (const event of stream) assert.equal(telemetry.consume(event), true);
  const snapshot = telemetry.snapshot();
  assert.deepEqual(snapshot.stages.map((stage) => stage.tokenUsage), [100, 0, 70]);
  assert.equal(snapshot.usage.total_tokens, 150);
  assert.deepEqual(snapshot.stages.map((stage) => stage.status), ["completed", "completed", "running"]);
});

test("a stage id used again gets the start counter, and a finish by the plain id updates the first stage", () => {
  const { telemetry, clock } = telemetryAt();
  telemetry.consume(stageStart("mainmodel:1", { round: 1 }));
  // A second start for the stage that is already running is ignored, and its detail is not taken
  // over.
  assert.equal(telemetry.consume(stageStart("mainmodel:1", { detail: "重复的开始" })), false);
  clock.now += 500;
  telemetry.consume(stageStart("premodel:inv-1", { module: "premodel", protocol: "INTENT_ADVICE" }));
  clock.now += 250;
  // The id was used before and its stage has ended, so this start opens a new stage, named
  // mainmodel:1:3 because it is the third accepted start. The ignored duplicate does not count, or
  // the suffix would be 4.
  telemetry.consume(stageStart("mainmodel:1", { round: 1 }));
  // The plain id still means the first stage, which ended when the premodel stage began. It takes
  // the late detail and tokens but keeps its 500 ms, although the clock now stands at 750, and the
  // running third stage is not touched.
  const finishedFirst = telemetry.consume({ type: "telemetry_stage", action: "finish", stageId: "mainmodel:1", detail: "已重试", usage: { total_tokens: 42 } });
  assert.equal(finishedFirst, true);
  let snapshot = telemetry.snapshot();
  assert.deepEqual(
    snapshot.stages.map(({ stageId, status, detail, tokenUsage, durationMs }) => [stageId, status, detail, tokenUsage, durationMs]),
    [
      ["mainmodel:1", "completed", "已重试", 42, 500],
      ["premodel:inv-1", "completed", "", 0, 250],
      ["mainmodel:1:3", "running", "", 0, 0],
    ],
  );
  assert.deepEqual([snapshot.stages[1].protocol, snapshot.stages[0].round, snapshot.activeStageId], ["INTENT_ADVICE", 1, "mainmodel:1:3"]);
  // The stage is finished already and the event brings nothing new, so nothing changes.
  assert.equal(telemetry.consume({ type: "telemetry_stage", action: "finish", stageId: "mainmodel:1" }), false);

  clock.now += 100;
  // No stage has this id, so the finish goes to the one that is running and gives it the status
  // fallback after 100 ms.
  assert.equal(telemetry.consume({ type: "telemetry_stage", action: "finish", stageId: "mainmodel:9", status: "fallback" }), true);
  snapshot = telemetry.snapshot();
  assert.deepEqual([snapshot.stages[2].status, snapshot.stages[2].durationMs, snapshot.activeStageId], ["fallback", 100, null]);
  // Without an id and without a running stage there is nothing to close.
  assert.equal(telemetry.consume({ type: "telemetry_stage", action: "finish" }), false);
  // An empty or blank id is replaced by one made from the start counter, which stands at 3 before
  // these two starts.
  telemetry.consume(stageStart(""));
  telemetry.consume(stageStart("  "));
  assert.deepEqual(telemetry.snapshot().stages.slice(3).map((stage) => [stage.stageId, stage.module, stage.label]), [
    ["stage:4", "mainmodel", "执行模型"],
    ["stage:5", "mainmodel", "执行模型"],
  ]);
});

test("progress events make one stage per phase and label", () => {
  const { telemetry } = telemetryAt();
  assert.equal(telemetry.consume({ type: "progress", phase: "plan", detail: "先拆分" }), true);
  // The detail is not part of a stage's identity, so the same phase and label with other words
  // neither opens a stage nor replaces the first detail.
  assert.equal(telemetry.consume({ type: "progress", phase: "plan", detail: "换个说法" }), false);
  // Without a label the phase supplies one, and an event without a phase counts as execute.
  telemetry.consume({ type: "progress", phase: "clarify" });
  telemetry.consume({ type: "progress", phase: "deliver", label: "核对页面" });
  telemetry.consume({ type: "progress" });
  assert.deepEqual(
    telemetry.snapshot().stages.map(({ stageId, module, label, detail }) => [stageId, module, label, detail]),
    [
      ["progress:plan:推进任务", "task_execution", "推进任务", "先拆分"],
      ["progress:clarify:理解任务", "task_understanding", "理解任务", ""],
      ["progress:deliver:核对页面", "verification_delivery", "核对页面", ""],
      ["progress:execute:推进任务", "task_execution", "推进任务", ""],
    ],
  );
});

test("a tool call shows its bounded target and its result closes only a tool stage", () => {
  const query = "季度 报告\n".repeat(40).slice(0, 200);
  // Whitespace is collapsed before the text is cut. The line is still 200 characters long, so it
  // is cut to 120 and gets an ellipsis.
  const line = query.replace(/\s+/g, " ").trim();
  // Arguments may be a JSON string or an object. A query is preferred to a path, but a blank one
  // gives way to it. A target of exactly 120 characters is shown without an ellipsis. Unparsable,
  // absent or list-shaped arguments give no target, and the detail falls back to a general waiting
  // text.
  const calls: Array<[string, unknown, string, string | null, string]> = [
    ["web_search", JSON.stringify({ query, path: "a.txt" }), "搜索网络资料", `${line.slice(0, 120)}…`, `对象：${line.slice(0, 120)}…`],
    ["web_fetch", { url: "  https://example.com/a  " }, "读取网页", "https://example.com/a", "对象：https://example.com/a"],
    ["fetch_url", { query: "   ", path: "x".repeat(120) }, "读取网页", "x".repeat(120), `对象：${"x".repeat(120)}`],
    ["make_report", "{not json", "执行任务工具", null, "正在调用并等待工具返回"],
    ["read_file", undefined, "读取文件", null, "正在调用并等待工具返回"],
    ["read_file", JSON.stringify([{ path: "a" }]), "读取文件", null, "正在调用并等待工具返回"],
  ];
  for (const [toolName, toolArgs, label, toolTarget, detail] of calls) {
    const { telemetry } = telemetryAt();
    telemetry.consume({ type: "tool_call", toolName, toolArgs, toolCallId: "c1" });
    const [stage] = telemetry.snapshot().stages;
    assert.deepEqual([stage.module, stage.label, stage.toolName, stage.toolTarget, stage.detail], ["tool_execution", label, toolName, toolTarget, detail], toolName);
  }

  // A filled error field marks the stage failed even beside success: true, while a null error does
  // not. Plain text and a missing result count as completed, since neither reports a failure.
  const results: Array<[unknown, string]> = [
    [JSON.stringify({ success: false, code: "NOT_FOUND" }), "failed"],
    [{ success: true, error: "部分失败" }, "failed"],
    [{ success: true, error: null }, "completed"],
    ["纯文本结果", "completed"],
    [undefined, "completed"],
  ];
  for (const [toolResult, status] of results) {
    const { telemetry } = telemetryAt();
    telemetry.consume({ type: "tool_call", toolName: "run_command", toolArgs: "{}" });
    assert.equal(telemetry.consume({ type: "tool_result", toolName: "run_command", toolResult }), true);
    assert.equal(telemetry.snapshot().stages[0].status, status, JSON.stringify(toolResult));
    // The first result closed the tool stage, so a second one finds nothing to close.
    assert.equal(telemetry.consume({ type: "tool_result", toolResult }), false);
  }

  // Here a model stage is running. A tool result must not end it, not even one that reports a
  // failure.
  const { telemetry } = telemetryAt();
  telemetry.consume(stageStart("mainmodel:1"));
  const before = telemetry.snapshot();
  assert.equal(telemetry.consume({ type: "tool_result", toolResult: { success: false } }), false);
  assert.deepEqual(telemetry.snapshot(), before);
});

test("finishing the run closes the running stage by the final status and keeps the last usage unless given", () => {
  // The columns are the status passed in, the run's status and the status of the stage still open.
  // Only a failed run fails its stage; a cancelled or interrupted one closes it as completed.
  const statuses: Array<[unknown, string, string]> = [
    ["failed", "failed", "failed"],
    ["cancelled", "cancelled", "completed"],
    ["interrupted", "interrupted", "completed"],
    [undefined, "completed", "completed"],
  ];
  for (const [status, runStatus, stageStatus] of statuses) {
    const { telemetry, clock } = telemetryAt();
    telemetry.consume(usage(30));
    telemetry.consume({ type: "tool_call", toolName: "run_command", toolArgs: { command: "ls" } });
    clock.now += 1_000;
    // The clock stands at 1,000 ms, but the end time passed in is 2,000 ms after the start and
    // takes precedence for the stage, the run and finishedAt.
    const final = telemetry.finish(status, undefined, START + 2_000);
    assert.deepEqual(
      [final.status, final.stages[0].status, final.stages[0].durationMs, final.finishedAt, final.elapsedMs, final.activeStageId, final.usage.total_tokens],
      [runStatus, stageStatus, 2_000, "2026-01-01T00:00:02.000Z", 2_000, null, 30],
      String(status),
    );
  }
  const { telemetry } = telemetryAt();
  telemetry.consume(usage(30));
  // Usage given to finish replaces the streamed count of 30 and is not added to it.
  assert.equal(telemetry.finish("completed", { total_tokens: 99 }).usage.total_tokens, 99);
});

test("a snapshot times running stages by the clock or the event time and counts confirmed skill events", () => {
  const { telemetry, clock } = telemetryAt();
  // The event carries its own time, one second after the start, and that becomes the stage's start
  // although the clock still shows zero. At 4,000 ms the stage has therefore run for 3,000.
  telemetry.consume({ ...stageStart("mainmodel:1"), timestamp: "2026-01-01T00:00:01.000Z" });
  telemetry.consume({ type: "skill_process", event_type: "SKILL_BOUND", skill_id: "ppt-maker" });
  telemetry.consume({ type: "skill_process", event_type: "SKILL_RESOURCE_READ", skill_id: "ppt-maker" });
  // Event types the collector does not track, and values that are not events at all, are turned
  // down without raising.
  assert.equal(telemetry.consume({ type: "model_activity" }), false);
  assert.equal(telemetry.consume("not an event"), false);
  clock.now = START + 4_000;
  const snapshot = telemetry.snapshot();
  assert.deepEqual(
    [snapshot.schemaVersion, snapshot.runId, snapshot.status, snapshot.startedAt, snapshot.finishedAt, snapshot.elapsedMs],
    ["run-telemetry.v1", "run_task1_ab12_1", "running", "2026-01-01T00:00:00.000Z", null, 4_000],
  );
  assert.deepEqual([snapshot.stages[0].startedAt, snapshot.stages[0].durationMs], ["2026-01-01T00:00:01.000Z", 3_000]);
  assert.deepEqual([snapshot.skillMetrics.bound, snapshot.skillMetrics.resource_reads, snapshot.skillMetrics.skill_ids], [1, 1, ["ppt-maker"]]);
  // Changing a snapshot must not reach the collector, neither through a stage object nor through
  // the nested list of skill ids.
  snapshot.stages[0].label = "改过";
  snapshot.skillMetrics.skill_ids.push("x");
  assert.equal(telemetry.snapshot().stages[0].label, "执行模型");
  assert.deepEqual(telemetry.snapshot().skillMetrics.skill_ids, ["ppt-maker"]);
  // A time before the start of the run gives 0 and not a negative duration.
  assert.equal(telemetry.snapshot(START - 10).elapsedMs, 0);
});
