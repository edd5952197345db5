// When a workbench may be moved: none of its tasks runs, stops or waits for the user.
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { WORKBENCH_BUSY_STATUSES } from "../status/busyStatuses.ts";

const WORKSPACE_BUSY = "此工作台仍有任务运行或等待交互，请先完成或停止相关任务后再操作。";

function isBusyTask(task: TaskInstance): boolean {
  return task.activeRunId !== null || task.pendingInteraction !== null || WORKBENCH_BUSY_STATUSES.has(task.status);
}

export function requireIdleWorkspace(manager: TaskManagerHost, workspaceId: string): void {
  for (const task of manager.tasks.values()) {
    if (task.workspaceId === workspaceId && isBusyTask(task)) throw new Error(WORKSPACE_BUSY);
  }
}
