import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { cancelledModelResult, providerAbortError, waitForProvider } from "../public/index.ts";

test("the abort error names whether the request may have gone out", () => {
  for (const [sent, outcome] of [[undefined, "not_dispatched"], [false, "not_dispatched"], [true, "unknown"]] as const) {
    const error = providerAbortError(sent);
    assert.deepEqual([error.name, error.code, error.message, error.providerOutcome], ["AbortError", "ABORTED", "模型请求已取消", outcome]);
  }
});

test("the wait resolves after its delay and ends at once on a stop, leaving no timer behind", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    let settled = false;
    const plain = waitForProvider(2_000).then(() => (settled = true));
    mock.timers.tick(1_999);
    await Promise.resolve();
    assert.equal(settled, false);
    mock.timers.tick(1);
    await plain;

    const controller = new AbortController();
    const stopped = waitForProvider(5_000, controller.signal);
    controller.abort();
    await assert.rejects(stopped, { code: "ABORTED", providerOutcome: "not_dispatched" });
    await assert.rejects(waitForProvider(1_000, controller.signal), { code: "ABORTED" });
  } finally {
    mock.timers.reset();
  }
  // The stopped wait leaves no timer that would hold the process.
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
  const before = timers();
  const controller = new AbortController();
  const stopped = waitForProvider(60_000, controller.signal);
  assert.equal(timers(), before + 1);
  controller.abort();
  await assert.rejects(stopped, { code: "ABORTED" });
  assert.equal(timers(), before);
});

test("a stopped call answers the cancelled tool result with the provider outcome so far", () => {
  const stopped = new AbortController();
  stopped.abort();
  const parse = (text: string | null) => JSON.parse(text!) as Record<string, unknown>;
  assert.equal(cancelledModelResult({ abortSignal: new AbortController().signal }, Object.assign(new Error("x"), { code: "MODEL_TIMEOUT" })), null);
  assert.equal(cancelledModelResult({}), null);
  const cases: Array<[unknown, string | null, string]> = [
    [null, null, "not_dispatched"],
    [providerAbortError(true), null, "unknown"],
    [providerAbortError(false), null, "not_dispatched"],
    [new Error("cut"), null, "unknown"],
    [providerAbortError(false), "task-7", "unknown"],
  ];
  for (const [error, taskId, outcome] of cases) {
    const result = parse(cancelledModelResult({ abortSignal: stopped.signal }, error, taskId));
    assert.deepEqual(Object.keys(result), ["success", "cancelled", "code", "error", "provider_outcome", "provider_task_id"]);
    assert.deepEqual([result.success, result.cancelled, result.code, result.provider_outcome, result.provider_task_id], [false, true, "TOOL_MODEL_ABORTED", outcome, taskId]);
    assert.equal(result.error, "任务已停止，未发起后续模型调用；已提交请求的实际效果需核对。");
  }
  // The error alone tells of a stop even when the context's signal did not fire.
  assert.equal(parse(cancelledModelResult({}, providerAbortError(true))).provider_outcome, "unknown");
});
