/*
 * Runs real worker processes through runWorkerJob and checks what the caller gets back: answers,
 * refusals, time-outs, cancellation and abnormal exits. Most tests use the test_sleep operation,
 * which the worker accepts in test mode, so they set NODE_ENV around the call for the child to
 * inherit. Job events carry the worker's pid and the limits applied, and the tests use them to
 * inspect /proc, kill the worker or compare the limits. The worker entry has to be registered
 * before the first job. NODE_ENV belongs to the whole process, so jobs that need different modes
 * must not overlap.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { nodeProgramOf, processAlive, processesGone, processGroupGone, processGroupMembers, processTree } from "../../../../testing/processGroups.ts";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { staticallyReachedModules } from "../../../../testing/staticImports.ts";
import { processPolicy, runWithExecutionPermit } from "../../../security/public/index.ts";
import { dispatchAction } from "../../public/toolOperations.ts";
import { runWorkerJob } from "../../public/index.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";
import { confinedEnvironment } from "../../../../platform/shell/index.ts";

registerRootWorkerEntry();

type Event = Readonly<Record<string, unknown>>;

const REPO = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * The size of the whole message, envelope included: {"ok":true,"result":{"success":true}} is 37
 * bytes. The limit test below depends on this exact shape.
 */
const SLEEP_ANSWER_BYTES = Buffer.byteLength(JSON.stringify({ ok: true, result: { success: true } }), "utf8");

/**
 * Undefined when no job_start was reported, so a comparison with expected limits fails plainly
 * instead of throwing on a missing field.
 */
const limitsOf = (events: readonly Event[]) => (events.find((event) => event.event === "job_start")?.job as { limits: unknown } | undefined)?.limits;

/** Runs a job with `NODE_ENV` as given in the child's environment (which is taken from this process's). */
async function inMode<T>(mode: string | undefined, run: () => Promise<T>): Promise<T> {
  // Kept so that an unset variable can be told from a set one. Assigning undefined to process.env
  // would store the text "undefined", which is why the unset case is deleted instead.
  const previous = process.env.NODE_ENV;
  if (mode === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = mode;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore the mode while the job is still under way.
    return await run();
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

test("test_sleep answers in the test mode only, and a job past its limit is ended as a time-out", async () => {
  assert.deepEqual(await inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 50 })), { success: true });
  // Outside the test mode the worker refuses test_sleep with the same text as an operation it does
  // not know.
  await assert.rejects(inMode("production", () => runWorkerJob({ operation: "test_sleep", ms: 50 })), { code: "WORKER_REPORTED_FAILURE", message: "不支持的隔离任务" });
  const started = Date.now();
  await assert.rejects(inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 60_000 }, { timeoutMs: 5_000 })), {
    code: "WORKER_TIMEOUT",
    message: "处理超时（5秒），已终止隔离进程",
  });
  // Ended at its time-out, long before the minute of sleep.
  assert.ok(Date.now() - started < 60_000 / 2);
});

// The first two refusals come from within the worker and share one code, differing in their
// message. The last two are made before any process starts and have codes of their own.
test("the job table: an unknown operation, a listed one answering its service's refusal, and a job no process can take", async () => {
  await assert.rejects(runWorkerJob({ operation: "format_disk" }), { code: "WORKER_REPORTED_FAILURE", message: "不支持的隔离任务", worker_reported_failure: true });
  const missing = "/tmp/velmora-no-such-archive.zip";
  await assert.rejects(runWorkerJob({ operation: "archive_list", zip_path: missing }), { code: "WORKER_REPORTED_FAILURE", message: `zip 文件不存在: ${missing}` });

  const events: Event[] = [];
  const cyclic: Record<string, unknown> = { operation: "extract_html" };
  // The object contains itself, so JSON cannot express it and it cannot be sent as a message.
  cyclic.self = cyclic;
  await assert.rejects(runWorkerJob(cyclic, { onJobEvent: (event) => events.push(event) }), { code: "WORKER_JOB_NOT_JSON" });
  await assert.rejects(runWorkerJob("extract_html", { onJobEvent: (event) => events.push(event) }), { code: "WORKER_JOB_INVALID", message: "无效任务" });
  assert.deepEqual(events, [], "no job started and no process");
});

