/*
 * Drives replies that call tools outside the offered list through suppression, the correction
 * handler and the terminal path. `reply` first strips the unoffered calls and keeps them beside
 * the remaining ones, and the handler then decides from both. The count in `loopState` has to be
 * the same object across the rounds of one run, because the second violation is judged by what the
 * first left there. A real recorder and failure coordinator serve the full ending, and a recording
 * one serves the shorter sequences.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createFailureCoordinator } from "../../../internal/run/failure/failureCoordinator.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import {
  finishUnavailableNativeToolRound,
  handleUnavailableNativeToolRound,
  nativeToolTextOnlyDecision,
  suppressUnavailableNativeToolCalls,
  type UnavailableToolRoundInput,
} from "../../../internal/run/toolRound/unavailableNativeToolCorrection.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

const CORRECTION = "上一轮工具名不在该轮真实schema中，未执行。只使用本轮白名单；若无需工具，直接输出完整交付结果。禁止重复申请或调用已关闭工具。";
const OFFERED = ["read_file", "write_file"];

const call = (id: string, name: string) => ({ id, type: "function", function: { name, arguments: '{"a":1}' } });

/** One model reply through suppression, as the model round and the tool round see it. */
function reply(recorder: { append: (type: string, payload?: Record<string, unknown>) => string | null }, round: number, content: string, calls: Record<string, unknown>): UnavailableToolRoundInput {
  // Suppression deletes entries from the record it is given. The clone keeps the scripted calls
  // whole, which matters where one `bad` record is used for several replies.
  const toolCallsAccum = structuredClone(calls);
  const suppressed = suppressUnavailableNativeToolCalls({ toolCallsAccum, allowedToolNames: OFFERED, breakpointRecorder: recorder, round, chatId: "c" });
  return { round, fullContent: content, toolCallsAccum, suppressedUnavailableToolCalls: suppressed, availableToolNames: OFFERED, toolChoice: "auto" };
}

