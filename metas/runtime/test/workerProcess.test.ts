/*
 * Tests runWorkerProcess, which runs one job in a child process and settles once that child is
 * gone or its exit could not be confirmed. The fixture worker's mode decides how the child
 * behaves: answer, fail, exit, hang, answer twice or leave a grandchild behind. Lifecycle events
 * supply the process ids, which the tests then probe with signals to see what really became of the
 * processes. Several tests therefore depend on real timing, and those that may leave a process
 * running kill it in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawn, type ChildProcess } from "node:child_process";
import { runWorkerProcess, type WorkerLifecycleEvent, type WorkerProcessOptions } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const workerPath = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "isolatedWorker.ts");
/** Long enough that settling within half of it can only mean the job did not wait for it, however loaded the machine. */
const WORKER_TIME_OUT_MS = 60_000;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. An ended process
 * that its parent has not reaped yet still counts as running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown> & Error> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown> & Error;
  }
  // Reached only when the job succeeded. It stands after the try block so that its own error is
  // not caught and returned as the job's failure.
  assert.fail("the job was expected to fail");
}

test("an answer of exactly maxResultBytes UTF-8 bytes is accepted and one byte more refused, the child confirmed gone", async () => {
  // Forty characters but 120 bytes in UTF-8, so a limit counted in characters would not agree with
  // the exact size worked out below.
  const text = "汉字".repeat(20);
  const events: WorkerLifecycleEvent[] = [];
  const previousFolder = process.cwd();
  const foreignFolder = temporaryTestFolder("velmora-worker-cwd-");
  // The working folder belongs to the whole process, hence the restore in the finally block. The
  // worker's path is absolute and still resolves from here.
  process.chdir(foreignFolder);
  try {
    // The answer also carries the child's working folder and heap flag; measure the real answer first.
    const options: WorkerProcessOptions = { workerPath, memoryMb: 64, timeoutMs: 20_000, identity: "echo-job", onLifecycle: (event) => events.push(event) };
    const probe = (await runWorkerProcess({ mode: "echo", text }, options)) as { text: string; cwd: string; heapLimitFlag: string };
    assert.equal(probe.text, text);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // while the child reports the real path.
    assert.equal(fs.realpathSync(probe.cwd), fs.realpathSync(foreignFolder));
    assert.equal(probe.heapLimitFlag, "--max-old-space-size=64");
    // The limit applies to the whole serialized answer, so the ok and result wrapper is counted as
    // well as the job's value.
    const exact = Buffer.byteLength(JSON.stringify({ ok: true, result: probe }), "utf8");
    assert.deepEqual(await runWorkerProcess({ mode: "echo", text }, { ...options, maxResultBytes: exact }), probe);
    const refused = await rejection(runWorkerProcess({ mode: "echo", text }, { ...options, maxResultBytes: exact - 1 }));
    assert.equal(refused.message, "隔离进程返回内容过大，已拒绝接收");
  } finally {
    process.chdir(previousFolder);
  }
  // The probe job alone accounts for these three events. Their names are sorted before comparison,
  // so apart from the start, which is checked first, their order does not matter here.
  const first = events.slice(0, 3);
  assert.equal(first[0]!.event, "worker_started");
  assert.equal((first[0] as { identity: unknown }).identity, "echo-job");
  assert.deepEqual(first.map((event) => event.event).sort(), ["job_settled", "worker_exit", "worker_started"]);
  const settled = events.filter((event) => event.event === "job_settled");
  // Three jobs ran: the probe, the exact fit and the refused one. Even the refusal settled only
  // after its child had exited.
  assert.equal(settled.length, 3);
  for (const event of settled) assert.equal((event as { process_exited: boolean }).process_exited, true);
  assert.equal(events.at(-1)!.event, "job_settled", "settling comes after the exit");
});

