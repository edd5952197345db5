/*
 * Runs task file operations as worker jobs and checks their results, their error codes and how
 * they are queued. Jobs are queued by folder: those of one folder follow each other, while those
 * of different folders may overlap. Ordering and thread reuse are proved from a JSON-lines log
 * that a slow catalog fixture writes. The catalog registration lasts beyond the test that makes
 * it, so the test of the default catalog has to stay ahead of the two that register the fixture.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { registerTaskArtifactCatalog, taskFiles } from "../../public/index.ts";
import { runInWorker, taskFileJobKey } from "../../internal/taskFiles/taskFileJobs.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const tempFolder = (prefix: string) => fs.realpathSync(temporaryTestFolder(prefix));

test("worker jobs answer the synchronous result, and coded failures keep their code", async () => {
  const root = tempFolder("velmora-jobs-");
  taskFiles.initializeTaskFiles(root);
  // Made without the recursive option, so this depends on initializeTaskFiles having created the
  // artifacts folder.
  fs.mkdirSync(path.join(root, "artifacts", "ab"));
  fs.writeFileSync(path.join(root, "artifacts", "ab", "a.txt"), "a");
  const [record] = await taskFiles.inventoryAsync(root, { producer: "run_command", runId: "r1" });
  assert.deepEqual([record!.revisions[0]!.producer, record!.revisions[0]!.run_id], ["run_command", "r1"]);
  assert.deepEqual(taskFiles.readIndex(root).files.map((entry) => entry.id), [record!.id]);
  const outside = tempFolder("velmora-jobs-out-");
  fs.writeFileSync(path.join(outside, "x.txt"), "x");
  // The real path of the outside file is handed over as readablePath, and the output then becomes
  // an artifact of the task instead of a mere reference.
  const readablePath = fs.realpathSync(path.join(outside, "x.txt"));
  const copy = await taskFiles.observePublishedOutputAsync(root, path.join(outside, "x.txt"), { producer: "web_fetch", readablePath });
  assert.equal(copy!.category, "artifact");

  const escaped = tempFolder("velmora-jobs-link-");
  // The record folder itself is a link leading out of the task, so the inventory has to refuse
  // before it writes records there.
  fs.symlinkSync(outside, path.join(escaped, ".velmora"));
  fs.writeFileSync(path.join(escaped, "a.txt"), "a");
  await assert.rejects(taskFiles.inventoryAsync(escaped), { code: "TASK_RECORD_PATH_ESCAPE" });
  // An operation name the worker does not know still rejects with a code, so callers can branch on
  // the code for this failure too.
  await assert.rejects(runInWorker("deleteEverything", [root]), { message: "Unknown task file operation", code: "TASK_FILE_OBSERVATION_FAILED" });
});

test("before any registration the catalog job runs the task artifact catalog, and answers nothing without a task folder", async () => {
  assert.deepEqual(await taskFiles.collectTaskArtifactsAsync({ task: {} }), []);
  const folder = tempFolder("velmora-jobs-");
  fs.writeFileSync(path.join(folder, "report.md"), "# 报告");
  const rows = (await taskFiles.collectTaskArtifactsAsync({ task: { folder } })) as Array<{ name: string }>;
  assert.deepEqual(rows.map((row) => row.name), ["report.md"]);
});

test("jobs of one folder run one after another, also after a failure; jobs of two folders overlap", async () => {
  registerTaskArtifactCatalog(new URL("../fixtures/slowCatalog.ts", import.meta.url));
  const log = path.join(tempFolder("velmora-jobs-log-"), "log.jsonl");
  const [first, second] = [tempFolder("velmora-jobs-a-"), tempFolder("velmora-jobs-b-")];
  const job = (folder: string, extra: object = {}) => taskFiles.collectTaskArtifactsAsync({ task: { folder } }, { log, ms: 300, ...extra });
  // The link makes the inventory of the first folder fail, which puts a failed job at the head of
  // that folder's queue.
  fs.symlinkSync(tempFolder("velmora-jobs-out-"), path.join(first, ".velmora"));
  let inventorySettled = 0;
  // Time origin plus elapsed time gives an absolute time. A bare performance.now() counts from
  // each thread's own start and could not be compared with times logged by a worker.
  const inventory = taskFiles.inventoryAsync(first).finally(() => (inventorySettled = performance.timeOrigin + performance.now()));
  // All four are started before any is awaited. allSettled keeps the two expected rejections from
  // ending the wait before the later jobs have finished.
  const results = await Promise.allSettled([inventory, job(first, { fail: true }), job(first), job(second)]);
  assert.deepEqual(results.map((result) => result.status), ["rejected", "rejected", "fulfilled", "fulfilled"]);
  assert.deepEqual(results.slice(0, 2).map((result) => (result as PromiseRejectedResult).reason.code), ["TASK_RECORD_PATH_ESCAPE", "CATALOG_FAILED"]);

  const events = fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { folder: string; event: string; at: number });
  // Picks the nth matching event of a folder. For the first folder, 0 is the failing catalog job
  // and 1 the one queued behind it; the inventory writes no entry to this log.
  const at = (folder: string, event: string, nth = 0) => events.filter((entry) => entry.folder === folder && entry.event === event)[nth]!.at;
  assert.ok(at(first, "start", 0) >= inventorySettled, "a job of a folder starts after the failed inventory before it settled");
  assert.ok(at(first, "start", 1) >= at(first, "end", 0), "the next job of a folder starts after the failed one ended");
  // The failing job lasts about 300 ms, which leaves the second folder's job time to start before
  // it ends.
  assert.ok(at(second, "start") < at(first, "end", 0), "another folder's job runs beside it");
  // A worker that exits without answering must still reject the promise, or the caller would wait
  // forever.
  await assert.rejects(job(first, { exit: 3, ms: 0 }), { message: "Task file worker exited 3 without a receipt" });
});

test("a folder's jobs run on one thread kept warm; a failed job ends it and the next job gets a fresh one", async () => {
  registerTaskArtifactCatalog(new URL("../fixtures/slowCatalog.ts", import.meta.url));
  const log = path.join(tempFolder("velmora-jobs-log-"), "log.jsonl");
  const folder = tempFolder("velmora-jobs-warm-");
  const job = (extra: object = {}) => taskFiles.collectTaskArtifactsAsync({ task: { folder } }, { log, ms: 0, ...extra });
  await job();
  await job();
  await assert.rejects(job({ fail: true }), { code: "CATALOG_FAILED" });
  await job();
  // One thread id for each started job, in log order. The failing job logs its start as well,
  // hence four entries for three successes and one failure.
  const threads = fs.readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { event: string; thread: number }).filter((entry) => entry.event === "start").map((entry) => entry.thread);
  assert.equal(threads.length, 4);
  assert.equal(threads[1], threads[0], "the second job ran on the first one's thread");
  assert.equal(threads[2], threads[0], "the failing job ran there too");
  assert.notEqual(threads[3], threads[0], "after the failure a fresh thread took the next job");
});

test("the queue key is the resolved folder, lower-cased only under Windows rules", () => {
  assert.equal(taskFileJobKey("/Tasks/A/../B"), "/Tasks/B");
  // The path rules are passed in, so the Windows spelling can be checked on any platform.
  assert.equal(taskFileJobKey("C:\\Tasks\\B", path.win32), "c:\\tasks\\b");
});