test("cancelling the tool call while its job runs answers ABORTED with an unknown effect, and the child is gone", async () => {
  // The signal and the event callback go to dispatchAction, not to runWorkerJob. The job inside
  // has to pick both up from the surrounding call, which is what lets abort() reach it.
  const caller = new AbortController();
  let pid = 0;
  const running = dispatchAction({ signal: caller.signal, onJobEvent: (event: Event) => {
    if (event.event === "worker_started") pid = event.pid as number;
  } }, (identity) =>
    runWithExecutionPermit({ action: "web_fetch", operationId: identity.operation_id }, () => null, () =>
      inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 60_000 }, { timeoutMs: 60_000 })),
    ),
  );
  // The job runs once its own program runs: the worker, or below the sandbox's launcher, which may start helpers of its own.
  while (pid === 0 || nodeProgramOf(pid) === null) await new Promise((resolve) => setTimeout(resolve, 20));
  // Taken while the job still runs: once the processes have ended, their parent links can no
  // longer be followed to find out which ones belonged to it.
  const ofTheJob = processTree(pid);
  assert.ok(processGroupMembers(pid).includes(pid), "the worker leads a process group of its own");
  // Ending the whole group must not hit a process outside the job, so each member has to be in the
  // job's tree.
  assert.deepEqual(processGroupMembers(pid).filter((member) => !ofTheJob.includes(member)), [], "the group holds only the job's processes");
  caller.abort();
  // The effect is "unknown" because the job was stopped midway, and the caller cannot tell how
  // much of it was done.
  await assert.rejects(running, { code: "ABORTED", effect_outcome: "unknown", message: "隔离作业已取消，已停止后续执行" });
  assert.equal(await processGroupGone(pid), true, "the worker's process group is gone");
  assert.equal(await processesGone(ofTheJob), true, `no process of the job is left: ${ofTheJob.filter(processAlive).join(", ")}`);
});

test("loading the worker entry as a module starts nothing", async () => {
  // Counted before the dynamic import. A static import would load the module before the test could
  // take this number, and a listener added on loading would go unnoticed.
  const before = process.listenerCount("message");
  const { workerEntry } = await import("../../../../main/worker/entry.ts");
  assert.equal(typeof workerEntry.runWorkerEntry, "function");
  assert.ok(Object.isFrozen(workerEntry));
  assert.equal(process.listenerCount("message"), before);
});

// The first job asks for more than the upper bounds, the second for less than the lower time
// bound. The limits applied are read from the job_start event.
test("limits are clamped into their bounds, and a sleep longer than the built-in cap answers after ten seconds", async () => {
  const events: Event[] = [];
  const started = Date.now();
  const answer = await inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 60_000 }, { timeoutMs: 600_000, memoryMb: 1_024, onJobEvent: (event) => events.push(event) }));
  const waited = Date.now() - started;
  assert.deepEqual(answer, { success: true });
  // At the built-in cap, long before the minute asked for.
  assert.ok(waited >= 10_000 && waited < 60_000 / 2, `answered after ${waited} ms`);
  // 600000 ms becomes 120000 and 1024 MB becomes 512. The result limit was not given, so its
  // default of 2 MiB appears.
  assert.deepEqual(limitsOf(events), { timeoutMs: 120_000, maxResultBytes: 2 * 1024 * 1024, memoryMb: 512 });

  // Emptied because limitsOf takes the first job_start it finds, which would otherwise still be
  // the first job's.
  events.length = 0;
  await assert.rejects(inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 0 }, { timeoutMs: 50, onJobEvent: (event) => events.push(event) })), {
    code: "WORKER_TIMEOUT",
    message: "处理超时（1秒），已终止隔离进程",
  });
  // 50 ms is raised to 100, and memory falls back to its default of 256 MB. The message above
  // still says one second, so a limit of a fraction of a second is not reported as zero.
  assert.deepEqual(limitsOf(events), { timeoutMs: 100, maxResultBytes: 2 * 1024 * 1024, memoryMb: 256 });
});

