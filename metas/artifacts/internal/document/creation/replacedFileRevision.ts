// A creation over an existing file keeps the replaced bytes as a revision of the task's revision store first, so
// the new file can be undone byte for byte; where no revision can be kept, the file is not replaced.
import fs from "node:fs";
import path from "node:path";
import { type PlainRecord } from "../contentModel/contentValues.ts";
import { afterEdit, beforeEdit, type RestoreVersion } from "../history/documentUndo.ts";
import { taskFolderOf } from "./creationPaths.ts";

const REVISION_UNAVAILABLE = "DOCUMENT_CREATE_REVISION_UNAVAILABLE";

/** The kept revision of what `target` holds now: none when there is no file; a refusal when it cannot be kept. */
export function keepReplacedFile(target: string, context: unknown): { kept: RestoreVersion | null } | { refusal: PlainRecord } {
  let existing = false;
  try {
    existing = fs.statSync(target).isFile();
  } catch {
    existing = false;
  }
  if (!existing) return { kept: null };
  const taskFolder = taskFolderOf(context);
  let kept: RestoreVersion | null = null;
  try {
    kept = taskFolder === null ? null : beforeEdit(target, { taskFolder });
  } catch {
    kept = null;
  }
  // Only a snapshot of its own keeps the bytes: a row that points at the file itself keeps nothing once it is replaced.
  if (kept !== null && path.resolve(kept.source_path) !== target && fs.existsSync(kept.source_path)) return { kept };
  return {
    refusal: {
      success: false,
      code: REVISION_UNAVAILABLE,
      error: `目标文件已存在：${target}；无法在任务修订记录中保留它的当前版本，未覆盖。请改用新的文件名，或先inspect再用edit修改该文件。`,
      file_path: target,
      files_written: false,
    },
  };
}

/** The creation's result with the replaced version and the undo that restores it, when a file was replaced. */
export function withReplacedVersion(target: string, result: PlainRecord, kept: RestoreVersion | null, context: unknown): PlainRecord {
  if (kept === null || result.success !== true || result.sha256 === kept.sha256) return result;
  const { owns_authoring: _owned, ...previous } = kept;
  const registered = afterEdit(target, { ...result, changed: true }, kept, { taskFolder: taskFolderOf(context) });
  return { ...registered, previous_version: { file_path: target, ...previous } };
}
