import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { createBenchmarkSessionController, createTestTaskService, normalizeTestTaskRun } from "../../public/index.ts";
import { registerTestInstanceFixture } from "./testInstanceSetup.ts";

registerTestInstanceFixture();

test("test run requests: the product normalisation plus the lock id, the ask policy and the approval list", () => {
  const cases: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ askUserPolicy: " First ", benchmarkLockId: "  lock-1 ", autoApprove: ["install", 3] }, { askUserPolicy: "first", benchmarkLockId: "lock-1", autoApprove: ["install", "3"] }],
    [{ askUserPolicy: "SKIP", benchmarkLockId: "   ", autoApprove: "install" }, { askUserPolicy: "skip", benchmarkLockId: null, autoApprove: null }],
    [{ askUserPolicy: "always" }, { askUserPolicy: null, benchmarkLockId: null, autoApprove: null }],
  ];
  for (const [request, expected] of cases) {
    const input = normalizeTestTaskRun({ taskId: "t", message: "你好", wait: true, ...request });
    assert.deepEqual({ askUserPolicy: input.askUserPolicy, benchmarkLockId: input.benchmarkLockId, autoApprove: input.autoApprove }, expected, JSON.stringify(request));
    assert.equal((input.userMessage as { content: string }).content, "你好");
    assert.equal("wait" in input, false);
  }
});

test("the test task service hands every operation copies and answers copies, promises included; tasks are always of source test", async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-service-"));
  const stored: unknown[] = [];
  const shared = { id: "t1", items: ["a"] };
  const inner = {
    createTask: (input: unknown) => (stored.push(input), shared),
    getTask: async () => shared,
  };
  try {
    const service = createTestTaskService({
      taskService: inner,
      benchmarkSessions: createBenchmarkSessionController({ loadSettings: () => ({}), persistPath: path.join(folder, "benchmark-lock.json") }),
      loadSettings: () => ({}),
    });
    assert.ok(Object.isFrozen(service));
    const request = { name: "n", source: "cli", nested: { value: 1 } };
    const created = service.createTask!(request) as { items: string[] };
    request.nested.value = 2;
    created.items.push("changed");
    assert.deepEqual(stored, [{ name: "n", source: "test", nested: { value: 1 } }]);
    assert.deepEqual(shared.items, ["a"]);
    const read = (await service.getTask!({ taskId: "t1" })) as { items: string[] };
    read.items.push("changed");
    assert.deepEqual(shared.items, ["a"]);
    assert.equal(service.getBenchmarkLock!(), null);
    await assert.rejects(service.runM2Evaluation!({}) as Promise<unknown>, { code: "M2_EVALUATION_UNAVAILABLE", message: "PreModel 影子评测尚未接入此版本。" });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
