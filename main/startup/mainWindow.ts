// The main window: made at the second phase and again on activation. Its renderer-ready hook re-announces
// the questions still waiting once readiness is ready; its directory watches end with its page; while a task runs,
// closing it asks first.
import type { DesktopWindow } from "../../platform/desktop/application/desktopRuntime.ts";
import { createDesktopWindow, createRunningTaskCloseGuard, setWindowCloseGuard } from "../../metas/interaction/public/desktopWindow.ts";
import { recordPerformance } from "../../metas/runtime/public/index.ts";
import type { DesktopShell } from "./desktopShell.ts";
import type { FirstWindow } from "./firstWindow.ts";

// A page that finished loading before readiness settled is announced once readiness does.
const pagesLoaded = new WeakSet<DesktopShell>();

function announceReadyWindow(shell: DesktopShell): void {
  shell.taskManager.emitPendingInteractions();
  shell.services.continuity.onRendererReady();
}

function rendererReady(shell: DesktopShell): void {
  recordPerformance("startup.renderer-ready", shell.elapsed());
  pagesLoaded.add(shell);
  if (shell.readiness.settled()?.ready !== true) return;
  announceReadyWindow(shell);
}

/** Once readiness is ready: a page that loaded before then gets its questions and continuity now. */
export function announceLoadedWindow(shell: DesktopShell): void {
  if (pagesLoaded.has(shell)) announceReadyWindow(shell);
}

/** Holds the window's close while any task has a run: the guard asks whether to stop the runs and quit. */
function guardCloseWhileRunning(shell: DesktopShell, window: DesktopWindow): void {
  const { taskService } = shell.services;
  const guard = createRunningTaskCloseGuard({
    tasks: { hasActiveRuns: () => taskService.hasActiveRuns(), stopActiveRuns: async () => taskService.stopActiveRuns() },
    ask: (box) => shell.services.pageQuestions.ask(box),
    reveal: () => {
      window.focus();
      shell.services.pageQuestions.reveal();
    },
    quit: () => shell.runtime.app.quit(),
    logger: shell.logger,
  });
  const follow = () => setWindowCloseGuard(window, "tasks", taskService.hasActiveRuns() ? guard.closeRequested : null);
  const unsubscribe = shell.taskManager.subscribe("task:status", follow);
  window.on("closed", unsubscribe);
  follow();
}

export async function openMainWindow(shell: DesktopShell): Promise<DesktopWindow> {
  const { runtime, logger, mode } = shell;
  // The page loads (with its retries) while the task list is prepared off the main thread.
  const window = await createDesktopWindow({
    runtime,
    logger,
    power: runtime.power,
    isPackaged: mode.isPackaged,
    isIsolatedTestInstance: mode.isolated,
    pageUrl: shell.pageUrl,
    initScripts: shell.dependencies.windowScripts,
    openExternal: (url) => void runtime.shell.openExternal(url),
    onRendererReady: () => rendererReady(shell),
    onRevealed: () => shell.window.markRevealed(),
  });
  return attachMainWindow(shell, window);
}

/** The window the instance's first steps opened, as the shell's main window. */
export async function adoptFirstWindow(shell: DesktopShell, first: FirstWindow): Promise<DesktopWindow> {
  first.onRendererReady(() => rendererReady(shell));
  return attachMainWindow(shell, await first.opening);
}

function attachMainWindow(shell: DesktopShell, window: DesktopWindow): DesktopWindow {
  const { directoryWatcherPool } = shell;
  shell.window.set(window);
  guardCloseWhileRunning(shell, window);
  // Directory and image preview watches belong to the page.
  const pageEnded = () => {
    shell.services.pageQuestions.dismiss();
    directoryWatcherPool.closeAll();
    shell.services.mediaPreview.releaseWindow(window.id);
  };
  window.on("render-process-gone", pageEnded);
  window.on("did-start-navigation", pageEnded);
  window.on("closed", () => {
    pageEnded();
    if (shell.window.current() === window) shell.window.set(null);
  });
  return window;
}
