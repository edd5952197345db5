// Bringing back a task index that cannot be read: each of `index.json` and `workspaces.json` that does not read
// whole is set aside and replaced by its last whole copy (an index without one starts empty), and the next `init`
// adopts every task folder of the workbenches that the restored index does not name, from the workbench's own
// snapshot of its tasks, else from the folder itself.
import fs from "node:fs";
import path from "node:path";
import { WORKSPACE_TASK_INDEX_PATH } from "../../../../artifacts/public/workspaces.ts";
import { codedError, isPlainRecord, lastWholeCopyPath, restoreLastWholeCopy, setAsideFileBytes, atomicWriteFileSync, type RestoredCopy } from "../../../../runtime/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import { TaskInstance } from "../record/taskInstance.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";

/** What a restore and the adoption that follows change of the task manager. */
interface IndexRestoreHost extends Pick<TaskManagerHost, "tasks" | "taskStorePath" | "indexPath" | "workspacesEnabled" | "log" | "workspaceFiles" | "seq"> {
  eventSeq: number;
  readonly _workspaceSnapshots: Map<string, unknown>;
  _adoptUnnamedFolders: boolean;
}

const REGISTRY_FILE_NAME = "workspaces.json";
const TASK_FOLDER_NAME = /^task(\d+)_[0-9a-z]+$/;
const ADOPTED_TASK_NAME = "恢复的任务";
const ADOPTED_NAME_CHARS = 40;
const NO_REGISTRY_COPY = "工作台索引 workspaces.json 无法读取，也没有上次完好的副本；原文件已保留，未做任何改写。";

function registryPath(manager: IndexRestoreHost): string {
  return path.join(manager.taskStorePath, REGISTRY_FILE_NAME);
}

/** Whether the file is absent or holds one whole JSON record. */
function readsWhole(file: string): boolean {
  try {
    return isPlainRecord(JSON.parse(fs.readFileSync(file, "utf8")));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/** Whether a refused index can be brought back: a damaged registry needs its last whole copy; an index can always start again. */
export function indexRestorable(manager: IndexRestoreHost): boolean {
  const registry = registryPath(manager);
  return !manager.workspacesEnabled || readsWhole(registry) || fs.existsSync(lastWholeCopyPath(registry));
}

/**
 * Replaces each damaged file by its last whole copy, its own bytes set aside first, and empties the manager for
 * the `init` that follows, which adopts the folders the index does not name. Answers what was restored.
 */
export function restoreLastWholeIndex(manager: IndexRestoreHost): RestoredCopy[] {
  const restored: RestoredCopy[] = [];
  const registry = registryPath(manager);
  if (manager.workspacesEnabled && !readsWhole(registry)) {
    if (!fs.existsSync(lastWholeCopyPath(registry))) throw codedError("TASK_INDEX_COPY_MISSING", NO_REGISTRY_COPY);
    restored.push(restoreLastWholeCopy(registry));
  }
  if (!readsWhole(manager.indexPath)) {
    if (fs.existsSync(lastWholeCopyPath(manager.indexPath))) restored.push(restoreLastWholeCopy(manager.indexPath));
    else {
      const setAside = setAsideFileBytes(manager.indexPath);
      atomicWriteFileSync(manager.indexPath, JSON.stringify({ seq: 0, eventSeq: 0, updatedAt: nowIso(), tasks: [] }, null, 2));
      restored.push({ file: manager.indexPath, setAside });
    }
  }
  manager.tasks.clear();
  manager.seq = 0;
  manager.eventSeq = 0;
  manager.workspaceFiles = undefined;
  manager._workspaceSnapshots.clear();
  manager._adoptUnnamedFolders = true;
  manager.log("warn", "TaskManager", "Task index restored from its last whole copy", { restored });
  return restored;
}

/** The entries of a workbench's own snapshot of its tasks, folders relative to its root; none when it cannot be read. */
function snapshotEntries(root: string): Record<string, unknown>[] {
  try {
    const snapshot: unknown = JSON.parse(fs.readFileSync(path.join(root, WORKSPACE_TASK_INDEX_PATH), "utf8"));
    const tasks = isPlainRecord(snapshot) && Array.isArray(snapshot.tasks) ? snapshot.tasks : [];
    return tasks.filter((entry): entry is Record<string, unknown> => isPlainRecord(entry) && typeof entry.id === "string" && entry.id !== "");
  } catch {
    return [];
  }
}

/** A folder's task without any record of it: named after its first request, made when the folder was. */
function bareTask(id: string, folder: string, workspaceId: string): TaskInstance {
  let name = ADOPTED_TASK_NAME;
  try {
    const messages: unknown = JSON.parse(fs.readFileSync(path.join(folder, "messages.json"), "utf8"));
    const first = Array.isArray(messages) ? messages.find((message) => isPlainRecord(message) && message.role === "user" && typeof message.content === "string") : null;
    const text = isPlainRecord(first) ? String(first.content).replace(/\s+/g, " ").trim() : "";
    if (text !== "") name = text.slice(0, ADOPTED_NAME_CHARS);
  } catch {
    // A folder without a readable conversation keeps the plain name.
  }
  const stat = fs.statSync(folder);
  return new TaskInstance({ id, name, folder, workspaceId, createdAt: (stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime).toISOString(), status: "idle" });
}

/**
 * After a restore, in `init` once the workbenches are loaded: every task folder in a workbench root that no task
 * names becomes a task again, from the workbench's snapshot entry when it has one. The task counter rises above
 * every adopted id. Answers how many were adopted.
 */
export function adoptUnnamedTaskFolders(manager: IndexRestoreHost): number {
  const registry = manager.workspaceFiles;
  if (!registry?.state) return 0;
  const owned = new Set([...manager.tasks.values()].flatMap((task) => (task.folder ? [path.resolve(task.folder)] : [])));
  let adopted = 0;
  const adopt = (task: TaskInstance) => {
    manager.tasks.set(task.id, task);
    owned.add(path.resolve(task.folder!));
    const number = TASK_FOLDER_NAME.exec(task.id)?.[1];
    if (number !== undefined) manager.seq = Math.max(manager.seq, Number(number));
    adopted += 1;
  };
  for (const workspace of registry.state.workspaces) {
    const root = path.resolve(workspace.root);
    if (!fs.existsSync(root)) continue;
    for (const entry of snapshotEntries(root)) {
      const folder = path.resolve(root, typeof entry.folder === "string" && entry.folder !== "" ? entry.folder : String(entry.id));
      if (manager.tasks.has(String(entry.id)) || owned.has(folder) || !fs.existsSync(folder)) continue;
      adopt(new TaskInstance({ ...entry, folder, workspaceId: workspace.id }));
    }
    for (const item of fs.readdirSync(root, { withFileTypes: true })) {
      const folder = path.join(root, item.name);
      if (!item.isDirectory() || !TASK_FOLDER_NAME.test(item.name) || manager.tasks.has(item.name) || owned.has(folder)) continue;
      adopt(bareTask(item.name, folder, workspace.id));
    }
  }
  if (adopted > 0) manager.log("warn", "TaskManager", "Adopted task folders the restored index did not name", { adopted });
  return adopted;
}
