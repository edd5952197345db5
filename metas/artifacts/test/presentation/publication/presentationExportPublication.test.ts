/*
 * Runs presentation exports into real temporary folders and checks the answer, the journal on
 * disk, the stage directory and the visible files against each other. The job goes to the real
 * bundle operation, to a scripted worker, or to a child process that is killed part way. Faults
 * are injected through recordingFiles callbacks that run when a given path is written or removed.
 * Within a test the runs build on one another through the journal left in the folder, so their
 * order matters.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { fileURLToPath } from "node:url";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { readLine } from "../../../../../testing/childLines.ts";
import { until } from "../../../../../testing/conditionWait.ts";
import { convertedBySoffice } from "../../../../../testing/office/documentFixtures.ts";
import { pdfPageCount } from "../../../../../testing/office/pdfPages.ts";
import { stableHash } from "../../../../runtime/public/index.ts";
import { runWithExecutionPermit } from "../../../../security/public/index.ts";
import { dispatchAction } from "../../../../tools/public/toolOperations.ts";
import { getPresentationExportStatus } from "../../../public/index.ts";
import { richDocumentRenderers } from "../../../public/documentRendering.ts";
import { presentationRendering } from "../../../public/presentationRendering.ts";
import { createDocumentBundlePort } from "../../../internal/document/bundle/documentBundle.ts";
import { runPresentationExport, type ExportWorker } from "../../../internal/presentation/publication/exportPublication.ts";
import { exportPublicationPaths } from "../../../internal/presentation/publication/exportPublicationRecord.ts";
import { signedLayoutPlan } from "../../fixtures/layoutPlans.ts";
import { busy, exportStep, recordingFiles, scriptedExportWorker, sha256, type ExportStepOptions } from "../../fixtures/presentationPublications.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

// Runs at module load, so the registration is in place before a test body starts an export.
registerDocumentRendering();

type Row = Record<string, any>;
/**
 * Resolved from this module's own URL, so the child script is found whatever the working directory
 * of the test run is.
 */
const PUBLISHER = fileURLToPath(new URL("../../fixtures/presentationPublisher.ts", import.meta.url));

/**
 * Takes the real path because the tests compare journal paths with their own by plain equality,
 * and a temporary folder reached through a symbolic link could be spelled in two ways. The folder
 * is removed after the test, whether it passed or not.
 */
