/*
 * Checks how test tasks are requested and served: the normalisation of a run request, the copying
 * that keeps callers away from the tasks' own objects, and the benchmark lock that guards the M2
 * evaluation. The fixture is registered before the tests, since the service relies on what it
 * provides. Two tests build a service over a stub task service and a lock controller whose file
 * lies in a temporary folder, removed in `finally`. The evaluation test adds a fake model
 * provider, whose list of requests shows whether a model was called at all.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createBenchmarkSessionController, createTestTaskService, normalizeTestTaskRun } from "../../public/index.ts";
import { chatCompletion, jsonReply, startFakeModelProvider } from "../../../../testing/fakeModelProvider.ts";
import { fixture, proposal, revokePatch } from "../../../../testing/m2Fixtures.ts";
import { registerTestInstanceFixture } from "./testInstanceSetup.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

registerTestInstanceFixture();

test("test run requests: the product normalisation plus the lock id, the ask policy and the approval list", () => {
  // The ask policy is trimmed and put in lower case, and a value that is not known, such as
  // "always", becomes null. A blank lock id becomes null too. List entries turn into strings, so 3
  // becomes "3", while an approval value that is no list is dropped.
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ askUserPolicy: " First ", benchmarkLockId: "  lock-1 ", autoApprove: ["install", 3] }, { askUserPolicy: "first", benchmarkLockId: "lock-1", autoApprove: ["install", "3"] }],
    [{ askUserPolicy: "SKIP", benchmarkLockId: "   ", autoApprove: "install" }, { askUserPolicy: "skip", benchmarkLockId: null, autoApprove: null }],
    [{ askUserPolicy: "always" }, { askUserPolicy: null, benchmarkLockId: null, autoApprove: null }],
  ];
  for (const [request, expected] of cases) {
    const input = normalizeTestTaskRun({ taskId: "t", message: "你好", wait: true, ...request });
    assert.deepEqual({ askUserPolicy: input.askUserPolicy, benchmarkLockId: input.benchmarkLockId, autoApprove: input.autoApprove }, expected, JSON.stringify(request));
    assert.equal((input.userMessage as { content: string }).content, "你好");
    // `wait` concerns the call and not the task, so it must be absent, not merely undefined.
    assert.equal("wait" in input, false);
  }
});

test("the test task service hands every operation copies and answers copies, promises included; tasks are always of source test", async () => {
  const folder = temporaryTestFolder("velmora-test-service-");
  const stored: unknown[] = [];
  const shared = { id: "t1", items: ["a"] };
  const inner = {
    // The stub stores the very object it receives and answers the shared one. Any missing copy
    // therefore shows up as a change in `stored` or `shared`.
    createTask: (input: unknown) => (stored.push(input), shared),
    // The same shared object behind a promise: here the copy has to be made of the resolved value.
    getTask: async () => shared,
  };
  try {
    const service = createTestTaskService({
      taskService: inner,
      benchmarkSessions: createBenchmarkSessionController({ loadSettings: () => ({}), persistPath: path.join(folder, "benchmark-lock.json") }),
      loadSettings: () => ({}),
      m2EvaluationRoot: path.join(folder, "m2-evaluations"),
    });
    assert.ok(Object.isFrozen(service));
    const request = { name: "n", source: "cli", nested: { value: 1 } };
    const created = service.createTask!(request) as { items: string[] };
    // Both sides are changed after the call: the nested request value must still be 1 in `stored`,
    // which a shallow copy would not ensure, and the pushed item must not reach `shared`.
    request.nested.value = 2;
    created.items.push("changed");
    assert.deepEqual(stored, [{ name: "n", source: "test", nested: { value: 1 } }]);
    assert.deepEqual(shared.items, ["a"]);
    const read = (await service.getTask!({ taskId: "t1" })) as { items: string[] };
    read.items.push("changed");
    assert.deepEqual(shared.items, ["a"]);
    assert.equal(service.getBenchmarkLock!(), null);
    // Without a lock id the evaluation answers with a failure object; it does not throw.
    assert.deepEqual(await service.runM2Evaluation!({}), { success: false, code: "BENCHMARK_LOCK_REQUIRED", error: "测试任务必须持有独立测试快照锁" });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test("the shadow evaluation runs only under an enabled lock's PreModel snapshot, with the gate enforced, and is logged", async () => {
  const folder = temporaryTestFolder("velmora-test-m2-");
  const provider = await startFakeModelProvider();
  // Every request gets the same reply, so both fixtures are judged on an identical proposal.
  provider.respondWith(() => jsonReply(chatCompletion({ content: JSON.stringify(proposal(revokePatch())) })));
  const settings = { preModel: { apiKey: "sk-pre-lock-41f2", apiUrl: provider.baseURL, model: "pre-eval" } };
  const logs: unknown[][] = [];
  const benchmarkSessions = createBenchmarkSessionController({ loadSettings: () => settings, persistPath: path.join(folder, "benchmark-lock.json") });
  const service = createTestTaskService({
    taskService: { createTask: () => ({}) },
    benchmarkSessions,
    loadSettings: () => settings,
    logger: { info: (...entry: unknown[]) => void logs.push(entry), error: () => undefined },
    m2EvaluationRoot: path.join(folder, "m2-evaluations"),
  });
  try {
    // Acquired as disabled on purpose: the lock is valid, yet it gives no PreModel snapshot to
    // evaluate with.
    const lock = benchmarkSessions.acquire({ runId: "bench-m2", mode: "disabled" }) as { lock: { lockId: string } };
    const request = { benchmarkLockId: lock.lock.lockId, fixtures: [fixture("m2-lock-a"), fixture("m2-lock-b")], runId: "m2-under-lock", reviewLedgerFingerprint: "" };
    assert.deepEqual(await service.runM2Evaluation!(request), { success: false, code: "PREMODEL_SNAPSHOT_REQUIRED", error: "M2 影子评测需要启用的 PreModel 测试快照" });
    // The refusal must come before any model call, otherwise a bypassed run would still use the
    // provider.
    assert.equal(provider.requests.length, 0);
    // The lock keeps its id when its mode changes, so the unchanged request can be sent a second
    // time.
    benchmarkSessions.update({ lockId: lock.lock.lockId, mode: "enabled" });
    const result = (await service.runM2Evaluation!(request)) as Record<string, any>;
    assert.deepEqual(result.cases.map((record: { stage: string }) => record.stage), ["passed", "passed"]);
    assert.deepEqual([result.success, result.summary.acceptance_gate_passed, result.summary.review_ledger_fingerprint], [false, false, null], "every case passed, the gate did not");
    assert.ok(fs.existsSync(path.join(folder, "m2-evaluations", "m2-under-lock", "summary.json")));
    assert.deepEqual(logs.map((entry) => [entry[0], entry[1]]), [["M2Evaluation", "M2 isolated evaluation completed"]]);
    // The snapshot used for the run contains the key, so the whole log entries are searched, data
    // included.
    assert.equal(JSON.stringify(logs).includes("sk-pre-lock-41f2"), false);
  } finally {
    await provider.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
