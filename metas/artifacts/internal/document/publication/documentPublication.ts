// Publishes one resolved Word input as a DOCX with its sidecar: under the DOCX's process lease, through a
// journal record that goes prepared, ready, committed, with the worker's durable effect as the only proof of a
// candidate. A crash, a lost reply or a cancellation never leaves a half-published pair, and bytes another
// writer put there are never overwritten.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease, atomicWriteFileSync, defaultLog, sha256Hex, stableHash, type AtomicFile } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { persistDocumentIrBundle, verifyDocumentIrBundle } from "../irBundle/documentIrBundle.ts";
import { errorCode, mustPassThrough } from "../operations/operationErrors.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import type { PreparedDocumentInput } from "./preparedDocumentInput.ts";
import {
  EFFECT_FILE_NAME,
  FAILURE_FILE_NAME,
  fileHash,
  isPending,
  loadPublication,
  PREVIOUS_DOCX_NAME,
  PREVIOUS_MODEL_NAME,
  previousVersionOf,
  publicationContext,
  publicationFailure,
  publicationPaths,
  requestIdentity,
  savePublication,
  STAGE_FILE_NAME,
  verifyDocumentEffect,
  WORD_PUBLICATION_SCHEMA,
  type PreviousVersion,
  type PublicationContext,
  type PublicationFailure,
  type PublicationPaths,
  type PublicationRecord,
  type WorkerFailure,
} from "./documentPublicationFacts.ts";

/**
 * Carries one Word publication from resolved input to a committed DOCX and sidecar. The caller
 * takes the lease through withDocumentPublication and works with the paths it hands over. Creation
 * preserves the old pair, journals a prepared record, runs the worker in a stage folder, and then
 * hands over to the same recovery that finishes a publication left by an earlier process. Recovery
 * reads the journal, makes the record ready and commits it. The effect file on disk, not the
 * worker's reply, decides whether there is a candidate, so a lost reply loses no finished work.
 */
const WORD_WORKER_TIMEOUT_MS = 120_000;
const DEFAULT_QUALITY_PROFILE = "premium";

/** The worker job runner: resolves with the worker's result or rejects with the runner's coded failure. */
export type WordWorker = (job: unknown, options: { timeoutMs: number }) => Promise<unknown>;

/** The caller of a publication: its task folder, skill binding and, for tests of a failing disk, the atomic writer. */
export interface WordPublicationContext extends PublicationContext {
  publicationFiles?: Pick<AtomicFile, "atomicWriteFileSync">;
}

export type PublicationSuccess = PlainRecord & { success: true };

/**
 * Recovery ends in one of three ways: nothing was there to finish, an earlier publication was
 * finished, or it failed. The request hash of a finished one lets the caller tell whether it was
 * its own request or a different one.
 */
type RecoveryResult =
  | { success: true; recovered: false }
  | { success: true; recovered: true; requestHash: string; result: PublicationSuccess }
  | PublicationFailure;

const assertActive = () => documentRenderServices().assertToolOperationActive();
const log = (level: "warn" | "info", message: string, data: unknown) => defaultLog(level, "artifacts", message, data);

/** Runs `action` under the DOCX's process lease, never waiting for it; a held lease answers DOCUMENT_PUBLICATION_BUSY. */
export async function withDocumentPublication<Result>(outputPath: string, action: (paths: PublicationPaths) => Promise<Result>): Promise<Result | PublicationFailure> {
  const paths = publicationPaths(outputPath);
  fs.mkdirSync(path.dirname(paths.output), { recursive: true });
  const lease = await acquireProcessLease(paths.lease);
  if (!lease.acquired) {
    // Returned before the try block, so the action does not run and there is no lease to release.
    return publicationFailure("DOCUMENT_PUBLICATION_BUSY", `Word发布由其他操作占用或需恢复：${lease.code}。保留现有正文，不重新生成。`);
  }
  try {
    // Stands inside the try so that a throw here still gives the lease back.
    assertActive();
    // The await is needed: returning the bare promise would run the finally block at once and
    // release the lease while the action is still writing.
    return await action(paths);
  } finally {
    const released = await lease.release();
    // A failed release is only logged, so it does not replace the action's result or error.
    if (!released.released) log("warn", "Word publication lease release:", released.code);
  }
}

