// The workspace port of the desktop channels: "resolve" maps a path under a moved workbench's old root to its
// place now, "summaries" answers a task summary page, and every other action is a workbench action of the
// task manager (which throws for an unknown one).
import type { TaskManager } from "../../metas/task/public/managedRuntime.ts";

export type WorkspacePort = (action: string, input?: unknown) => unknown;

export function createWorkspacePort(taskManager: TaskManager): WorkspacePort {
  return (action, input) => {
    if (action === "resolve") return taskManager.resolveWorkspacePath(input);
    if (action === "summaries") return taskManager.taskSummaryPage(input ?? {});
    return taskManager.workspaceAction(action, input ?? {});
  };
}

/** The roots of the task manager's workbenches, for the grants at start-up. */
export function workspaceRoots(taskManager: Pick<TaskManager, "workspaceAction">): string[] {
  return (taskManager.workspaceAction("list") as { root?: unknown }[])
    .map((workspace) => workspace.root)
    .filter((root): root is string => typeof root === "string" && root !== "");
}