test("a repeated unoffered call with nothing else ends the run through failure arbitration", () => {
  const folder = temporaryTestFolder("velmora-whitelist-");
  try {
    const ctx = createRunContext([]);
    ctx.taskMemory = { state: { artifacts: [] } };
    const recorder = createBreakpointRecorder({ taskFolder: folder, taskId: "task-1", model: "m" });
    const failureCoordinator = createFailureCoordinator({
      taskStateSession: null,
      ctx,
      currentTask: null,
      chatId: "c",
      breakpointRecorder: recorder,
      startTime: 0,
      // The side effects of a failing run are stubbed out, so the test sees only the decision, the
      // result and the recorded events.
      onStream: () => undefined,
      saveTokenUsage: () => undefined,
      writeInteractionSummary: () => undefined,
      dumpTraffic: () => undefined,
      buildUsagePayload: () => ({}),
    });
    const loopState = { nativeToolWhitelistCorrectionCount: 0 };
    const first = reply(recorder, 1, "", { 0: call("c1", "delete_everything") });
    // The only call was unoffered, so nothing executable is left. With the empty text this makes
    // the reply a pure violation.
    assert.deepEqual(first.toolCallsAccum, {});
    assert.deepEqual(handleUnavailableNativeToolRound({ ctx, input: first, loopState, breakpointRecorder: recorder }), { action: "continue" });
    assert.equal(ctx.currentCorrection!.instruction, CORRECTION);
    assert.deepEqual(ctx.currentCorrection!.attempted_tools, ["delete_everything"]);
    // Same `ctx` and `loopState` as the first round: the count is already 1, so this reply uses up
    // the single correction and gets no second one.
    const second = reply(recorder, 2, "", { 0: call("c2", "delete_everything") });
    assert.deepEqual(handleUnavailableNativeToolRound({ ctx, input: second, loopState, breakpointRecorder: recorder }), { action: "schema_retry_exhausted" });
    // The handler only names the outcome. This call turns it into the run's failed result through
    // the coordinator.
    const { action, result } = finishUnavailableNativeToolRound(ctx, second, { failureCoordinator });
    assert.equal(action, "terminal");
    assert.equal(result.success, false);
    assert.equal(result.recoveryDecision.terminal_status, "FAILED");
    assert.equal(result.recoveryDecision.reason, "model_ignored_current_tool_schema_after_bounded_correction");
    // Checked by its ending only, so text put before this sentence doesn't break the test.
    assert.ok(result.auditMessage.endsWith("模型在按当前工具清单纠正后仍只请求已关闭的工具，没有产生可执行动作。本轮已停止，已执行结果和用量保留；未执行的调用不会重放。"));
    const types = fs
      .readFileSync(path.join(String(recorder.root), "events.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).event_type);
    // Filtered to the two event families, as the run records other events too. Each round
    // suppresses first and decides second, which gives the alternating order.
    assert.deepEqual(types.filter((type: string) => /NATIVE_TOOL|TOOL_WHITELIST/.test(type)), ["NATIVE_TOOL_CALLS_SUPPRESSED", "TOOL_WHITELIST_CORRECTION_SCHEDULED", "NATIVE_TOOL_CALLS_SUPPRESSED", "TOOL_WHITELIST_REPEAT_BOUNDED"]);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the correction counter across reply sequences", () => {
  const bad = { 0: call("x", "closed_tool") };
  // Each case holds its name, the replies, the expected action per reply and the final count. In
  // the second, the count goes 1, 1, 2: an empty reply neither corrects nor resets. In the third
  // it goes 1, 0, 1, since the offered `read_file` call resets it even with an unoffered call
  // beside it, so the last reply is corrected as if it were the first.
  const cases: Array<[string, Array<[string, Record<string, unknown>]>, Array<string | null>, number]> = [
    ["text with an unoffered call twice delivers the text", [["结论", bad], ["结论", bad]], ["continue", "fallthrough"], 2],
    ["an empty reply in between is no progress", [["", bad], ["", {}], ["", bad]], ["continue", null, "schema_retry_exhausted"], 2],
    ["an offered call resets the counter", [["", bad], ["", { 0: call("a", "read_file"), 1: call("b", "closed_tool") }], ["", bad]], ["continue", null, "continue"], 1],
  ];
  for (const [name, replies, expected, finalCount] of cases) {
    const ctx = createRunContext([]);
    const recorder = createRecordingBreakpointRecorder();
    const loopState = { nativeToolWhitelistCorrectionCount: 0 };
    // The handler answers nothing when a round needs no correction, which the table writes as
    // null.
    const actions = replies.map(([content, calls], round) => handleUnavailableNativeToolRound({ ctx, input: reply(recorder, round, content, calls), loopState, breakpointRecorder: recorder })?.action ?? null);
    assert.deepEqual(actions, expected, name);
    assert.equal(loopState.nativeToolWhitelistCorrectionCount, finalCount, name);
  }
});

test("a suppressed call keeps its place and an empty name stays out of the attempted tools", () => {
  const recorder = createRecordingBreakpointRecorder();
  // The second call has no name at all. It is suppressed with the name "" and its original index
  // 1, not renumbered.
  const input = reply(recorder, 0, "", { 0: call("a", "read_file"), 1: { id: "n", function: { arguments: "{}" } }, 2: call("c", "gone") });
  assert.deepEqual(Object.keys(input.toolCallsAccum!), ["0"]);
  assert.deepEqual(input.suppressedUnavailableToolCalls, [
    { index: 1, id: "n", name: "", arguments: "{}" },
    { index: 2, id: "c", name: "gone", arguments: '{"a":1}' },
  ]);
  const ctx = createRunContext([]);
  const loopState = { nativeToolWhitelistCorrectionCount: 0 };
  // The surviving `read_file` call is taken out here, because a round that still has an offered
  // call gets no correction and would leave `currentCorrection` unset.
  handleUnavailableNativeToolRound({ ctx, input: { ...input, toolCallsAccum: {} }, loopState, breakpointRecorder: recorder });
  assert.deepEqual(ctx.currentCorrection!.attempted_tools, ["gone"]);
  // A null list means no restriction, unlike an empty one: the call passes whatever its name is.
  assert.deepEqual(suppressUnavailableNativeToolCalls({ toolCallsAccum: { 0: call("z", "any") }, allowedToolNames: null, breakpointRecorder: recorder, round: 0 }), []);
  ctx.forceTextOnlyAfterNativeToolViolation = true;
  // The flag on `ctx` overrides the requested "auto" with "none", and the override is recorded as
  // an event.
  assert.deepEqual(nativeToolTextOnlyDecision(ctx, "auto", recorder, 3, 2), { forced: true, guardMode: "native_tool_violation", toolChoice: "none" });
  assert.equal(recorder.events.at(-1)!.eventType, "NATIVE_TOOL_TEXT_ONLY_ENFORCED");
});
