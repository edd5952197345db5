/*
 * Checks how a finished model answer becomes a delivered run by calling coordinateDelivery on a
 * fixture task session, with callbacks that record what they receive. Each case builds its own
 * context and dependencies through delivery(), makes one call, then reads the outcome back from
 * the session's stored state, the recorder, the streamed events or the summaries. A delivered
 * answer must show the same status across them, while an empty answer or a refused commit must not
 * finish the run record.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createTaskStateCommitter } from "../../../internal/run/start/cognitionRuntime.ts";
import { createRunContext, type RunContext } from "../../../internal/run/contracts/contracts.ts";
import { coordinateDelivery, type ArtifactFactsPublicationFor, type DeliveryDependencies } from "../../../internal/run/loop/deliveryCoordinator.ts";
import type { RunUsageRecord } from "../../../internal/run/recording/usageTracker/usageRecord.ts";
import { createRecordingBreakpointRecorder, type RecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { lastPatches, openTask, racedTask, type OpenTask } from "../../sessionFixture.ts";
import { defaultFacts } from "../../../../artifacts/public/facts.ts";

type Row = Record<string, unknown>;

const USAGE = { mainModel: { total_tokens: 12 } } as RunUsageRecord;

interface Delivery {
  ctx: RunContext;
  deps: DeliveryDependencies;
  recorder: RecordingBreakpointRecorder;
  streamed: Row[];
  summaries: string[];
}

/**
 * Binds a new context and its committer to the given task's session, so the result serves one
 * delivery on that task. The recorder and arrays are handed back for reading after the call. The
 * publication override is spread in only when given, so otherwise the key is absent and not merely
 * undefined.
 */
function delivery(task: OpenTask, publicationFor?: ArtifactFactsPublicationFor): Delivery {
  const ctx = createRunContext([]);
  ctx.taskMemory = task.session.readDraft() as Row;
  ctx.runId = "run_7";
  ctx.totalToolCalls = 2;
  const recorder = createRecordingBreakpointRecorder("run_7");
  const streamed: Row[] = [];
  const summaries: string[] = [];
  let clock = 1_000;
  const deps: DeliveryDependencies = {
    startTime: 1_000,
    commitTaskState: createTaskStateCommitter(ctx, task.session),
    taskStateSession: task.session,
    breakpointRecorder: recorder,
    saveTokenUsage: () => undefined,
    _writeInteractionSummary: (status) => void summaries.push(status),
    dumpTraffic: () => undefined,
    buildUsagePayload: () => USAGE,
    onStream: (event) => void streamed.push(event),
    // Each reading moves the clock on by 250 from 1000, which is also startTime. The first reading
    // is 1250, hence the elapsed of 250 expected below; a value taken from a second reading would
    // be 500.
    now: () => (clock += 250),
    ...(publicationFor ? { artifactFactsPublicationFor: publicationFor } : {}),
  };
  return { ctx, deps, recorder, streamed, summaries };
}

test("an answer with finish reason stop is committed twice, ends the run completed and streams one terminal record", () => {
  const task = openTask();
  const { ctx, deps, recorder, streamed, summaries } = delivery(task);
  // Rounds count from zero: round 2 is the third round, so roundCount becomes 3 while the event
  // payload and the patch ids keep the raw 2.
  const { action, result } = coordinateDelivery(ctx, { round: 2, fullContent: "报告已完成。", fullReasoning: "想过了", finishReason: "stop" }, {}, deps);

  assert.equal(action, "terminal");
  // The key list is compared in order, so an added, missing or moved result field fails here.
  assert.deepEqual(Object.keys(result), ["success", "terminalStatus", "content", "reasoning", "toolCalls", "usage", "roundCount", "toolCallCount", "elapsed"]);
  assert.deepEqual([result.success, result.terminalStatus, result.content, result.roundCount, result.toolCallCount, result.elapsed], [true, "completed", "报告已完成。", 3, 2, 250]);
  assert.equal(ctx.finalContentKind, "answer");

  const authority = task.session.read() as Row;
  assert.equal(authority.status, "COMPLETED");
  // Takes the last four patches and drops the artifact ones, which leaves the two commits in
  // order: the model's outcome first, then the delivery.
  const sources = lastPatches(authority, 4).map((patch) => patch.source_id as string);
  assert.deepEqual(sources.filter((source) => !source.startsWith("ARTIFACTS_")), ["MAINMODEL_OUTCOME_R2", "ANSWER_DELIVERED_R2"]);
  // Two commits must still leave a single statement row, now marked delivered and tied to this
  // run.
  const statement = (ctx.taskMemory!.state as Row).main_model_statements as Row[];
  assert.deepEqual([statement.length, statement[0]!.status, statement[0]!.delivered_run_id, statement[0]!.delivered_terminal_status], [1, "delivered", "run_7", "completed"]);

  const delivered = recorder.events.filter((event) => event.eventType === "ANSWER_DELIVERED");
  assert.equal(delivered.length, 1);
  assert.deepEqual(delivered[0]!.payload, {
    round: 2,
    content_length: "报告已完成。".length,
    tool_call_count: 2,
    elapsed: 250,
    completion: { state: "complete", reason: "stop" },
    terminal_status: "completed",
  });
  assert.deepEqual(recorder.finished, [{ status: "completed", metrics: { usage: USAGE, round_count: 3, tool_call_count: 2 } }]);
  assert.deepEqual(summaries, ["结果已交付"]);
  // The closing record has an empty delta and carries the whole text in fullContent, so a reader
  // that appends deltas does not repeat the answer.
  const terminal = streamed.filter((event) => event.type === "content" && event.done === true);
  assert.equal(terminal.length, 1);
  assert.deepEqual(terminal[0], {
    type: "content",
    delta: "",
    done: true,
    fullContent: "报告已完成。",
    fullReasoning: "想过了",
    usage: USAGE,
    roundCount: 3,
    toolCallCount: 2,
    elapsed: 250,
    terminalStatus: "completed",
  });
});

