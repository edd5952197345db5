// Edit history over the task file registry: the version a file had before an edit, the link from the edited
// result to it, and the undo that writes a registered earlier version back after verifying every link and hash.
// The undo is an edit of its own, so it can be undone in turn.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, foldCaseOnWindows, sha256Hex, type PathCaseRules } from "../../../../runtime/public/index.ts";
import { readIndex, type TaskFileRecord } from "../../taskFiles/taskFileIndex.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { taskDocumentPath } from "../references/taskDocumentPath.ts";
import { inRecordFolder, knownPath, rebindCopy, rowByRealPath } from "../authoring/authoringCopy.ts";
import { isAuthoringModel, ownsAuthoringVersion } from "../authoring/documentSourceIdentity.ts";

/**
 * Names a version by registry row, content hash and location together, and undo checks all three
 * against the registry. source_path is the revision's snapshot if it has one, otherwise the row's
 * own path. owns_authoring is filled in by beforeEdit and left out by undoRequest.
 */
export interface RestoreVersion {
  file_id: string;
  sha256: string;
  source_path: string;
  owns_authoring?: boolean;
}

/**
 * base_sha256 is the hash of the file as it is now, restore_version the one to bring back. If the
 * file changes after the request was issued, the hashes no longer match and undo refuses.
 */
interface UndoRequest {
  action: "undo";
  file_path: string;
  base_sha256: string;
  restore_version: RestoreVersion;
}

interface HistoryContext {
  taskFolder?: unknown;
  abortSignal?: AbortSignal | null;
  /** Whose path rules decide whether two paths are one file: `path.win32` folds letter case. */
  pathRules?: PathCaseRules;
}

/** What the history reaches outside itself; the real ones by default. */
interface HistoryDependencies {
  readFileSync: (target: string) => Buffer;
  observeFile: typeof observeFile;
  readIndex: typeof readIndex;
  replaceFile: (target: string, bytes: Buffer) => void;
  /** Throws the operation's cancellation once the tool operation may not go on. */
  assertActive: (options: { signal?: AbortSignal | null }) => void;
}

/**
 * The services are looked up inside assertActive, at call time and not when the module loads.
 * keepMode asks the atomic write to retain the file's mode.
 */
const DEFAULT_HISTORY_DEPENDENCIES: HistoryDependencies = Object.freeze({
  readFileSync: (target: string) => fs.readFileSync(target),
  observeFile,
  readIndex,
  replaceFile: (target: string, bytes: Buffer) => atomicWriteFileSync(target, bytes, { keepMode: true }),
  assertActive: (options: { signal?: AbortSignal | null }) => documentRenderServices().assertToolOperationActive(options),
});

/**
 * Used when the edit is already on disk but can't be linked to its earlier version. The result
 * stays a success and only loses its undo_request.
 */
const HISTORY_WARNING = "当前结果已保存，但未登记可撤销关系。";
const RESTORATION_SCOPE = "原内容已恢复，副本生成关联仍指向副本；字节hash因此不同于原稿历史。";
const AUTHORING_MEANING = "原稿已撤销；派生成品需按新参数再生成。";
const M = Object.freeze({
  scope: "撤销仅支持当前任务成果/原稿，附件和历史不覆盖。",
  changed: "当前文件已被其他操作修改；撤销未执行，请重新检查当前版本。",
  notRegistered: "该历史版本不是本成果的已登记编辑前版本。",
  location: "历史恢复路径与当前任务登记不符。",
  unavailable: "所需历史版本不可用或已变化，未覆盖当前文件。",
  raced: "撤销期间文件改变，未覆盖。",
});

const taskFolderOf = (context: HistoryContext): string | null => (typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null);
const withDefaults = (overrides: Partial<HistoryDependencies>): HistoryDependencies => ({ ...DEFAULT_HISTORY_DEPENDENCIES, ...overrides });
/**
 * Both sides go through knownPath and the same case folding before they are compared. Comparing
 * the raw strings would take two spellings of one file for two files, and afterEdit would then
 * record an in-place edit as a copy.
 */
const sameFile = (left: string, right: string, rules: PathCaseRules = process.platform) => foldCaseOnWindows(knownPath(left), rules) === foldCaseOnWindows(knownPath(right), rules);

