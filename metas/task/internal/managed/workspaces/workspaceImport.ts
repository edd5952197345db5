// Importing a workbench from its entry file: its tasks join the table with no file grants and held continuity,
// and any failure puts the table, the task counter and the registry back as they were.
import fs from "node:fs";
import path from "node:path";
import type { WorkspaceRecord, WorkspaceRegistry } from "../../../../artifacts/public/index.ts";
import { taskFilePermissions } from "../../../../security/public/index.ts";
import { getContinuityStore } from "../continuity/continuitySessionStore.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { TaskInstance } from "../record/taskInstance.ts";
import { registryOf, synchronizeFolders } from "./initializeWorkspaces.ts";
import { requireIdleWorkspace } from "./workspaceGuards.ts";
import { errorText } from "../../../../runtime/public/index.ts";

/**
 * Reads an entry file, checks it against the registry and the task table, then adds or updates the
 * workbench and its tasks. Refusals for a second copy or a foreign task id come before anything
 * changes. After that, copies of the registry state, the table and the counter are taken, and any
 * error puts them back and is thrown on.
 */
const COPY_ELSEWHERE = "此工作台已有其他目录的副本，请先使用历史工作台中的现有版本。";
const TASK_ID_CONFLICT = "任务身份与现有数据冲突，原数据未改动。";
const RESTORE_FAILED = "；恢复索引写入失败，原工作台文件已保留：";
const IMPORT_HOLD_REASON = "imported_workspace_requires_user";

/**
 * Resolves links so that two spellings of one directory compare equal; a path that cannot be
 * resolved falls back to its absolute form.
 */
function realPath(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return path.resolve(target);
  }
}

/**
 * "task12_ab" gives 12; an id of another shape gives 0, which cannot raise the counter.
 */
function taskNumber(id: string): number {
  const match = /^task(\d+)_/u.exec(id);
  return match ? Number(match[1]) : 0;
}

/** A task of an outside file: its grants and its resumable chain come from someone else, so neither is kept. */
function importedTask(record: Record<string, unknown>, workspaceId: string, folder: string): TaskInstance {
  // workspaceId and folder come after the spread, so they override whatever the file says.
  const task = new TaskInstance({ ...record, workspaceId, folder });
  task.filePermissions = taskFilePermissions.restore(null, task.id);
  getContinuityStore(task)?.hold(IMPORT_HOLD_REASON);
  return task;
}

export function importWorkspace(manager: TaskManagerHost, file: unknown): void {
  const registry = registryOf(manager);
  const read = registry.readEntry(file, [...manager.tasks.values()]);
  const item: WorkspaceRecord = { ...read.item, external: true };
  const existing = registry.state!.workspaces.find((workspace) => workspace.id === item.id);
  const sameRoot = existing !== undefined && realPath(existing.root) === realPath(item.root);
  // A known workbench under another root is accepted only if its old root is gone, which makes
  // this a move and not a second copy.
  if (existing && !sameRoot && fs.existsSync(existing.root)) throw new Error(COPY_ELSEWHERE);
  for (const record of read.tasks) {
    const known = manager.tasks.get(record.id);
    // A task already known in this same workbench is no conflict; that is the normal case of
    // importing it again.
    if (known && known.workspaceId !== item.id) throw new Error(TASK_ID_CONFLICT);
  }

  const previousState: WorkspaceRegistry = structuredClone(registry.state!);
  const previousTasks = new Map(manager.tasks);
  const previousSeq = manager.seq;
  try {
    const next = structuredClone(registry.state!);
    // Lets folder paths recorded under the old root resolve to the new one.
    if (existing && !sameRoot) next.aliases.push({ from: path.resolve(existing.root), to: item.root });
    next.aliases.push(...read.aliases);
    if (existing) {
      requireIdleWorkspace(manager, existing.id);
      Object.assign(next.workspaces.find((workspace) => workspace.id === item.id)!, item);
    } else {
      next.workspaces.push(item);
    }
    for (const record of read.tasks) {
      // Importing again from the same root keeps the live task; after a move it is replaced by the
      // imported one.
      if (manager.tasks.has(record.id) && sameRoot) continue;
      const task = importedTask(record, item.id, path.join(item.root, String(record.folder)));
      manager.tasks.set(task.id, task);
      // Raises the counter and never lowers it: at 5, importing "task12_ab" makes it 12, so new
      // numbers don't run into imported ones.
      manager.seq = Math.max(manager.seq, taskNumber(task.id));
    }
    // Must precede the synchronisation, which resolves folders through the registry's current
    // state and aliases.
    registry.commitState(next);
    synchronizeFolders(manager);
  } catch (error) {
    manager.tasks.clear();
    for (const [id, task] of previousTasks) manager.tasks.set(id, task);
    manager.seq = previousSeq;
    registry.state = previousState;
    try {
      registry.save();
      manager._saveIndex(true);
    } catch (restoreError) {
      // The first error stays the one thrown; a failed restore is only appended to its message.
      if (error instanceof Error) error.message += `${RESTORE_FAILED}${errorText(restoreError)}`;
    }
    throw error;
  }
}