const effectPath = (record: PublicationRecord) => path.join(record.stageDirectory, EFFECT_FILE_NAME);
/**
 * Tests existence alone; the content is verified when the record is made ready.
 */
const hasEffect = (record: PublicationRecord) => fs.existsSync(effectPath(record));

/** Marks a publication whose worker call settled without a durable effect as failed; its stage stays. */
function markFailed(paths: PublicationPaths, record: PublicationRecord, workerFailure: WorkerFailure): PublicationRecord {
  // The journal is updated first and the copy in the stage folder second, so a crash between the
  // two loses only the copy.
  const failed = savePublication(paths, { ...record, state: "failed", workerFailure });
  atomicWriteFileSync(path.join(record.stageDirectory, FAILURE_FILE_NAME), JSON.stringify(failed, null, 2));
  return failed;
}

/** The ready step: the verified effect, the IR bundle written beside the DOCX, and the sidecar and answer fixed. */
function prepareReadyPublication(paths: PublicationPaths, record: PublicationRecord): PublicationRecord | PublicationFailure {
  if (!hasEffect(record)) {
    return publicationFailure("DOCUMENT_EFFECT_UNCONFIRMED", "Word作业效果回执尚不可用。已保留发布记录和候选文件；不能据此要求重写正文。", record);
  }
  // Unreadable JSON or a throwing check ends in recoverPending's catch, which turns it into a
  // failure and leaves the journal record as it is.
  const artifact = verifyDocumentEffect(record, JSON.parse(fs.readFileSync(effectPath(record), "utf8")));
  const { model, spec, bundle, bundlePath } = record.prepared;
  // The bundle has to lie in the DOCX's own folder: for "/t/a.docx" a bundle at "/t/a.json" is
  // accepted and one at "/t/x/a.json" refused. Nothing has been written yet when this fails.
  if (!verifyDocumentIrBundle(bundle) || !isPlainRecord(bundle) || typeof bundlePath !== "string" || path.dirname(path.resolve(bundlePath)) !== path.dirname(paths.output)) {
    return publicationFailure("DOCUMENT_PUBLICATION_INVALID", "文档结构或发布路径无效。", record);
  }
  // Written before the ready state is saved. A crash in between leaves the record prepared, and
  // the next recovery repeats this step.
  persistDocumentIrBundle(bundle, bundlePath);
  const modelRecord = isPlainRecord(model) ? model : {};
  const specRecord = isPlainRecord(spec) ? spec : {};
  // The model's fields come first so that the underscore entries win over any of the same name.
  // The stored SHA-256 ties the sidecar to the exact DOCX bytes.
  const sidecar = {
    ...modelRecord,
    _native_document: { path: paths.output, sha256: artifact.sha256 },
    _document_ir: {
      bundle_path: bundlePath,
      content_graph_hash: bundle.content_graph_hash,
      document_spec_hash: bundle.document_spec_hash,
      host_signature: bundle.host_signature,
    },
    _document_spec: specRecord,
  };
  const response: PlainRecord = {
    success: true,
    file_path: paths.output,
    size: artifact.size,
    ...record.responseFields,
    sha256: artifact.sha256,
    content_hash: modelRecord.content_hash,
    content_graph_hash: bundle.content_graph_hash,
    document_spec_hash: specRecord.document_spec_hash,
    document_ir_path: bundlePath,
  };
  if (record.previousVersion !== null) response.previous_version = record.previousVersion;
  // The sidecar is stored as finished text, not as data to serialize again, so that each retry
  // compares and writes the same bytes with the same hash.
  return savePublication(paths, { ...record, state: "ready", artifactHash: artifact.sha256, sidecarBytes: JSON.stringify(sidecar, null, 2), response });
}

