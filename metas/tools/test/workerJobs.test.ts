import assert from "node:assert/strict";
import { test } from "node:test";
import { processGroupGone, processGroupMembers } from "../../../testing/processGroups.ts";
import { runWithExecutionPermit } from "../../security/public/index.ts";
import { dispatchAction } from "../public/toolOperations.ts";
import { runWorkerJob } from "../public/index.ts";

type Event = Readonly<Record<string, unknown>>;

/** Runs a job with `NODE_ENV` as given in the child's environment (which is taken from this process's). */
async function inMode<T>(mode: string | undefined, run: () => Promise<T>): Promise<T> {
  const previous = process.env.NODE_ENV;
  if (mode === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = mode;
  try {
    return await run();
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

test("test_sleep answers in the test mode only, and a job past its limit is ended as a time-out", async () => {
  assert.deepEqual(await inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 50 })), { success: true });
  await assert.rejects(inMode("production", () => runWorkerJob({ operation: "test_sleep", ms: 50 })), { code: "WORKER_REPORTED_FAILURE", message: "不支持的隔离任务" });
  const started = Date.now();
  await assert.rejects(inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 60_000 }, { timeoutMs: 5_000 })), {
    code: "WORKER_TIMEOUT",
    message: "处理超时（5秒），已终止隔离进程",
  });
  assert.ok(Date.now() - started < 9_000);
});

test("the job table: an unknown operation, a listed one answering its service's refusal, and a job no process can take", async () => {
  await assert.rejects(runWorkerJob({ operation: "format_disk" }), { code: "WORKER_REPORTED_FAILURE", message: "不支持的隔离任务", worker_reported_failure: true });
  const missing = "/tmp/velmora-no-such-archive.zip";
  await assert.rejects(runWorkerJob({ operation: "archive_list", zip_path: missing }), { code: "WORKER_REPORTED_FAILURE", message: `zip 文件不存在: ${missing}` });

  const events: Event[] = [];
  const cyclic: Record<string, unknown> = { operation: "extract_html" };
  cyclic.self = cyclic;
  await assert.rejects(runWorkerJob(cyclic, { onJobEvent: (event) => events.push(event) }), { code: "WORKER_JOB_NOT_JSON" });
  await assert.rejects(runWorkerJob("extract_html", { onJobEvent: (event) => events.push(event) }), { code: "WORKER_JOB_INVALID", message: "无效任务" });
  assert.deepEqual(events, [], "no job started and no process");
});

test("cancelling the tool call while its job runs answers ABORTED with an unknown effect, and the child is gone", async () => {
  const caller = new AbortController();
  let pid = 0;
  const running = dispatchAction({ signal: caller.signal, onJobEvent: (event: Event) => {
    if (event.event === "worker_started") pid = event.pid as number;
  } }, (identity) =>
    runWithExecutionPermit({ action: "web_fetch", operationId: identity.operation_id }, () => null, () =>
      inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 60_000 }, { timeoutMs: 60_000 })),
    ),
  );
  while (pid === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(processGroupMembers(pid), [pid]);
  caller.abort();
  await assert.rejects(running, { code: "ABORTED", effect_outcome: "unknown", message: "隔离作业已取消，已停止后续执行" });
  assert.equal(await processGroupGone(pid), true, "the worker's process group is gone");
});

test("loading the worker entry as a module starts nothing", async () => {
  const before = process.listenerCount("message");
  const { workerEntry } = await import("../public/workerEntry.ts");
  assert.equal(typeof workerEntry.runWorkerEntry, "function");
  assert.ok(Object.isFrozen(workerEntry));
  assert.equal(process.listenerCount("message"), before);
});
