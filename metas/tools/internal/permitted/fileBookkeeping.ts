// The task's books about the files of a call: observations before and after, files of other tasks, moves,
// copy imports and published outputs.
import fs from "node:fs";
import path from "node:path";
import { documentOperations } from "../../../artifacts/public/documentOperations.ts";
import { codedError, sha256Hex } from "../../../runtime/public/index.ts";
import { freeReadPath, type FilePermissionContext } from "../../../security/public/index.ts";
import { isRow, shielded, type CallState, type Row } from "./callState.ts";
import { mayOwn } from "./taskFilesPort.ts";

const OBSERVATION_FAILED = "[taskFiles] observation failed:";
const MOVE_INDEXING_UNAVAILABLE = "[taskFiles] move indexing unavailable:";
const PUBLICATION_INDEXING_UNAVAILABLE = "[taskFiles] publication indexing unavailable:";

/**
 * A tool listed here is named as producer in the observation after the call, provided its result
 * reports a change; any other tool leaves the producer null.
 */
const MUTATING_TOOLS = new Set(["write_file", "edit_file", "move_file", "delete_file", "archive"]);
/**
 * `document` is absent because indexPublications decides it per action through
 * documentOperations.effect.
 */
const PUBLISHING_TOOLS = new Set(["generate_image", "generate_video", "text_to_speech", "render_html_image", "web_fetch"]);
const OUTPUT_FIELDS = ["path", "save_path", "output_path", "file_path"] as const;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Records each tracked file the task may own; `producer` only after a completed mutation. */
export function observeTrackedFiles(state: CallState, producer: string | null, preserveMaterialRevision: boolean): void {
  if (state.taskFolder === null) return;
  const taskFolder = state.taskFolder;
  // One shield covers the whole loop, so if the second of three files throws, the third is not
  // observed and a single warning is logged; the call itself goes on.
  shielded(state, OBSERVATION_FAILED, (taskFiles) => {
    for (const target of state.tracked) {
      if (!mayOwn(taskFiles, taskFolder, target)) continue;
      taskFiles.observeFile(taskFolder, target, {
        producer,
        runId: state.runId,
        managedRunId: text(state.context.managedRunId),
        ...(preserveMaterialRevision ? { preserveMaterialRevision: true } : {}),
      });
    }
  });
}

export const preservesMaterialRevision = (toolName: string): boolean => toolName === "write_file" || toolName === "edit_file";

export function isCompletedMutation(toolName: string, result: Row | null): boolean {
  // `changed` counts without `success`, so { success: false, changed: true } is still a mutation
  // and keeps its producer. A null result, from a failed dispatch or a non-object answer, is not
  // one.
  return MUTATING_TOOLS.has(toolName) && result !== null && (result.success === true || result.changed === true);
}

/** Names the tracked files of other tasks in a successful result; a copy of one takes it as its source identity. */
export function markForeignSources(state: CallState, result: Row): void {
  if (state.taskFolder === null || state.taskFiles === null || result.success !== true) return;
  const taskFolder = state.taskFolder;
  const taskFiles = state.taskFiles;
  const ownership = state.tracked
    .map((target) => ({ target, access: taskFiles.taskPathAccess(taskFolder, target) }))
    .filter(({ access }) => access.code === "OTHER_TASK_FILE")
    .map(({ target, access }) => ({
      path: access.path ?? target,
      task_id: access.source_task_id ?? null,
      task_root: access.source_task_root ?? null,
      workspace: access.source_workspace ?? null,
      access: "authorized_read_only",
      belongs_to_current_task: false,
    }));
  if (ownership.length === 0) return;
  result.source_ownership = ownership;
  // An identity the result already carries, even null, is kept. Otherwise the first foreign path
  // in tracked order supplies it. registerCopyImport later reads it from the result, so this step
  // must come first.
  if (state.toolName === "move_file" && state.args.copy_only === true && result.source_identity === undefined) {
    result.source_identity = { kind: "foreign_task_file", ...ownership[0] };
  }
}

