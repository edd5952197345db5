// Publishes an exported PPTX with the files that describe it: one export per folder under its process lease, the
// worker's effect checkpointed before anything is published, prior and new bytes kept in a private stage folder,
// each visible file replaced only over the bytes recorded, and a rollback that keeps other writers' versions.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease, defaultLog, stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { errorCode } from "../../document/operations/operationErrors.ts";
import { BUNDLE_RECEIPT_SCHEMA } from "../../document/publication/bundleReceipt.ts";
import { EFFECT_FILE_NAME } from "../../document/publication/bundleEffect.ts";
import {
  companionSet,
  existingCompanions,
  EXPORT_PUBLICATION_SCHEMA,
  exportError,
  exportFailure,
  exportPublicationPaths,
  isAllowedExportPath,
  loadExportPublication,
  saveExportPublication,
  type ExportEntry,
  type ExportFailure,
  type ExportPublicationPaths,
  type ExportPublicationRecord,
} from "./exportPublicationRecord.ts";
import {
  anchoredPath,
  assertOperationActive,
  defaultPublicationFiles,
  jsonCopy,
  mustPassThrough,
  pageContextIdentity,
  pageFileHash,
  realFolder,
  releaseLease,
  type PresentationPublicationContext,
  type PublicationFiles,
} from "./publicationFiles.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/**
 * Milliseconds, so one worker run may take up to two minutes.
 */
const EXPORT_WORKER_TIMEOUT_MS = 120_000;
/**
 * The worker's PPTX must sit under this name in the stage folder: a receipt is adopted only if it
 * points here, and a file here without a receipt blocks a new worker run.
 */
export const STAGED_PPTX_NAME = "document.pptx";
const ABANDONED_RECORD_NAME = "abandoned-publication.json";
/**
 * The value itself is depth 0, so text nested more than 12 arrays or records down is not looked at
 * and gets no hash in the checkpoint.
 */
const CHECKPOINT_DEPTH = 12;

/** The worker job runner: resolves with the worker's result or rejects with the runner's coded failure. */
export type ExportWorker = (job: unknown, options: { timeoutMs: number }) => Promise<unknown>;

/**
 * A relative path is resolved against the publication's root when it is published; an absolute one
 * stays as it is.
 */
export interface ExportFile {
  path: string;
  bytes: string | Uint8Array;
}

/** What the execution step works through: its publication, the worker run once, the publication and the refusal. */
export interface ExportPublicationHandle {
  readonly id: string;
  readonly directory: string;
  record(): ExportPublicationRecord;
  generated(job: PlainRecord, worker: ExportWorker): Promise<unknown>;
  publish(publicationPath: string, files: readonly ExportFile[], response: PlainRecord): Promise<PlainRecord>;
  reject(failure: PlainRecord): Promise<PlainRecord>;
}

type ExportExecution = (handle: ExportPublicationHandle) => Promise<PlainRecord>;
/**
 * Null, undefined or an empty string means the page version is unknown, and the export is refused
 * before anything starts.
 */
type SourceIdentity = () => string | null | undefined | Promise<string | null | undefined>;

/**
 * Blobs are found by the entry's position in `files`, for example `0-before.bin` and
 * `0-after.bin`. Once the list is saved its order must not change, or a resume or rollback would
 * pair a path with another file's bytes.
 */
const blobPath = (record: ExportPublicationRecord, index: number, side: "before" | "after") => path.join(record.stageDirectory, `${index}-${side}.bin`);
const log = (message: string, data: unknown) => defaultLog("warn", "artifacts", message, data);

/** One export run's state: the current record, its saves and the checks made around every write. */
class ExportRun {
  /**
   * Replaced by each save, so code that outlives a save must read it from the run again instead of
   * holding on to an earlier reference.
   */
  record: ExportPublicationRecord;

  constructor(
    readonly paths: ExportPublicationPaths,
    record: ExportPublicationRecord,
    readonly files: PublicationFiles,
    readonly checkSource: () => Promise<void>,
  ) {
    this.record = record;
  }

  /**
   * Merges the changes over the current record and keeps what the store returns. If saving throws,
   * the run still holds the previous record.
   */
  save(changes: Partial<ExportPublicationRecord>): ExportPublicationRecord {
    this.record = saveExportPublication(this.paths, { ...this.record, ...changes }, this.files);
    return this.record;
  }