/** The version a file has before an edit, registered with its snapshot; null without a task folder or registry row. */
export function beforeEdit(filePath: string, context: HistoryContext, overrides: Partial<HistoryDependencies> = {}): RestoreVersion | null {
  const taskFolder = taskFolderOf(context);
  if (taskFolder === null) return null;
  const dependencies = withDefaults(overrides);
  // Has to run before the edit writes, since it observes the file's present content. Called
  // afterwards, it would return the edited version as the one to restore.
  const row = dependencies.observeFile(taskFolder, filePath, { producer: "document_before_edit" });
  if (!row || typeof row.hash !== "string") return null;
  // The spread copies the list before reverse, which works in place and would otherwise turn the
  // registry row's own history around.
  const revision = [...row.revisions].reverse().find((entry) => entry.hash === row.hash);
  return {
    file_id: row.id,
    sha256: row.hash,
    source_path: typeof revision?.snapshot === "string" ? revision.snapshot : row.path,
    owns_authoring: ownsAuthoringVersion(row, row.hash, dependencies.readIndex(taskFolder).files),
  };
}

/** The edit result with its undo request, or with a history warning when the output could not be registered. */
export function afterEdit(inputPath: string, result: PlainRecord, restore: RestoreVersion | null, context: HistoryContext, overrides: Partial<HistoryDependencies> = {}): PlainRecord {
  const taskFolder = taskFolderOf(context);
  // Nothing to link: no earlier version, no task folder, or an edit that did not report changed as
  // exactly true. The result is returned untouched and without a warning.
  if (restore === null || taskFolder === null || result.changed !== true) return result;
  // A result names its output as file_path or, failing that, as content_model_path; the hash
  // passed on below has the same two alternatives.
  const output = typeof result.file_path === "string" ? result.file_path : typeof result.content_model_path === "string" ? result.content_model_path : null;
  if (output === null) return { ...result, history_warning: HISTORY_WARNING };
  const dependencies = withDefaults(overrides);
  // An in-place edit is linked through the revisions of its own row. An edit saved elsewhere has a
  // different row, so the link to the input must be stored explicitly.
  const copy = !sameFile(output, inputPath, context.pathRules);
  let row: TaskFileRecord | null = null;
  try {
    // For a copy, document_edit_before keeps the whole restore version in the new row's source
    // identity. editBefore reads it back, both to offer an undo and to accept one, so the key must
    // stay the same in the two places.
    row = dependencies.observeFile(taskFolder, output, {
      producer: "document.edit",
      documentEffect: {
        sha256: result.sha256 ?? result.content_model_sha256,
        representation: result.representation,
        action: "edit",
        owns_authoring: result.representation === "generated_authoring" && restore.owns_authoring === true,
      },
      ...(copy ? { copiedFrom: inputPath, sourceIdentity: { document_edit_before: restore } } : {}),
    });
  } catch {
    // The output has already been written, so a registry failure must not turn the edit into an
    // error. It ends as the history warning below.
    row = null;
  }
  if (row === null || typeof row.hash !== "string") return { ...result, history_warning: HISTORY_WARNING };
  const reference = isPlainRecord(result.document_ref) ? result.document_ref : { file_path: output, sha256: row.hash };
  // base_sha256 is the hash the registry observed, and undo later compares it with the file's
  // actual bytes. An existing document_ref keeps its fields and gains the row id.
  return {
    ...result,
    document_ref: { ...reference, file_id: row.id },
    undo_request: { action: "undo", file_path: output, base_sha256: row.hash, restore_version: restore },
  };
}

const editBefore = (row: TaskFileRecord | undefined): PlainRecord | null => {
  const identity = row?.import_source?.identity;
  return isPlainRecord(identity) && isPlainRecord(identity.document_edit_before) ? identity.document_edit_before : null;
};

