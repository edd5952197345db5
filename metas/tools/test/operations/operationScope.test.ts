/*
 * Exercises the scope that ties a tool call, its execution permit and its bounded jobs together,
 * partly with real worker processes. `dispatchAction` opens an operation, `underPermit` adds a
 * permit to it, and `runBoundedJob` starts a job inside, which hands its body a signal, limits and
 * an event callback to pass on. Events travel the other way, from worker to job to the operation's
 * observer, gaining the identity of each. The tests check who may open what inside what, how
 * cancellation and revocation reach a running worker, and what a job gets when no operation
 * surrounds it.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { runWorkerProcess, type WorkerLifecycleEvent } from "../../../runtime/public/index.ts";
import { revokeExecutionPermit, runWithExecutionPermit } from "../../../security/public/index.ts";
import {
  assertToolOperationActive,
  dispatchAction,
  emitOperationEvent,
  runBoundedJob,
  withLegacyToolOperation,
  type BoundedJobIdentity,
  type InheritedJobOptions,
  type OperationIdentity,
} from "../../public/toolOperations.ts";

type Event = Readonly<Record<string, unknown>>;

const workerPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "../fixtures", "sleepingWorker.ts");
const ABORTED = { name: "AbortError", code: "ABORTED", message: "工具操作已取消；在途效果仍须按回执核对" };

/** Runs `execute` under a real execution permit of the given tool call. */
function underPermit<T>(identity: OperationIdentity, execute: (permit: unknown) => T | Promise<T>): Promise<unknown> {
  // The permit is bound to the id of the surrounding operation, and a job started under it reports
  // this permit's id as its `permission_id`.
  return runWithExecutionPermit({ action: "test_tool", operationId: identity.operation_id }, () => null, execute);
}

function workerJob(mode: "echo" | "sleep", inherited: InheritedJobOptions, onStarted: (pid: number) => void = () => {}): Promise<unknown> {
  // Limits, signal and identity come from the job and are passed to the worker unchanged, so a
  // job's abort or time limit also applies to its process.
  return runWorkerProcess(
    { mode, text: "done" },
    {
      workerPath,
      timeoutMs: inherited.timeoutMs,
      maxResultBytes: inherited.maxResultBytes,
      memoryMb: inherited.memoryMb,
      signal: inherited.signal,
      identity: inherited.identity,
      // Picks out the process id and then passes the event on. Without the second step the
      // operation's observer would never hear of the worker's start and exit.
      onLifecycle: (event: WorkerLifecycleEvent) => {
        if (event.event === "worker_started" && event.pid !== null) onStarted(event.pid);
        inherited.onLifecycle(event);
      },
    },
  );
}

const isRunning = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be reached, and throws when
    // it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("nesting: an outer operation in one, a tool call in a child job and a job in a job are refused", async () => {
  await dispatchAction({ operationId: "call_outer" }, async (identity) => {
    await assert.rejects(dispatchAction({}, () => "inner"), { code: "NESTED_OUTER_ACTION", message: "内部作业不能递归进入外层动作派发" });
    await underPermit(identity, () =>
      runBoundedJob({ operation: "office.excel_recalculate" }, {}, async () => {
        // Inside a job both entry points are refused with the same code, but the message tells
        // which one was tried.
        await assert.rejects(withLegacyToolOperation({}, () => "again"), { code: "NESTED_OUTER_ACTION", message: "子作业不能重新派发外层工具" });
        await assert.rejects(dispatchAction({}, () => "again"), { code: "NESTED_OUTER_ACTION", message: "内部作业不能递归进入外层动作派发" });
        await assert.rejects(runBoundedJob({ operation: "office.excel_recalculate" }, {}, () => "nested"), {
          code: "NESTED_BOUNDED_JOB",
          message: "受限作业不能递归启动作业",
        });
      }),
    );
  });
});