  async checkActive(): Promise<void> {
    assertOperationActive();
    await this.checkSource();
  }
}

/** The receipt's value when it is this publication's own effect of exactly this job; else INVALID. */
function adoptReceipt(record: ExportPublicationRecord, boundHash: string, receiptPath: string): unknown {
  // Unreadable JSON, another publication's id, a different job hash and a mismatched file all end
  // in this one refusal, so a receipt is either adopted whole or not at all.
  const foreign = () => exportError("INVALID", "生成效果回执不属于本次导出。");
  let receipt: unknown;
  try {
    receipt = JSON.parse(fs.readFileSync(receiptPath, "utf8"));
  } catch {
    throw foreign();
  }
  if (!isPlainRecord(receipt) || receipt.publication_id !== record.id || receipt.publication_input_hash !== boundHash) throw foreign();
  if (receipt.schema_version !== BUNDLE_RECEIPT_SCHEMA || receipt.success !== true) throw foreign();
  const artifacts = receipt.artifacts;
  if (!Array.isArray(artifacts) || artifacts.length !== 1 || !isPlainRecord(artifacts[0])) throw foreign();
  const [artifact] = artifacts;
  const staged = path.join(record.stageDirectory, STAGED_PPTX_NAME);
  // The staged file is hashed again here, so a receipt whose PPTX was changed or removed after it
  // was written is not adopted.
  if (artifact.format !== "pptx" || artifact.file_path !== staged || typeof artifact.sha256 !== "string" || artifact.sha256 !== pageFileHash(staged)) throw foreign();
  // The two binding fields have done their work once checked; the rest of the receipt becomes the
  // generated value.
  const { publication_id: _id, publication_input_hash: _hash, ...value } = receipt;
  return value;
}

/** Every text of the value that names an existing regular file inside the stage folder, with its hash. */
function checkpointFiles(value: unknown, stageDirectory: string): { path: string; hash: string }[] {
  // Keyed by path, so a file named several times in the value is hashed and listed once.
  const found = new Map<string, string>();
  const visit = (item: unknown, depth: number) => {
    if (depth > CHECKPOINT_DEPTH) return;
    if (typeof item === "string") {
      if (!path.isAbsolute(item) || found.has(item) || path.relative(stageDirectory, item).startsWith("..") || path.resolve(item) === stageDirectory) return;
      try {
        // `lstat` does not follow links, so a symbolic link is left out even when it leads to a
        // regular file; a path that does not exist is skipped by the catch.
        if (!fs.lstatSync(item).isFile()) return;
      } catch {
        return;
      }
      found.set(item, pageFileHash(item)!);
    } else if (Array.isArray(item)) {
      for (const member of item) visit(member, depth + 1);
    } else if (isPlainRecord(item)) {
      for (const member of Object.values(item)) visit(member, depth + 1);
    }
  };
  visit(value, 0);
  return [...found].map(([file, hash]) => ({ path: file, hash }));
}

/**
 * Gets the worker's result by the cheapest proof available: the saved checkpoint, else a matching
 * receipt in the stage folder, else a real run. A finished effect is therefore picked up after an
 * interruption instead of being produced twice.
 */