function taskFolder(t: { after(fn: () => void): void }): string {
  const made = fs.realpathSync(temporaryTestFolder("velmora-ppt-export-"));
  t.after(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * The text after this prefix is parsed as JSON, so the trailing space belongs to it: slicing by
 * its length must leave the object alone.
 */
const FAILURE_LOG = "[artifacts] PPT export failed: ";

/** Reads the raised message of the latest failed export from the log: the answer itself carries none. */
function loggedFailures(t: TestContext): (answer: Row) => string {
  // Silences console.log for the rest of the test and collects its calls. Install it before the
  // run whose failure is to be read; the test context restores the method when the test ends.
  const logged = t.mock.method(console, "log", () => {});
  return (answer) => {
    assert.equal("detail" in answer, false, "the answer carries the failure's fields only");
    // One mock gathers the failures of the whole test, so the last matching line is the one for
    // the latest run. Read it before starting another export that may fail.
    const line = logged.mock.calls.map((call) => String(call.arguments[0])).filter((text) => text.startsWith(FAILURE_LOG)).at(-1);
    // Without a logged failure the result is an empty text, so the caller's comparison with the
    // expected message fails with a readable difference instead of a parse error.
    return line === undefined ? "" : (JSON.parse(line.slice(FAILURE_LOG.length)) as { message: string }).message;
  };
}

/**
 * Reads the disk anew on each call, so a value kept in a variable is a snapshot that can be
 * compared with the state after a later run. It throws when no journal has been written.
 */
const journal = (output: string): Row => JSON.parse(fs.readFileSync(exportPublicationPaths(output).journal, "utf8"));
/**
 * A missing file gives null, so absence before and after a run can be compared in the same way as
 * content.
 */
const hashOf = (file: string) => (fs.existsSync(file) ? sha256(fs.readFileSync(file)) : null);

/** An export folder holding an earlier PPTX with its two source manifests and one check page. */
function withEarlierExport(task: string): { output: string; companions: string[] } {
  const output = path.join(task, "deck.pptx");
  fs.writeFileSync(output, "earlier pptx");
  // The order is relied on: the first test expects the journal to list the companions like this
  // after the PPTX, and other tests take the check page as element 2.
  const companions = [path.join(task, "presentation-source-manifest.json"), path.join(task, "presentation-source-manifest.md"), path.join(task, "render_check", "page_1.png")];
  fs.mkdirSync(path.join(task, "render_check"));
  // Each file gets different bytes, so a rollback that put back the wrong backup would show up as
  // a wrong hash.
  for (const file of companions) fs.writeFileSync(file, `earlier ${path.basename(file)}`);
  return { output, companions };
}

interface ScriptedRun {
  args: Row;
  worker: ExportWorker;
  task: string;
  options?: ExportStepOptions;
  context?: Row;
  source?: () => string;
}

/**
 * args.version feeds the request, the default source answer and the generated content, so a new
 * version changes all three at once. A given context replaces the default one whole: a caller that
 * passes publicationFiles must repeat taskFolder, and an empty object means there is no task
 * folder.
 */
const exportWith = ({ args, worker, task, options, context, source }: ScriptedRun) =>
  runPresentationExport(args, context ?? { taskFolder: task }, source ?? (() => `source-${args.version}`), exportStep(args.output_path, { content: args.version }, worker, options)) as Promise<Row>;

/**
 * The real create_document_bundle operation on a JSON copy of the job, each call counted. It runs in this process:
 * a forked worker holds no installation key, so it cannot verify a plan this process signed.
 */
function recordingBundleWorker(): ExportWorker & { calls: number } {
  const bundles = createDocumentBundlePort({ ...richDocumentRenderers, ...presentationRendering });
  // The counter is attached to the function itself, so the worker can be passed as a plain
  // callable. The body may name the constant because it runs only after the assignment is
  // complete.
  const worker = Object.assign(
    async (job: unknown): Promise<unknown> => {
      // Counted before the bundle is built, so an attempt that fails is counted too.
      worker.calls += 1;
      // The JSON round trip drops undefined values and functions, as sending the job to another
      // process as JSON would, and keeps the operation from changing the caller's object.
      return bundles.createDocumentBundle(JSON.parse(JSON.stringify(job)));
    },
    { calls: 0 },
  );
  return worker;
}

/**
 * The element id is derived from the slide id: slide("s1", "季度经营") holds one text element called
 * "s1-title".
 */
const slide = (id: string, title: string) => ({ slide_id: id, elements: [{ element_id: `${id}-title`, type: "text", text: title, box: { x: 0.6, y: 0.5, w: 10, h: 1 }, style: { font_size_pt: 28 } }] });

test("an export through the real bundle worker replaces the PPTX and removes the old manifests and check page; replays, conflicts and a replaced PPTX", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  const { output, companions } = withEarlierExport(task);
  // Taken before the first run, because the commit replaces these bytes.
  const earlier = hashOf(output);
  const worker = recordingBundleWorker();
  const job = {
    task_asset_directory: task,
    content_model: { title: "季度经营", sections: [{ title: "概况", paragraphs: ["收入增长。"] }] },
    presentation_layout_plan: signedLayoutPlan([slide("s1", "季度经营"), slide("s2", "下一步")]),
  };
  const args = { output_path: "deck.pptx" };
  // Arguments, source answer and job stay the same on every call, so each call is the same request
  // and only the state of the folder decides between replay, refusal and a new export.
  const run = () => runPresentationExport(args, { taskFolder: task }, () => "pages-v1", exportStep(output, job, worker)) as Promise<Row>;

  const first = await run();
  assert.equal(first.success, true, JSON.stringify(first));
  assert.equal(worker.calls, 1);
  const record = journal(output);
  assert.equal(fs.readFileSync(exportPublicationPaths(output).journal, "utf8"), JSON.stringify(record), "compact JSON");
  // The hash covers every field but itself, so it has to be taken out before the rest is hashed
  // again.
  const { integrity_hash, ...rest } = record;
  assert.equal(integrity_hash, stableHash(rest));
  // The PPTX comes first with new content, then each companion with a null after, which stands for
  // a removal. The companions are already gone, so their earlier hashes are read from the stage
  // backups, numbered by position in the list: the manifest at index 1 is kept as 1-before.bin.
  assert.deepEqual(
    record.files.map((entry: Row) => [entry.path, entry.before, entry.after === null]),
    [[output, earlier, false], ...companions.map((file) => [file, hashOf(path.join(record.stageDirectory, `${record.files.findIndex((entry: Row) => entry.path === file)}-before.bin`)), true])],
  );
  assert.ok(companions.every((file) => !fs.existsSync(file)), "the files that described the old PPTX are gone with it");
  // The candidate hash in the journal, the hash in the answer and the bytes now at the output path
  // must all agree.
  assert.deepEqual([record.state, record.publicationPath, record.candidateHash, first.sha256], ["committed", output, hashOf(output), hashOf(output)]);
  assert.deepEqual(getPresentationExportStatus(output), { pending: false, state: "committed", publication_id: record.id });

  // An independent conversion counts the pages, so the reported slide count is checked against the
  // file and not only against the job's two slides. The PDF goes into a fresh subfolder, away from
  // render_check.
  const pdf = await convertedBySoffice(output, "pdf", fs.mkdtempSync(path.join(task, "pdf-")));
  assert.equal(pdfPageCount(pdf), first.actual_slide_count);
  assert.equal(first.actual_slide_count, 2);

  // Comparing the serialized text also checks the order of the keys, so the replayed answer is the
  // stored one and not a rebuilt lookalike.
  const replay = await run();
  assert.equal(JSON.stringify(replay), JSON.stringify(first));
  assert.equal(worker.calls, 1, "no worker job for a replay");

  // This page is not in the committed record, so even a replay of the same request stops. The
  // answer still names the committed publication, and the page has to be removed before the next
  // step can get past this check.
  const page9 = path.join(task, "render_check", "page_9.png");
  fs.writeFileSync(page9, "a check page written later");
  const unknown = await run();
  assert.deepEqual([unknown.code, raised(unknown), unknown.publication_id], ["PRESENTATION_EXPORT_CONFLICT", "发布期间增加了未知检查文件，停止覆盖。", record.id]);
  fs.rmSync(page9);

  // Once the output no longer matches the committed hash, the status turns pending and the same
  // request is exported anew: a second worker job, a new publication id, and the user's bytes
  // recorded as the earlier content.
  fs.writeFileSync(output, "the user's own deck");
  assert.equal(getPresentationExportStatus(output).pending, true);
  const again = await run();
  assert.equal(again.success, true, JSON.stringify(again));
  assert.equal(worker.calls, 2);
  assert.notEqual(journal(output).id, record.id);
  assert.equal(journal(output).files[0].before, sha256("the user's own deck"));
});

test("a failed commit restores the removed companions, and a file another program changed is kept and listed by the rollback", async (t) => {
  const task = taskFolder(t);
  const { output, companions } = withEarlierExport(task);
  // Holds the hashes of all four files, so the PPTX and the removed companions can be checked
  // after each rollback.
  const earlier = Object.fromEntries([output, ...companions].map((file) => [file, hashOf(file)]));
  const page = companions[2]!;
  // The check page is the last entry in the journal's order, so failing its removal lets the
  // commit go as far as it can first: the rollback has the PPTX and both manifests to bring back.
  const locked = recordingFiles((write) => {
    if (write.kind === "unlink" && write.path === page) throw busy(page);
  });
  const failed = await exportWith({ args: { output_path: output, version: "v1" }, worker: scriptedExportWorker(), task, context: { taskFolder: task, publicationFiles: locked } });
  assert.deepEqual([failed.code, failed.publication_rollback_complete, failed.content_rewrite_required, failed.recovery_owner], ["PRESENTATION_EXPORT_PENDING", true, false, "artifacts"]);
  // The answer names the error code, here EBUSY, and says the content need not be rewritten, since
  // the generated candidate is kept for the retry.
  assert.match(failed.error, /^PPT导出尚未完成：EBUSY。保留已生成内容和实际效果，恢复原动作，不要求改写正文。$/);
  assert.equal(failed.publication_recovery_directory, journal(output).stageDirectory);
  for (const file of Object.keys(earlier)) assert.equal(hashOf(file), earlier[file], `${path.basename(file)} restored`);
  // The state stays ready after the rollback, so the same request can resume the commit from the
  // stage directory.
  assert.equal(journal(output).state, "ready");

  // The resumed commit meets a different fault: the removal itself is allowed, but the PPTX it has
  // just written is overwritten in the same moment. Those bytes are neither the earlier nor the
  // new content, so the rollback must leave them alone.
  const thirdWriter = recordingFiles((write) => {
    if (write.kind === "unlink" && write.path === page) fs.writeFileSync(output, "a third writer's deck");
  });
  const changed = await exportWith({ args: { output_path: output, version: "v1" }, worker: scriptedExportWorker(), task, context: { taskFolder: task, publicationFiles: thirdWriter } });
  assert.equal(changed.code, "PRESENTATION_EXPORT_CONFLICT");
  assert.deepEqual(changed.publication_rollback_errors, [{ path: output, code: "PRESENTATION_EXPORT_CONFLICT", error: "保留外部修改" }]);
  // One file left as it is makes the rollback incomplete, yet the companions are still restored:
  // the rollback goes on past the file it may not touch.
  assert.equal(changed.publication_rollback_complete, false);
  assert.equal(fs.readFileSync(output, "utf8"), "a third writer's deck");
  for (const file of companions) assert.equal(hashOf(file), earlier[file], `${path.basename(file)} restored`);
});

test("a cancellation during the commit raises ABORTED and leaves the record ready; another request is refused and the same one completes", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  const { output, companions } = withEarlierExport(task);
  const controller = new AbortController();
  // The signal is raised while the PPTX is being written, so that write is the last one before the
  // commit notices the cancellation.
  const files = recordingFiles((write) => {
    if (write.path === output) controller.abort();
  });
  const worker = scriptedExportWorker();
  const args = { output_path: output, version: "v1" };
  // The export takes no signal of its own here; it comes from the surrounding dispatchAction,
  // inside an execution permit. A cancellation has to reject the promise and must not be turned
  // into a failure answer like the other errors.
  await assert.rejects(
    runWithExecutionPermit({ action: "document", args, resourcePaths: [] }, () => null, () =>
      dispatchAction({ signal: controller.signal }, () => exportWith({ args, worker, task, context: { taskFolder: task, publicationFiles: files } })),
    ),
    (error: Row) => error.code === "ABORTED",
  );
  const ready = journal(output);
  // Ready means the candidate is complete and only the commit is open, which is what allows the
  // last run below to finish without the worker.
  assert.equal(ready.state, "ready");
  assert.ok(companions.every((file) => fs.existsSync(file)), "stopped after the PPTX, before the removals");

  // Only the version differs. The refusal names the pending publication, so the caller can tell
  // which one blocks the folder.
  const other = await exportWith({ args: { ...args, version: "v2" }, worker, task });
  assert.deepEqual([other.code, raised(other), other.publication_id], ["PRESENTATION_EXPORT_CONFLICT", "待恢复导出属于其他参数、版本或任务要求。", ready.id]);
  // The arguments are those of the pending export; only the source callback answers differently,
  // and that alone is enough to refuse.
  const changedSource = await exportWith({ args, worker, task, source: () => "" });
  assert.deepEqual([changedSource.code, raised(changedSource)], ["PRESENTATION_EXPORT_CONFLICT", "当前页面版本无法确认。"]);

  const resumed = await exportWith({ args, worker, task });
  assert.equal(resumed.success, true, JSON.stringify(resumed));
  // The same worker is passed to all four runs, so a count of 1 covers the cancelled run, both
  // refusals and the resumed one.
  assert.equal(worker.calls.length, 1, "the commit resumes from the kept bytes");
  assert.ok(companions.every((file) => !fs.existsSync(file)));
  assert.equal(journal(output).state, "committed");
});

