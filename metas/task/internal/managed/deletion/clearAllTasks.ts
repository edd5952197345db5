// Deleting all tasks, or those of one workbench, one after the other; the refusals are collected.
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { DeleteFailure } from "../contracts/taskManagerHost.ts";

export interface ClearAllResult {
  success: boolean;
  deletedCount: number;
  failedTaskIds: string[];
  failures: Array<DeleteFailure & { taskId: string }>;
  error: string | null;
}

export async function clearAllTasks(manager: TaskManagerHost, options: { deleteFiles?: boolean; workspaceId?: string | null } = {}): Promise<ClearAllResult> {
  const workspaceId = options.workspaceId ?? null;
  if (workspaceId !== null && manager.workspacesEnabled) manager.workspaceFiles?.get(workspaceId);
  const ids = [...manager.tasks.values()].filter((task) => workspaceId === null || task.workspaceId === workspaceId).map((task) => task.id);
  let deletedCount = 0;
  const failures: ClearAllResult["failures"] = [];
  for (const taskId of ids) {
    if (await manager.deleteTask(taskId, { deleteFiles: options.deleteFiles ?? true })) deletedCount += 1;
    else failures.push({ taskId, ...manager.getDeleteFailure(taskId)! });
  }
  // The event counter never goes back: consumers drop events whose number is not above the last one they saw.
  if (failures.length === 0 && manager.tasks.size === 0) {
    manager.seq = 0;
    manager._saveIndex();
  }
  return {
    success: failures.length === 0,
    deletedCount,
    failedTaskIds: failures.map((entry) => entry.taskId),
    failures,
    error: failures[0]?.error ?? null,
  };
}