async function generated(run: ExportRun, job: PlainRecord, worker: ExportWorker): Promise<unknown> {
  await run.checkActive();
  const record = run.record;
  if (record.generated !== undefined) {
    // The saved value names files, so replaying it is only valid while each of them still has the
    // hash taken at the checkpoint.
    for (const file of record.generated.files) {
      if (pageFileHash(file.path) !== file.hash) throw exportError("INVALID", "已完成导出步骤的效果字节变化；保留现场，不盲目重新执行。");
    }
    return jsonCopy(record.generated.value);
  }
  // The publication id is written over any id in the job and is part of the hash, so the same job
  // under another publication hashes differently and its receipt cannot match.
  const bound: PlainRecord = jsonCopy({ ...job, publication_id: record.id });
  const boundHash = stableHash(bound);
  // Once a worker has been started for this publication, a later call must bring the same job. If
  // the first run rejects and the caller tries again with other arguments, it stops here.
  if (record.workerInputHash !== undefined && record.workerInputHash !== boundHash) throw exportError("CONFLICT", "恢复作业参数变化。");
  const receiptPath = path.join(record.stageDirectory, EFFECT_FILE_NAME);
  let value: unknown;
  if (fs.existsSync(receiptPath)) {
    value = adoptReceipt(record, boundHash, receiptPath);
  } else if (fs.existsSync(path.join(record.stageDirectory, STAGED_PPTX_NAME))) {
    // The PPTX exists but nothing proves that the worker finished it, so it is neither used nor
    // overwritten.
    throw exportError("EFFECT_UNCONFIRMED", "存在原生候选但缺完成回执，不能重新生成覆盖。");
  } else {
    // Saved before the worker starts, so even a run that dies halfway leaves a trace of which job
    // it was given.
    run.save({ workerInputHash: boundHash });
    value = await worker(bound, { timeoutMs: EXPORT_WORKER_TIMEOUT_MS });
  }
  // Undefined has no JSON form, so a worker that returns nothing is recorded as null.
  const copy = jsonCopy(value ?? null);
  // The checkpoint comes before the next activity check: if the source has changed meanwhile, the
  // call fails but the finished effect stays on record.
  run.save({ generated: { value: copy, files: checkpointFiles(copy, record.stageDirectory) } });
  await run.checkActive();
  return jsonCopy(copy);
}

/** Every kept blob still its bytes, every file its prior or new bytes, and no companion file beyond the entries. */
function verifyExport(record: ExportPublicationRecord): void {
  const entries = record.files ?? [];
  entries.forEach((entry, index) => {
    if (entry.before !== null && pageFileHash(blobPath(record, index, "before")) !== entry.before) throw exportError("INVALID", "导出留存字节变化，禁止猜测恢复。");
    if (entry.after !== null && pageFileHash(blobPath(record, index, "after")) !== entry.after) throw exportError("INVALID", "导出留存字节变化，禁止猜测恢复。");
    const current = pageFileHash(entry.path);
    // Both hashes are accepted because an interrupted commit leaves a mix, with some files already
    // new and others still old. Any third content belongs to another writer.
    if (current !== entry.before && current !== entry.after) throw exportError("CONFLICT", "导出文件被外部修改；保留双方版本。");
  });
  const named = new Set(entries.map((entry) => entry.path));
  if (existingCompanions(record.publicationPath ?? record.output).some((file) => !named.has(file))) {
    throw exportError("CONFLICT", "发布期间增加了未知检查文件，停止覆盖。");
  }
}

/**
 * Plans the whole change and stores its bytes before any visible file is touched. Until the final
 * save the record stays `preparing`, so a failure in here leaves nothing visible to undo.
 */
