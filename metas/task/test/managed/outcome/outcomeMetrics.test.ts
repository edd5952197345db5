/*
 * Runs recordOutcomeMetrics on fresh TaskInstance objects and checks the totals it leaves in
 * task.metrics. The first test drives a table of run endings through it, one new task per row, so
 * that counts from one row cannot leak into the next. The second reuses a single task for 101
 * calls to show that the latency list is bounded while the run count is not.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordOutcomeMetrics, TaskInstance } from "../../../public/index.ts";

const saved = { resultAvailable: true, kind: "delivered" };
const nothing = { resultAvailable: false, kind: "failed_no_result" };

test("each run end moves exactly one end counter and the output counters", () => {
  // Each row gives a label, the input and the counters expected to be 1; a counter left out must
  // be 0. So an interrupted run without a result is a pause but no noResultFailures, and
  // recovering adds a recovery when the run completed, not when it failed.
  const cases: Array<[string, Record<string, unknown>, Record<string, number>]> = [
    ["waiting_user", { status: "waiting_user", outcome: saved }, { pauses: 1, savedOutputs: 1 }],
    ["interrupted", { status: "interrupted", outcome: nothing }, { pauses: 1 }],
    ["cancelled", { status: "cancelled", outcome: saved }, { cancellations: 1, savedOutputs: 1 }],
    ["max_rounds without a result", { status: "max_rounds", outcome: nothing }, { failures: 1, noResultFailures: 1 }],
    ["system_blocked with a partial result", { status: "system_blocked", outcome: { resultAvailable: true, kind: "partial" } }, { failures: 1, savedOutputs: 1, partialResults: 1 }],
    ["completed_with_limit", { status: "completed_with_limit", outcome: saved }, { successes: 1, savedOutputs: 1 }],
    ["recovered completion", { status: "completed", outcome: saved, recovering: true }, { successes: 1, savedOutputs: 1, recoveries: 1 }],
    ["recovery that failed", { status: "failed", outcome: nothing, recovering: true }, { failures: 1, noResultFailures: 1 }],
    ["no outcome at all", { status: "failed" }, { failures: 1, noResultFailures: 1 }],
  ];
  const counters = ["successes", "failures", "pauses", "cancellations", "recoveries", "savedOutputs", "partialResults", "noResultFailures"];
  for (const [name, input, expected] of cases) {
    const task = new TaskInstance({ id: "task1_abcd", name: "t" });
    const metrics = recordOutcomeMetrics(task, { durationMs: 1200, ...input }) as Record<string, number>;
    assert.equal(metrics.runs, 1, name);
    for (const counter of counters) assert.equal(metrics[counter], expected[counter] ?? 0, `${name}: ${counter}`);
    assert.equal(task.metrics, metrics as unknown, name);
  }
});

test("the last 100 latencies are kept, oldest first, with their percentiles", () => {
  const task = new TaskInstance({ id: "task1_abcd", name: "t" });
  for (let run = 1; run <= 101; run += 1) recordOutcomeMetrics(task, { status: "completed", outcome: saved, durationMs: run * 10 });
  assert.equal(task.metrics.runs, 101);
  assert.equal(task.metrics.latenciesMs.length, 100);
  assert.deepEqual([task.metrics.latenciesMs[0], task.metrics.latenciesMs.at(-1)], [20, 1010]);
  // The kept values are 20, 30 up to 1010, so position n holds 10 + 10n. The 50th is 510 and the
  // 95th is 960: both percentiles are values from the list, with no averaging between neighbours.
  assert.deepEqual([task.metrics.p50Ms, task.metrics.p95Ms], [510, 960]);
});