test("a call that returns while its worker job runs answers only once the job settled and the worker is gone", async () => {
  const events: Event[] = [];
  let pid = 0;
  let jobSettled = false;
  let echoed: unknown;
  const answer = await dispatchAction({ operationId: "call_jobs", taskId: "task-a", runId: "run-1", taskFolder: "/tmp/task-a", onJobEvent: (event) => events.push(event) }, (identity) =>
    underPermit(identity, async (permit) => {
      echoed = await runBoundedJob({ operation: "office.libreoffice_export_pdf" }, {}, (_job, inherited) => workerJob("echo", inherited));
      // Deliberately not awaited: the callback returns while this job still sleeps, and the
      // operation has to deal with it.
      const running = runBoundedJob({ operation: "office.excel_recalculate" }, { timeoutMs: 60_000 }, (_job, inherited) =>
        workerJob("sleep", inherited, (started) => (pid = started)),
      );
      // Set on rejection only, so a true value later shows that the job was stopped and did not
      // finish its sleep. The handler also keeps the rejection from going unhandled.
      running.catch(() => (jobSettled = true));
      // Waits until the worker really exists; otherwise the call could return before there was a
      // process to clear up.
      while (pid === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(isRunning(pid), true);
      return { permit_id: (permit as { permit_id: string }).permit_id };
    }),
  );
  // Checked straight after the answer without further waiting, so settling the job and ending the
  // worker must both come before the answer.
  assert.equal(jobSettled, true);
  assert.equal(isRunning(pid), false);
  assert.deepEqual(echoed, { text: "done" });

  const starts = events.filter((event) => event.event === "job_start");
  assert.equal(starts.length, 2);
  // The echo job was awaited before the second one started, so the second start belongs to the
  // sleeping worker.
  const job = starts[1]!.job as BoundedJobIdentity;
  assert.equal(job.permission_id, (answer as { permit_id: string }).permit_id);
  // Null because a real permit backs this job; a job outside any operation names an adapter here
  // instead.
  assert.equal(job.permission_adapter, null);
  assert.deepEqual([job.parent_operation_id, job.task_id, job.run_id, job.task_folder], ["call_jobs", "task-a", "run-1", "/tmp/task-a"]);
  assert.deepEqual(Object.keys(starts[1]!).slice(0, 5), ["operation_id", "task_id", "run_id", "task_folder", "adapter"]);
  // The sleeping worker's exit reached the operation's observer as an observation of its job.
  const exit = events.find((event) => event.event === "worker_exit" && (event.job as BoundedJobIdentity).job_id === job.job_id);
  // Matching on the job id keeps the echo worker's exit out of this check.
  assert.equal(exit?.pid, pid);
  assert.ok(events.every(Object.isFrozen));
});

test("cancelling the caller's signal makes the check inside the job fail with ABORTED; a revoked permit stops its job", async () => {
  const caller = new AbortController();
  let pid = 0;
  const cancelled = dispatchAction({ signal: caller.signal }, (identity) =>
    underPermit(identity, () =>
      runBoundedJob({ operation: "office.excel_recalculate" }, {}, async (_job, inherited) => {
        // The worker's own failure is swallowed so that the body goes on after the abort. The
        // explicit check two lines below must then throw, or "late result" would be returned as if
        // nothing had happened.
        await workerJob("sleep", inherited, (started) => (pid = started)).catch(() => {});
        assert.equal(inherited.signal.aborted, true);
        assertToolOperationActive();
        return "late result";
      }),
    ),
  );
  // The abort must hit a running worker, so the test waits for its process id first.
  while (pid === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  caller.abort();
  await assert.rejects(cancelled, ABORTED);
  assert.equal(isRunning(pid), false);

  // The permit's own revocation fires the job's combined signal too.
  await dispatchAction({}, (identity) =>
    underPermit(identity, (permit) =>
      runBoundedJob({ operation: "office.excel_recalculate" }, {}, (_job, inherited) => {
        assert.equal(inherited.signal.aborted, false);
        revokeExecutionPermit(permit);
        // The signal has fired by the very next statement, so revocation reaches the job without
        // waiting for a later turn of the event loop.
        assert.equal(inherited.signal.aborted, true);
        // The check names the revoked permit as the reason and does not report a plain ABORTED.
        assert.throws(() => assertToolOperationActive(), { code: "EXECUTION_PERMIT_REVOKED" });
      }),
    ),
  );
  await assert.rejects(dispatchAction({ signal: AbortSignal.abort() }, () => "never"), ABORTED);
  // Outside any operation the check still honours a signal passed to it directly.
  assert.throws(() => assertToolOperationActive({ signal: AbortSignal.abort() }), ABORTED);
});

test("inside a tool call a job without a permit is refused; outside any call the check passes", async () => {
  await dispatchAction({}, async () => {
    // An operation alone is not enough: within one, the check and the job both ask for a permit.
    assert.throws(() => assertToolOperationActive(), { code: "EXECUTION_PERMIT_MISSING" });
    await assert.rejects(runBoundedJob({ operation: "office.excel_recalculate" }, {}, () => "ran"), { code: "EXECUTION_PERMIT_MISSING" });
  });
  assert.doesNotThrow(() => assertToolOperationActive());
});

test("emitOperationEvent: true with an observer, false after the end, without observer or operation; a throwing observer is ignored", async () => {
  const events: Event[] = [];
  let late: Promise<boolean> | undefined;
  await dispatchAction({ operationId: "call_events", onJobEvent: (event) => events.push(event) }, () => {
    // The event tries to bring its own `operation_id`. The operation's value wins, as the expected
    // event below shows with "call_events" in place of "forged".
    assert.equal(emitOperationEvent({ event: "progress", operation_id: "forged", step: 1 }), true);
    // The timer is created inside the operation and so keeps its async context, but it fires 20 ms
    // later, when the operation has ended. It has to answer false, and nothing is added to
    // `events`.
    late = new Promise((resolve) => setTimeout(() => resolve(emitOperationEvent({ event: "late" })), 20));
  });
  assert.equal(await late, false);
  assert.deepEqual(events, [{ operation_id: "call_events", task_id: null, run_id: null, task_folder: null, adapter: null, event: "progress", step: 1 }]);

  // Inside a bounded job the event carries the job's identity.
  const jobEvents: Event[] = [];
  await dispatchAction({ onJobEvent: (event) => jobEvents.push(event) }, (identity) =>
    underPermit(identity, () => runBoundedJob({ operation: "office.excel_recalculate" }, {}, () => emitOperationEvent({ event: "effect_observed" }))),
  );
  const observed = jobEvents.find((event) => event.event === "effect_observed");
  // The first event already carries the job, so comparing ids shows that the emitted one was
  // tagged with the same job.
  assert.equal((observed?.job as BoundedJobIdentity).job_id, (jobEvents[0]!.job as BoundedJobIdentity).job_id);

  assert.equal(emitOperationEvent({ event: "outside" }), false);
  assert.equal(await dispatchAction({}, () => emitOperationEvent({ event: "unobserved" })), false);
  const throwing = () => {
    throw new Error("observer broke");
  };
  // True means that an observer was there to be told; its exception reaches neither the emitter
  // nor the operation's result.
  assert.equal(await dispatchAction({ onJobEvent: throwing }, () => emitOperationEvent({ event: "x" })), true);
});

test("two interleaved operations of two tasks each see only their own scope", async () => {
  const seen: Record<string, string[]> = { a: [], b: [] };
  // The short pause gives control to the other operation between steps, so a scope kept in one
  // shared variable would get mixed up.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  const operation = (task: "a" | "b") =>
    dispatchAction({ taskId: `task-${task}`, onJobEvent: (event) => seen[task]!.push(String(event.task_id)) }, async () => {
      for (let step = 0; step < 3; step += 1) {
        await tick();
        emitOperationEvent({ event: "step" });
        // Within an operation this entry joins the current one, so the task id passed here has no
        // effect.
        const joined = await withLegacyToolOperation({ taskId: "ignored" }, (identity) => identity.task_id);
        assert.equal(joined, `task-${task}`);
      }
    });
  await Promise.all([operation("a"), operation("b")]);
  assert.deepEqual(seen, { a: ["task-a", "task-a", "task-a"], b: ["task-b", "task-b", "task-b"] });
  // With no operation around it, the same entry opens one of its own and uses the given options.
  assert.equal(await withLegacyToolOperation({ taskId: "t" }, (identity) => identity.adapter), "legacy-tool-entry");
});

test("limits are clamped per operation; a job outside any operation opens its own legacy-worker-entry operation", async () => {
  // The expected triple is timeout in ms, result bytes and memory in MB. No options give the
  // defaults; a timeout of 50 is raised to 100, memory of 1024 is cut to 512 and 16 is raised to
  // 64. The upper timeout depends on the operation: 600000 becomes 120000 for the recalculation
  // and 180000 for the rendering.
  const cases: Array<[string, Record<string, number>, [number, number, number]]> = [
    ["office.excel_recalculate", {}, [30_000, 2_097_152, 256]],
    ["office.excel_recalculate", { timeoutMs: 50, memoryMb: 1_024 }, [100, 2_097_152, 512]],
    ["office.excel_recalculate", { timeoutMs: 600_000, memoryMb: 16, maxResultBytes: 10 * 1024 * 1024 }, [120_000, 10 * 1024 * 1024, 64]],
    ["office.presentation_render_png", { timeoutMs: 600_000 }, [180_000, 2_097_152, 256]],
  ];
  for (const [operation, options, expected] of cases) {
    const events: Event[] = [];
    const { identity, inherited } = await runBoundedJob({ operation }, { ...options, taskFolder: "/tmp/t", onJobEvent: (event) => events.push(event) }, (_job, inherited) => ({
      identity: inherited.identity,
      inherited,
    }));
    assert.deepEqual([inherited.timeoutMs, inherited.maxResultBytes, inherited.memoryMb], expected, `${operation} ${JSON.stringify(options)}`);
    assert.deepEqual(identity.limits, { timeoutMs: expected[0], maxResultBytes: expected[1], memoryMb: expected[2] });
    // Comparing the key list pins the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(identity), [
      "schema_version",
      "job_id",
      "parent_operation_id",
      "permission_id",
      "permission_adapter",
      "task_id",
      "run_id",
      "task_folder",
      "operation",
      "limits",
    ]);
    // Object.isFrozen looks at one level only, so the nested limits need a check of their own.
    assert.ok(Object.isFrozen(identity) && Object.isFrozen(identity.limits));
    assert.equal(identity.schema_version, "bounded-tool-job.v1");
    assert.match(identity.job_id, /^job:[0-9a-f-]{36}$/);
    // No operation id was given, so one is generated, and the job_start event below must carry the
    // same value.
    assert.match(identity.parent_operation_id, /^operation:[0-9a-f-]{36}$/);
    assert.deepEqual([identity.permission_id, identity.permission_adapter, identity.task_folder], [null, "legacy-professional-permission", "/tmp/t"]);
    // The whole list is compared, so the operation opened for the job reports its start and
    // nothing else.
    assert.deepEqual(events.map((event) => [event.event, event.adapter, event.operation_id]), [["job_start", "legacy-worker-entry", identity.parent_operation_id]]);
  }
  await assert.rejects(runBoundedJob({ operation: "office.excel_recalculate" }, { signal: AbortSignal.abort() }, () => "never"), ABORTED);
});
