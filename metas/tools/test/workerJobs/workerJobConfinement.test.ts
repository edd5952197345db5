// Worker jobs run confined: a document job's LibreOffice reaches no address its workbook links to (an unconfined
// LibreOffice does), the session's warm worker sees no file an earlier job of another task wrote, no earlier job's
// folder and neither the user's secrets nor the data folder, a document written on a copy is put in place only over
// the file the job found there, and the copies a crashed process left go with the next process's start.
import assert from "node:assert/strict";
import { execFile, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { processPolicy } from "../../../security/public/index.ts";
import { commandConfinementStatus } from "../../../../platform/shell/index.ts";
import { seedLibreOfficeProfile } from "../../../../platform/office/index.ts";
import { resolveLibreOfficeExecutable } from "../../../../platform/office/libreOfficeExecutable.ts";
import { hideApplicationData } from "../../public/applicationDataConfinement.ts";
import { runWorkerJob } from "../../public/index.ts";
import { listenLoopback } from "../../../../testing/loopbackServer.ts";
import { writeXlsLinkingImage } from "../../../../testing/office/documentFixtures.ts";
import { writeDocx } from "../../../../testing/office/officeFiles.ts";
import { nodeProcessBelow } from "../../../../testing/processGroups.ts";
import { withEnvironment } from "../../../../testing/processEnvironment.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../testing/typeScriptChild.ts";
import { registerRootWorkerEntry } from "../../../../testing/workerEntry.ts";

// Must come before the first job: until an entry is registered, runWorkerJob refuses with
// WORKER_ENTRY_UNREGISTERED.
registerRootWorkerEntry();

type Row = Record<string, unknown>;

/**
 * True means the test is already marked as skipped. t.skip does not leave the test's body, so each
 * caller has to return on true itself.
 */
const confinementMissing = (t: TestContext) => {
  const status = commandConfinementStatus();
  if (status.available) return false;
  t.skip(`bubblewrap cannot start here: ${status.reason}`);
  return true;
};

// One workbook is opened twice against a loopback listener that records each request path: first
// by a confined job, then by LibreOffice started directly. The second run gives the first its
// meaning, since silence alone could also mean that the link is never followed.
test("a document job whose workbook links a picture fetches nothing; LibreOffice opening it unconfined fetches it", async (t) => {
  if (confinementMissing(t)) return;
  const heard: string[] = [];
  const server = await listenLoopback((request, response) => {
    heard.push(request.url ?? "");
    response.end("x");
  });
  t.after(() => server.close());
  const workbook = path.join(temporaryTestFolder("velmora-linked-job-"), "linked.xls");
  await writeXlsLinkingImage(workbook, `${server.origin}/picture.png`);
  // Drops whatever was heard while the workbook was being written, so the list holds just the
  // requests made from here on.
  heard.length = 0;
  const job = { operation: "read_document", file_path: workbook };
  const confined = (await runWorkerJob(job, { timeoutMs: 60_000, maxResultBytes: 16 * 1024 * 1024 })) as Row;
  assert.equal(confined.success, true, String(confined.error));
  // Shows that the workbook was really read. A job that failed before opening it would leave the
  // listener silent as well.
  assert.match(JSON.stringify(confined.sheets), /linked/);
  assert.deepEqual([...heard], [], "the confined job's LibreOffice reached the listener");
  // The control: LibreOffice opening the workbook as the job's conversion does, with the product's settings, unconfined.
  const profile = path.join(path.dirname(workbook), "profile");
  // The control gets a profile folder of its own beside the workbook, so it neither uses nor
  // changes the profile of the user running the tests.
  seedLibreOfficeProfile(profile);
  // Started without waiting on it: the listener answers from this process meanwhile.
  await promisify(execFile)(resolveLibreOfficeExecutable(), ["--headless", `-env:UserInstallation=${pathToFileURL(profile).href}`, "--convert-to", "xlsx", "--outdir", path.dirname(profile), workbook], {
    env: processPolicy.utf8ChildEnv(),
    timeout: 120_000,
  });
  assert.ok(heard.includes("/picture.png"), `LibreOffice without the confinement fetched the picture: ${heard.join(", ")}`);
});

/** The Node process below a confined start's launcher: the worker itself. */
function workerBelow(launcher: number): number {
  // The pid reported by worker_started can belong to the sandbox's launcher, so the Node process
  // is looked up beneath it. Null means that none runs there, and the assertion stops the test
  // before a wrong process is inspected.
  const found = nodeProcessBelow(launcher);
  assert.ok(found !== null, "the worker runs below its launcher");
  return found;
}

// Two tasks run one job each with the same callback. The worker left warm afterwards is then
// inspected from outside, through its own view of the file system.
test("the warm worker sees no file an earlier job of another task wrote, no earlier job's folder, no secret and no data folder", async (t) => {
  if (confinementMissing(t)) return;
  // Resolved first, so that the paths compared and looked up below contain no symbolic link of the
  // temporary folder.
  const root = fs.realpathSync(temporaryTestFolder("velmora-warm-tasks-"));
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  // Just the second task's folder is made below. The first job has to deliver into t1/out, which
  // does not exist yet.
  const [first, second] = ["t1", "t2"].map((name) => path.join(data, "tasks", name));
  fs.mkdirSync(path.join(home, ".ssh"), { recursive: true });
  fs.writeFileSync(path.join(home, ".ssh", "id_rsa"), "PRIVATE KEY");
  fs.mkdirSync(second!, { recursive: true });
  fs.writeFileSync(path.join(data, "ai-settings.json"), "{}");
  await writeDocx(path.join(second!, "notes.docx"), ["第二个任务的笔记"]);
  // Set before the first job, so the worker started for it already runs with the data folder
  // hidden. Both task folders lie inside that folder, so the jobs also show that their own
  // documents still get through.
  hideApplicationData({ userData: data, root: data });
  t.after(() => hideApplicationData({ userData: "", root: "" }));

  // Gets one pid per process started, not per job. Two jobs with a single entry therefore mean
  // that the second reused the first one's worker.
  const started: number[] = [];
  const onJobEvent = (event: Row) => {
    if (event.event === "worker_started") started.push(Number(event.pid));
  };
  await withEnvironment({ HOME: home }, async () => {
    const written = (await runWorkerJob({ operation: "create_document", file_path: path.join(first!, "out", "plan.docx"), title: "计划", content: "第一个任务的计划" }, { onJobEvent })) as Row;
    assert.deepEqual([written.success, written.file_path], [true, path.join(first!, "out", "plan.docx")], JSON.stringify(written));
    assert.ok(fs.statSync(path.join(first!, "out", "plan.docx")).size > 0, "the document is put in place");
    const read = (await runWorkerJob({ operation: "read_document", file_path: path.join(second!, "notes.docx") }, { onJobEvent, maxResultBytes: 16 * 1024 * 1024 })) as Row;
    assert.deepEqual([read.success, read.path], [true, path.join(second!, "notes.docx")]);
    assert.match(String(read.content), /第二个任务的笔记/);
  });
  assert.equal(started.length, 1, "one warm worker served both jobs");
  const worker = workerBelow(started[0]!);
  // On Linux, /proc/<pid>/root shows the file system as that process sees it, its mounts included.
  // The same path can therefore exist here and be absent there.
  const seen = (place: string) => fs.existsSync(`/proc/${worker}/root${place}`);
  assert.equal(seen(path.join(first!, "out", "plan.docx")), false, "the first task's document");
  assert.equal(seen(path.join(second!, "notes.docx")), false, "the second job's own input, once it is done");
  assert.equal(seen(path.join(home, ".ssh", "id_rsa")), false, "the user's key");
  assert.equal(seen(path.join(data, "ai-settings.json")), false, "the data folder");
  // The positive check: if the worker had ended or its view could not be read, every lookup above
  // would be false too and prove nothing.
  assert.ok(seen(process.execPath), "the worker's own program");
  // The session's job folder, which the worker sees, is empty between jobs.
  const jobFolders = fs.readdirSync(path.dirname(root)).filter((name) => name.startsWith("velmora-jobs-") && seen(path.join(path.dirname(root), name)));
  // Folders the worker cannot see were filtered out, so job folders of other processes in the same
  // temporary directory do not count.
  assert.equal(jobFolders.length, 1);
  assert.deepEqual(fs.readdirSync(path.join(path.dirname(root), jobFolders[0]!)), []);
});

// The first run changes the target between the worker's end and the delivery and must be refused.
// The second leaves it alone and must succeed.
test("a document written on a copy replaces only the file the job found: one changed meanwhile keeps its bytes", async (t) => {
  if (confinementMissing(t)) return;
  const target = path.join(temporaryTestFolder("velmora-staged-output-"), "report.docx");
  fs.writeFileSync(target, "before");
  const job = { operation: "create_document", file_path: target, title: "报告", content: "正文" };
  // The job's answer has arrived once its worker's part is settled: the file changes between the two.
  const changeOnSettle = (event: Row) => {
    if (event.event === "job_settled") fs.writeFileSync(target, "someone else's");
  };
  await assert.rejects(runWorkerJob(job, { onJobEvent: changeOnSettle }), { code: "JOB_OUTPUT_TARGET_CHANGED" });
  assert.equal(fs.readFileSync(target, "utf8"), "someone else's");
  // The target now holds "someone else's", and that is what this job finds at its start. The
  // comparison is made per job, so the earlier refusal does not block this one.
  const written = (await runWorkerJob(job)) as Row;
  assert.equal(written.sha256, createHash("sha256").update(fs.readFileSync(target)).digest("hex"), "an unchanged target is replaced by the job's document");
});

test("the job folder a crashed process left, with the copies in it, goes when the next process makes its own; a living one's stays", async (t) => {
  if (confinementMissing(t)) return;
  const parent = fs.realpathSync(os.tmpdir());
  // spawnSync returns after the child has exited, so this pid names a finished process.
  const ended = spawnSync(process.execPath, ["-e", ""]).pid;
  const left = path.join(parent, `velmora-jobs-${ended}-left`);
  // Same layout as the other folder, but with the pid of this running process in its name. The pid
  // is the difference that decides which folder goes.
  const living = path.join(parent, `velmora-jobs-${process.pid}-living`);
  for (const folder of [left, living]) fs.mkdirSync(path.join(folder, "job-1", "in"), { recursive: true });
  fs.writeFileSync(path.join(left, "job-1", "in", "copy.docx"), "a user's document");
  // Just the living folder needs removing here, because the other one is expected to be gone by
  // the end.
  t.after(() => fs.rmSync(living, { recursive: true, force: true }));
  const input = path.join(temporaryTestFolder("velmora-job-input-"), "input.docx");
  fs.writeFileSync(input, "x");
  const module = JSON.stringify(new URL("../../internal/workerJobs/jobConfinement.ts", import.meta.url).href);
  const script = `const { planWorkerJob } = await import(${module});
const plan = planWorkerJob({ operation: "read_document", file_path: ${JSON.stringify(input)} });
process.stdout.write(plan.kind);
plan.dispose();`;
  // A separate process is needed, since this one may already have made its job folder in an
  // earlier test. This process waits meanwhile and stays alive, so its pid still counts as living.
  const child = spawnSync(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, "--input-type=module", "-e", script], { encoding: "utf8" });
  // "staged" confirms that the child planned a job working on copies. Had the script failed,
  // stdout would differ and its stderr becomes the message.
  assert.equal(child.stdout, "staged", child.stderr);
  assert.equal(fs.existsSync(left), false);
  assert.ok(fs.existsSync(living));
});
