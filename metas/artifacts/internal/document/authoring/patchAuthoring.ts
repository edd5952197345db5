// The one writer of generated authoring sources: stated fields or workspace operations applied in memory, all or
// nothing, and published in place or into a controlled copy only while the source is still the version the request
// named, its previous version is preserved in the task history and the operation is still active. Editing never
// regenerates documents; an owned version hands back its regeneration arguments instead.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows, replaceFileSync, sha256Hex, type PathCaseRules } from "../../../../runtime/public/index.ts";
import { readIndex } from "../../taskFiles/taskFileIndex.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { documentRenderServices } from "../services/renderServices.ts";
import { authoringBoundTargets, retainExplicitAuthoringEdits } from "../sourceValues/sourceValueBindings.ts";
import { applyAuthoringOperations } from "./authoringObjects.ts";
import { objectMapping, summary } from "./authoringChanges.ts";
import { editPaths, knownPath, rebindCopy, refusal, registeredSource, rowByRealPath } from "./authoringCopy.ts";
import { applyPatches } from "./authoringPatches.ts";
import { isAuthoringModel, namedSourcePath, ownsAuthoringVersion } from "./documentSourceIdentity.ts";

/**
 * A request runs through one synchronous routine: it reads the source, checks it against the hash
 * the caller named, edits the parsed model in memory, preserves the old bytes and publishes the
 * new text through a temporary file. The edit step changes the model in place, so whatever must
 * describe the state before the edit is captured ahead of it. Registering the new version comes
 * last, and a failure there becomes a warning because the file is already in place. The exported
 * entry point fills in the dependencies and turns a thrown error into a result record with a code.
 */
export interface PatchContext {
  taskFolder?: unknown;
  abortSignal?: AbortSignal | null;
  toolContext?: { abortSignal?: AbortSignal | null } | null;
  pathRules?: PathCaseRules;
}

/** What the action reaches outside itself; the real ones by default. */
interface PatchDependencies {
  /**
   * The in-place publication goes through the imported replaceFileSync, so a substitute file
   * system passed here does not intercept that step.
   */
  fileSystem: Pick<typeof fs, "readFileSync" | "writeFileSync" | "linkSync" | "mkdirSync" | "rmSync" | "realpathSync">;
  observeFile: typeof observeFile;
  readIndex: typeof readIndex;
  /** Throws the operation's cancellation once the tool operation may not go on. */
  assertActive: (options: { signal?: AbortSignal | null }) => void;
}

const DEFAULT_PATCH_DEPENDENCIES: PatchDependencies = Object.freeze({
  fileSystem: fs,
  observeFile,
  readIndex,
  // The services are looked up at call time, so they need not be available when this module loads.
  assertActive: (options: { signal?: AbortSignal | null }) => documentRenderServices().assertToolOperationActive(options),
});

const MEANING = "仅指定原稿字段已更新；成品尚未重新生成，其他字段及图片、图表保留。";
const UNCHANGED_MEANING = "指定字段已经是目标值，本次未写入或创建新版本；这不证明成品已重新生成。";
/**
 * Members of a raised error that are copied into the failure result when present.
 */
const FAILURE_DETAILS = ["error_field", "validation_errors"] as const;

/**
 * Stamps the given hash over a clone of the header's arguments, so they name the same bytes as the
 * result carrying them and the model stays untouched. Null when the header or its arguments are
 * not records.
 */
const regenerateOf = (model: PlainRecord, hash: string): PlainRecord | null => {
  const header = isPlainRecord(model._editing_source) ? model._editing_source : {};
  return isPlainRecord(header.regenerate_arguments) ? { ...structuredClone(header.regenerate_arguments), expected_source_sha256: hash } : null;
};

/**
 * Accepts whatever was thrown. A Node file error keeps its own code, such as ENOENT, while a
 * thrown string "x" yields DOCUMENT_PATCH_FAILED with "x" as the error.
 */
function failure(error: unknown, args: PlainRecord): PlainRecord {
  const raised = (isPlainRecord(error) || error instanceof Error ? error : {}) as PlainRecord;
  const result: PlainRecord = {
    success: false,
    code: typeof raised.code === "string" && raised.code !== "" ? raised.code : "DOCUMENT_PATCH_FAILED",
    error: typeof raised.message === "string" ? raised.message : String(error),
    files_written: false,
  };
  for (const member of FAILURE_DETAILS) if (raised[member] !== undefined) result[member] = raised[member];
  // The current field is paired with the hash exactly as the request sent it, telling the caller
  // which version it was working from.
  if (raised.current_field !== undefined) {
    result.current_field = raised.current_field;
    result.content_model_sha256 = args.base_sha256;
  }
  return result;
}

