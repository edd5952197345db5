/*
 * Runs the Word publication path end to end on real temporary folders, with a scripted worker in
 * place of the real generator. Each test drives `createDocxAction` or the render action, then
 * reads what reached the disk: the DOCX, its model sidecar, the journal and the stage folder. The
 * journal is the state the tests follow: it moves from prepared to ready to committed, or ends as
 * failed or cancelled. Calls on the same DOCX within a test build on each other, because a later
 * create or render first settles whatever record the earlier one left. Child processes cover what
 * one process cannot show, namely a lease held elsewhere and a publisher killed in the middle of a
 * job.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { once } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { createAtomicFile, stableHash } from "../../../../runtime/public/index.ts";
import { registerDocumentRendering } from "../../../../../main/startup/documentRenderServices.ts";
import { readLine } from "../../../../../testing/childLines.ts";
import { recordingWordWorker } from "../../../../../testing/office/wordBundleWorker.ts";
import { getDocumentPublicationStatus } from "../../../public/index.ts";
import { documentCurrency } from "../../../public/documentCurrency.ts";
import { wordDocumentActions } from "../../../internal/document/wordActions/wordDocumentActions.ts";
import { publicationPaths, verifyDocumentEffect, type PublicationRecord } from "../../../internal/document/publication/documentPublicationFacts.ts";
import { readWithPythonDocx } from "../../fixtures/docxReading.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { registerRootWorkerEntry } from "../../../../../testing/workerEntry.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

registerRootWorkerEntry();

registerDocumentRendering();

type Row = Record<string, any>;
const { createDocxAction } = wordDocumentActions;
/**
 * Strings are hashed as UTF-8 and buffers as they are; the lowercase hex form is what the action
 * results and journals are compared with.
 */
const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const PUBLISHER = fileURLToPath(new URL("../../../../../testing/office/wordPublisherProcess.ts", import.meta.url));

