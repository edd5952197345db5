// The task subsystem's workbench facade: the workbench actions and the task summary pages, on copied input.
import type { TaskManager } from "../internal/managed/manager/taskManager.ts";
import { taskSummaryPage as summaryPage, type TaskSummaryInput, type TaskSummaryPage } from "../internal/managed/workspaces/taskSummaryPage.ts";
import { workspaceAction as runAction, type WorkspaceActionInput } from "../internal/managed/workspaces/workspaceActions.ts";
import type { WorkspaceRecord } from "../../artifacts/public/index.ts";

/**
 * The manager passes through uncopied, because the action must work on the live instance; only the
 * input is detached from the caller's object. A null input counts as an empty one.
 */
export function workspaceAction(manager: TaskManager, action: unknown, input: WorkspaceActionInput = {}): WorkspaceRecord[] {
  return runAction(manager, action, structuredClone(input ?? {}));
}

export function taskSummaryPage(manager: TaskManager, input: TaskSummaryInput = {}): TaskSummaryPage {
  // Cloning comes first, so an input holding a function throws before any page is built.
  return summaryPage(manager, structuredClone(input ?? {}));
}
