// The three views of a task and the statuses that move the panel to the process view.

export type TaskView = "chat" | "process" | "artifacts";

export const VIEW_TABS: readonly { readonly view: TaskView; readonly label: string; readonly icon: string }[] = Object.freeze([
  { view: "chat", label: "对话", icon: "chat" },
  { view: "process", label: "过程", icon: "process" },
  { view: "artifacts", label: "成果文件", icon: "files" },
]);

/** Statuses that move the panel to the process view when a task shows them or turns to them. */
const PROCESS_VIEW_STATUSES: ReadonlySet<string> = new Set(["failed", "interrupted"]);

export function viewAfterChange(current: TaskView, taskChanged: boolean, status: string | undefined): TaskView {
  if (status !== undefined && PROCESS_VIEW_STATUSES.has(status)) return "process";
  return taskChanged ? "chat" : current;
}