/** The commit step: candidate then sidecar put in place under compare-and-swap; a step already done is skipped. */
function commitReadyPublication(paths: PublicationPaths, record: PublicationRecord, files: Pick<AtomicFile, "atomicWriteFileSync">): PublicationSuccess | PublicationFailure {
  // The last check before the published files can change; from here the commit runs synchronously
  // to its end.
  assertActive();
  const { artifactHash, sidecarBytes, response } = record;
  if (typeof artifactHash !== "string" || typeof sidecarBytes !== "string" || !isPlainRecord(response)) {
    return publicationFailure("DOCUMENT_PUBLICATION_INVALID", "文档结构或发布路径无效。", record);
  }
  // Hashed again because a recovery may commit long after the record became ready, and the stage
  // file could have changed since.
  if (fileHash(record.stageFile) !== artifactHash) return publicationFailure("DOCUMENT_EFFECT_UNCONFIRMED", "保留的候选文件身份已变化，不覆盖当前文档。", record);
  const currentDocx = fileHash(paths.output);
  const currentModel = fileHash(paths.model);
  // The copy of the old DOCX must still match its original hash before the current file is
  // replaced, or the previous version named in the answer would not be the real one.
  if (record.previousVersion !== null && fileHash(record.previousVersion.file_path) !== record.before.docx) {
    return publicationFailure("DOCUMENT_PUBLICATION_CONFLICT", "旧版本保全副本身份变化；未覆盖当前文档。", record);
  }
  const sidecarHash = sha256Hex(Buffer.from(sidecarBytes, "utf8"));
  // Each file may hold its old bytes or its new ones, nothing else. With old pair D0, M0 and new
  // pair D1, M1, a crash after the DOCX leaves D1, M0, which passes and needs just the sidecar; a
  // DOCX with other bytes D2 is a conflict, and neither file is touched.
  if ((currentDocx !== record.before.docx && currentDocx !== artifactHash) || (currentModel !== record.before.model && currentModel !== sidecarHash)) {
    return publicationFailure("DOCUMENT_PUBLICATION_CONFLICT", "发布期间文件被其他写者修改；已保留两个版本，不能自动覆盖外部修改。", record);
  }
  // DOCX, sidecar and committed state follow in this order. If the process stops before the state
  // is saved, the record stays ready and the next run skips the files that already match.
  if (currentDocx !== artifactHash) files.atomicWriteFileSync(paths.output, fs.readFileSync(record.stageFile));
  if (currentModel !== sidecarHash) files.atomicWriteFileSync(paths.model, sidecarBytes);
  savePublication(paths, { ...record, state: "committed" });
  log("info", "Word publication committed:", record.id);
  // Cloned so that a caller who changes the answer does not change the record's stored response.
  return { ...structuredClone(response), success: true };
}

/**
 * Completes a pending publication of the DOCX, or says there was none; a failure keeps the record as it stood
 * and names the journal, so an operator can find what stays pending or invalid.
 */
export function recoverDocumentPublication(paths: PublicationPaths, context: WordPublicationContext): RecoveryResult {
  const recovery = recoverPending(paths, context);
  return recovery.success === false ? { ...recovery, journal_path: paths.journal } : recovery;
}

function recoverPending(paths: PublicationPaths, context: WordPublicationContext): RecoveryResult {
  let record: PublicationRecord | null = null;
  try {
    record = loadPublication(paths);
    // No record, or one whose state is no longer pending, leaves nothing to finish, and the caller
    // may begin a new publication.
    if (record === null || !isPending(record.state)) return { success: true, recovered: false };
    // A candidate made under another context is neither adopted nor discarded; the record stays
    // pending for a caller whose context matches.
    if (record.contextHash !== publicationContext(context)) {
      return publicationFailure("DOCUMENT_PUBLICATION_CONFLICT", "任务或技能绑定已变化；保留待发布成果，不能按旧要求自动采用。", record);
    }
    assertActive();
    if (record.state === "prepared" && !hasEffect(record)) {
      // The lease was free, so the publisher is gone and its worker with it: no effect can come any more.
      markFailed(paths, record, { code: "DOCUMENT_PUBLICATION_ABANDONED", error: "发布进程在Word作业完成前结束" });
      log("warn", "Word publication abandoned without effect:", record.id);
      return { success: true, recovered: false };
    }
    if (record.state === "prepared") {
      const ready = prepareReadyPublication(paths, record);
      // A failure carries a success key and a publication record does not, which is how the two
      // return types are told apart. A record that was already ready skips this step and goes
      // straight to the commit.
      if ("success" in ready) return ready;
      record = ready;
    }
    const committed = commitReadyPublication(paths, record, context.publicationFiles ?? { atomicWriteFileSync });
    if (committed.success === false) return committed;
    return { success: true, recovered: true, requestHash: record.requestHash, result: committed };
  } catch (error) {
    // These errors must reach the caller unchanged, so they are not turned into a failure answer.
    if (mustPassThrough(error)) throw error;
    const code = errorCode(error);
    // With no record loaded, the journal itself could not be read as valid, so the answer has no
    // record to name.
    if (code === "DOCUMENT_PUBLICATION_INVALID" && record === null) return publicationFailure(code, error instanceof Error ? error.message : String(error));
    // Just two codes keep their name; any other error is reported as pending with its code or
    // message as detail. A write refused with EBUSY thus reads as pending and can be retried.
    const named = code === "DOCUMENT_PUBLICATION_INVALID" || code === "DOCUMENT_EFFECT_UNCONFIRMED" ? code : "DOCUMENT_PUBLICATION_PENDING";
    const detail = typeof code === "string" && code !== "" ? code : error instanceof Error ? error.message : String(error);
    return publicationFailure(named, `Word内容已保留，发布尚未完成：${detail}。解除文件占用后重试原动作即可恢复。`, record);
  }
}