function taskFolder(t: { after(fn: () => void): void }): string {
  // The real path is taken because results are compared with joined paths by exact equality, which
  // would fail where the system's temporary directory is itself a link.
  const folder = fs.realpathSync(temporaryTestFolder("velmora-word-publication-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Only the title and the single paragraph vary, so two calls with equal arguments form the same
 * request, while changing either one makes a different request for the same file.
 */
const model = (title: string, paragraph = "全年收入保持增长。") => ({ title, sections: [{ title: "概况", paragraphs: [paragraph] }] });
/**
 * Reads the disk on each call, so a value kept in a variable is a snapshot. Tests that need a
 * record after a later create must take it beforehand, since the next publication replaces the
 * journal.
 */
const journalOf = (docx: string): Row => JSON.parse(fs.readFileSync(publicationPaths(docx).journal, "utf8"));
/**
 * Entries are named after publication ids, which lets a test match them against the `id` of
 * journals it has seen.
 */
const stages = (docx: string) => fs.readdirSync(publicationPaths(docx).versions);

test("a first publication goes prepared, ready, committed and binds sidecar, IR bundle and journal to the published bytes", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const worker = recordingWordWorker();
  const seenDuringJob: Row = {};
  // The hook runs while the action still waits for its worker, so it sees the state a concurrent
  // reader would see: a prepared record and no IR bundle yet.
  worker.afterEffect = () => {
    seenDuringJob.status = getDocumentPublicationStatus(docx);
    seenDuringJob.files = fs.readdirSync(task).filter((name) => name.startsWith("document.velmora-ir-"));
  };

  const first = (await createDocxAction({ output_path: "report.docx", content_model: model("年度经营报告") }, worker, { taskFolder: task })) as Row;
  assert.equal(first.success, true, JSON.stringify(first));
  // Comparing the key list fixes the order as well as the names, and shows that a first
  // publication carries no `previous_version`.
  assert.deepEqual(Object.keys(first), [
    "success",
    "file_path",
    "size",
    "draft_syntax_repaired",
    "draft_syntax_repair",
    "quality_profile",
    "sha256",
    "content_hash",
    "content_graph_hash",
    "document_spec_hash",
    "document_ir_path",
  ]);
  assert.equal(first.file_path, docx);
  assert.equal(first.sha256, sha256(fs.readFileSync(docx)));
  assert.equal(first.quality_profile, "premium");
  assert.equal(seenDuringJob.status.state, "prepared");
  assert.deepEqual(seenDuringJob.files, [], "the IR bundle is written only once the candidate is confirmed");

  const [call] = worker.calls;
  assert.equal(worker.calls.length, 1);
  // The time limit belongs to the worker call's options rather than to the job, so it plays no
  // part in the hash of the job checked below.
  assert.deepEqual(call!.options, { timeoutMs: 120000 });
  // The job asks for the neutral basename `document`, not `report`; the final name is given only
  // when the confirmed candidate is published. Relative assets resolve against the task folder.
  assert.deepEqual([call!.job.operation, call!.job.output_basename, call!.job.formats, call!.job.asset_base_directory], ["create_document_bundle", "document", ["docx"], task]);

  const journal = journalOf(docx);
  // The integrity hash covers every other field of the record, so it has to be taken out before
  // the rest is hashed again.
  const { integrity_hash, ...rest } = journal;
  assert.equal(integrity_hash, stableHash(rest));
  // Both `before` values are null because neither a DOCX nor a sidecar existed. `workerInputHash`
  // ties the record to the exact job sent, which is how a later effect can be matched to it.
  assert.deepEqual([journal.state, journal.before, journal.previousVersion, journal.workerInputHash], ["committed", { docx: null, model: null }, null, stableHash(call!.job)]);
  assert.deepEqual(getDocumentPublicationStatus(docx), { pending: false, state: "committed", publication_id: journal.id });

  const sidecar = JSON.parse(fs.readFileSync(path.join(task, "report.velmora-model.json"), "utf8"));
  // The sidecar names the DOCX by path and by hash, so a model can be told apart from one that
  // describes other bytes at the same path.
  assert.deepEqual(sidecar._native_document, { path: docx, sha256: first.sha256 });
  assert.match(path.basename(sidecar._document_ir.bundle_path), /^document\.velmora-ir-[0-9a-f]{16}\.json$/);
  assert.equal(path.dirname(sidecar._document_ir.bundle_path), task);
  assert.equal(sidecar._document_ir.bundle_path, first.document_ir_path);
  assert.ok(fs.existsSync(first.document_ir_path));
  assert.equal(documentCurrency.documentModelCurrency(path.join(task, "report.velmora-model.json"))?.status, "current");
  assert.ok(readWithPythonDocx(docx).paragraphs.some((paragraph) => paragraph.text === "年度经营报告"));

  // The absolute path names the same target as the relative `report.docx` above, so this call
  // replaces the first publication instead of starting beside it.
  const second = (await createDocxAction({ output_path: docx, content_model: model("年度经营报告（修订）") }, worker, { taskFolder: task })) as Row;
  assert.equal(second.success, true, JSON.stringify(second));
  assert.equal(Object.keys(second).at(-1), "previous_version");
  assert.equal(second.previous_version.sha256, first.sha256);
  // The path given for the previous version must still hold the replaced bytes; their hash equals
  // the `before.docx` value the new journal recorded.
  assert.equal(sha256(fs.readFileSync(second.previous_version.file_path)), journalOf(docx).before.docx);
  assert.equal(second.previous_version.model_sha256, journalOf(docx).before.model);
  assert.equal(second.previous_version.scope, "actual_previous_native_bytes_not_a_reconstructed_ir");
  assert.ok(readWithPythonDocx(docx).paragraphs.some((paragraph) => paragraph.text === "年度经营报告（修订）"));
});

test("a lost or negative worker reply commits on a durable effect, and fails retryably without one", async (t) => {
  // The outcome follows the effect on disk and not the reply. With `timeout_after_effect` the
  // reply is lost but the file is there, so the create succeeds; with `timeout_without_effect`
  // there is nothing to adopt, so it fails and may be retried.
  const cases = [
    { ending: "timeout_after_effect", success: true },
    { ending: "reported_failure_after_effect", success: true },
    { ending: "reported_failure_without_effect", success: false, workerCode: "WORKER_REPORTED_FAILURE" },
    { ending: "timeout_without_effect", success: false, workerCode: "WORKER_TIMEOUT" },
  ] as const;
  for (const entry of cases) {
    const task = taskFolder(t);
    const docx = path.join(task, "report.docx");
    const worker = recordingWordWorker(entry.ending);
    const result = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
    assert.equal(result.success, entry.success, `${entry.ending}: ${JSON.stringify(result)}`);
    if (entry.success) {
      assert.equal(journalOf(docx).state, "committed", entry.ending);
      assert.equal(result.sha256, sha256(fs.readFileSync(docx)));
      continue;
    }
    // Kept before the retry, which puts its own record into the same journal file.
    const failed = journalOf(docx);
    assert.deepEqual(
      [result.code, result.retry_allowed, result.existing_output_preserved, result.recovery_owner, result.content_rewrite_required, result.worker_failure.code],
      ["DOCUMENT_GENERATION_FAILED", true, true, "artifacts", false, entry.workerCode],
      entry.ending,
    );
    assert.equal(failed.state, "failed");
    // The stage folder holds a full copy of the failed record, so the failure stays readable after
    // the journal has moved on to another publication.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(failed.stageDirectory, "publication-failure.json"), "utf8")), failed);
    assert.equal(fs.existsSync(docx), false);

    // The same worker is switched to answer normally, so the retry differs from the failed attempt
    // only in how the job ends.
    worker.ending = "reply";
    const retried = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
    assert.equal(retried.success, true, entry.ending);
    assert.notEqual(journalOf(docx).id, failed.id, "the retry begins its own publication");
    // Both sides are sorted because directory order carries no meaning; what counts is that
    // exactly two stages exist, the failed one and the retry's.
    assert.deepEqual(stages(docx).sort(), [failed.id, journalOf(docx).id].sort(), "stage folders are never deleted");
  }
});

test("an effect of another job input is refused and keeps the publication pending", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const result = (await createDocxAction({ output_path: docx, content_model: model("报告") }, recordingWordWorker("foreign_input_hash"), { taskFolder: task })) as Row;
  assert.equal(result.code, "DOCUMENT_EFFECT_UNCONFIRMED");
  const record = journalOf(docx) as PublicationRecord;
  // The record stays prepared rather than failed: an effect does exist, and marking the record
  // failed would open the way to generating a second time.
  assert.equal(record.state, "prepared");
  const effect = JSON.parse(fs.readFileSync(path.join(record.stageDirectory, "document-effect.json"), "utf8"));
  assert.throws(() => verifyDocumentEffect(record, effect), { code: "DOCUMENT_EFFECT_UNCONFIRMED", message: "Word效果回执不属于本次内容输入。" });
  // This effect has both a foreign input hash and a wrong id, yet the message is about the
  // publication record. The identity is therefore checked before the input hash.
  assert.throws(() => verifyDocumentEffect(record, { ...effect, publication_id: "x" }), { message: "已生成Word效果无法与当前发布记录对应，禁止重复生成或猜测成功。" });
  assert.equal(fs.existsSync(docx), false);
});

test("a third writer during the job, a changed task folder and a cancelled job never overwrite or resume", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const worker = recordingWordWorker();
  // Writes straight to the target while the job runs. The journal recorded no DOCX beforehand, so
  // finding one at replacement time reveals another writer.
  worker.afterEffect = () => fs.writeFileSync(docx, "bytes another program saved");
  const conflict = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  assert.deepEqual([conflict.code, conflict.error], ["DOCUMENT_PUBLICATION_CONFLICT", "发布期间文件被其他写者修改；已保留两个版本，不能自动覆盖外部修改。"]);
  assert.equal(fs.readFileSync(docx, "utf8"), "bytes another program saved");
  // The candidate had already been confirmed, so the record stops at ready and keeps the candidate
  // available next to the foreign bytes.
  assert.equal(journalOf(docx).state, "ready");
  assert.ok(fs.existsSync(conflict.candidate_file_path));
  assert.deepEqual(getDocumentPublicationStatus(docx), { pending: true, state: "ready", publication_id: conflict.publication_id });

  // The counter proves that the callback was not entered; the returned code alone would not show
  // whether rendering had run before the refusal.
  let rendererCalls = 0;
  const render = (await wordDocumentActions.renderDocxAction({ input_path: docx, output_directory: task }, async () => ({ rendererCalls: ++rendererCalls }), { taskFolder: task })) as Row;
  assert.deepEqual([render.code, rendererCalls], ["DOCUMENT_PUBLICATION_CONFLICT", 0], "a render answers the failed recovery and renders nothing");

  // The absolute DOCX path leads to the same ready record, but under another task folder. The
  // foreign bytes are still in place, yet the message is about the binding, so that check decides
  // before the file comparison.
  const moved = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: path.join(task, "other") })) as Row;
  assert.equal(moved.code, "DOCUMENT_PUBLICATION_CONFLICT");
  assert.equal(moved.error, "任务或技能绑定已变化；保留待发布成果，不能按旧要求自动采用。");

  // A fresh folder is needed because the first one still holds an unresolved record, which would
  // be answered before any new job started.
  const cancelledTask = taskFolder(t);
  const cancelledDocx = path.join(cancelledTask, "report.docx");
  // Cancellation rejects the promise, unlike the refusals above, which come back as result objects
  // with a `code`.
  await assert.rejects(createDocxAction({ output_path: cancelledDocx, content_model: model("报告") }, recordingWordWorker("aborted"), { taskFolder: cancelledTask }), { code: "ABORTED" });
  const cancelled = journalOf(cancelledDocx);
  assert.equal(cancelled.state, "cancelled");
  // A cancelled record is final: the same request starts a publication with a new id instead of
  // resuming the old one.
  const next = (await createDocxAction({ output_path: cancelledDocx, content_model: model("报告") }, recordingWordWorker(), { taskFolder: cancelledTask })) as Row;
  assert.equal(next.success, true);
  assert.notEqual(journalOf(cancelledDocx).id, cancelled.id);
});