test("an answer whose end is not confirmed is delivered with a limit and the reason's text after a blank line", () => {
  // Each row holds a finish reason, the notice added to the text and the completion state. The
  // toString row matters because a plain object looked up by that key yields an inherited
  // function; it must get the general notice instead. A reason can have a notice of its own and
  // still count as unknown, as the resource row shows.
  const cases: Array<[unknown, string, string]> = [
    ["length", "模型响应达到长度上限，以下为已返回的内容，尚未完整。", "incomplete"],
    ["content_filter", "模型响应受到供应商内容限制，以下为已返回的内容。", "limited"],
    [undefined, "模型未明确确认响应结束，以下保留已返回的内容。", "unknown"],
    ["eos", "模型未明确确认响应结束，以下保留已返回的内容。", "unknown"],
    ["insufficient_system_resource", "供应商算力不足，回答可能不完整，以下保留已返回的内容。", "unknown"],
    ["toString", "模型未明确确认响应结束，以下保留已返回的内容。", "unknown"],
  ];
  for (const [finishReason, text, state] of cases) {
    const task = openTask();
    const { ctx, deps, recorder, streamed, summaries } = delivery(task);
    const { result } = coordinateDelivery(ctx, { round: 0, fullContent: "前半部分", finishReason }, {}, deps);
    assert.equal((task.session.read() as Row).status, "COMPLETED_WITH_LIMIT");
    assert.deepEqual([result.success, result.terminalStatus, result.content], [true, "completed_with_limit", `前半部分\n\n${text}`], String(finishReason));
    assert.equal(streamed.at(-1)!.fullContent, result.content);
    // Tests for the key itself, since comparing the value with undefined would also pass for a key
    // that is present but undefined.
    assert.equal("fullReasoning" in streamed.at(-1)!, false, "an empty reasoning is left out");
    assert.equal((recorder.events.at(-1)!.payload.completion as Row).state, state);
    assert.equal(recorder.finished[0]!.status, "completed_with_limit");
    assert.deepEqual(summaries, ["已交付当前内容，响应存在限制"]);
  }
});

test("an answer of white space raises EMPTY_MODEL_DELIVERY and commits nothing", () => {
  const task = openTask();
  const before = task.session.read() as Row;
  const { ctx, deps, recorder } = delivery(task);
  assert.throws(() => coordinateDelivery(ctx, { round: 0, fullContent: " \n\t ", finishReason: "stop" }, {}, deps), {
    code: "EMPTY_MODEL_DELIVERY",
    message: "模型未返回可交付的内容；已生成的文件和工具记录已保留。",
  });
  const after = task.session.read() as Row;
  // An equal revision shows that no commit happened, which an equal status alone would not prove.
  assert.deepEqual([after.revision, after.status], [before.revision, before.status]);
  assert.deepEqual([recorder.events.length, recorder.finished.length], [0, 0]);
});

test("a commit the session refuses, or one whose publication it rejects, ends delivery with the error's own code", () => {
  const task = racedTask();
  const refused = delivery(task);
  // A validator function can check one field of details, where an object pattern would have to
  // match details as a whole. It must return true, or assert.throws fails.
  assert.throws(() => coordinateDelivery(refused.ctx, { round: 1, fullContent: "答案", finishReason: "stop" }, {}, refused.deps), (error: Error & { code?: string; details?: Row }) => {
    assert.equal(error.code, "TASK_STATE_COMMIT_REJECTED");
    assert.equal(error.details?.reason, "revision_conflict");
    return true;
  });
  assert.equal((task.session.read() as Row).status, "WAITING_USER");
  assert.deepEqual([refused.recorder.events.length, refused.recorder.finished.length, refused.streamed.length], [0, 0, 0], "the run record is not finished as delivered");

  // task_id follows the spread and so overrides the default one, giving a publication that differs
  // from the default only in the task it names.
  const foreign: ArtifactFactsPublicationFor = (authority, draft) => ({ ...defaultFacts.artifactFactsPublicationFor(authority, draft), task_id: "OTHER" });
  const rejected = delivery(openTask(), foreign);
  assert.throws(() => coordinateDelivery(rejected.ctx, { round: 0, fullContent: "答案", finishReason: "stop" }, {}, rejected.deps), {
    code: "ARTIFACT_PUBLICATION_REJECTED",
  });
  assert.equal(rejected.recorder.finished.length, 0);
});