test("worker failures leave the publication pending, a foreign receipt is refused, and a candidate without receipt is set aside by the next run", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  const output = path.join(task, "deck.pptx");
  const args = { output_path: output, version: "v1" };

  const timedOut = scriptedExportWorker("timeout");
  const timeout = await exportWith({ args, worker: timedOut, task });
  assert.equal(timeout.code, "PRESENTATION_EXPORT_PENDING");
  assert.match(timeout.error, /WORKER_TIMEOUT/);
  assert.equal(timedOut.calls[0]!.options.timeoutMs, 120_000);
  // The job carries the journal's id, which ties whatever the worker produces to this publication.
  assert.equal(timedOut.calls[0]!.job.publication_id, journal(output).id);
  // The journal keeps the hash of the exact job that was sent. The state is still preparing
  // because no result came back.
  assert.deepEqual([journal(output).state, journal(output).workerInputHash], ["preparing", stableHash(timedOut.calls[0]!.job)]);

  // The same request is run again over the timed-out publication. This run reports only the
  // worker's own failure; the receipt that worker leaves behind is refused by the next run, before
  // anything reaches the output path.
  const foreign = await exportWith({ args, worker: scriptedExportWorker("foreign_receipt"), task });
  assert.equal(foreign.code, "PRESENTATION_EXPORT_PENDING", "the worker's own failure first");
  const refused = await exportWith({ args, worker: scriptedExportWorker(), task });
  assert.deepEqual([refused.code, raised(refused)], ["PRESENTATION_EXPORT_INVALID", "生成效果回执不属于本次导出。"]);
  assert.equal(fs.existsSync(output), false);

  // Uses another folder because the first one still holds an unfinished publication.
  const elsewhere = path.join(task, "other");
  const otherOutput = path.join(elsewhere, "deck.pptx");
  const otherArgs = { output_path: otherOutput, version: "v1" };
  assert.equal((await exportWith({ args: otherArgs, worker: scriptedExportWorker("candidate_without_receipt"), task })).code, "PRESENTATION_EXPORT_PENDING");
  // Read now, because the next run writes a new journal at the same path.
  const abandoned = journal(otherOutput);
  const candidate = path.join(abandoned.stageDirectory, "document.pptx");
  const candidateBytes = fs.readFileSync(candidate, "utf8");
  const next = scriptedExportWorker("reply", "next candidate");
  // A second mock on top of the one from loggedFailures, so its list holds the calls of this run
  // alone.
  const logged = t.mock.method(console, "log", () => {});
  // A different version is accepted here, unlike with a ready record: without a receipt the
  // pending candidate cannot be completed, so it gives way to the new request.
  const completed = await exportWith({ args: { ...otherArgs, version: "v2" }, worker: next, task });
  logged.mock.restore();
  assert.ok(logged.mock.calls.some((call) => String(call.arguments[0]).startsWith(`[artifacts] PPT export abandoned without receipt: "${abandoned.id}"`)));
  assert.equal(completed.success, true, JSON.stringify(completed));
  assert.equal(next.calls.length, 1);
  // The old record is kept inside its own stage directory with its state unchanged, next to the
  // candidate it describes. The new publication works in another stage directory, so neither can
  // overwrite the other.
  const setAside = JSON.parse(fs.readFileSync(path.join(abandoned.stageDirectory, "abandoned-publication.json"), "utf8"));
  assert.deepEqual([setAside.id, setAside.state], [abandoned.id, "preparing"]);
  assert.equal(fs.readFileSync(candidate, "utf8"), candidateBytes, "the old candidate is never regenerated over");
  assert.notEqual(journal(otherOutput).stageDirectory, abandoned.stageDirectory);
  assert.match(fs.readFileSync(otherOutput, "utf8"), /^next candidate /);
});

