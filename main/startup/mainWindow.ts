// The main window: made at the second phase and again on activation. Its renderer-ready hook re-announces
// the questions still waiting once readiness is ready; its directory watches end with its page.
import type { DesktopWindow } from "../../platform/desktop/desktopRuntime.ts";
import { createDesktopWindow } from "../../metas/interaction/public/desktopWindow.ts";
import { recordPerformance } from "../../metas/runtime/public/index.ts";
import type { DesktopShell } from "./desktopShell.ts";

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

export async function openMainWindow(shell: DesktopShell): Promise<DesktopWindow> {
  const { runtime, logger, mode, directoryWatcherPool } = shell;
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
  });
  shell.window.set(window);
  // Directory and image preview watches belong to the page.
  const pageEnded = () => {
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
