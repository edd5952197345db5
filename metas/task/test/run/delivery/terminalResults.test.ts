/*
 * Pins the objects a run hands back for its five endings: stopped, completed, failed, interrupted
 * and waiting for the user. One test builds them all around a shared tool-call list and usage
 * payload, then compares either the whole object or its list of keys.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { abortResult, completedResult, failedResult, interruptedResult, waitingUserResult } from "../../../internal/run/delivery/terminalResults.ts";
import { createUsageTracker } from "../../../internal/run/recording/usageTracker/usageTracker.ts";
import { registerProductMeasurements } from "../../../../../testing/productMeasurements.ts";

registerProductMeasurements();

/**
 * Settings are read as empty and saves are discarded, so building this payload leaves no trace in
 * a settings store.
 */
const usage = createUsageTracker({ loadSettings: () => ({}), saveSettings: () => undefined, persistTokenUsage: false }).buildUsagePayload();

test("each ending has one fixed shape; a stop carries no terminal status and the tool calls are the run's own list", () => {
  const runToolCalls = [{ name: "read_file", tool_call_id: "c1", args: {}, result: null }];
  const stopped = abortResult("（已中止）", "", runToolCalls, usage);
  // Object.keys follows insertion order, so a field that moves fails here just like one that is
  // added or dropped.
  assert.deepEqual(Object.keys(stopped), ["success", "content", "reasoning", "toolCalls", "usage", "stopped"]);
  assert.equal(stopped.success && stopped.stopped, true);
  assert.equal("terminalStatus" in stopped, false);
  // Strict equality compares identity: a copied list would fail, although deepEqual would accept
  // it.
  assert.equal(stopped.toolCalls, runToolCalls);
  const completed = completedResult("completed_with_limit", "答复", "思路", runToolCalls, 4, 7, 900, usage);
  assert.deepEqual(completed, {
    success: true,
    terminalStatus: "completed_with_limit",
    content: "答复",
    reasoning: "思路",
    toolCalls: runToolCalls,
    usage,
    roundCount: 4,
    toolCallCount: 7,
    elapsed: 900,
  });
  assert.equal(completed.toolCalls, runToolCalls);
  assert.deepEqual(failedResult(""), { success: false, terminalStatus: "failed", error: "" });
  const channel = { family: "network" };
  assert.deepEqual(interruptedResult("连接中断", channel), { success: false, terminalStatus: "interrupted", error: "连接中断", channelFailure: channel });
  assert.deepEqual(Object.keys(waitingUserResult("请补充", 5, usage)), [
    "success",
    "terminalStatus",
    "auditMessage",
    "content",
    "reasoning",
    "toolCalls",
    "usage",
    "roundCount",
    "toolCallCount",
    "elapsed",
  ]);
  // The prompt must arrive unchanged as the audit message.
  assert.deepEqual(waitingUserResult("请补充", 5, usage).auditMessage, "请补充");
});
