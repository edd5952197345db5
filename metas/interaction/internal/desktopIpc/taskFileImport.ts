// Copying a file the user picks into a task: `move_file` with `copy_only`, through the one tool pipeline, into
// a fresh folder under the task's work imports. The source stays where it is.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { taskFilePermissions } from "../../../security/public/index.ts";
import { toolExecution } from "../../../tools/public/toolExecution.ts";
import type { DesktopIpcDependencies } from "./desktopIpcDependencies.ts";

const IMPORT_DIALOG_TITLE = "复制文件到当前任务（保留原件）";

export async function importFileIntoTask(dependencies: DesktopIpcDependencies, taskId: unknown) {
  const task = await dependencies.taskService.getTask(taskId);
  const taskFolder = task?.folder;
  if (!task || typeof taskFolder !== "string" || taskFolder === "" || task.fileInitializationError) {
    return { success: false, error: "当前任务文件目录不可用。" };
  }
  const picked = await dependencies.dialog.showOpenDialog(dependencies.getMainWindow(), { select: "file", title: IMPORT_DIALOG_TITLE });
  const source = picked.filePaths[0];
  if (picked.canceled || typeof source !== "string" || source === "") return { success: false, cancelled: true };
  dependencies.pathCapabilities.grantFile(source);

  const destination = path.join(taskFolder, "work", "imports", randomUUID(), path.basename(source));
  const context = { taskId: task.id, taskFolder, extraAllowedPaths: [source], toolOperationId: `ui-import:${randomUUID()}` };
  // The pick is the user's approval to read that one file, for this one call; the copy's target is checked as usual.
  const answer = await taskFilePermissions.withFileOperationApproval(
    context,
    [{ path: source, resolved: path.resolve(source), kind: "file", operation: "read" }],
    (approved) => (dependencies.executeTool ?? toolExecution.executeTool)("move_file", JSON.stringify({ source, destination, copy_only: true }), approved),
  );
  return JSON.parse(answer) as unknown;
}
