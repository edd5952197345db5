/*
 * Tests that worker jobs are answered by a child process kept warm between jobs, and when that
 * child is given up. Jobs go through runWarmWorkerJob to the fixture worker, whose mode field
 * picks what it does: echo, fail or hang. The tests never touch the child directly; they compare
 * the process ids in the lifecycle events to see whether two jobs shared one. The last test runs a
 * whole separate Node process to show that an idle child does not hold its parent open.
 */
import { afterEach, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { endWarmWorkers, runWarmWorkerJob, type WorkerLifecycleEvent, type WorkerProcessOptions } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../testing/typeScriptChild.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const workerPath = path.join(here, "fixtures", "isolatedWorker.ts");
/** A product limit far beyond any loaded machine's job time; the jobs below end long before it. */
const GUARD_MS = 60_000;

// Warm children outlive the job that started them. Ending them after each test keeps one test from
// being answered by a child that another started, which would upset the counts of started workers.
afterEach(() => endWarmWorkers());

/**
 * Returns options together with the array their callback fills. The extra options are spread last,
 * so they override the defaults, as the one-second time-out does further down.
 */
function observed(extra: Partial<WorkerProcessOptions> = {}): { options: WorkerProcessOptions; events: WorkerLifecycleEvent[] } {
  const events: WorkerLifecycleEvent[] = [];
  return { events, options: { workerPath, memoryMb: 96, timeoutMs: GUARD_MS, onLifecycle: (event) => events.push(event), ...extra } };
}

/**
 * One process id for each settled job, in the order the jobs settled, which is not always the
 * order they were started.
 */
const pidsOf = (events: WorkerLifecycleEvent[]) => events.filter((event) => event.event === "job_settled").map((event) => event.pid);

async function failure(promise: Promise<unknown>): Promise<{ code?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: unknown };
  }
  // Stands outside the try block; inside it, the catch would return this assertion error as if it
  // were the job's own failure.
  assert.fail("the job was expected to fail");
}

function waitForFile(file: string): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (fs.existsSync(file)) {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });
}

test("jobs with the same limits are answered by one warm child; a failed job ends it and the next gets a fresh one", async () => {
  const { options, events } = observed();
  // The second call starts only after the first is answered, since the arguments are awaited in
  // turn. Started together, the second would find the child busy and get another one.
  assert.deepEqual(await runWarmWorkerJob({ mode: "echo", text: "一" }, options), (await runWarmWorkerJob({ mode: "echo", text: "一" }, options)));
  const [first, second] = pidsOf(events);
  assert.equal(first, second, "the second job ran in the first job's child");
  assert.equal(events.filter((event) => event.event === "worker_started").length, 1);
  assert.ok(events.every((event) => event.event !== "job_settled" || event.process_exited === false));

  const reported = await failure(runWarmWorkerJob({ mode: "fail", text: "表格已损坏" }, options));
  assert.equal(reported.code, "WORKER_REPORTED_FAILURE");
  const failed = events.at(-1)!;
  assert.equal(failed.event, "job_settled");
  assert.equal(failed.event === "job_settled" && failed.process_exited, true, "a failed job settles once its child has exited");
  await runWarmWorkerJob({ mode: "echo", text: "二" }, options);
  assert.notEqual(pidsOf(events).at(-1), first, "after a failure the next job gets a fresh child");
});

test("a job that outlives its time-out ends the warm child; one that comes while the child is busy gets a child of its own", async () => {
  const scratch = temporaryTestFolder("velmora-warm-worker-");
  try {
    const { options, events } = observed();
    await runWarmWorkerJob({ mode: "echo" }, options);
    const warmPid = pidsOf(events)[0];
    const readyFile = path.join(scratch, "ready");
    const controller = new AbortController();
    // The events array is shared with the plain jobs, but this job does not settle until the
    // abort, so its process id is not in the list yet.
    const hanging = failure(runWarmWorkerJob({ mode: "hang", readyFile }, { ...options, signal: controller.signal }));
    // Once the file exists the child is certainly at work on the hanging job, so the next job must
    // find it busy.
    await waitForFile(readyFile);
    await runWarmWorkerJob({ mode: "echo" }, options);
    assert.notEqual(pidsOf(events).at(-1), warmPid, "the busy warm child was not asked");
    controller.abort();
    assert.equal((await hanging).code, "ABORTED");

    // A fresh set of events keeps these two jobs apart from the ones above: the first id is the
    // hung child's, the second its successor's.
    const timed = observed({ timeoutMs: 1_000 });
    const outlived = await failure(runWarmWorkerJob({ mode: "hang" }, timed.options));
    assert.equal(outlived.code, "WORKER_TIMEOUT");
    await runWarmWorkerJob({ mode: "echo" }, timed.options);
    const [hung, next] = pidsOf(timed.events);
    assert.notEqual(hung, next);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
});

test("an idle warm child keeps no process alive: a process whose job is answered exits by itself", async () => {
  // JSON.stringify turns the paths into quoted literals, so backslashes or quotes in them cannot
  // break the script. The script never ends its warm child and never calls exit.
  const script = `
    import { runWarmWorkerJob } from ${JSON.stringify(path.join(here, "..", "public", "index.ts"))};
    const answer = await runWarmWorkerJob({ mode: "echo", text: "完成" }, { workerPath: ${JSON.stringify(workerPath)}, timeoutMs: ${GUARD_MS} });
    console.log(answer.text);
  `;
  const child = spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // If the warm child did hold the process open, this kill ends the wait. The signal is then no
  // longer null and the assertion below fails instead of hanging.
  const guard = setTimeout(() => child.kill("SIGKILL"), GUARD_MS);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once("exit", (...ended) => resolve(ended)));
  clearTimeout(guard);
  assert.equal(signal, null, "the process did not end by itself");
  assert.equal(code, 0);
  assert.equal(output.trim(), "完成");
});
