/*
 * Feeds run events to a billing alert dispatcher and collects what it emits. An event that amounts
 * to an alert is returned and emitted, unless the run has already emitted the same one. Other
 * events return null and emit nothing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createBillingAlertDispatch } from "../../../public/index.ts";

const KEY = "sk-live-0123456789abcdef";

function dispatcher() {
  const events: Array<[string, Record<string, unknown>]> = [];
  const dispatch = createBillingAlertDispatch({ taskId: "t1", runId: "run_t1_1", apiKey: KEY, emit: (name, payload) => events.push([name, payload]) });
  return { dispatch, events };
}

test("each distinct alert of a run is emitted once, with the configured key replaced", () => {
  const { dispatch, events } = dispatcher();
  const alert = { kind: "billing", source: "api", status: 402, code: "insufficient_quota", title: "t", message: "m", detail: "余额不足" };
  dispatch({ type: "billing_alert", alert });
  dispatch({ type: "billing_alert", alert });
  // Only the detail differs from the two before it, and that is enough to make it a new alert:
  // three dispatches give two events.
  dispatch({ type: "billing_alert", alert: { ...alert, detail: "配额已用尽" } });
  assert.deepEqual(
    events.map(([name, payload]) => [name, (payload.alert as { detail: string }).detail, payload.runId]),
    [
      ["task:billing_alert", "余额不足", "run_t1_1"],
      ["task:billing_alert", "配额已用尽", "run_t1_1"],
    ],
  );

  const leaked = dispatch({ type: "error", error: { status: 402, message: `Payment required for key ${KEY}` } });
  assert.equal(leaked?.kind, "billing");
  // The key has to be replaced in the emitted payload as well as in the returned alert, since the
  // two go to different readers.
  assert.ok(!JSON.stringify(events.at(-1)).includes(KEY));
  assert.match(String(leaked?.detail), /\[redacted\]/);
});

test("ordinary tool output raises no channel alert; an API-backed tool's network failure does", () => {
  const { dispatch, events } = dispatcher();
  const refused = JSON.stringify({ success: false, error: "connect ECONNREFUSED 127.0.0.1:8080" });
  assert.equal(dispatch({ type: "tool_result", toolName: "run_command", toolResult: refused }), null);
  assert.equal(dispatch({ type: "tool_result", toolName: "read_file", toolResult: "not json ECONNRESET" }), null);
  assert.equal(events.length, 0);

  // The tool's name decides here. A connection error in a command's or a file's output is ordinary
  // content, while the same kind of error from `describe_image` concerns the channel it calls.
  const vision = dispatch({ type: "tool_result", toolName: "describe_image", toolResult: JSON.stringify({ success: false, error: "socket hang up ECONNRESET" }) });
  assert.deepEqual([vision?.kind, (vision as { family?: string })?.family, vision?.source], ["channel", "network", "describe_image"]);
  assert.equal(events.length, 1);
});
