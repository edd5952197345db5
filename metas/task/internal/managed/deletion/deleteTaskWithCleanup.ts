// Deleting a task, with its folder only when that is safe: no live editor of its folder, its run really stopped,
// and the folder provably its own. Every refusal leaves the task and its files as they were and says why.
import fs from "node:fs";
import path from "node:path";
import type { LiveDocumentSessions } from "../../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { liveDocumentSessions } from "../../../../artifacts/public/localOffice.ts";
import { getContinuityStore } from "../continuity/continuitySessionStore.ts";
import { deletionFailureFromError, type DeletionFailure } from "../folders/deletionFailure.ts";
import type { FolderFileSystem } from "../folders/folderFileSystem.ts";
import { folderUnderStore } from "../folders/folderUnderStore.ts";
import { removeOwnedTaskFolder } from "../folders/removeOwnedTaskFolder.ts";
import type { DeleteFailure, DeleteOptions, TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { ACTIVE_STATUSES } from "../status/productStates.ts";
import { waitForRunEnd } from "../interaction/liveRunControl.ts";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";

const DEFAULT_STOP_WAIT_MS = 5000;

const DELETE_FAILURES = Object.freeze({
  TASK_NOT_FOUND: "任务不存在或已经删除，请刷新任务列表。",
  TASK_DOCUMENT_WINDOW_OPEN: "该任务仍有本地文档编辑窗，请先保存并关闭文档后再删除。",
  TASK_STOP_TIMEOUT: "任务停止超时，执行资源仍未释放。请稍候重试；若持续出现，请重启Velmora后再删除。",
  TASK_FOLDER_OWNERSHIP_INVALID: "任务目录归属校验失败，为避免误删文件，本次删除已停止。",
});

/** What deletion uses beside the manager: the live editor sessions and the file system of the removal. */
export interface DeletionEnvironment {
  sessions?: Pick<LiveDocumentSessions, "facts">;
  files?: FolderFileSystem;
  platform?: NodeJS.Platform;
}

const DATE_FOLDER = /^\d{4}-\d{2}-\d{2}$/u;

function refuse(manager: TaskManagerHost, taskId: string, failure: DeleteFailure | DeletionFailure): false {
  manager._deleteFailures.set(taskId, { code: failure.code, error: failure.error });
  return false;
}

function failure(code: keyof typeof DELETE_FAILURES): DeleteFailure {
  return { code, error: DELETE_FAILURES[code] };
}

/** The real path where it exists, so a linked folder on the way is judged by where it leads. */
function realPath(target: string, pathApi: path.PlatformPath): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return pathApi.resolve(target);
  }
}

/** Its own folder: named after the task under a date folder of the store, its model folder, or its workbench root. */
function ownsFolder(manager: TaskManagerHost, task: TaskInstance, given: string, platform: NodeJS.Platform): boolean {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const same = (left: string, right: string) => foldCaseOnWindows(left, platform) === foldCaseOnWindows(right, platform);
  const folder = realPath(given, pathApi);
  const parent = pathApi.dirname(folder);
  if (parent === folder || !same(pathApi.basename(folder), task.id)) return false;
  // Both raise for an identity that has no such folder; the deletion then ends with that error.
  const modelFolder = taskFiles.modelTaskFolder(manager.taskStorePath, task.model, task.id);
  const workspaceRoot = manager.workspacesEnabled && manager.workspaceFiles && task.workspaceId ? manager.workspaceFiles.get(task.workspaceId).root : null;
  if (DATE_FOLDER.test(pathApi.basename(parent)) && folderUnderStore(folder, realPath(manager.taskStorePath, pathApi), platform)) return true;
  if (same(folder, realPath(modelFolder, pathApi))) return true;
  return workspaceRoot !== null && same(folder, realPath(pathApi.join(workspaceRoot, task.id), pathApi));
}

export async function deleteTaskWithCleanup(
  manager: TaskManagerHost,
  taskId: string,
  options: DeleteOptions = {},
  environment: DeletionEnvironment = {},
): Promise<boolean> {
  const deleteFiles = options.deleteFiles ?? true;
  const waitTimeoutMs = options.waitTimeoutMs ?? DEFAULT_STOP_WAIT_MS;
  const platform = environment.platform ?? process.platform;
  const task = manager.tasks.get(taskId);
  manager._deleteFailures.delete(taskId);
  if (!task) return refuse(manager, taskId, failure("TASK_NOT_FOUND"));
  // An open editor keeps the task running: this comes before any stop.
  if (task.folder && (environment.sessions ?? liveDocumentSessions).facts(task.folder).length > 0) {
    return refuse(manager, taskId, failure("TASK_DOCUMENT_WINDOW_OPEN"));
  }
  if (ACTIVE_STATUSES.has(task.status)) {
    manager.stopTask(taskId);
    if (!(await waitForRunEnd(task, waitTimeoutMs))) {
      manager.log("error", "TaskManager", "Refused to delete an active task that did not stop in time", { taskId });
      return refuse(manager, taskId, failure("TASK_STOP_TIMEOUT"));
    }
  }
  manager._cancelTimelineSave(taskId);
  if (deleteFiles && task.folder) {
    const folder = path.resolve(task.folder);
    if (!ownsFolder(manager, task, folder, platform)) {
      manager.log("error", "TaskManager", "Refused to delete an unverified task folder", { taskId, folder });
      return refuse(manager, taskId, failure("TASK_FOLDER_OWNERSHIP_INVALID"));
    }
    try {
      await removeOwnedTaskFolder(folder, { files: environment.files });
    } catch (error) {
      manager.log("error", "TaskManager", "Failed to delete task folder", { taskId, folder, error: (error as Error)?.message ?? String(error) });
      return refuse(manager, taskId, deletionFailureFromError(error));
    }
  } else if (task.folder && fs.existsSync(task.folder)) {
    // The folder stays on disk: its continuity record must not carry a resumable chain.
    getContinuityStore(task)?.terminal("deleted");
  }
  // Events during the removal's waits may have scheduled a timeline save again.
  manager._cancelTimelineSave(taskId);
  manager.tasks.delete(taskId);
  manager._emit("task:deleted", { taskId });
  manager._saveIndex();
  return true;
}