/**
 * Piped stdin lets a test end the child by closing it, and piped stdout carries the line the test
 * waits for. Errors go to the test's own stderr, so a child that fails to start can be diagnosed.
 */
const spawnPublisher = (...args: string[]) => spawn(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, PUBLISHER, ...args], { stdio: ["pipe", "pipe", "inherit"] });

test("a second process holding the lease makes a create busy at once", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const holder = spawnPublisher("hold", publicationPaths(docx).lease);
  // Covers an assertion failing before stdin is closed below; without it the holder could outlive
  // the test.
  t.after(() => holder.kill("SIGKILL"));
  // The create must not start before the child reports the lease as held, or it could win the race
  // and succeed.
  assert.equal(await readLine(holder), "held");
  const worker = recordingWordWorker();
  const busy = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  assert.equal(busy.code, "DOCUMENT_PUBLICATION_BUSY");
  assert.match(busy.error, /^Word发布由其他操作占用或需恢复：PROCESS_LEASE_BUSY。/);
  // No job was sent, so the lease is taken before generation and a busy target costs no worker
  // run.
  assert.equal(worker.calls.length, 0);
  holder.stdin!.end();
  // Closing stdin only asks the holder to finish; waiting for its exit makes the following create
  // deterministic.
  await once(holder, "exit");
  const free = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  assert.equal(free.success, true, "a holder that is gone frees the lease");

  const marker = publicationPaths(path.join(task, "marked.docx")).lease;
  // An ordinary file at the lease path is not treated as free or removed. The create reports busy
  // and the file's text stays as it was, even though no process holds it.
  fs.writeFileSync(marker, "left behind");
  const marked = (await createDocxAction({ output_path: path.join(task, "marked.docx"), content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  assert.deepEqual([marked.code, marked.error.includes("PROCESS_LEASE_LEGACY_MARKER"), fs.readFileSync(marker, "utf8")], ["DOCUMENT_PUBLICATION_BUSY", true, "left behind"]);
});

/** Publishes in a child process and kills it with SIGKILL in its worker job, once the effect exists or before. */
async function crashDuringJob(args: Row, task: string, stop: "after" | "before" = "after"): Promise<void> {
  const child = spawnPublisher("publish", JSON.stringify(args), task, stop);
  try {
    // The child prints `effect` or `job` when it reaches the chosen point. Killing it only after
    // that line fixes which side of the effect the crash falls on.
    assert.equal(await readLine(child), stop === "after" ? "effect" : "job");
  } finally {
    child.kill("SIGKILL");
    // Waits until the process is really gone, because a publisher still alive could hold the lease
    // and make the next create busy. The listener is attached in time, as the exit event arrives
    // asynchronously after `kill`.
    await once(child, "exit");
  }
}

test("after a publisher was killed once its effect existed, the same request replays and another one publishes after it", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  // The same object goes to the killed child and to the replay, since only an equal request may be
  // answered from the stored effect.
  const args = { output_path: docx, content_model: model("崩溃前的报告") };
  await crashDuringJob(args, task);
  assert.equal(journalOf(docx).state, "prepared");
  assert.equal(fs.existsSync(docx), false);

  const worker = recordingWordWorker();
  const replayed = (await createDocxAction(args, worker, { taskFolder: task })) as Row;
  assert.equal(replayed.success, true, JSON.stringify(replayed));
  assert.equal(worker.calls.length, 0, "the stored answer, no second generation");
  assert.equal(replayed.sha256, sha256(fs.readFileSync(docx)));
  assert.equal(journalOf(docx).state, "committed");

  await crashDuringJob({ output_path: docx, content_model: model("第二次崩溃") }, task);
  // Taken before the next create, which commits this record and then replaces the journal with its
  // own.
  const pending = journalOf(docx);
  const other = (await createDocxAction({ output_path: docx, content_model: model("另一份报告") }, worker, { taskFolder: task })) as Row;
  assert.equal(other.success, true, JSON.stringify(other));
  // One call in total: the replay used none and recovering the second crash used none, so the
  // single job belongs to the new report.
  assert.equal(worker.calls.length, 1);
  const pendingCandidate = sha256(fs.readFileSync(pending.stageFile));
  // The new publication found the recovered candidate as its predecessor, so recovery ran to
  // commit before the new baseline was recorded.
  assert.equal(other.previous_version.sha256, pendingCandidate, "the pending publication was committed first");
  assert.ok(readWithPythonDocx(docx).paragraphs.some((paragraph) => paragraph.text === "另一份报告"));
});

test("a prepared publication whose publisher was killed before any effect is failed by the next recovery, never pending for good", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const worker = recordingWordWorker();
  const first = (await createDocxAction({ output_path: docx, content_model: model("报告") }, worker, { taskFolder: task })) as Row;
  // Stops while the job is running but before anything is written, so recovery has a prepared
  // record and no effect to judge it by.
  await crashDuringJob({ output_path: docx, content_model: model("报告", "被中断的版本。") }, task, "before");
  const abandoned = journalOf(docx);
  assert.equal(abandoned.state, "prepared");

  const next = (await createDocxAction({ output_path: docx, content_model: model("报告", "新的段落。") }, worker, { taskFolder: task })) as Row;
  assert.equal(next.success, true, JSON.stringify(next));
  assert.equal(next.previous_version.sha256, first.sha256, "the abandoned candidate was never adopted");
  // The journal already belongs to the next publication, so the stage copy is where the failed
  // state of the abandoned one can still be seen.
  const failedCopy = JSON.parse(fs.readFileSync(path.join(abandoned.stageDirectory, "publication-failure.json"), "utf8"));
  assert.deepEqual([failedCopy.id, failedCopy.state], [abandoned.id, "failed"]);
});

