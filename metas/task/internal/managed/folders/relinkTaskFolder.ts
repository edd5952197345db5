// Brings a task folder that points outside the current store (a restored backup, another machine, a reinstalled
// data folder) back into the store, copying its content once; the old folder is never changed.
import { randomUUID } from "node:crypto";
import path from "node:path";
import { nowIso } from "../../state/taskStateModel.ts";
import { copyTreeAsLinks } from "./copyTreeAsLinks.ts";
import { nodeFolderFileSystem } from "./folderFileSystem.ts";
import { folderUnderStore } from "./folderUnderStore.ts";
import type { FolderTask, TaskFolderContext } from "./taskFolderContext.ts";
import { messageOf } from "../../../../runtime/public/index.ts";

/** `<store>/<creation date>/<old folder name>`: the place a relinked folder takes. */
function relinkTarget(task: FolderTask, oldFolder: string, storeRoot: string): string {
  const day = typeof task.createdAt === "string" ? task.createdAt.slice(0, 10) : "";
  return path.join(path.resolve(storeRoot), day || path.basename(path.dirname(oldFolder)), path.basename(oldFolder) || task.id);
}

function inWorkspace(task: FolderTask, context: TaskFolderContext): boolean {
  const workspaces = context.workspaceFiles;
  if (!workspaces || !task.workspaceId) return false;
  const root = workspaces.get(task.workspaceId).root;
  if (task.folder) task.folder = workspaces.resolve(task.folder);
  return task.folder !== null && folderUnderStore(task.folder, root, context.platform);
}

/** Answers the new folder when the task was relinked, else null. Saving the index is left to the caller. */
export function relinkTaskFolder(task: FolderTask, storeRoot: string, context: TaskFolderContext): string | null {
  if (inWorkspace(task, context)) return null;
  if (!task.folder || folderUnderStore(task.folder, storeRoot, context.platform)) return null;
  const oldFolder = path.resolve(task.folder);
  const target = relinkTarget(task, oldFolder, storeRoot);
  if (target === oldFolder) return null;
  const files = context.files ?? nodeFolderFileSystem;
  if (!files.existsSync(target) && files.existsSync(oldFolder)) {
    try {
      files.mkdirSync(path.dirname(target), { recursive: true });
      const staging = `${target}.copy-${randomUUID()}`;
      copyTreeAsLinks(oldFolder, staging, files);
      if (files.existsSync(target)) throw new Error(`relink target appeared during the copy: ${target}`);
      files.renameSync(staging, target);
      context.log?.("info", "TaskManager", "Adopted stale task folder content", { taskId: task.id, from: oldFolder, to: target });
    } catch (error) {
      context.log?.("warn", "TaskManager", "Stale folder content copy failed; original task path retained", {
        taskId: task.id,
        from: oldFolder,
        to: target,
        error: messageOf(error),
      });
      return null;
    }
  }
  task.folder = target;
  task.updatedAt = nowIso();
  context.emit("task:updated", { taskId: task.id, patch: { folder: target, updatedAt: task.updatedAt } });
  return target;
}