function preserve(source: string, target: string): string | null {
  // The exclusive flag makes the copy fail if the target exists, so a version already preserved is
  // not overwritten. Hashing the copy, not the source, lets the caller see whether the file
  // changed after its first hash.
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
  return fileHash(target);
}

function responseFieldsOf(args: PlainRecord, prepared: PreparedDocumentInput): PlainRecord {
  const fields: PlainRecord = {};
  const draftPath = args.document_draft_path;
  if (typeof draftPath === "string" && draftPath !== "") {
    const absolute = path.resolve(draftPath);
    fields.draft_consumption = { schema: "document-draft-consumption.v1", disposition: "adopted", document_draft_path: absolute, draft_hash: fileHash(absolute) };
  }
  // Absent repair facts become false and null, since undefined values would vanish when the answer
  // is written as JSON.
  fields.draft_syntax_repaired = prepared.draftSyntaxRepaired === true;
  fields.draft_syntax_repair = prepared.draftSyntaxRepair ?? null;
  fields.quality_profile = typeof args.quality_profile === "string" && args.quality_profile !== "" ? args.quality_profile : DEFAULT_QUALITY_PROFILE;
  return fields;
}

/** How the worker call ended: a failure the worker reported, any other failure, or a reply. */
type WorkerOutcome = { kind: "reported"; failure: WorkerFailure } | { kind: "lost"; failure: WorkerFailure } | { kind: "reply"; reply: unknown };

const failureText = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "Word生成失败");

/**
 * Ordinary failures are returned as outcomes and not thrown, because the worker may have written
 * its effect before the call failed. Just the pass-through errors escape, and the caller treats
 * those as a cancellation.
 */
async function runWorker(worker: WordWorker, job: PlainRecord): Promise<WorkerOutcome> {
  try {
    return { kind: "reply", reply: await worker(job, { timeoutMs: WORD_WORKER_TIMEOUT_MS }) };
  } catch (error) {
    if (mustPassThrough(error)) throw error;
    const code = errorCode(error);
    const failure = { code: typeof code === "string" ? code : null, error: failureText(error) };
    // A failure the worker reported itself is taken as its answer; any other one, such as a
    // timeout, says nothing about whether the work was done, hence the warning to look for the
    // effect.
    if ((error as { worker_reported_failure?: unknown } | null)?.worker_reported_failure === true) return { kind: "reported", failure };
    log("warn", "Word worker reply unavailable; query durable effect:", failure.code ?? failure.error);
    return { kind: "lost", failure };
  }
}

/** The failure a settled worker call leaves when no durable effect exists: what it said, or that it said nothing usable. */
function settledFailure(outcome: WorkerOutcome): WorkerFailure {
  // A reply also ends up here when it came without an effect file, whatever it claimed; its code
  // and error are used if they are non-empty strings, else null and the general message.
  if (outcome.kind !== "reply") return outcome.failure;
  const reply = isPlainRecord(outcome.reply) ? outcome.reply : {};
  const code = typeof reply.code === "string" && reply.code !== "" ? reply.code : null;
  const error = typeof reply.error === "string" && reply.error !== "" ? reply.error : "Word生成失败";
  return { code, error };
}

interface CreatePublicationInput {
  args: PlainRecord;
  prepared: PreparedDocumentInput;
  worker: WordWorker;
  context: WordPublicationContext;
  paths: PublicationPaths;
}