/** The undo an inspection offers: the row's second-to-last revision, else a copy's pre-edit origin. */
export function undoRequest(filePath: string, hash: string, context: HistoryContext, overrides: Partial<HistoryDependencies> = {}): UndoRequest | null {
  const taskFolder = taskFolderOf(context);
  if (taskFolder === null) return null;
  const dependencies = withDefaults(overrides);
  const row = rowByRealPath(dependencies.readIndex(taskFolder).files, knownPath(path.resolve(taskFolder, filePath)), context.pathRules);
  // An undo is offered only if the registry's hash is the one the caller saw; otherwise the
  // second-to-last revision might not be the version before that content.
  if (row === undefined || row.hash !== hash) return null;
  // The last revision is the current content, so the one before it is the target: with three
  // revisions, index 1. A single revision leaves nothing to return to within the row.
  const earlier = row.revisions.length >= 2 ? row.revisions[row.revisions.length - 2] : undefined;
  const origin = editBefore(row);
  let restore: RestoreVersion | null = null;
  // The row's own history comes first. The origin recorded for a copy is used only when there is
  // no earlier revision with a snapshot, so a copy edited again steps back to its own previous
  // state before it returns to its source.
  if (earlier !== undefined && typeof earlier.snapshot === "string") restore = { file_id: row.id, sha256: earlier.hash, source_path: earlier.snapshot };
  else if (origin !== null && typeof origin.file_id === "string" && typeof origin.sha256 === "string" && typeof origin.source_path === "string") {
    restore = { file_id: origin.file_id, sha256: origin.sha256, source_path: origin.source_path };
  }
  return restore === null ? null : { action: "undo", file_path: filePath, base_sha256: hash, restore_version: restore };
}

/**
 * Throws, and undoDocument turns the message into the failure record. Callers write "return
 * refuse(...)" where TypeScript has to narrow types afterwards, because a call to this untyped
 * constant doesn't end the control flow for the compiler; that is also why sourceRow carries a
 * non-null assertion further down.
 */
const refuse = (message: string): never => {
  throw new Error(message);
};

/**
 * Extra result fields for a restored authoring model; other files, including JSON that doesn't
 * parse, add nothing. The regenerate arguments are offered only if the replaced version owned the
 * authoring, and their expected hash is set to the bytes just written, since the hash stored in
 * the model describes an earlier state.
 */
function authoringMembers(target: string, bytes: Buffer, writtenHash: string, replacedOwned: boolean): PlainRecord {
  if (!/\.json$/i.test(target)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString("utf8"));
  } catch {
    return {};
  }
  if (!isAuthoringModel(parsed)) return {};
  const regenerate = parsed._editing_source.regenerate_arguments;
  return {
    representation: "generated_authoring",
    content_model_path: target,
    content_model_sha256: writtenHash,
    ...(replacedOwned && isPlainRecord(regenerate) ? { regenerate_arguments: { ...regenerate, expected_source_sha256: writtenHash } } : {}),
    meaning: AUTHORING_MEANING,
  };
}

/**
 * Checks run from the outside in and precede the write: target in scope, current content as
 * expected, version linked to this file, location as registered, bytes matching their hash. After
 * them come the optional rebinding, the registration of the current version, a last race check and
 * the replacement.
 */