test("export status and refusals: none, a hand-edited journal, a relative path without a task folder", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  const output = path.join(task, "deck.pptx");
  assert.deepEqual(getPresentationExportStatus(output), { pending: false, state: "none", publication_id: null });
  const worker = scriptedExportWorker();
  assert.equal((await exportWith({ args: { output_path: output, version: "v1" }, worker, task })).success, true);
  // The folder now exists but holds only a file whose name is not one of the check files, so the
  // committed export is still replayed.
  fs.mkdirSync(path.join(task, "render_check"));
  fs.writeFileSync(path.join(task, "render_check", "notes.txt"), "not a check file");
  assert.equal((await exportWith({ args: { output_path: output, version: "v1" }, worker, task })).success, true, "other files do not describe the PPTX");
  // Each name is written, tested and removed on its own, so each conflict can come from that name
  // alone.
  for (const name of ["PAGE_3.PNG", "Verification-Report.JSON"]) {
    fs.writeFileSync(path.join(task, "render_check", name), "x");
    assert.equal((await exportWith({ args: { output_path: output, version: "v1" }, worker, task })).code, "PRESENTATION_EXPORT_CONFLICT", `${name}: names compared without case`);
    fs.rmSync(path.join(task, "render_check", name));
  }
  // Neither this folder nor the PPTX in it is created, so the status is worked out from the path
  // and the folder above it.
  const limited = path.join(task, `deck.limited-${"0".repeat(12)}`, "deck.pptx");
  assert.equal(getPresentationExportStatus(limited).pending, true, "a limited candidate is answered from the folder above");

  const edited = journal(output);
  // The result is still well-formed JSON with all its fields; only the integrity hash, left as it
  // was, no longer fits.
  edited.response.actual_slide_count = 99;
  fs.writeFileSync(exportPublicationPaths(output).journal, JSON.stringify(edited));
  assert.deepEqual(getPresentationExportStatus(output), { pending: true, state: "invalid", code: "PRESENTATION_EXPORT_INVALID" });
  // The second output is another file in the same folder. Both share one journal, so a damaged
  // record blocks every export there, and no publication id is passed on from it.
  for (const args of [{ output_path: output, version: "v1" }, { output_path: path.join(task, "other.pptx"), version: "v2" }]) {
    const refused = await exportWith({ args, worker, task });
    assert.deepEqual([refused.code, raised(refused), "publication_id" in refused], ["PRESENTATION_EXPORT_INVALID", "导出记录的身份或文件范围无效，保留现有成果。", false]);
  }
  // Only the first export reached the worker; everything after it was a replay or a refusal.
  assert.equal(worker.calls.length, 1);

  const relative = await exportWith({ args: { output_path: "relative.pptx", version: "v1" }, worker, task, context: {} });
  assert.deepEqual([relative.code, relative.error], ["PRESENTATION_EXPORT_INVALID", "相对路径需要当前任务目录；未执行。"]);
  // Resolved against the working directory, where the file would have landed if the relative path
  // had simply been used.
  assert.equal(fs.existsSync(path.resolve("relative.pptx")), false);
});

