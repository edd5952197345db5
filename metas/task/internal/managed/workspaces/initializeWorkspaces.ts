// The workbench start of a task manager, and the re-binding of task folders after the registry moved paths.
import fs from "node:fs";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { WorkspaceFiles } from "../../../../artifacts/public/workspaces.ts";
import { profiles } from "../../../../models/public/profiles.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { unreadableIndexError } from "../store/unreadableIndex.ts";

const INDEX_BACKUP_SUFFIX = ".before-workspaces";

/** The registry of the manager; raises the actions' refusal when the store has no workbenches. */
export function registryOf(manager: TaskManagerHost): WorkspaceFiles {
  if (!manager.workspaceFiles) throw new Error("当前通道没有启用工作台。");
  return manager.workspaceFiles;
}

/** Copies the index once, exclusively: an existing backup is never overwritten. */
function backUpIndex(manager: TaskManagerHost): void {
  const backup = `${manager.indexPath}${INDEX_BACKUP_SUFFIX}`;
  if (!fs.existsSync(manager.indexPath) || fs.existsSync(backup)) return;
  fs.copyFileSync(manager.indexPath, backup, fs.constants.COPYFILE_EXCL);
}

/** Runs in `init` right after the index is loaded; its errors end the initialisation. */
export function initializeWorkspaces(manager: TaskManagerHost): void {
  const registry = new WorkspaceFiles(manager.taskStorePath);
  try {
    registry.load();
  } catch (error) {
    // A registry cut off or emptied is refused as the index is; a version of another build keeps its own refusal.
    if (error instanceof SyntaxError) throw unreadableIndexError(error, registry.registryPath);
    throw error;
  }
  const relinked = registry.relinkRootsIntoStore();
  if (relinked.length > 0) manager.log("warn", "Workspaces", "Relinked stale workbench folders to current task store", { relinked });
  const tasks = [...manager.tasks.values()];
  // Tasks of the panel era get the profile of their panel once, at the migration; a later task without one keeps none.
  const migrating = !registry.state!.migrated;
  if (migrating) {
    backUpIndex(manager);
    registry.migrate(tasks);
  }
  manager.workspaceFiles = registry;
  for (const workspace of registry.state!.workspaces) {
    if (workspace.legacyPanelId !== undefined && !workspace.preferredModelId) workspace.preferredModelId = profiles.legacyProfileId(workspace.legacyPanelId);
  }
  registry.save();
  const workspaces = registry.state!.workspaces;
  for (const task of tasks) {
    if (migrating && !task.modelProfileId && task.panelId !== null) task.modelProfileId = profiles.legacyProfileId(task.panelId);
    if (!task.workspaceId) {
      const panel = task.panelId ?? 1;
      task.workspaceId = (workspaces.find((workspace) => workspace.legacyPanelId === panel) ?? workspaces[0])?.id ?? null;
    }
    if (task.folder) task.folder = registry.resolve(task.folder);
  }
}

/** Re-resolves and re-binds every task folder, announces the moved ones and saves the index strictly. */
export function synchronizeFolders(manager: TaskManagerHost): void {
  const registry = registryOf(manager);
  for (const task of manager.tasks.values()) {
    if (!task.folder) continue;
    const folder = registry.resolve(task.folder);
    // A folder that is gone is not brought back by its owner record.
    if (fs.existsSync(folder)) taskFiles.bindTaskFiles(folder, { store: manager.taskStorePath, model: task.model, taskId: task.id, aliases: registry.state!.aliases });
    if (folder === task.folder) continue;
    task.folder = folder;
    manager._emit("task:updated", { taskId: task.id, patch: { folder, workspaceId: task.workspaceId } });
  }
  manager._saveIndex(true);
}