function undo(args: PlainRecord, context: HistoryContext, dependencies: HistoryDependencies): PlainRecord {
  const taskFolder = taskFolderOf(context);
  const rules = context.pathRules ?? process.platform;
  if (taskFolder === null || typeof args.file_path !== "string" || args.file_path === "") return refuse(M.scope);
  const target = path.resolve(taskFolder, args.file_path);
  // The target must be a task document and must not lie in the record folder, so undo can't
  // overwrite the stored history it reads from.
  if (taskDocumentPath(taskFolder, target) === null || inRecordFolder(taskFolder, knownPath(target))) refuse(M.scope);
  const current = dependencies.readFileSync(target);
  const currentHash = sha256Hex(current);
  // Only this hash is accepted in either letter case; the hash of the wanted version must match
  // the registry exactly.
  if (typeof args.base_sha256 !== "string" || args.base_sha256.toLowerCase() !== currentHash) refuse(M.changed);

  const requested = isPlainRecord(args.restore_version) ? args.restore_version : {};
  const { file_id: fileId, sha256: wanted, source_path: sourcePath } = requested;
  if (typeof fileId !== "string" || typeof wanted !== "string" || typeof sourcePath !== "string") return refuse(M.notRegistered);
  const rows = dependencies.readIndex(taskFolder).files;
  const targetRow = rowByRealPath(rows, knownPath(target), rules);
  const sourceRow = rows.find((row) => row.id === fileId);
  const origin = editBefore(targetRow);
  // Two links count. Either the version belongs to the target's own row, or the target is a copy
  // whose recorded origin names this very file id and hash. Knowing another file's id and one of
  // its hashes is not enough, as that would let its content be written over this one.
  const linked = sourceRow !== undefined && (sourceRow === targetRow || (origin !== null && origin.file_id === fileId && origin.sha256 === wanted));
  if (!linked) refuse(M.notRegistered);
  const revision = sourceRow!.revisions.find((entry) => entry.hash === wanted);
  // The path to read comes from the registry; the requested source_path is only compared with it
  // and never opened on its own.
  const location = typeof revision?.snapshot === "string" ? revision.snapshot : sourceRow!.path;
  if (revision === undefined || !sameFile(location, path.resolve(taskFolder, sourcePath), rules)) refuse(M.location);
  let bytes: Buffer;
  try {
    bytes = dependencies.readFileSync(location);
  } catch {
    return refuse(M.unavailable);
  }
  // A snapshot, or a source file used in its place, may have changed since it was registered. The
  // bytes are hashed before anything is written, so altered content leaves the current file as it
  // is.
  if (sha256Hex(bytes) !== wanted) refuse(M.unavailable);

  let rebound = false;
  // Restoring from another row brings in a model bound to that source file. Before it is written
  // it is bound to the copy, otherwise it would refer to the wrong file. The JSON is serialized
  // again, so its hash usually differs from the wanted one; rebound makes the result say so.
  if (sourceRow !== targetRow && /\.json$/i.test(target)) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      parsed = null;
    }
    if (isAuthoringModel(parsed)) {
      rebindCopy(parsed, knownPath(target), { content_model_path: sourceRow!.path, sha256: wanted });
      bytes = Buffer.from(JSON.stringify(parsed, null, 2), "utf8");
      rebound = true;
    }
  }
  // Compared after rebinding, with the bytes that would really be written. If they are equal,
  // nothing is registered or replaced.
  if (bytes.equals(current)) return { success: true, changed: false, file_path: target, sha256: currentHash, files_written: false };

  // Registers the version about to be overwritten, which is what makes this undo reversible. It
  // must come before replaceFile.
  const inverse = beforeEdit(target, context, dependencies);
  // From the second read to the replacement nothing asynchronous runs.
  if (sha256Hex(dependencies.readFileSync(target)) !== currentHash) refuse(M.raced);
  // The last step before the write: a cancelled operation throws here with the target still
  // unchanged.
  dependencies.assertActive({ signal: context.abortSignal ?? null });
  dependencies.replaceFile(target, bytes);

  // Hashed from the written bytes and not taken from the request, because rebinding may have
  // changed them. The follow-up inspect request depends on this value.
  const writtenHash = sha256Hex(bytes);
  const extension = path.extname(target).slice(1).toLowerCase();
  const native = ["docx", "pptx", "xlsx"].includes(extension);
  const result: PlainRecord = {
    success: true,
    changed: true,
    file_path: target,
    sha256: writtenHash,
    input_sha256: currentHash,
    schema_version: "document-workspace.v1",
    ...(native ? { representation: `native_${extension}`, document_model_state: "native_file_current_no_compiled_ir" } : {}),
    document_ref: { file_path: target, sha256: writtenHash },
    inspect_next: { action: "inspect", file_path: target, base_sha256: writtenHash },
    restored_version: structuredClone(args.restore_version),
    ...(rebound ? { restoration_scope: RESTORATION_SCOPE } : {}),
    ...authoringMembers(target, bytes, writtenHash, inverse?.owns_authoring === true),
  };
  // Treats the undo as an ordinary in-place edit whose earlier version is inverse, so the result
  // carries its own undo_request, or the history warning if registration fails.
  return afterEdit(target, result, inverse, context, dependencies);
}

/** The undo action: a registered earlier version written back over the file, or a failure record; never throws. */
export function undoDocument(args: unknown, context: HistoryContext = {}, overrides: Partial<HistoryDependencies> = {}): PlainRecord {
  try {
    // The default parameter covers only undefined; the ?? also accepts an explicit null context.
    // Arguments that aren't a record become an empty one and are refused for lack of a file path.
    return undo(isPlainRecord(args) ? args : {}, context ?? {}, withDefaults(overrides));
  } catch (error) {
    return { success: false, code: "DOCUMENT_UNDO_FAILED", error: error instanceof Error ? error.message : String(error), files_written: false };
  }
}

/** The undo result as the document tool's JSON text. */
export async function executeUndoDocument(args: unknown, context: HistoryContext = {}): Promise<string> {
  return JSON.stringify(undoDocument(args, context));
}
