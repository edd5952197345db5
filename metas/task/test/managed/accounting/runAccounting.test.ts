/*
 * Checks how one run's token usage is turned into costs, written both into the run's result and
 * into the task's running metrics. A helper builds a fresh task, passes the result through the
 * accounting call and hands back the same result object together with the number of saves
 * requested. The cases then vary what is priced: roles, billing mode, completeness of the usage
 * data and the state of the metrics beforehand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordRunAccounting, TaskInstance } from "../../../public/index.ts";

const MILLION = 1_000_000;
/**
 * Usage counts as fully covered only when it states that no request lacked usage data; leaving the
 * counter out breaks coverage, as a later case shows.
 */
const complete = (tokens: number) => ({ total_tokens: tokens, missing_usage_requests: 0 });

/**
 * An omitted preModel gives the default name, while an explicit null gives a runtime selection
 * without any PreModel. The passed result is modified in place, which is why it is returned for
 * inspection.
 */
function account(result: Record<string, unknown>, options: { billingMode?: string; preModel?: string | null } = {}) {
  const task = new TaskInstance({ id: "task1_abcd", name: "t" });
  let saves = 0;
  recordRunAccounting({
    task,
    result,
    model: "main-x",
    runtimeSelection: options.preModel === null ? { preModel: null } : { preModel: { model: options.preModel ?? "pre-y" } },
    allSettings: { visionApi: { model: "vision-z" } },
    panelSettings: options.billingMode ? { billingMode: options.billingMode } : {},
    taskManager: { _scheduleSave: () => { saves += 1; } },
  });
  return { task, result, saves };
}

test("MainModel and PreModel parts are priced per role, added to the task and covered", () => {
  const { task, result, saves } = account({ usage: { mainModel: complete(MILLION), preModel: complete(MILLION) } });
  assert.deepEqual(result.costBreakdown, [
    { role: "mainModel", model: "main-x", known: true, cost: 3.8, ratePerMillion: 3.8, estimated: true },
    { role: "preModel", model: "pre-y", known: true, cost: 3.8, ratePerMillion: 3.8, estimated: true },
  ]);
  // One million tokens at 3.8 per million for each of two roles: 3.8 + 3.8 = 7.6.
  assert.equal(result.estimatedCost, 7.6);
  assert.equal(result.costCurrency, "CNY");
  assert.equal(result.costCoverageComplete, true);
  assert.deepEqual(task.metrics.tokensByRole, { mainModel: MILLION, preModel: MILLION, toolModel: 0 });
  assert.deepEqual(task.metrics.costByRole, { mainModel: 3.8, preModel: 3.8, toolModel: 0 });
  assert.equal(task.metrics.estimatedCost, 7.6);
  assert.equal(task.metrics.costKnown, true);
  assert.equal(task.metrics.costKnownRuns, 1);
  assert.equal(saves, 1);
});

test("a token-plan MainModel is counted but left unpriced, which breaks coverage", () => {
  const { task, result } = account({ usage: { mainModel: complete(MILLION), preModel: complete(MILLION) } }, { billingMode: "token-plan" });
  assert.deepEqual((result.costBreakdown as unknown[])[0], { role: "mainModel", model: "main-x", known: false, cost: null, billingMode: "token-plan", estimated: false });
  // Only the PreModel part has a price. The plan tokens still appear in the task's totals, but a
  // partly priced run does not raise costKnownRuns.
  assert.equal(result.estimatedCost, 3.8);
  assert.equal(result.costCoverageComplete, false);
  assert.equal(task.metrics.tokensByRole.mainModel, MILLION);
  assert.equal(task.metrics.planTokensByRole.mainModel, MILLION);
  assert.equal(task.metrics.costByRole.mainModel, 0);
  assert.equal(task.metrics.costKnownRuns, 0);

  const alone = account({ usage: { mainModel: complete(MILLION) } }, { billingMode: "token-plan" });
  // When nothing could be priced, the cost fields are absent from the result, not set to 0 or
  // null, while the task's own total stays 0.
  assert.equal("estimatedCost" in alone.result, false);
  assert.equal("costCurrency" in alone.result, false);
  assert.equal(alone.task.metrics.estimatedCost, 0);
  assert.equal(alone.result.costCoverageComplete, false);
});

test("coverage, role and model edge cases", () => {
  // The tool usage has no counter for missing requests, so coverage fails, yet its tokens are
  // still priced: half a million at 3.8 per million is 1.9. Its model name comes from the vision
  // settings.
  const unreported = account({ usage: { mainModel: complete(MILLION), toolModel: { total_tokens: 500_000 } } });
  assert.equal(unreported.result.costCoverageComplete, false);
  assert.equal(unreported.result.estimatedCost, 3.8 + 1.9);
  assert.equal((unreported.result.costBreakdown as Array<{ model: string }>)[1]!.model, "vision-z");

  // Usage without a split by role is booked entirely to the MainModel.
  const flat = account({ usage: { total_tokens: MILLION, missing_usage_requests: 0 } });
  assert.deepEqual(flat.task.metrics.tokensByRole, { mainModel: MILLION, preModel: 0, toolModel: 0 });
  assert.equal((flat.result.costBreakdown as Array<{ role: string }>)[0]!.role, "mainModel");

  // Tokens of a role whose model is not configured still get a breakdown row, under the name
  // "unknown".
  const noPreModel = account({ usage: { preModel: complete(MILLION) } }, { preModel: null });
  assert.equal((noPreModel.result.costBreakdown as Array<{ model: string }>)[0]!.model, "unknown");
});

test("a result without usage changes neither the task nor the result", () => {
  const { task, result, saves } = account({ success: true });
  assert.deepEqual(result, { success: true });
  // A newly created task serves as the reference, so any touched counter would show up.
  assert.deepEqual(task.metrics, new TaskInstance({ id: "task1_abcd", name: "t" }).metrics);
  assert.equal(saves, 0);
});

test("missing metrics records and counters start at 0", () => {
  // The cast allows damaged metrics: the counter holds text and the per-role records are absent.
  // Both are treated as 0 before adding, so two million tokens give 7.6 and the run count becomes
  // 1.
  const task = { metrics: { costKnownRuns: "x" } } as never as TaskInstance;
  recordRunAccounting({ task, result: { usage: { mainModel: complete(2 * MILLION) } }, taskManager: { _scheduleSave: () => undefined } });
  assert.deepEqual(task.metrics.costByRole, { mainModel: 7.6, preModel: 0, toolModel: 0 });
  assert.equal(task.metrics.costKnownRuns, 1);
  assert.equal(task.metrics.estimatedCost, 7.6);
});
