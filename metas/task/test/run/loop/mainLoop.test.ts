/*
 * Runs the main loop from start to end with scripted steps: callbacks play the model round, the
 * tool round, the round-limit question and the ending, and each test decides what they return or
 * throw. The loop's behaviour is then read from the list of model rounds, the result, the recorded
 * events and the streamed records. Many tests steer by round number, letting the tool step return
 * "continue" to go round again and "fallthrough" to go on to delivery. Another thread through the
 * tests is that a run which closes itself streams exactly one terminal record.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { resolveModelRoundReference, type PendingModelValue } from "../../../internal/run/loop/mainLoop.ts";
import type { LiveMessageCoordinatorInput } from "../../../internal/run/start/runServices.ts";
import {
  answering,
  BATCH_MESSAGE,
  baseOptions,
  folderTask,
  runScripted,
  taskFolder,
  terminalRecords,
  truncatedBatch,
  type Row,
} from "../runChatHarness.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";
import { captured } from "../../../../../testing/typedFakes.ts";

registerProductMeasurements();

// Payloads without the budget position every event now carries.
const eventsOf = (run: { recorder: { events: readonly { eventType: string; payload: Row }[] } }, type: string) =>
  run.recorder.events.filter((event) => event.eventType === type).map(({ payload: { budget_ledger: _budget, ...payload } }) => payload);

test("a truncated tool batch that never ran is recomposed once; the second in the run ends it failed with the batch's message", async () => {
  const corrections: unknown[] = [];
  const run = await runScripted(baseOptions({ currentTask: folderTask(taskFolder()) }), {
    model: (ctx, round) => {
      // Noted before the throw, so the index in corrections equals the round: entry 1 is what the
      // second round was told about the first one's failure.
      corrections.push(ctx.currentCorrection);
      // Text written before the failure must not vanish; it comes back below as the body of the
      // replaced segment.
      ctx.finalContent = `第${round}轮已写的正文`;
      throw truncatedBatch();
    },
  });
  // Round 0 fails and is recomposed as round 1; when that fails too there is no round 2, because
  // the allowance is one for the run and not one for each round.
  assert.deepEqual(run.modelRounds, [0, 1]);
  assert.deepEqual([run.result.success, run.result.terminalStatus, run.result.error], [false, "failed", BATCH_MESSAGE]);
  const correction = corrections[1] as Row;
  assert.deepEqual([correction.mode, correction.error_code, correction.tool_batch_dispatched], ["INCOMPLETE_RESPONSE_RECOVERY", "MODEL_INCOMPLETE_TOOL_CALL", false]);
  assert.match(String(correction.instruction), /^上一轮工具请求未完整返回，该批次没有执行。.*不要把残缺JSON当作已执行结果。$/);
  // Only the first failure leaves a recovery event. The second ends the run without another one.
  assert.deepEqual(eventsOf(run, "INCOMPLETE_RESPONSE_RECOVERY"), [
    { round: 0, schema: "incomplete-response-recovery.v1", recover: true, reason: "unexecuted_batch_recompose_once", attempt: 1, tool_batch_dispatched: false },
  ]);
  assert.deepEqual(
    run.streamed.filter((event) => event.type === "progress" && event.phase === "recover"),
    [{ type: "progress", phase: "recover", label: "正在恢复交付", detail: "上一次工具请求未完整返回且未执行，正在沿用已有资料重组剩余工作。" }],
  );
  // Only round 0 was superseded by a later round, so it alone is marked replaced; the text of
  // round 1 is not.
  const kept = run.result.reasoningSegments.filter((segment) => segment.replaced);
  assert.deepEqual(kept.map((segment) => [segment.round, segment.text, segment.bodyText]), [[0, "", "第0轮已写的正文"]]);
  assert.equal(terminalRecords(run.streamed).length, 1);
});

test("a dispatched batch or a cancelled run is not recomposed", async () => {
  // The flag marks the batch as already dispatched. Asking for such a batch again could carry out
  // its calls twice, so the first failure is final.
  const dispatched = await runScripted(baseOptions(), { model: () => Promise.reject(truncatedBatch(true)) });
  assert.deepEqual([dispatched.modelRounds, dispatched.result.terminalStatus, dispatched.result.error], [[0], "failed", BATCH_MESSAGE]);
  assert.deepEqual(eventsOf(dispatched, "INCOMPLETE_RESPONSE_RECOVERY"), []);

  const controller = new AbortController();
  const cancelled = await runScripted(baseOptions({ abortSignal: controller.signal }), {
    model: () => {
      // Aborting before the throw means the signal is already set when the loop handles the error.
      // The stop then wins over both recovery and failure, and the result is a successful, stopped
      // run.
      controller.abort();
      throw truncatedBatch();
    },
  });
  assert.deepEqual([cancelled.modelRounds, cancelled.result.stopped, cancelled.result.success], [[0], true, true]);
  assert.deepEqual(eventsOf(cancelled, "INCOMPLETE_RESPONSE_RECOVERY"), []);
  assert.equal(terminalRecords(cancelled.streamed).length, 1);
});

test("a stop before an iteration ends the run with what it has, one terminal record and the run record finished aborted", async () => {
  const before = new AbortController();
  before.abort();
  // The signal is aborted before the run starts, so the model callback fails the test if even one
  // round begins.
  const idle = await runScripted(baseOptions({ abortSignal: before.signal, currentTask: folderTask(taskFolder()) }), { model: () => assert.fail("no round") });
  // With no text written, the content is a placeholder and its kind is unknown. A stop counts as
  // success but sets no terminalStatus, so callers have to look at stopped.
  assert.deepEqual(
    [idle.result.success, idle.result.stopped, idle.result.content, idle.result.terminalStatus, idle.result.contentKind],
    [true, true, "（已中止）", undefined, "unknown"],
  );
  const [terminal, ...others] = terminalRecords(idle.streamed);
  assert.deepEqual([others.length, terminal!.fullContent, terminal!.stopped, terminal!.delta], [0, "（已中止）", true, ""]);
  assert.deepEqual(idle.recorder.finished.map((entry) => entry.status), ["aborted"]);
  assert.ok(idle.logs.some(([level, module, message]) => level === "info" && module === "Chat" && message === "Request aborted by user"));

  const during = new AbortController();
  const drafted = await runScripted(baseOptions({ abortSignal: during.signal }), {
    model: (ctx) => answering(ctx, "草稿正文"),
    // The comma expression aborts first and then asks to continue, so the stop is met before the
    // second iteration, after round 0 has left a draft.
    tool: () => (during.abort(), { action: "continue" }),
  });
  assert.deepEqual([drafted.modelRounds, drafted.result.stopped], [[0], true]);
  assert.match(String(drafted.result.content), /草稿正文/);
});

test("at the round limit the user's decision extends the window, finishes, waits or stops", async () => {
  const decisions: [string, (run: Awaited<ReturnType<typeof runScripted>>) => void][] = [
    [
      "continue",
      (run) => {
        // Rounds 0 to 4 use up the window of 5. The decision adds 5 more, round 5 runs and falls
        // through to delivery, which makes six rounds in all.
        assert.deepEqual(run.modelRounds, [0, 1, 2, 3, 4, 5]);
        assert.deepEqual([run.result.terminalStatus, run.result.roundCount], ["completed", 6]);
        assert.deepEqual(run.streamed.filter((event) => event.label === "已继续任务"), [
          { type: "progress", phase: "recover", label: "已继续任务", detail: "新增 5 轮执行窗口，将沿用现有状态、证据和产物。" },
        ]);
      },
    ],
    ["finish", (run) => assert.deepEqual(run.result.ending, { roundLimit: 5, userStoppedAtLimit: true })],
    ["wait", (run) => assert.deepEqual(run.result.ending, { roundLimit: 5, userStoppedAtLimit: false })],
    ["abort", (run) => assert.deepEqual([run.result.stopped, terminalRecords(run.streamed).length], [true, 1])],
  ];
  for (const [action, check] of decisions) {
    const limits: number[] = [];
    const run = await runScripted(baseOptions({ maxToolRounds: 5 }), {
      model: (ctx, round) => answering(ctx, `第${round}轮`),
      // Continues through rounds 0 to 4 so that the limit is always reached; round 5 happens only
      // if the window was extended.
      tool: (_ctx, input) => (input.round < 5 ? { action: "continue" } : { action: "fallthrough" }),
      limit: (roundLimit) => (limits.push(roundLimit), { action }),
      // Copies the ending into the result, which is how the checks above can read what the loop
      // passed in.
      finish: (ending) => ({ success: false, terminalStatus: "max_rounds", ending }),
    });
    // A single entry shows that the question was asked once, with the limit in force at that
    // moment.
    assert.deepEqual(limits, [5], action);
    check(run);
  }
});

test("a terminal model or tool round ends the run with the round's own result", async () => {
  const stopped = { success: true, content: "已在检查点停止", stopped: true };
  // A terminal model round must skip the tool phase, so the tool callback fails the test if it is
  // reached.
  const atModel = await runScripted(baseOptions(), { model: () => ({ action: "terminal", result: stopped }), tool: () => assert.fail("no tool round") });
  // The run adds reasoningSegments and contentKind to the round's result. The first is set to
  // undefined on both sides, because strict deep equality also compares which keys exist.
  assert.deepEqual({ ...atModel.result, reasoningSegments: undefined }, { ...stopped, reasoningSegments: undefined, contentKind: "unknown" });

  const failed = { success: false, terminalStatus: "failed", error: "工具失败" };
  const atTool = await runScripted(baseOptions(), { model: (ctx) => answering(ctx, "先执行"), tool: () => ({ action: "terminal", result: failed }) });
  // The content kind is "answer" because the model had written text before the tool failed. The
  // count of zero shows that the loop streams no terminal record of its own for a result the tool
  // round has already settled.
  assert.deepEqual([atTool.result.terminalStatus, atTool.result.error, atTool.result.contentKind, terminalRecords(atTool.streamed).length], ["failed", "工具失败", "answer", 0]);
});

test("a model round reference resolves only to the pending value of its own round", () => {
  const pending = { round: 3, value: { action: "proceed" } } as PendingModelValue;
  // A strict equality check on objects compares identity, so the pending entry itself must come
  // back and not a copy.
  assert.equal(resolveModelRoundReference(pending, { action: "proceed", round_ref: 3 }), pending);
  // Each row breaks one condition: nothing is pending, the round differs (2 against 3), the value
  // has no round_ref, or there is no reference at all. All must raise the same error.
  for (const [label, current, reference] of [
    ["no pending value", null, { action: "proceed", round_ref: 3 }],
    ["a stale round", pending, { action: "proceed", round_ref: 2 }],
    ["a foreign value", pending, { round: 3 }],
    ["no reference", pending, undefined],
  ] as const) {
    assert.throws(() => resolveModelRoundReference(current as PendingModelValue | null, reference), { message: "Invalid model round reference" }, label);
  }
});

test("the tool round receives the model round's availability view itself", async () => {
  // A class instance makes copying visible: a spread or a JSON round trip would give another
  // object and fail the identity check below.
  class AvailabilityView {
    readonly names = ["read_file"];
  }
  const view = new AvailabilityView();
  let received: unknown = null;
  const run = await runScripted(baseOptions(), {
    model: (ctx, round) =>
      answering(ctx, round === 0 ? "先查资料" : "完成", {
        roundContext: { toolAvailability: view, forceTextOnlyAfterNativeToolViolation: true, availableToolNames: ["read_file"] },
      }),
    tool: (_ctx, input) => {
      // Overwritten in each tool round, so after the run it holds the input of round 1, the last
      // one.
      received = input;
      return input.round === 0 ? { action: "continue" } : { action: "fallthrough" };
    },
  });
  const input = received as Row;
  assert.equal(input.toolAvailability, view);
  assert.deepEqual([input.round, input.wasNativeToolTextOnlyRound, input.availableToolNames, input.fullContent], [1, true, ["read_file"], "完成"]);
  assert.equal(run.result.content, "完成");
  assert.equal(terminalRecords(run.streamed).length, 1);
});

test("a budget ledger that can be bound reads the live round and limit, one reading per snapshot", async () => {
  let source: (() => { round: () => number; roundLimit: () => number; loopState: Row }) | null = null;
  // Keeps the provider that the loop binds. Binding has to happen before the first model round, or
  // the call to source there would fail on null.
  const ledger = { bindState: (provider: typeof source) => void (source = provider) };
  const readings: number[][] = [];
  await runScripted(
    baseOptions(),
    {
      model: (ctx, round) => {
        const view = source!();
        // The retry counter is reduced to 1 or 0, because only its presence as a number matters
        // here and not its value.
        readings.push([view.round(), view.roundLimit(), typeof view.loopState.toolRequestRetryCount === "number" ? 1 : 0]);
        return answering(ctx, round === 0 ? "先查" : "完成");
      },
      tool: (_ctx, input) => (input.round === 0 ? { action: "continue" } : { action: "fallthrough" }),
    },
    { bootstrap: { recording: { withBudgetSnapshot: (recorder) => Object.freeze({ ...recorder, budget: ledger }) } } },
  );
  // The second reading shows round 1, so the provider follows the loop instead of keeping the
  // values from when it was bound.
  assert.deepEqual(readings, [[0, 40, 1], [1, 40, 1]]);
});

test("a user message that arrives while the answer streams supersedes it and starts a new round", async () => {
  const queue: Row[] = [];
  const absorbed: [number, number][] = [];
  const coordinatorInput = captured<LiveMessageCoordinatorInput>();
  const liveMessages = {
    createLiveMessageCoordinator: (input: LiveMessageCoordinatorInput) => {
      coordinatorInput.set(input);
      return {
        absorbLiveMessages: async (messages: unknown[], round: number) => (absorbed.push([messages.length, round]), messages.length),
        incorporateClarificationAnswer: async () => undefined,
      };
    },
  };
  // Draining with splice(0) returns the queued messages and empties the queue, so no message can
  // be absorbed twice.
  const late = await runScripted(
    baseOptions({ drainLiveMessages: () => queue.splice(0) }),
    {
      model: (ctx, round) => {
        // Queued while round 0 is producing its answer: too late for the drain at the start of
        // that round, but before the answer is delivered.
        if (round === 0) queue.push({ id: "L1", role: "user", content: "改成英文" });
        return answering(ctx, round === 0 ? "中文周报" : "English report", { fullReasoning: round === 0 ? "先写中文" : "" });
      },
    },
    liveMessages,
  );
  assert.deepEqual([late.modelRounds, late.result.content], [[0, 1], "English report"]);
  // Pairs of message count and round: nothing at the start of round 0, one message before its
  // delivery, nothing at the start of round 1.
  assert.deepEqual(absorbed, [[0, 0], [1, 0], [0, 1]]);
  // The overtaken answer stays in the conversation with its reasoning, under a status that sets it
  // apart from a delivered one.
  assert.deepEqual(
    late.contexts[0]!.conversationMessages!.filter((message) => (message as Row).status === "superseded_by_live_user_message"),
    [{ role: "assistant", content: "中文周报", reasoning_content: "先写中文", status: "superseded_by_live_user_message" }],
  );
  assert.deepEqual(eventsOf(late, "LIVE_MESSAGE_PREVENTED_STALE_DELIVERY"), [{ round: 0, trigger_reason: "message_arrived_before_terminal_delivery", count: 1 }]);
  assert.equal(terminalRecords(late.streamed).length, 1);
  const input = coordinatorInput.get();
  assert.equal(input.ctx, late.contexts[0]);
  assert.equal(typeof input.commitTaskState, "function");

  const quiet = await runScripted(baseOptions({ drainLiveMessages: () => queue.splice(0) }), { model: (ctx) => answering(ctx, "好") }, liveMessages);
  assert.deepEqual([quiet.modelRounds, quiet.result.terminalStatus], [[0], "completed"]);
  assert.deepEqual(eventsOf(quiet, "LIVE_MESSAGE_PREVENTED_STALE_DELIVERY"), []);
});

test("without a live-message coordinator the run leaves the task's queue alone", async () => {
  const queue: Row[] = [{ id: "L1", role: "user", content: "补充" }];
  let drains = 0;
  const run = await runScripted(
    baseOptions({ drainLiveMessages: () => (drains += 1, queue.splice(0)) }),
    { model: (ctx) => answering(ctx, "好") },
    { createLiveMessageCoordinator: null },
  );
  // Draining removes messages, so with no coordinator to absorb them the message would be lost.
  // Zero drains and one message still queued show that it is kept.
  assert.deepEqual([drains, queue.length, run.result.terminalStatus], [0, 1, "completed"]);
});