test("failures of the child are told apart by code", async () => {
  const reported = await rejection(runWorkerProcess({ mode: "fail", text: "表格已损坏" }, { workerPath, timeoutMs: 20_000 }));
  assert.equal(reported.message, "表格已损坏");
  assert.equal(reported.code, "WORKER_REPORTED_FAILURE");
  assert.equal(reported.worker_reported_failure, true);
  assert.equal(reported.worker_started, true);

  const silent = await rejection(runWorkerProcess({ mode: "fail", text: "" }, { workerPath, timeoutMs: 20_000 }));
  assert.equal(silent.message, "处理失败");

  // This child ends without answering, and its exit code 3 appears in the message in place of a
  // reported reason.
  const exited = await rejection(runWorkerProcess({ mode: "exit" }, { workerPath, timeoutMs: 20_000 }));
  assert.equal(exited.message, "隔离进程异常退出（code=3, signal=none）");
});

test("a child that answers twice is held to its first answer", async () => {
  // A single pass might succeed by luck of timing, since the second answer follows closely on the
  // first.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    assert.equal(await runWorkerProcess({ mode: "answer-twice" }, { workerPath, timeoutMs: 20_000 }), "first");
  }
});

test("a job past its time-out is ended, and its whole process is gone before the promise settles", async () => {
  // Filled by the lifecycle callback, the only place where the test learns the child's process id.
  let pid = 0;
  const error = await rejection(
    runWorkerProcess({ mode: "hang" }, { workerPath, timeoutMs: 1_001, onLifecycle: (event) => void (event.event === "worker_started" && (pid = event.pid!)) }),
  );
  // The time-out is shown in whole seconds, rounded up: 1,001 ms reads as 2, where rounding to the
  // nearest would give 1.
  assert.equal(error.message, "处理超时（2秒），已终止隔离进程");
  assert.equal(error.code, "WORKER_TIMEOUT");
  // Probed at once, without a grace wait, because the promise must not settle while the child
  // still exists.
  assert.equal(isRunning(pid), false);
});

