// The workspace port of the desktop channels: "resolve" maps a path through the task store's workbenches,
// "summaries" and every other action are the task manager's workbench actions, which it does not hold yet.
import type { TaskManager } from "../../../task/public/index.ts";

export interface WorkspaceRefusal {
  success: false;
  code: "WORKSPACES_UNAVAILABLE";
  error: string;
}

export interface WorkspacePort {
  action(name: string, input?: unknown): string | WorkspaceRefusal;
}

export function createWorkspacePort(taskManager: Pick<TaskManager, "workspaceFiles">): WorkspacePort {
  return Object.freeze({
    action(name: string, input?: unknown) {
      if (name === "resolve" && typeof input === "string" && taskManager.workspaceFiles) return taskManager.workspaceFiles.resolve(input);
      return { success: false as const, code: "WORKSPACES_UNAVAILABLE" as const, error: "工作台功能尚未接入此版本。" };
    },
  });
}
