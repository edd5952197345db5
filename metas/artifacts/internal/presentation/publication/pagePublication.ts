// Publishes the file set of one slide action into its folder: every candidate and every prior version kept aside
// first, then a journal record of what will be written, then the visible files replaced one by one, each
// atomically and only over the bytes recorded. The same request resumes or replays; another one is refused.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import {
  capturePageBase,
  isPagePublicationFile,
  loadPagePublication,
  pageConflict,
  pageInvalid,
  pagePublicationFailure,
  pagePublicationPaths,
  pageRequestIdentity,
  PAGE_PUBLICATION_SCHEMA,
  savePagePublication,
  type PagePublicationEntry,
  type PagePublicationFailure,
  type PagePublicationPaths,
  type PagePublicationRecord,
} from "./pagePublicationRecord.ts";
import {
  anchoredPath,
  assertOperationActive,
  defaultPublicationFiles,
  failureDetail,
  jsonCopy,
  logRaisedFailure,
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
 * Turns the result of one slide action into a journalled replacement of files in its folder. Under
 * the folder's lease, a call finishes a ready record, answers a committed one again, or runs the
 * preparation and publishes what it built. Fresh and resumed records go through the same commit,
 * and so through the same checks and rollback. The journal and the numbered blobs in the versions
 * folder are the state shared between calls: the record is saved as ready before this call changes
 * a visible file, and as committed only after all of them have been checked.
 */
export interface PreparedPageFile {
  path: string;
  bytes: string | Uint8Array;
}

/** What the preparation builds: the success answer and every file, committed in the order given. */
export interface PreparedPages {
  response: PlainRecord & { success: true };
  files: PreparedPageFile[];
}

/**
 * A plain record without a success response is a valid outcome too; it is handed back to the
 * caller as it is and nothing is published.
 */
type PagePreparation = () => Promise<PreparedPages | PlainRecord>;
type PageActionResult = PlainRecord;

/**
 * Looks at the response only. The file list is checked separately by publishUnderLease and
 * publishedName.
 */
const isSuccessAnswer = (value: unknown): value is PreparedPages => isPlainRecord(value) && isPlainRecord(value.response) && value.response.success === true;

/**
 * Blobs are numbered by the position of their entry, such as "0-before.bin" and "0-after.bin", so
 * the order of the record's files must not change once they are written.
 */
const blobPath = (paths: PagePublicationPaths, id: string, index: number, side: "before" | "after") => path.join(paths.versions, id, `${index}-${side}.bin`);
const visiblePath = (paths: PagePublicationPaths, name: string) => path.join(paths.directory, name);

/** The folder D: `output_directory`, else the folder of `ir_bundle_path`, else the task folder; null when unanchored. */
function outputFolder(args: Readonly<PlainRecord>, context: PresentationPublicationContext): string | null {
  // An empty string counts as not given. A given path that cannot be anchored yields null and does
  // not fall back to the next choice.
  if (typeof args.output_directory === "string" && args.output_directory !== "") return anchoredPath(args.output_directory, context);
  if (typeof args.ir_bundle_path === "string" && args.ir_bundle_path !== "") {
    const bundle = anchoredPath(args.ir_bundle_path, context);
    return bundle === null ? null : path.dirname(bundle);
  }
  return anchoredPath(".", context);
}

/** The visible name of a prepared file: its last component, when its folder is D itself and the name is in scope. */
function publishedName(paths: PagePublicationPaths, file: PreparedPageFile): string {
  if (typeof file?.path !== "string" || file.path === "" || (typeof file.bytes !== "string" && !(file.bytes instanceof Uint8Array))) {
    throw pageInvalid("PPT页面候选文件无效。");
  }
  // Relative paths start from D, so "slide-01-intro.html" is accepted and
  // "sub/slide-01-intro.html" is refused. The folder is compared by its real path, which lets a
  // link that leads to D pass.
  const absolute = path.resolve(paths.directory, file.path);
  const name = path.basename(absolute);
  let folder = path.dirname(absolute);
  try {
    folder = fs.realpathSync.native(folder);
  } catch {
    // A folder that does not exist is not D.
  }
  if (folder !== paths.directory || !isPagePublicationFile(name)) throw pageInvalid(`PPT页面文件超出发布范围：${name}`);
  return name;
}

/** Keeps every prior version and candidate aside, then saves the ready record; no visible file is touched. */
function preparePagePublication(
  paths: PagePublicationPaths,
  base: Map<string, string>,
  prepared: PreparedPages,
  identities: { requestHash: string; contextHash: string },
  files: PublicationFiles,
): PagePublicationRecord {
  const names = prepared.files.map((file) => publishedName(paths, file));
  // Final names are compared, not the given paths, so two spellings of one file count as a
  // duplicate.
  if (names.length === 0 || new Set(names).size !== names.length) throw pageInvalid("PPT页面候选文件为空或重名。");
  const id = randomUUID();
  fs.mkdirSync(path.join(paths.versions, id), { recursive: true });
  const entries: PagePublicationEntry[] = prepared.files.map((file, index) => {
    const name = names[index]!;
    // This hash dates from before the preparation ran. A different hash now means that the file
    // changed meanwhile, and publishing would overwrite that change.
    const before = base.get(name) ?? null;
    const visible = visiblePath(paths, name);
    if (before !== null) {
      if (pageFileHash(visible) !== before) throw pageConflict(`PPT页面在准备期间被修改：${name}`);
      files.atomicWriteFileSync(blobPath(paths, id, index, "before"), fs.readFileSync(visible));
      // The visible file can change between the check above and the read, so the copy itself is
      // hashed before it is relied on for a rollback.
      if (pageFileHash(blobPath(paths, id, index, "before")) !== before) throw pageConflict(`PPT页面在准备期间被修改：${name}`);
    } else if (pageFileHash(visible) !== null) {
      throw pageConflict(`PPT页面在准备期间被创建：${name}`);
    }
    files.atomicWriteFileSync(blobPath(paths, id, index, "after"), file.bytes);
    return { name, before, after: pageFileHash(blobPath(paths, id, index, "after"))! };
  });
  // The loop above sees only files that are being replaced, each at one moment. This pass covers
  // the whole base, including files that stay and files changed after their turn.
  for (const [name, hash] of base) {
    if (pageFileHash(visiblePath(paths, name)) !== hash) throw pageConflict(`PPT页面在准备期间被修改：${name}`);
  }
  const retained: Record<string, string> = {};
  // With slides 01 and 02 in the base and only 01 prepared, 02 goes into `retained`, and the
  // commit then insists that it stays unchanged.
  for (const [name, hash] of base) if (!names.includes(name)) retained[name] = hash;
  // Saved last, because a ready record promises that all its blobs exist. A failure before this
  // point leaves the previous journal in place.
  return savePagePublication(
    paths,
    { schema: PAGE_PUBLICATION_SCHEMA, id, root: paths.directory, state: "ready", ...identities, files: entries, retained, response: jsonCopy(prepared.response) },
    files,
  );
}

/** Retained files unchanged, every blob still its recorded bytes, every visible file its prior or its candidate. */
function verifyPreparedPageBytes(paths: PagePublicationPaths, record: PagePublicationRecord): void {
  for (const [name, hash] of Object.entries(record.retained)) {
    if (pageFileHash(visiblePath(paths, name)) !== hash) throw pageConflict(`保留的PPT页面已变化：${name}`);
  }
  record.files.forEach((entry, index) => {
    if (pageFileHash(blobPath(paths, record.id, index, "after")) !== entry.after) throw pageInvalid(`PPT页面候选字节缺失或变化：${entry.name}`);
    if (entry.before !== null && pageFileHash(blobPath(paths, record.id, index, "before")) !== entry.before) throw pageInvalid(`PPT页面原有字节缺失或变化：${entry.name}`);
    const current = pageFileHash(visiblePath(paths, entry.name));
    // Both sides are accepted, so the check holds before, during and after the replacement. A
    // `before` of null matches a file that does not exist yet.
    if (current !== entry.before && current !== entry.after) throw pageConflict(`PPT页面被其他写者修改：${entry.name}`);
  });
}

/**
 * `code` is null where a comparison of hashes found the problem, and comes from the raised error
 * otherwise.
 */
interface RollbackError {
  name: string;
  code: string | null;
  error: string;
}

/** Puts back what this publication wrote, newest first; another writer's bytes are kept and reported. */
function rollbackPageFiles(paths: PagePublicationPaths, record: PagePublicationRecord, files: PublicationFiles): RollbackError[] {
  const errors: RollbackError[] = [];
  for (let index = record.files.length - 1; index >= 0; index -= 1) {
    const entry = record.files[index]!;
    const visible = visiblePath(paths, entry.name);
    try {
      const current = pageFileHash(visible);
      // Also skips files that the commit never reached.
      if (current === entry.before) continue;
      if (current !== entry.after) {
        errors.push({ name: entry.name, code: null, error: "External file edit retained" });
      } else if (entry.before === null) {
        files.unlinkSync(visible);
      } else {
        const prior = blobPath(paths, record.id, index, "before");
        // The kept copy is hashed again before it is written back. If it no longer matches, the
        // candidate stays visible and the file is reported.
        if (pageFileHash(prior) !== entry.before) errors.push({ name: entry.name, code: null, error: "Retained prior bytes unavailable" });
        else files.atomicWriteFileSync(visible, fs.readFileSync(prior));
      }
    } catch (error) {
      const detail = failureDetail(error);
      // The error is noted for this file and the loop goes on, so one locked file does not stop
      // the others from being restored.
      errors.push({ name: entry.name, code: detail.code, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return errors;
}

/** Replaces the visible files from the kept blobs; a failure of the writes rolls back and answers a failure. */
function commitPagePublication(paths: PagePublicationPaths, record: PagePublicationRecord, files: PublicationFiles): PageActionResult {
  assertOperationActive();
  // Stands outside the try on purpose: a conflict found here raises without a rollback, since this
  // call has written nothing yet.
  verifyPreparedPageBytes(paths, record);
  try {
    record.files.forEach((entry, index) => {
      assertOperationActive();
      const visible = visiblePath(paths, entry.name);
      const current = pageFileHash(visible);
      // Makes a resumed commit cheap and repeatable. If an earlier run stopped after the first of
      // three files, that one is skipped and the other two are written.
      if (current === entry.after) return;
      // Checked again right before each write, because another writer may have changed this file
      // while the earlier ones were being replaced.
      if (current !== entry.before) throw pageConflict(`PPT页面在替换前被修改：${entry.name}`);
      files.atomicWriteFileSync(visible, fs.readFileSync(blobPath(paths, record.id, index, "after")));
    });
    assertOperationActive();
    verifyPreparedPageBytes(paths, record);
    // verifyPreparedPageBytes would also accept a file still holding its prior bytes, so the
    // candidate hash is required separately.
    for (const entry of record.files) {
      if (pageFileHash(visiblePath(paths, entry.name)) !== entry.after) throw pageConflict(`PPT页面发布末尾已变化：${entry.name}`);
    }
    // Inside the try, so a failed save of the journal also puts the visible files back.
    const committed = savePagePublication(paths, { ...record, state: "committed" }, files);
    return jsonCopy(committed.response);
  } catch (error) {
    // These errors leave without a rollback. Files already replaced stay, and the ready record
    // lets the same request carry on from there.
    if (mustPassThrough(error)) throw error;
    // The rollback does not touch the journal. The record stays ready, so the same request can
    // commit the kept candidates without preparing them again.
    const rollbackErrors = rollbackPageFiles(paths, record, files);
    const detail = failureDetail(error);
    const code = detail.code === "PRESENTATION_PUBLICATION_CONFLICT" ? detail.code : "PRESENTATION_PUBLICATION_PENDING";
    const failure: PagePublicationFailure = {
      ...pagePublicationFailure(code, `PPT页面已准备，发布未完成：${detail.text}。解除占用后重试原动作，复用已准备内容。`, record),
      publication_rollback_complete: rollbackErrors.length === 0,
    };
    if (rollbackErrors.length > 0) failure.publication_rollback_errors = rollbackErrors;
    logRaisedFailure("PPT page publication failed:", error);
    return failure;
  }
}

/** An earlier success answered again only while every published file still holds the committed bytes. */
function replayCommitted(paths: PagePublicationPaths, record: PagePublicationRecord): PageActionResult {
  // This also needs the blobs and the retained files to be intact, so a replay is refused when one
  // of them is gone or changed, even if the published pages still match.
  verifyPreparedPageBytes(paths, record);
  for (const entry of record.files) {
    if (pageFileHash(visiblePath(paths, entry.name)) !== entry.after) throw pageConflict(`已发布PPT页面已变化：${entry.name}`);
  }
  return jsonCopy(record.response);
}

async function publishUnderLease(
  args: Readonly<PlainRecord>,
  context: PresentationPublicationContext,
  prepare: PagePreparation,
  paths: PagePublicationPaths,
  files: PublicationFiles,
): Promise<PageActionResult> {
  assertOperationActive();
  const record = loadPagePublication(paths);
  const identities = { requestHash: pageRequestIdentity(args, context), contextHash: pageContextIdentity(context) };
  // Both hashes must agree: the request with the bytes of the files it names, and the task
  // context.
  const same = record !== null && record.requestHash === identities.requestHash && record.contextHash === identities.contextHash;
  if (record !== null && record.state === "ready") {
    // A ready record of another request blocks the folder: its candidates are neither overwritten
    // nor committed on behalf of this one.
    if (!same) return pagePublicationFailure("PRESENTATION_PUBLICATION_CONFLICT", "待恢复PPT不属于本次参数、来源或任务要求，保留候选并停止自动覆盖。", record);
    return commitPagePublication(paths, record, files);
  }
  if (record !== null && same) return replayCommitted(paths, record);
  // Reached without a record, or with a committed one of another request, which a new publication
  // may replace. The base is taken before the preparation so that changes made while it runs can
  // be noticed.
  const base = capturePageBase(paths);
  const prepared = await prepare();
  if (!isSuccessAnswer(prepared)) return prepared;
  if (!Array.isArray(prepared.files)) throw pageInvalid("PPT页面准备结果缺少文件列表。");
  assertOperationActive();
  // The identity includes the bytes of the IR bundle and the draft, which may change while the
  // preparation runs. Pages built from older input are refused before any blob is written.
  const now = { requestHash: pageRequestIdentity(args, context), contextHash: pageContextIdentity(context) };
  if (now.requestHash !== identities.requestHash || now.contextHash !== identities.contextHash) throw pageConflict("PPT页面准备期间来源或任务要求已变化。");
  return commitPagePublication(paths, preparePagePublication(paths, base, prepared, identities, files), files);
}

/** Publishes one slide action's files under the folder's lease; answers the response, a failure, or raises cancellations. */
export async function runPresentationPageAction(args: Readonly<PlainRecord>, context: PresentationPublicationContext, prepare: PagePreparation): Promise<PageActionResult> {
  assertOperationActive();
  const folder = outputFolder(args ?? {}, context ?? {});
  if (folder === null) return pagePublicationFailure("PRESENTATION_PUBLICATION_INVALID", RELATIVE_PATH_NEEDS_TASK);
  // Resolving the folder first makes different spellings of it meet at the same lease and journal.
  const paths = pagePublicationPaths(realFolder(folder));
  const lease = await acquireProcessLease(paths.lease);
  // Answered before the journal is read and before `prepare` is called, so a busy folder costs no
  // generation.
  if (!lease.acquired) return pagePublicationFailure("PRESENTATION_PUBLICATION_BUSY", `PPT页面正由其他操作发布：${lease.code}。保留当前版本，不重新生成。`);
  try {
    // The `await` matters: without it the finally block would release the lease while files are
    // still being written, and the catch would miss later errors.
    return await publishUnderLease(args ?? {}, context ?? {}, prepare, paths, context?.publicationFiles ?? defaultPublicationFiles);
  } catch (error) {
    if (mustPassThrough(error)) throw error;
    const detail = failureDetail(error);
    // Errors raised outside the commit's own try arrive here. PRESENTATION_PUBLICATION_INVALID
    // keeps its code, while one such as ENOSPC becomes PRESENTATION_PUBLICATION_PENDING.
    const code = detail.code?.startsWith("PRESENTATION_PUBLICATION_") ? detail.code : "PRESENTATION_PUBLICATION_PENDING";
    const failure = pagePublicationFailure(code, `PPT页面准备/恢复未完成：${detail.text}。保留已有版本，不据此要求改写内容。`);
    logRaisedFailure("PPT page preparation failed:", error);
    return failure;
  } finally {
    // Runs for answers, failures and passed-on cancellations alike, and is awaited, so the caller
    // gets its result only after the release has been attempted.
    await releaseLease(lease, "PPT page publication lease release:");
  }
}