// The limit is inclusive: 37 bytes pass a limit of 37 and are refused at 36.
test("an answer exactly at the result limit is taken, one byte over it is refused", async () => {
  const sleep = (maxResultBytes: number) => inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 0 }, { maxResultBytes }));
  assert.deepEqual(await sleep(SLEEP_ANSWER_BYTES), { success: true });
  await assert.rejects(sleep(SLEEP_ANSWER_BYTES - 1), { message: "隔离进程返回内容过大，已拒绝接收" });
});

test("the worker's environment holds none of the credentials the child environment removes", async () => {
  // NODE_ENV is planted along with the credentials because test_sleep needs it. It is meant to
  // reach the worker and is therefore left out of the check below.
  const planted = { OPENAI_API_KEY: "sk-planted", VELMORA_SESSION_TOKEN: "planted", GITHUB_PASSWORD: "planted", NODE_ENV: "test" };
  let pid = 0;
  const environ = await withEnvironment(planted, async () => {
    // Computed while the planted variables are set, so it reflects the same environment from which
    // the worker is started.
    const expected = new Set(Object.keys(processPolicy.utf8ChildEnv()));
    // The sleep of 1.5 seconds keeps the process alive long enough for its environment to be read.
    const running = runWorkerJob({ operation: "test_sleep", ms: 1_500 }, { onJobEvent: (event) => {
      if (event.event === "worker_started") pid = event.pid as number;
    } });
    while (pid === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    // Entries are separated by NUL bytes, and the empty piece after the last one is dropped. Each
    // is cut at its first "=", so "HOME=/x" gives "HOME" and a value containing "=" does no harm.
    const names = fs.readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean).map((entry) => entry.slice(0, entry.indexOf("=")));
    await running;
    return { names, expected };
  });
  for (const name of Object.keys(planted).filter((name) => name !== "NODE_ENV")) assert.ok(!environ.names.includes(name), `${name} reached the worker`);
  // Node adds its message channel's own two variables to every forked child; a confined one has its folders' and
  // its lease channel's.
  const confined = new Set([...Object.keys(confinedEnvironment({}, { mode: "confined", writableFolders: [], hiddenPlaces: [] }, true)), "VELMORA_LEASE_CHANNEL"]);
  const added = environ.names.filter((name) => !environ.expected.has(name) && !name.startsWith("NODE_CHANNEL_") && !confined.has(name));
  assert.deepEqual(added, [], "only the child environment's variables");
});

test("the dispatch module is reached by no static import from the program's entry or the tools facade", () => {
  const dispatchModule = path.join(REPO, "main/worker/dispatch.ts");
  const entries = [path.join(REPO, "main/index.ts"), path.join(REPO, "metas/tools/public/index.ts"), ...fs.readdirSync(path.join(REPO, "main/startup")).filter((name) => name.endsWith(".ts")).map((name) => path.join(REPO, "main/startup", name))];
  const reached = staticallyReachedModules(entries);
  // Guards the last check: a walk that resolved no imports would also never reach the dispatch
  // module and would pass for nothing.
  assert.ok(reached.size > 100, "the walk follows the imports");
  assert.ok(reached.has(path.join(REPO, "metas/tools/internal/workerJobs/runWorkerJob.ts")));
  assert.equal(reached.has(dispatchModule), false);
});

test("a worker killed in the middle of its job reaches the caller as an abnormal exit, and the next job runs in a fresh process", async () => {
  const pids: number[] = [];
  const onJobEvent = (event: Event) => {
    if (event.event !== "worker_started") return;
    // Pushed before the length is tested, so the first worker alone is killed and the one started
    // for the next job is left to finish.
    pids.push(event.pid as number);
    // Killed once the job has surely been handed over, while the child is busy with it.
    if (pids.length === 1) setTimeout(() => process.kill(event.pid as number, "SIGKILL"), 1_500);
  };
  // The sleep of ten seconds far outlasts the kill after 1.5, so the job cannot answer first.
  await assert.rejects(inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 10_000 }, { onJobEvent })), {
    code: "WORKER_EXITED",
    message: "隔离进程异常退出（code=null, signal=SIGKILL）",
  });
  assert.deepEqual(await inMode("test", () => runWorkerJob({ operation: "test_sleep", ms: 0 }, { onJobEvent })), { success: true });
  // One start per job: the killed job was not quietly run again in a second process.
  assert.equal(pids.length, 2);
  assert.notEqual(pids[0], pids[1]);
});