/** Begins a publication of the prepared input and carries it to committed; answers the success response or a failure. */
export async function createDocumentPublication({ args, prepared, worker, context, paths }: CreatePublicationInput): Promise<PublicationSuccess | PublicationFailure> {
  // Taken before anything else, because the commit later accepts the published files only if they
  // still have these hashes or the new ones. A file that does not exist yet has null.
  const before = { docx: fileHash(paths.output), model: fileHash(paths.model) };
  const id = randomUUID();
  // A fresh id gives each attempt its own folder, so a failed or cancelled candidate stays
  // available without getting in the way of the next one.
  const stageDirectory = path.join(paths.versions, id);
  fs.mkdirSync(stageDirectory, { recursive: true });
  let previousVersion: PreviousVersion | null = null;
  if (before.docx !== null) {
    // A mismatch means the DOCX changed between the first hash and the copy. Returning here leaves
    // no journal record, so there is nothing to recover.
    if (preserve(paths.output, path.join(stageDirectory, PREVIOUS_DOCX_NAME)) !== before.docx) {
      return publicationFailure("DOCUMENT_PUBLICATION_CONFLICT", "保全期间原文件变化；保留当前文档，重新读取后再提交。");
    }
    if (before.model !== null && preserve(paths.model, path.join(stageDirectory, PREVIOUS_MODEL_NAME)) !== before.model) {
      return publicationFailure("DOCUMENT_PUBLICATION_CONFLICT", "保全期间内容记录变化；未发布候选。");
    }
    previousVersion = previousVersionOf(stageDirectory, before.docx, before.model);
  }
  // The round trip through JSON drops undefined members, so the hash stored in the record is that
  // of the job as it looks after being sent as JSON. The worker's effect carries a hash of the job
  // it received, and the two agree only if both sides saw the same content.
  const job: PlainRecord = JSON.parse(
    JSON.stringify({
      operation: "create_document_bundle",
      output_directory: stageDirectory,
      asset_base_directory: path.dirname(paths.output),
      output_basename: "document",
      formats: ["docx"],
      content_model: prepared.model,
      content_graph: prepared.graph,
      document_spec: prepared.spec,
      publication_id: id,
    }),
  );
  // Saved before the worker starts; if the process ends during the run, the next recovery finds
  // this record and judges it by the effect file.
  let record = savePublication(paths, {
    schema: WORD_PUBLICATION_SCHEMA,
    id,
    state: "prepared",
    outputPath: paths.output,
    stageDirectory,
    stageFile: path.join(stageDirectory, STAGE_FILE_NAME),
    requestHash: requestIdentity(args, context),
    contextHash: publicationContext(context),
    workerInputHash: stableHash(job),
    before,
    previousVersion,
    prepared: { ...prepared },
    responseFields: responseFieldsOf(args, prepared),
  });
  // Records the cancellation and then throws the original error on, so the caller still sees why
  // it stopped. The stage folder is left in place.
  const cancelled = (error: unknown): never => {
    savePublication(paths, { ...record, state: "cancelled" });
    throw error;
  };
  let outcome: WorkerOutcome;
  try {
    outcome = await runWorker(worker, job);
    // Checked again after the wait: a call that was ended in the meantime is recorded as cancelled
    // even if the worker delivered a candidate.
    assertActive();
  } catch (error) {
    return cancelled(error);
  }
  // The one test that separates failure from success. A timeout with an effect file goes on to be
  // published; a friendly reply without one is marked failed.
  if (!hasEffect(record)) {
    const workerFailure = settledFailure(outcome);
    record = markFailed(paths, record, workerFailure);
    // The published files have not been written to up to this point, which is why the answer can
    // say that the existing output is preserved and a retry is allowed.
    return {
      ...publicationFailure("DOCUMENT_GENERATION_FAILED", workerFailure.error, record),
      worker_failure: workerFailure,
      retry_allowed: true,
      existing_output_preserved: true,
    };
  }
  // Reads the record back from the journal instead of using the one in hand, so a normal
  // publication and one resumed after a crash go through the same ready and commit steps.
  const recovery = recoverDocumentPublication(paths, context);
  if (recovery.success === false) return recovery;
  if (recovery.recovered) return recovery.result;
  // Reached when recovery reports nothing to finish although an effect exists here; the answer is
  // pending, not success, because no commit was confirmed.
  return publicationFailure("DOCUMENT_PUBLICATION_PENDING", "Word内容已保留，发布尚未完成。解除文件占用后重试原动作即可恢复。", record);
}
