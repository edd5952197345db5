// The task's folder on first use: relinked when stale, else created in the workbench or the model folder and bound.
import path from "node:path";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import { nodeFolderFileSystem } from "./folderFileSystem.ts";
import { relinkTaskFolder } from "./relinkTaskFolder.ts";
import type { FolderTask, TaskFolderContext } from "./taskFolderContext.ts";
import { messageOf } from "../../../../runtime/public/index.ts";

function initializeRules(task: FolderTask, folder: string, context: TaskFolderContext): void {
  try {
    taskFiles.initializeTaskFiles(folder);
  } catch (error) {
    context.log?.("warn", "TaskManager", "Task file rules unavailable", { taskId: task.id, error: messageOf(error) });
  }
}

function newFolder(task: FolderTask, storeRoot: string, context: TaskFolderContext): string {
  if (context.workspaceFiles && task.workspaceId) return path.join(context.workspaceFiles.get(task.workspaceId).root, task.id);
  return taskFiles.modelTaskFolder(storeRoot, task.model, task.id);
}

/** Answers the task's folder, creating and binding it when the task has none; a binding failure raises. */
export function ensureTaskFolder(task: FolderTask, storeRoot: string, context: TaskFolderContext): string {
  relinkTaskFolder(task, storeRoot, context);
  if (task.folder) {
    initializeRules(task, task.folder, context);
    return task.folder;
  }
  const folder = newFolder(task, storeRoot, context);
  try {
    (context.files ?? nodeFolderFileSystem).mkdirSync(folder, { recursive: true });
  } catch (error) {
    // The writes that need the folder fail and log in their own place.
    context.log?.("error", "TaskManager", "Task folder creation failed; downstream persistence will fail", {
      taskId: task.id,
      folder,
      error: messageOf(error),
    });
  }
  task.folder = folder;
  taskFiles.bindTaskFiles(folder, { store: storeRoot, model: task.model, taskId: task.id });
  initializeRules(task, folder, context);
  task.updatedAt = nowIso();
  context.emit("task:updated", { taskId: task.id, patch: { folder, updatedAt: task.updatedAt } });
  context.saveIndex();
  return folder;
}