test("a fault between the DOCX and the sidecar replacement leaves the record ready for the next recovery", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  const sidecar = path.join(task, "report.velmora-model.json");
  const writer = createAtomicFile();
  // Delegates to a real atomic writer and fails only for the sidecar path, so journal and DOCX
  // writes succeed and the fault lands exactly between the two replacements.
  const failing = {
    atomicWriteFileSync(file: string, data: string | Uint8Array) {
      if (file === sidecar) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      return writer.atomicWriteFileSync(file, data);
    },
  };
  const result = (await createDocxAction({ output_path: docx, content_model: model("报告") }, recordingWordWorker(), { taskFolder: task, publicationFiles: failing })) as Row;
  assert.equal(result.code, "DOCUMENT_PUBLICATION_PENDING");
  assert.equal(result.error, "Word内容已保留，发布尚未完成：ENOSPC。解除文件占用后重试原动作即可恢复。");
  const record = journalOf(docx);
  // Ready must hold although the DOCX is already in place: committed would claim a sidecar that
  // does not exist, and recovery would have nothing to finish.
  assert.equal(record.state, "ready");
  assert.equal(sha256(fs.readFileSync(docx)), record.artifactHash, "the DOCX went first");
  assert.equal(fs.existsSync(sidecar), false);

  // The failing writer is not passed here, so recovery can complete. The renderer reports no
  // success, and the commit still stands, so finishing the publication does not depend on the
  // rendering.
  const rendered = (await wordDocumentActions.renderDocxAction({ input_path: docx, output_directory: path.join(task, "review") }, async () => ({ success: false }), { taskFolder: task })) as Row;
  assert.equal(rendered.input_path, docx);
  assert.equal(journalOf(docx).state, "committed");
  // The journal itself stores the sidecar's text, so recovery can write it exactly without running
  // the worker again.
  assert.equal(fs.readFileSync(sidecar, "utf8"), record.sidecarBytes);
  assert.equal(sha256(fs.readFileSync(docx)), record.artifactHash);
});

