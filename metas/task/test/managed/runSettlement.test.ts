/*
 * Checks the small decisions around a run without a manager or files: how many rounds it may take,
 * which status its result means, whether a late stop overrides that result and how a thrown error
 * is classed. The functions are called directly with plain objects, and two of them meet where a
 * result rewritten by a late stop is passed on to the status rule.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { classifyRuntimeException, honorLateStop, resolveFinalStatus, resolveRunRoundLimit } from "../../public/index.ts";

test("the round limit takes the run's option, else the setting, clamped to 5..60 with 40 for none", (t) => {
  // Keeps the warnings off the console and records them for the last assertion; the mock is undone
  // when the test ends.
  const warn = t.mock.method(console, "warn", () => {});
  // Zero, a missing value and text without a number mean "none" and give 40, while -3 is a number
  // and is raised to 5. The text "12.5" is cut to 12.
  const cases: Array<[unknown, number]> = [[0, 40], [undefined, 40], ["many", 40], [3, 5], [-3, 5], [100, 60], [20, 20], ["20", 20], ["12.5", 12]];
  for (const [setting, expected] of cases) {
    assert.equal(resolveRunRoundLimit({ loadSettings: () => ({ max_tool_calls: setting }) }), expected, String(setting));
  }
  assert.equal(resolveRunRoundLimit({ maxToolRounds: 12, loadSettings: () => ({ max_tool_calls: 30 }) }), 12);
  // A null option counts as not given, so the setting of 30 applies.
  assert.equal(resolveRunRoundLimit({ maxToolRounds: null, loadSettings: () => ({ max_tool_calls: 30 }) }), 30);
  assert.equal(
    resolveRunRoundLimit({
      // Settings that cannot be read do not stop a run: it gets 40 rounds and a warning.
      loadSettings: () => {
        throw new Error("settings.json unreadable");
      },
    }),
    40,
  );
  assert.deepEqual(warn.mock.calls.at(-1)?.arguments, ["[TaskRuntime] round setting unavailable:", "settings.json unreadable"]);
});

test("the final status of a result, first matching rule", () => {
  // The `stopped` flag beats success, but the word `cancelled` alone on a failed result gives
  // `failed`. Waiting and blocked results keep their status even with `success: false`.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ success: true, stopped: true }, "cancelled"],
    [{ success: false, terminalStatus: "cancelled" }, "failed"],
    [{ success: true, terminalStatus: "completed" }, "completed"],
    [{ success: true, terminalStatus: "stopped_duplicate_tools" }, "max_rounds"],
    [{ success: true, terminalStatus: "system_blocked" }, "system_blocked"],
    [{ success: false, terminalStatus: "system_blocked" }, "system_blocked"],
    [{ success: false, terminalStatus: "waiting_user" }, "waiting_user"],
    [{}, "failed"],
  ];
  for (const [result, expected] of cases) assert.equal(resolveFinalStatus(result), expected, JSON.stringify(result));
});

test("a stop that arrived after the run loop cancels a copy of the result and keeps its content", () => {
  const result = { success: true, terminalStatus: "completed", content: "报告已完成", error: "x", usage: { total_tokens: 9 } };
  const live = { activeRunId: "run_t_1", status: "running", abortController: new AbortController() };
  // With the run still active and nothing aborted, the very same object comes back.
  assert.equal(honorLateStop(live, "run_t_1", result), result);
  const aborted = new AbortController();
  aborted.abort();
  // Each variant changes one field, so any one of the three signs is enough to cancel.
  for (const task of [
    { ...live, status: "stopping" },
    { ...live, activeRunId: null },
    { ...live, abortController: aborted },
  ]) {
    const stopped = honorLateStop(task, "run_t_1", result);
    assert.deepEqual(stopped, { ...result, success: true, terminalStatus: "cancelled", stopped: true, error: null });
    assert.equal(resolveFinalStatus(stopped), "cancelled");
  }
  assert.equal(result.terminalStatus, "completed");
});

test("an error thrown out of a run is a stop, a lost connection or a failure", () => {
  const fired = new AbortController();
  fired.abort();
  const aborted = Object.assign(new Error("aborted"), { code: "ABORTED" });
  // A fired signal outranks the error text: the same ECONNRESET is `cancelled` with it and
  // `interrupted` without it.
  const cases: Array<[unknown, AbortSignal | null, string, boolean]> = [
    [aborted, null, "cancelled", false],
    [new Error("read ECONNRESET"), fired.signal, "cancelled", false],
    [new Error("read ECONNRESET"), null, "interrupted", true],
    [new Error("TaskState commit rejected"), null, "failed", false],
  ];
  for (const [error, signal, status, network] of cases) {
    const found = classifyRuntimeException(error, signal);
    assert.deepEqual([found.status, found.networkInterrupted], [status, network], String(error));
  }
});