test("a rejected export replays its rejection; a check page added or a source changed while the worker runs stops the preparation", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  const output = path.join(task, "deck.pptx");
  const failing = scriptedExportWorker("reported_failure");
  const rejected = await exportWith({ args: { output_path: output, version: "bad" }, worker: failing, task });
  assert.equal(rejected.code, "PRESENTATION_EXPORT_GENERATION_FAILED");
  // A rejection is final and not pending: repeating the request gives the stored answer without a
  // worker job, while a different version, as below, may start a new publication.
  assert.deepEqual([journal(output).state, getPresentationExportStatus(output).pending], ["rejected", false]);
  assert.equal(JSON.stringify(await exportWith({ args: { output_path: output, version: "bad" }, worker: failing, task })), JSON.stringify(rejected));
  assert.equal(failing.calls.length, 1);

  const page = path.join(task, "render_check", "page_2.png");
  // Called after the worker has generated its result. The page did not exist when the export took
  // stock of the folder, so it has to be noticed by a second look before the commit.
  const addPage = () => {
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, "written while the worker ran");
  };
  const added = await exportWith({ args: { output_path: output, version: "v1" }, worker: scriptedExportWorker(), task, options: { afterGenerated: addPage } });
  assert.deepEqual([added.code, raised(added), fs.existsSync(output)], ["PRESENTATION_EXPORT_CONFLICT", "导出准备期间原成果被外部修改。", false]);
  fs.rmSync(page);

  // The source callback reads this variable on each call, so changing it after the generation
  // makes the later check see another version than the one the export started from.
  let source = "pages-v1";
  const moved = await exportWith({
    args: { output_path: path.join(task, "moved", "deck.pptx"), version: "v1" },
    worker: scriptedExportWorker(),
    task,
    source: () => source,
    options: { afterGenerated: () => void (source = "pages-v2") },
  });
  assert.deepEqual([moved.code, raised(moved)], ["PRESENTATION_EXPORT_CONFLICT", "导出来源版本已变化。"]);
  assert.equal(fs.existsSync(path.join(task, "moved", "deck.pptx")), false);
});

