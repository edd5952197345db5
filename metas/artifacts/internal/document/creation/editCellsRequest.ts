// The edit_cells action: the cell edit of a workbook, run by the edit_cells worker job. In a task the version
// before the edit is registered with its snapshot first, so the answer names it and carries the undo request.
import fs from "node:fs";
import path from "node:path";
import { messageOf, sha256Hex } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { afterEdit, beforeEdit, type RestoreVersion } from "../history/documentUndo.ts";
import { anchoredPath, taskFolderOf } from "./creationPaths.ts";
import { runCreationJob, type CreationContext, type CreationServices } from "./creationServices.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/** The registered version before the edit, when the registry keeps a snapshot of it (below `.velmora/artifacts`) to restore from. */
function snapshotBefore(filePath: unknown, taskFolder: string | null): RestoreVersion | null {
  if (taskFolder === null || typeof filePath !== "string" || !fs.existsSync(filePath)) return null;
  const restore = beforeEdit(filePath, { taskFolder });
  const kept = restore === null ? null : path.relative(taskFolder, restore.source_path).split(path.sep);
  return kept !== null && kept[0] === ".velmora" && kept[1] === "artifacts" ? restore : null;
}

export async function executeEditCells(services: CreationServices, args: unknown, context: CreationContext = {}): Promise<string> {
  const given = isPlainRecord(args) ? args : {};
  const taskFolder = taskFolderOf(context);
  const filePath = typeof given.file_path === "string" && given.file_path !== "" ? anchoredPath(given.file_path, taskFolder) : given.file_path;
  if (filePath === null) return JSON.stringify({ success: false, error: `单元格编辑失败: ${RELATIVE_PATH_NEEDS_TASK}` });
  try {
    const restore = snapshotBefore(filePath, taskFolder);
    // The job's own signal only: the result must not depend on what else the context holds.
    const result = await runCreationJob(services, "edit_cells", { file_path: filePath, sheet: given.sheet, edits: given.edits }, { abortSignal: context.abortSignal, toolContext: context.toolContext });
    if (restore === null || !isPlainRecord(result) || result.success !== true || typeof result.path !== "string") return JSON.stringify(result);
    const edited = { ...result, changed: true, file_path: result.path, sha256: sha256Hex(fs.readFileSync(result.path)), previous_version: { file_path: restore.source_path, sha256: restore.sha256 } };
    return JSON.stringify(afterEdit(result.path, edited, restore, { taskFolder }));
  } catch (error) {
    return JSON.stringify({ success: false, error: `单元格编辑失败: ${messageOf(error)}` });
  }
}