/** Records the source's bytes and answers the registry row with the revision whose verified snapshot holds them. */
function preserveSource(taskFolder: string, input: string, bytes: Buffer, dependencies: PatchDependencies): { fileId: string; snapshot: string } {
  const hash = sha256Hex(bytes);
  const row = dependencies.observeFile(taskFolder, input, { producer: "document_source_before_edit", observedBytes: bytes });
  const revision = row?.revisions.find((entry) => entry.hash === hash);
  // A registry entry alone is not enough: the snapshot is read back and hashed, so a missing,
  // unreadable or altered one stops the edit before the output is touched.
  let verified = false;
  try {
    verified = typeof revision?.snapshot === "string" && sha256Hex(dependencies.fileSystem.readFileSync(revision.snapshot)) === hash;
  } catch {
    verified = false;
  }
  if (!row || !verified) throw refusal("DOCUMENT_PATCH_HISTORY_UNAVAILABLE", "未保全原稿历史，本批没有写入。");
  // The assertion holds because verified becomes true only when the revision has a string
  // snapshot.
  return { fileId: row.id, snapshot: revision!.snapshot as string };
}

function patch(args: PlainRecord, context: PatchContext, dependencies: PatchDependencies): PlainRecord {
  const taskFolder = context.taskFolder;
  const base = args.base_sha256;
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof args.input_path !== "string" || typeof args.output_path !== "string" || typeof base !== "string" || !/^[0-9a-f]{64}$/i.test(base)) {
    throw refusal("DOCUMENT_PATCH_INVALID", "需要任务内原稿input_path、output_path、当前base_sha256及patches或operations。");
  }
  const paths = editPaths(args, context);
  const { fileSystem } = dependencies;
  const bytes = fileSystem.readFileSync(paths.input);
  const inputHash = sha256Hex(bytes);
  // The pattern above admits either letter case, so the stated hash is lowered before the
  // comparison.
  if (inputHash !== base.toLowerCase()) throw refusal("DOCUMENT_PATCH_SOURCE_CHANGED", "原稿版本改变，请回读当前原稿后再改。");
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  const named = isAuthoringModel(parsed) ? namedSourcePath(parsed._editing_source) : null;
  const rules = context.pathRules ?? process.platform;
  // The header must name the very file being edited, so a hand-made duplicate that still names its
  // origin is refused. JSON that is no authoring model arrives here as null and gets the same
  // refusal.
  if (named === null || foldCaseOnWindows(knownPath(named), rules) !== foldCaseOnWindows(paths.input, rules)) throw refusal("DOCUMENT_PATCH_SCOPE_INVALID", "该文件不是当前生成器登记的可编辑原稿。");
  const model = parsed as PlainRecord;
  if (paths.copy && !registeredSource({ ...context, readIndex: dependencies.readIndex }, paths.input, inputHash)) {
    throw refusal(
      "DOCUMENT_PATCH_SOURCE_UNREGISTERED",
      "副本派生需要当前任务已生成的登记稿。手工复制JSON请从原登记稿发起受控副本；普通内容可先create_bundle登记生成。不把导航头或一次原位编辑当成生成身份。",
    );
  }
  const rows = dependencies.readIndex(taskFolder).files;
  // Judged for the input hash before the source is observed again. The answer decides whether
  // regeneration arguments are returned and is recorded with the new version.
  const owned = ownsAuthoringVersion(rowByRealPath(rows, paths.input, context.pathRules), inputHash, rows);
  // Must precede the edits, which mutate the model; the change summary and object mapping at the
  // end compare against this clone.
  const original = structuredClone(model);
  const bound = authoringBoundTargets(model);
  // Operations win when both are given; patches are then ignored.
  const applied = args.operations !== undefined ? applyAuthoringOperations(model, args.operations) : applyPatches(model, args.patches);

  // An in-place edit without changes ends here, before history or disk is touched. A copy goes on,
  // because its output file still has to be created.
  if (applied.changes.length === 0 && !paths.copy) {
    const regenerate = owned ? regenerateOf(model, inputHash) : null;
    return {
      success: true,
      changed: false,
      files_written: false,
      content_model_path: paths.input,
      content_model_sha256: inputHash,
      input_sha256: inputHash,
      changes: [],
      unchanged_fields: applied.unchanged,
      ...(regenerate !== null ? { regenerate_arguments: regenerate } : {}),
      meaning: UNCHANGED_MEANING,
    };
  }
  const previous = preserveSource(taskFolder, paths.input, bytes, dependencies);
  const overrides = retainExplicitAuthoringEdits(bound, applied.changes);
  // Has to come before serialisation, since the written bytes and their hash are both taken from
  // the model right after.
  if (paths.copy) rebindCopy(model, paths.output, { content_model_path: paths.input, sha256: inputHash });
  const written = Buffer.from(JSON.stringify(model, null, 2), "utf8");
  const writtenHash = sha256Hex(written);

  fileSystem.mkdirSync(path.dirname(paths.output), { recursive: true });
  // Sits in the output's own directory because a hard link cannot cross file systems; the random
  // name and the exclusive flag keep it from overwriting an existing file.
  const temporary = `${paths.output}.${randomUUID()}.tmp`;
  try {
    fileSystem.writeFileSync(temporary, written, { flag: "wx" });
    // From here to the publication nothing asynchronous runs.
    if (knownPath(paths.input) !== paths.input || sha256Hex(fileSystem.readFileSync(paths.input)) !== inputHash) {
      // Second look at the source: another writer may have changed it, or its path may resolve
      // elsewhere, since the first read.
      throw refusal("DOCUMENT_PATCH_SOURCE_CHANGED", "编辑期间原稿改变，保留当前版本。");
    }
    // The last point at which cancellation stops the edit: a throw here leaves the output as it
    // was, and the finally block removes the temporary file.
    dependencies.assertActive({ signal: context.toolContext?.abortSignal ?? context.abortSignal ?? null });
    // Linking fails when the output already exists, so a copy cannot overwrite a file, whereas the
    // in-place branch replaces its target.
    if (paths.copy) fileSystem.linkSync(temporary, paths.output);
    else replaceFileSync(temporary, paths.output);
  } finally {
    // After a link this removes only the second name of the published file; force tolerates a
    // temporary file that is already gone.
    fileSystem.rmSync(temporary, { force: true });
  }

  let registryWarning: string | null = null;
  try {
    dependencies.observeFile(taskFolder, paths.output, {
      producer: "document.patch_authoring",
      observedBytes: written,
      documentEffect: { sha256: writtenHash, representation: "generated_authoring", action: "edit", owns_authoring: owned },
      ...(paths.copy
        ? { copiedFrom: paths.input, sourceIdentity: { document_edit_before: { file_id: previous.fileId, sha256: inputHash, source_path: previous.snapshot } } }
        : {}),
    });
  } catch (error) {
    // The new bytes are already published, so the edit still reports success and carries this text
    // as a warning.
    registryWarning = error instanceof Error ? error.message : String(error);
  }
  const regenerate = owned ? regenerateOf(model, writtenHash) : null;
  return {
    success: true,
    changed: true,
    files_written: true,
    write_mode: paths.copy ? "copy" : "in_place",
    input_path: paths.input,
    content_model_path: paths.output,
    content_model_sha256: writtenHash,
    input_sha256: inputHash,
    previous_version: { file_path: previous.snapshot, sha256: inputHash },
    changes: applied.changes,
    unchanged_fields: applied.unchanged,
    content_changes: summary(original, model),
    object_mapping: { ...objectMapping(original, model), base_sha256: writtenHash },
    ...(overrides.length > 0 ? { source_binding_overrides: overrides } : {}),
    ...(registryWarning !== null ? { registry_warning: registryWarning } : {}),
    ...(regenerate !== null ? { regenerate_arguments: regenerate } : {}),
    meaning: MEANING,
  };
}

/** The `document.patch_authoring` action and the authoring edit of the workspace; never rejects. */
export async function patchAuthoring(args: unknown, context: PatchContext = {}, overrides: Partial<PatchDependencies> = {}): Promise<PlainRecord> {
  // A request that is not a record becomes an empty one, which then fails the argument check with
  // DOCUMENT_PATCH_INVALID.
  const request = isPlainRecord(args) ? args : {};
  try {
    return patch(request, context ?? {}, { ...DEFAULT_PATCH_DEPENDENCIES, ...overrides });
  } catch (error) {
    return failure(error, request);
  }
}