/**
 * Standard output carries the line that tells how far the child has come, and closing standard
 * input lets a lease holder finish. Errors go straight to the test's own output.
 */
const spawnPublisher = (...args: string[]) => spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, PUBLISHER, ...args], { stdio: ["pipe", "pipe", "inherit"] });

/** Exports in a child process and kills it with SIGKILL where it stopped. */
async function crashExport(args: Row, task: string, stop: "answered" | "receipt"): Promise<void> {
  const child = spawnPublisher("export", JSON.stringify(args), task, stop);
  try {
    // The child prints the name of the stop it has reached, so the kill lands at a known point and
    // not at a random moment.
    assert.equal(await readLine(child), stop);
  } finally {
    // SIGKILL lets no cleanup code run, so the disk keeps exactly what a crash would leave. Being
    // in the finally block, it also ends the child when the line was not the expected one.
    child.kill("SIGKILL");
    // Waits for the real end of the process, so the next export does not meet files or a lease the
    // child still holds.
    await once(child, "exit");
  }
}

test("a second export into the folder while another process holds its lease is busy at once", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  const output = path.join(task, "deck.pptx");
  // Does nothing until the gated worker is called and puts its own resolve function here.
  let release = () => {};
  const started = scriptedExportWorker();
  const gated: ExportWorker = async (job, options) => {
    await new Promise<void>((resolve) => (release = resolve));
    return started(job, options);
  };
  // Not awaited: this export has to stay inside its worker job while the second one is tried.
  const running = exportWith({ args: { output_path: output, version: "v0" }, worker: gated, task });
  // A recorded job hash shows that the first export has got past its checks and is handing over
  // its job, so the folder is in use by then.
  await until(() => fs.existsSync(exportPublicationPaths(output).journal) && journal(output).workerInputHash !== undefined, "the first export's worker job");
  // The output file differs but the folder is the same, and the lease belongs to the folder.
  const second = await exportWith({ args: { output_path: path.join(task, "other.pptx"), version: "v0" }, worker: started, task });
  assert.equal(second.code, "PRESENTATION_EXPORT_BUSY", "one export per folder within a process too");
  release();
  assert.equal((await running).success, true, "the first is unaffected");

  const holder = spawnPublisher("hold", exportPublicationPaths(output).lease);
  // A fallback for a failed assertion; on the normal path the holder ends when its input is
  // closed.
  t.after(() => holder.kill("SIGKILL"));
  assert.equal(await readLine(holder), "held");
  const worker = scriptedExportWorker();
  const refused = await exportWith({ args: { output_path: output, version: "v1" }, worker, task });
  // The refusal comes before any worker job is started, and it names no publication.
  assert.deepEqual([refused.code, raised(refused), "publication_id" in refused, worker.calls.length], ["PRESENTATION_EXPORT_BUSY", "同目录PPT/检查图/来源清单正在发布。", false, 0]);
  // Closing its input makes the holder exit, which frees the lease, and the same request then goes
  // through.
  holder.stdin!.end();
  await once(holder, "exit");
  assert.equal((await exportWith({ args: { output_path: output, version: "v1" }, worker, task })).success, true);
});

