// The task subsystem's workbench facade: the workbench actions and the task summary pages of a task manager
// handle, on copied input. A value that is not an issued handle is refused with TASK_MANAGER_HANDLE_INVALID.
import { TaskManager } from "../managed/port/taskManagerHandle.ts";
import type { TaskSummaryInput, TaskSummaryPage } from "../managed/workspaces/taskSummaryPage.ts";
import type { WorkspaceActionInput } from "../managed/workspaces/workspaceActions.ts";
import type { WorkspaceRecord } from "../../../artifacts/public/index.ts";

export function workspaceAction(handle: TaskManager, action: unknown, input: WorkspaceActionInput = {}): WorkspaceRecord[] {
  return TaskManager.prototype.workspaceAction.call(handle, action, input ?? {}) as WorkspaceRecord[];
}

export function taskSummaryPage(handle: TaskManager, input: TaskSummaryInput = {}): TaskSummaryPage {
  return TaskManager.prototype.taskSummaryPage.call(handle, input ?? {}) as TaskSummaryPage;
}
