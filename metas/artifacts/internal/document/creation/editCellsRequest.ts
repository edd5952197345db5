// The edit_cells action: the cell edit of a workbook, run by the edit_cells worker job, its result passed on as
// it comes. The result carries nothing of the context: a relative path is only anchored by it.
import { messageOf } from "../../../../runtime/public/index.ts";
import { isPlainRecord } from "../contentModel/contentValues.ts";
import { anchoredPath, taskFolderOf } from "./creationPaths.ts";
import { runCreationJob, type CreationContext, type CreationServices } from "./creationServices.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

export async function executeEditCells(services: CreationServices, args: unknown, context: CreationContext = {}): Promise<string> {
  const given = isPlainRecord(args) ? args : {};
  const filePath = typeof given.file_path === "string" && given.file_path !== "" ? anchoredPath(given.file_path, taskFolderOf(context)) : given.file_path;
  if (filePath === null) return JSON.stringify({ success: false, error: `单元格编辑失败: ${RELATIVE_PATH_NEEDS_TASK}` });
  try {
    // The job's own signal only: the result must not depend on what else the context holds.
    const result = await runCreationJob(services, "edit_cells", { file_path: filePath, sheet: given.sheet, edits: given.edits }, { abortSignal: context.abortSignal, toolContext: context.toolContext });
    return JSON.stringify(result);
  } catch (error) {
    return JSON.stringify({ success: false, error: `单元格编辑失败: ${messageOf(error)}` });
  }
}
