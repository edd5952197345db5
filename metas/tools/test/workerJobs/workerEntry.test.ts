// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runWorkerJob } from "../../public/index.ts";
import { registerWorkerEntry } from "../../public/workerJobs.ts";

const ENTRY = new URL("../../../../main/worker/entry.ts", import.meta.url);

test("a job before the start-up hands in the worker's entry is refused before any process starts; the entry is taken as a file URL", async () => {
  const events: unknown[] = [];
  await assert.rejects(runWorkerJob({ operation: "test_sleep", ms: 0 }, { onJobEvent: (event) => events.push(event) }), { code: "WORKER_ENTRY_UNREGISTERED" });
  assert.deepEqual(events, [], "no job started");
  assert.throws(() => registerWorkerEntry("main/worker/entry.ts"), { code: "WORKER_ENTRY_INVALID" });
  assert.throws(() => registerWorkerEntry(new URL("https://example.invalid/entry.js")), TypeError);

  registerWorkerEntry(ENTRY);
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "test";
  try {
    assert.deepEqual(await runWorkerJob({ operation: "test_sleep", ms: 0 }), { success: true });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
});