test("a publisher killed after the worker answered, or after the receipt was written, is completed by the same request without a worker job", async (t) => {
  const raised = loggedFailures(t);
  const task = taskFolder(t);
  for (const stop of ["answered", "receipt"] as const) {
    // Each stop has its own folder, so the crash of one round cannot block the other.
    const output = path.join(task, stop, "deck.pptx");
    const args = { output_path: output, version: stop };
    await crashExport(args, task, stop);
    const pending = journal(output);
    // Both crashes leave the state at preparing. They differ in the journal's generated entry:
    // present after "answered", still absent after "receipt", where the receipt on disk has to
    // stand in for it.
    assert.deepEqual([pending.state, pending.generated === undefined], ["preparing", stop === "receipt"], stop);
    assert.equal(fs.existsSync(output), false);

    const worker = scriptedExportWorker();
    const staged = path.join(pending.stageDirectory, "document.pptx");
    const stagedBytes = fs.readFileSync(staged);
    // Only in this case has the journal recorded the generated result, so changed bytes can be
    // told from it. The export refuses instead of generating again, and putting the original bytes
    // back is enough for the next run to succeed.
    if (stop === "answered") {
      fs.writeFileSync(staged, "changed after the checkpoint");
      const changed = await exportWith({ args, worker, task });
      assert.deepEqual([changed.code, raised(changed)], ["PRESENTATION_EXPORT_INVALID", "已完成导出步骤的效果字节变化；保留现场，不盲目重新执行。"]);
      fs.writeFileSync(staged, stagedBytes);
    }
    const completed = await exportWith({ args, worker, task });
    assert.equal(completed.success, true, JSON.stringify(completed));
    assert.equal(worker.calls.length, 0, `${stop}: no second worker job`);
    // The output is the candidate the killed process had staged, byte for byte.
    assert.deepEqual(fs.readFileSync(output), stagedBytes);
    assert.equal(journal(output).state, "committed");
  }
});