function prepareExport(run: ExportRun, publicationPath: string, given: readonly ExportFile[], response: PlainRecord): void {
  const record = run.record;
  if (publicationPath !== record.output && !given.some((file) => file.path === publicationPath)) throw exportError("INVALID", "导出发布超出具名文件范围。");
  // For the original output the hashes taken when the publication began are used, so changes made
  // during the export are noticed. Another publication path has no such snapshot and is measured
  // now.
  const base = publicationPath === record.output ? record.base : companionSet(publicationPath);
  // Checked even when publishing to another path, since the export was prepared against this state
  // of the original output.
  if (stableHash(companionSet(record.output)) !== stableHash(record.base)) throw exportError("CONFLICT", "导出准备期间原成果被外部修改。");
  const named = new Set(given.map((file) => file.path));
  // Existing companions that the new set does not name are planned with null bytes, meaning
  // removal. If the base holds A and B and only A is given, A is replaced and B is deleted.
  const planned: { path: string; bytes: string | Uint8Array | null }[] = [
    ...given.map((file) => ({ path: file.path, bytes: file.bytes })),
    ...Object.entries(base)
      .filter(([file, hash]) => hash !== null && !named.has(file))
      .map(([file]) => ({ path: file, bytes: null })),
  ];
  const entries: ExportEntry[] = planned.map((entry, index) => {
    if (!isAllowedExportPath(publicationPath, entry.path)) throw exportError("INVALID", "导出发布超出具名文件范围。");
    // A path absent from the base counts as not existing, so the next check refuses it if a file
    // has appeared there.
    const before = base[entry.path] ?? null;
    if (pageFileHash(entry.path) !== before) throw exportError("CONFLICT", "发布准备期间文件被外部修改。");
    if (before !== null) {
      run.files.atomicWriteFileSync(blobPath(record, index, "before"), fs.readFileSync(entry.path));
      // Hashing the copy closes the gap between the hash above and the read: bytes that changed in
      // between would otherwise be kept as the prior version.
      if (pageFileHash(blobPath(record, index, "before")) !== before) throw exportError("CONFLICT", "发布准备期间文件被外部修改。");
    }
    if (entry.bytes === null) return { path: entry.path, before, after: null };
    run.files.atomicWriteFileSync(blobPath(record, index, "after"), entry.bytes);
    return { path: entry.path, before, after: pageFileHash(blobPath(record, index, "after")) };
  });
  // A path given twice yields two entries but one set member, 2 against 1, and is refused; the
  // second entry would otherwise be applied over the first.
  if (new Set(entries.map((entry) => entry.path)).size !== entries.length) throw exportError("INVALID", "导出发布超出具名文件范围。");
  const published = entries.find((entry) => entry.path === publicationPath);
  // When the publication path itself receives no new bytes, the hash stated in the response is
  // used, or null if there is none.
  const candidateHash = published?.after ?? (typeof response.sha256 === "string" ? response.sha256 : null);
  // One save stores the entries, the answer and the `ready` state together, so a record found as
  // `ready` has all that a commit needs to resume.
  run.save({ publicationPath, candidateHash, files: entries, response: jsonCopy(response), state: "ready" });
}

interface RollbackError {
  path: string;
  code: string | null;
  error: string;
}

