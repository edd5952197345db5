// The workspace port of the desktop channels: "resolve" maps a path under a moved workbench's old root to its
// place now, "summaries" answers a task summary page, and every other action is a workbench action of the
// task manager (which throws for an unknown one).
import {
  taskSummaryPage,
  workspaceAction,
  type TaskManager,
  type TaskSummaryInput,
  type WorkspaceActionInput,
} from "../../../task/public/index.ts";

export type WorkspacePort = (action: string, input?: unknown) => unknown;

export function createWorkspacePort(taskManager: TaskManager): WorkspacePort {
  return (action, input) => {
    if (action === "resolve") {
      const resolved = taskManager.workspaceFiles?.resolve(input);
      return resolved === undefined || resolved === "" ? input : resolved;
    }
    if (action === "summaries") return taskSummaryPage(taskManager, (input ?? {}) as TaskSummaryInput);
    return workspaceAction(taskManager, action, (input ?? {}) as WorkspaceActionInput);
  };
}

/** The roots of the task manager's workbenches, for the grants at start-up. */
export function workspaceRoots(taskManager: TaskManager): string[] {
  return workspaceAction(taskManager, "list")
    .map((workspace) => workspace.root)
    .filter((root): root is string => typeof root === "string" && root !== "");
}