test("a child that ignores termination is reported as not confirmed gone, carrying the earlier code", async () => {
  let pid = 0;
  const marker = path.join(temporaryTestFolder("velmora-worker-ignore-"), "ready");
  // Termination is sent only once the child ignores it: a slow start-up must not let it die of the signal.
  const terminateOnceIgnored = (child: ChildProcess) => {
    const until = Date.now() + 15_000;
    // The terminate hook is synchronous, so it sleeps by blocking the thread: the cell holds the
    // expected 0 and nobody wakes it, so each wait lasts 10 ms. After 15 seconds it stops looking
    // and sends the signal anyway.
    while (!fs.existsSync(marker) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    child.kill("SIGTERM");
  };
  // The job times out after 600 ms, the hook sends its signal, and 300 ms later the exit is still
  // not confirmed. The final error takes a new code and keeps the time-out in previous_code.
  const error = await rejection(
    runWorkerProcess(
      { mode: "hang" },
      {
        workerPath,
        env: { ...process.env, VELMORA_TEST_IGNORE_SIGTERM: marker },
        timeoutMs: 600,
        exitConfirmationMs: 300,
        terminate: terminateOnceIgnored,
        onLifecycle: (event) => void (event.event === "worker_started" && (pid = event.pid!)),
      },
    ),
  );
  try {
    assert.equal(error.message, "隔离进程退出未确认；不可假定资源已释放");
    assert.equal(error.code, "WORKER_TERMINATION_UNCONFIRMED");
    assert.equal(error.previous_code, "WORKER_TIMEOUT");
    assert.equal(error.process_exited, false);
    assert.equal(error.pid, pid);
    assert.equal(isRunning(pid), true);
  } finally {
    // The child ignores SIGTERM and would outlive the test; SIGKILL cannot be ignored.
    if (isRunning(pid)) process.kill(pid, "SIGKILL");
  }
});

test("cancellation before the start and between fork and send", async () => {
  const before = new AbortController();
  before.abort();
  const early = await rejection(runWorkerProcess({ mode: "hang" }, { workerPath, signal: before.signal }));
  // The signal was already aborted, so no child was started and the error says so.
  assert.deepEqual([early.name, early.message, early.code, early.worker_started], ["AbortError", "隔离作业已取消", "ABORTED", false]);

  const between = new AbortController();
  let pid = 0;
  const late = await rejection(
    runWorkerProcess(
      { mode: "hang" },
      {
        workerPath,
        signal: between.signal,
        // Aborting inside the start event hits the moment when the child exists but has not been
        // sent its job. The throw that follows must neither replace the cancellation error nor
        // stop the child from being ended.
        onLifecycle: (event) => {
          if (event.event !== "worker_started") return;
          pid = event.pid!;
          between.abort();
          throw new Error("an observer failure changes nothing");
        },
      },
    ),
  );
  // Once a child has started, the error reports the outcome of its effects as unknown, which the
  // earlier cancellation did not need to.
  assert.deepEqual(
    [late.name, late.message, late.code, late.worker_started, late.effect_outcome],
    ["AbortError", "隔离作业已取消，已停止后续执行", "ABORTED", true, "unknown"],
  );
  assert.equal(isRunning(pid), false);
});

test("a grandchild left behind, even one holding the message channel, is ended with the child's process group", async () => {
  const folder = temporaryTestFolder("velmora-worker-grandchild-");
  // Both ways for the child to end are paired with a grandchild that does or does not hold the
  // message channel. A null code means that the job succeeds.
  const cases = [
    { then: "exit", holdChannel: true, code: "WORKER_EXITED" },
    { then: "exit", holdChannel: false, code: "WORKER_EXITED" },
    { then: "answer", holdChannel: true, code: null },
    { then: "answer", holdChannel: false, code: null },
  ] as const;
  // The cases run side by side: each waits out a grace time.
  await Promise.all(
    cases.map(async ({ then, holdChannel, code }) => {
      const pidFile = path.join(folder, `${then}-${holdChannel}.pid`);
      const label = `${then}, holding the channel: ${holdChannel}`;
      const started = Date.now();
      // Success becomes null and failure its code, so one comparison serves all four cases.
      const outcome = await runWorkerProcess({ mode: "grandchild", pidFile, holdChannel, then }, { workerPath, timeoutMs: WORKER_TIME_OUT_MS }).then(
        () => null,
        (error: { code: string }) => error.code,
      );
      const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
      try {
        assert.equal(outcome, code, label);
        assert.ok(Date.now() - started < WORKER_TIME_OUT_MS / 2, `${label}: settled without waiting for the time-out`);
        // The grandchild may remain visible for a moment after it was ended, so its disappearance
        // is polled for up to 30 seconds.
        const deadline = Date.now() + 30_000;
        while (isRunning(grandchild) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(isRunning(grandchild), false, `${label}: the grandchild is gone`);
      } finally {
        // Runs also when an assertion above failed, so that a surviving grandchild is not left on
        // the machine.
        if (isRunning(grandchild)) process.kill(grandchild, "SIGKILL");
      }
    }),
  );
});

test("a worker whose parent is killed ends instead of working on for nobody", async () => {
  const folder = temporaryTestFolder("velmora-orphan-");
  const pidFile = path.join(folder, "worker.pid");
  const readyFile = path.join(folder, "worker.ready");
  const parentScript = path.join(path.dirname(workerPath), "dyingParent.ts");
  // The script starts the worker itself, which makes the worker this test's grandchild. The two
  // files are how its process id and its readiness get back here.
  const parent = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, parentScript, pidFile, readyFile], { stdio: "ignore" });
  try {
    const started = Date.now();
    // Both files are needed: one gives the id to watch, the other shows that the worker is up
    // before its parent is killed.
    while (!fs.existsSync(readyFile) || !fs.existsSync(pidFile)) {
      assert.ok(Date.now() - started < 120_000, "the worker never started");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const workerPid = Number(fs.readFileSync(pidFile, "utf8"));
    assert.ok(isRunning(workerPid));
    // SIGKILL leaves the parent no chance to clean up, so the worker has to notice the loss by
    // itself.
    parent.kill("SIGKILL");
    const killed = Date.now();
    // Reparented, an ended worker may linger as a zombie until the new parent reaps it.
    const alive = () => isRunning(workerPid) && !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${workerPid}/stat`, "utf8"));
    // The stat line starts with id, name in brackets and state, as in "123 (node) Z", where Z
    // marks a zombie. Such a worker has ended even though signal 0 still reaches it.
    while (alive()) {
      if (Date.now() - killed > 60_000) {
        // The worker is killed before the test fails, because nothing else here would end it.
        process.kill(workerPid, "SIGKILL");
        assert.fail("the worker outlived its parent");
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    // Needed when an assertion failed before the kill above; a second kill of an ended parent does
    // nothing.
    parent.kill("SIGKILL");
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