test("journals that are edited, moved or not JSON are invalid to every reader and refuse a create", async (t) => {
  const task = taskFolder(t);
  const docx = path.join(task, "report.docx");
  await createDocxAction({ output_path: docx, content_model: model("报告") }, recordingWordWorker(), { taskFolder: task });
  const journal = publicationPaths(docx).journal;
  const committed = fs.readFileSync(journal, "utf8");
  const invalid = { pending: true, state: "invalid", code: "DOCUMENT_PUBLICATION_INVALID" };

  // Only the state is changed and the stored hash is left alone, so the two no longer agree. The
  // search text depends on the journal's spacing after the colon; without a match the file would
  // stay valid and the next check would fail.
  fs.writeFileSync(journal, committed.replace('"state": "committed"', '"state": "prepared"'));
  assert.deepEqual(getDocumentPublicationStatus(docx), invalid);
  const refused = (await createDocxAction({ output_path: docx, content_model: model("新报告") }, recordingWordWorker(), { taskFolder: task })) as Row;
  assert.deepEqual([refused.code, refused.error, refused.recovery_owner, refused.journal_path], ["DOCUMENT_PUBLICATION_INVALID", "Word发布记录身份无效，保留已有文件。", "artifacts", journal]);
  assert.equal(fs.readFileSync(journal, "utf8"), committed.replace('"state": "committed"', '"state": "prepared"'), "an invalid journal is never rewritten");

  const other = path.join(task, "other.docx");
  fs.copyFileSync(docx, other);
  // The copied journal is unaltered, so its hash still fits. It is invalid here because the record
  // belongs to another DOCX path.
  fs.writeFileSync(publicationPaths(other).journal, committed);
  assert.deepEqual(getDocumentPublicationStatus(other), invalid);

  fs.writeFileSync(journal, "{ not json");
  assert.deepEqual(getDocumentPublicationStatus(docx), invalid);
  const notJson = (await wordDocumentActions.renderDocxAction({ input_path: docx, output_directory: task }, async () => ({}), { taskFolder: task })) as Row;
  assert.deepEqual([notJson.code, notJson.error, fs.readFileSync(journal, "utf8")], ["DOCUMENT_PUBLICATION_INVALID", "Word发布记录身份无效，保留已有文件。", "{ not json"]);
  // A target with no journal is the normal empty case, reported as `none` and not pending, in
  // contrast to an unreadable journal, which counts as pending.
  assert.deepEqual(getDocumentPublicationStatus(path.join(task, "never.docx")), { pending: false, state: "none", publication_id: null });
});