/** Puts back what this publication changed, newest first; a file someone else changed is kept and listed. */
function rollbackExport(record: ExportPublicationRecord, files: PublicationFiles): RollbackError[] {
  const errors: RollbackError[] = [];
  const entries = record.files ?? [];
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    try {
      const current = pageFileHash(entry.path);
      // Covers files the commit never reached as well as those already put back, so repeating a
      // rollback does no harm.
      if (current === entry.before) continue;
      if (current !== entry.after) {
        errors.push({ path: entry.path, code: "PRESENTATION_EXPORT_CONFLICT", error: "保留外部修改" });
      } else if (entry.before === null) {
        // There was no file before, so undoing the publication means removing the one it created.
        files.unlinkSync(entry.path);
      } else if (pageFileHash(blobPath(record, index, "before")) !== entry.before) {
        // The kept copy is checked before use; writing back damaged bytes would destroy the new
        // version without restoring the old one.
        errors.push({ path: entry.path, code: null, error: "Prior bytes unavailable" });
      } else {
        files.atomicWriteFileSync(entry.path, fs.readFileSync(blobPath(record, index, "before")));
      }
    } catch (error) {
      const code = errorCode(error);
      errors.push({ path: entry.path, code: typeof code === "string" ? code : null, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return errors;
}

/**
 * Applies the entries in order and can be run again after an interruption. A failure inside the
 * try rolls back and returns a failure record; the checks before it throw instead, without
 * touching any file.
 */
async function commitExport(run: ExportRun): Promise<PlainRecord> {
  await run.checkActive();
  const record = run.record;
  verifyExport(record);
  try {
    const entries = record.files ?? [];
    for (const [index, entry] of entries.entries()) {
      await run.checkActive();
      const current = pageFileHash(entry.path);
      // Already applied, usually by an earlier attempt. If that one stopped after entries 0 and 1
      // of three, this run skips both and continues with entry 2.
      if (current === entry.after) continue;
      if (current !== entry.before) throw exportError("CONFLICT", "发布目标在替换前已变化。");
      if (entry.after === null) {
        run.files.unlinkSync(entry.path);
      } else {
        fs.mkdirSync(path.dirname(entry.path), { recursive: true });
        run.files.atomicWriteFileSync(entry.path, fs.readFileSync(blobPath(record, index, "after")));
      }
    }
    await run.checkActive();
    verifyExport(record);
    // `verifyExport` also accepts prior bytes, so this stricter check is what proves that every
    // file ended up new, or gone where removal was planned.
    if (entries.some((entry) => pageFileHash(entry.path) !== entry.after)) throw exportError("CONFLICT", "发布末尾文件已变化。");
    // Inside the try on purpose: if the `committed` state cannot be saved, the files are rolled
    // back as well.
    return jsonCopy(run.save({ state: "committed" }).response ?? {});
  } catch (error) {
    // These errors leave files and record as they stand, without rollback. The record is still
    // `ready`, so a later call with the same identity takes up the commit again.
    if (mustPassThrough(error)) throw error;
    const rollbackErrors = rollbackExport(record, run.files);
    const failure: ExportFailure = { ...exportFailure(error, record), publication_rollback_complete: rollbackErrors.length === 0 };
    if (rollbackErrors.length > 0) failure.publication_rollback_errors = rollbackErrors;
    return failure;
  }
}

function publicationHandle(run: ExportRun): ExportPublicationHandle {
  // Publishing and rejecting both move the record out of `preparing`, so after either one the
  // handle accepts no further worker run, publication or refusal.
  const preparing = () => {
    if (run.record.state !== "preparing") throw exportError("CONFLICT", "导出记录已不在准备状态。");
  };
  return Object.freeze({
    id: run.record.id,
    directory: run.record.stageDirectory,
    // A copy, so the execution step cannot alter the run's state through it.
    record: () => jsonCopy(run.record),
    generated: async (job: PlainRecord, worker: ExportWorker) => {
      preparing();
      return generated(run, job, worker);
    },
    publish: async (publicationPath: string, files: readonly ExportFile[], response: PlainRecord) => {
      preparing();
      if (!isPlainRecord(response) || response.success !== true || !Array.isArray(files)) throw exportError("INVALID", "导出成功答复或文件列表无效。");
      await run.checkActive();
      const root = run.record.root;
      prepareExport(run, path.resolve(root, publicationPath), files.map((file) => ({ path: path.resolve(root, file.path), bytes: file.bytes })), response);
      return commitExport(run);
    },
    reject: async (failure: PlainRecord) => {
      preparing();
      // `success` is set last and overrides whatever the caller passed. The saved refusal is
      // returned again when the same export is requested later.
      const rejection = jsonCopy({ ...failure, success: false });
      run.save({ state: "rejected", rejection });
      return jsonCopy(rejection);
    },
  });
}

/** A preparing record without checkpoint or receipt: its worker is gone with its publisher, so no effect can come. */
const isAbandoned = (record: ExportPublicationRecord): boolean =>
  record.state === "preparing" && record.generated === undefined && !fs.existsSync(path.join(record.stageDirectory, EFFECT_FILE_NAME));

/**
 * Keeps a copy of the record in its own stage folder before a new publication takes its place.
 */
function setAside(record: ExportPublicationRecord): void {
  fs.mkdirSync(record.stageDirectory, { recursive: true });
  try {
    // The `wx` flag refuses to overwrite, so the first copy survives if an earlier attempt got
    // this far and stopped; that case is accepted below.
    fs.writeFileSync(path.join(record.stageDirectory, ABANDONED_RECORD_NAME), JSON.stringify(record), { flag: "wx" });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
  log("PPT export abandoned without receipt:", record.id);
}

/**
 * A fresh id gives each publication its own stage folder, so blobs and receipts of earlier ones
 * cannot be mistaken for its own. The hashes in `base` are the state that later checks compare
 * against.
 */
function startPublication(paths: ExportPublicationPaths, identity: string, files: PublicationFiles): ExportPublicationRecord {
  const id = randomUUID();
  const stageDirectory = path.join(paths.versions, id);
  fs.mkdirSync(stageDirectory, { recursive: true });
  const record: ExportPublicationRecord = {
    schema: EXPORT_PUBLICATION_SCHEMA,
    id,
    root: paths.root,
    output: paths.output,
    identity,
    state: "preparing",
    stageDirectory,
    base: companionSet(paths.output),
  };
  return saveExportPublication(paths, record, files);
}

/**
 * A committed answer is replayed only while its files are still as published. If one was edited or
 * deleted, the same request starts a new publication.
 */
const committedFilesChanged = (record: ExportPublicationRecord) => record.state === "committed" && (record.files ?? []).some((entry) => pageFileHash(entry.path) !== entry.after);

async function exportUnderLease(
  args: Readonly<PlainRecord>,
  context: PresentationPublicationContext,
  sourceIdentity: SourceIdentity,
  execute: ExportExecution,
  paths: ExportPublicationPaths,
): Promise<PlainRecord> {
  const files = context.publicationFiles ?? defaultPublicationFiles;
  let current: ExportPublicationRecord | null = null;
  try {
    assertOperationActive();
    const source = await sourceIdentity();
    if (typeof source !== "string" || source === "") throw exportError("CONFLICT", "当前页面版本无法确认。");
    // Asks for the source version afresh at each check and compares it with the one read at the
    // start, so an edit during a long export stops it before further writes.
    const checkSource = async () => {
      if ((await sourceIdentity()) !== source) throw exportError("CONFLICT", "导出来源版本已变化。");
    };
    // Arguments, source version and context together decide whether a stored record answers this
    // request; a change in any of them makes it a different export.
    const identity = stableHash({ arguments: args, source_identity: source, context_identity: pageContextIdentity(context) });
    let record = loadExportPublication(paths);
    if (record !== null && isAbandoned(record)) {
      setAside(record);
      record = null;
    }
    current = record;
    const same = record !== null && record.identity === identity && record.output === paths.output;
    // Unfinished work of another request blocks this one, because starting over would replace the
    // record needed to resume it. Committed or rejected records do not block.
    if (record !== null && !same && (record.state === "preparing" || record.state === "ready")) throw exportError("CONFLICT", "待恢复导出属于其他参数、版本或任务要求。");
    if (record !== null && same && !committedFilesChanged(record)) {
      const run = new ExportRun(paths, record, files, checkSource);
      // The `await` matters: without it a rejection would bypass the catch below and reach the
      // caller as a throw instead of an export failure.
      if (record.state === "ready") return await commitExport(run);
      if (record.state === "committed") {
        verifyExport(record);
        return jsonCopy(record.response ?? {});
      }
      if (record.state === "rejected") return jsonCopy(record.rejection ?? {});
      // Still `preparing`, but with a checkpoint or receipt, so the execution step runs again and
      // `generated` hands it the existing effect.
      return await runExecution(run, execute, (latest) => (current = latest));
    }
    current = startPublication(paths, identity, files);
    return await runExecution(new ExportRun(paths, current, files, checkSource), execute, (latest) => (current = latest));
  } catch (error) {
    if (mustPassThrough(error)) throw error;
    return exportFailure(error, current);
  }
}

async function runExecution(run: ExportRun, execute: ExportExecution, settle: (record: ExportPublicationRecord) => void): Promise<PlainRecord> {
  try {
    return await execute(publicationHandle(run));
  } finally {
    // Runs on failure too, so the caller's error answer is built from the last saved record and
    // not from the one the run started with.
    settle(run.record);
  }
}

/** Exports under the folder's lease: the execution step's answer, a replayed answer, or an export failure. */
export async function runPresentationExport(
  args: Readonly<PlainRecord>,
  context: PresentationPublicationContext,
  sourceIdentity: SourceIdentity,
  execute: ExportExecution,
): Promise<PlainRecord> {
  assertOperationActive();
  const given = typeof args?.output_path === "string" && args.output_path !== "" ? anchoredPath(args.output_path, context ?? {}) : null;
  if (given === null) {
    // Separates a path that was given but could not be anchored from one that is missing or empty.
    const text = typeof args?.output_path === "string" && args.output_path !== "" ? RELATIVE_PATH_NEEDS_TASK : "缺少导出路径 output_path；未执行。";
    return { ...exportFailure(exportError("INVALID", text), null), error: text };
  }
  const paths = exportPublicationPaths(path.join(realFolder(path.dirname(given)), path.basename(given)));
  const lease = await acquireProcessLease(paths.lease);
  if (!lease.acquired) return exportFailure(exportError("BUSY", "同目录PPT/检查图/来源清单正在发布。"), null);
  try {
    // Awaited inside the try so the lease is held until the export has settled; returning the bare
    // promise would release it while files are still being written.
    return await exportUnderLease(args, context ?? {}, sourceIdentity, execute, paths);
  } finally {
    await releaseLease(lease, "PPT export lease release:");
  }
}
