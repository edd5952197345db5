// The completion notices of the desktop: created once the task list is loaded, fed by the task event bridge;
// a notice's click brings the window forward on the finished task.
import { createCompletionNotifications, type CompletionRecord } from "../../metas/interaction/public/completionNotifications.ts";
import type { DesktopShell } from "./desktopShell.ts";

/** Restores, shows and focuses the main window and asks the page to open the task. */
async function navigateToCompletion(shell: Pick<DesktopShell, "window">, record: CompletionRecord): Promise<void> {
  const window = shell.window.live();
  if (window === null) return;
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.focus();
  window.send("completion:navigate", record);
}

export function startCompletionNotices(shell: DesktopShell): void {
  const { layout, runtime, window, taskManager, services, logger, mode, dependencies, notices } = shell;
  notices.completion = createCompletionNotifications({
    userDataPath: layout.userData,
    notices: runtime.notices,
    getMainWindow: window.live,
    getTask: (taskId) => taskManager.getTask(taskId),
    getTasks: () => taskManager.getTaskIndex(),
    loadSettings: services.loadSettings,
    navigate: (record) => navigateToCompletion(shell, record),
    logger,
    isDevelopment: !mode.isPackaged,
    showsBadge: dependencies.environment.platform === "win32",
  });
}