/** A move takes the file's record along to its destination. */
export function indexMove(state: CallState, result: Row): void {
  // Copies are left to registerCopyImport, which records `copiedFrom` instead of `previousPath`.
  if (state.toolName !== "move_file" || state.args.copy_only === true || state.taskFolder === null || result.success !== true) return;
  const taskFolder = state.taskFolder;
  shielded(state, MOVE_INDEXING_UNAVAILABLE, (taskFiles) => {
    taskFiles.observeFile(taskFolder, state.args.destination, { previousPath: text(state.args.source), producer: state.toolName, runId: state.runId });
  });
}

/** Registers a completed copy with its import source. Not shielded: a copy whose registration failed must not pass as done. */
export function registerCopyImport(state: CallState, result: Row): void {
  // The error passes through keepBooks and rejects the call; the closing observation in
  // executePermitted still runs.
  if (state.taskFiles === null) throw codedError("TASK_FILE_REGISTRY_UNAVAILABLE", "复制已完成，但任务文件登记不可用。");
  state.taskFiles.observeFile(state.taskFolder, state.args.destination, {
    producer: "copy_import",
    runId: state.runId,
    copiedFrom: text(state.args.source),
    sourceIdentity: result.source_identity ?? null,
  });
}

function publishedOutputs(result: Row): string[] {
  // The result is a holder only on success; a partial document result contributes its artifacts
  // alone. With success, `path` and `output_path` both "/t/a.png" and one artifact at "/t/b.png",
  // the set ends with two paths. Relative values are dropped, not resolved.
  const holders: unknown[] = [...(result.success === true ? [result] : []), ...(Array.isArray(result.artifacts) ? result.artifacts : [])];
  const outputs = new Set<string>();
  for (const holder of holders) {
    if (!isRow(holder)) continue;
    for (const field of OUTPUT_FIELDS) {
      const value = holder[field];
      if (typeof value === "string" && path.isAbsolute(value)) outputs.add(value);
    }
  }
  return [...outputs];
}

/** The authoring views of a document result, or the result itself when it has none. */
export function authoringViews(result: Row): Row[] {
  // An empty `authoring_views` array yields no views at all; the fallback to the result applies
  // only when the field is not an array.
  return Array.isArray(result.authoring_views) ? result.authoring_views.filter(isRow) : [result];
}

function observeAuthoringSources(state: CallState, result: Row): void {
  // The non-null assertions here hold because indexPublications returns early without a task
  // folder, and shielded throws before its step when the registry is null.
  const taskFolder = state.taskFolder!;
  for (const view of authoringViews(result)) {
    const file = view.content_model_path;
    const hash = view.content_model_sha256;
    if (typeof file !== "string" || !path.isAbsolute(file) || typeof hash !== "string" || !SHA256_HEX.test(hash)) continue;
    if (!mayOwn(state.taskFiles!, taskFolder, file)) continue;
    // The bytes that were hashed are the ones handed to the registry, so the record matches the
    // checked content even if the file changes after this read. An unreadable file throws and ends
    // the loop for the remaining views.
    const bytes = fs.readFileSync(file);
    if (sha256Hex(bytes) !== hash) continue;
    state.taskFiles!.observeFile(taskFolder, file, { producer: state.toolName, runId: state.runId, observedBytes: bytes });
  }
}

/** Registers the outputs a publishing call names, and the authoring sources a document call wrote. */
export function indexPublications(state: CallState, result: Row): void {
  if (state.taskFolder === null) return;
  const isDocument = state.toolName === "document";
  if (!(isDocument ? documentOperations.effect(state.args.action).mutates : PUBLISHING_TOOLS.has(state.toolName))) return;
  // A document call that finished only in part still has its artifacts registered, but it needs at
  // least one; other tools need `success`.
  const partialWithArtifacts = isDocument && result.partial === true && Array.isArray(result.artifacts) && result.artifacts.length > 0;
  if (result.success !== true && !partialWithArtifacts) return;
  const taskFolder = state.taskFolder;
  shielded(state, PUBLICATION_INDEXING_UNAVAILABLE, (taskFiles) => {
    for (const output of publishedOutputs(result)) {
      const readablePath = freeReadPath(output, { taskFolder, context: state.context as FilePermissionContext });
      taskFiles.observePublishedOutput(taskFolder, output, { producer: state.toolName, runId: state.runId, readablePath });
    }
    // Runs last under the same shield: an output that throws above also skips the authoring
    // sources, while outputs already observed stay recorded.
    if (isDocument) observeAuthoringSources(state, result);
  });
}
