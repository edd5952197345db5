// The local office editor: editor windows in a browser of their own, the warm window pool and the host behind the
// editor's two channels. The host's windows hold a quit (the quit guard reads them); at "will-quit" the pool, the
// editor browser and LibreOffice's views stop. The document tool offers its live actions only while the host can
// open sessions.
import fs from "node:fs";
import path from "node:path";
import { registerLiveSessionProvider } from "../../metas/artifacts/public/index.ts";
import { registerLocalOfficeIpc } from "../../metas/interaction/public/index.ts";
import { setWindowCloseGuard } from "../../metas/interaction/public/desktopWindow.ts";
import { createLocalOfficeHost, createWarmWindowPool, type PoolTimers } from "../../metas/interaction/public/localOffice.ts";
import { createEditorWindows } from "../../platform/desktop/windows/editorWindows.ts";
import { createOfficeViews } from "../../platform/office-engine/node/index.ts";
import { utf8ChildEnv } from "../../metas/tools/public/commandExecutor.ts";
import { helperConfinement } from "../../metas/tools/public/applicationDataConfinement.ts";
import type { DesktopShell, ProductServices } from "./desktopShell.ts";
import { stopLocalOffice } from "./localOfficeQuit.ts";

type ServiceBase = Omit<DesktopShell, "services">;

export interface LocalOfficeService {
  /** The open editor windows, each closed through its close procedure. */
  editorWindows(): readonly { close(): Promise<boolean> }[];
}

const timers: PoolTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The engine and the editor page as `npm start` builds them under the application root. */
function localOfficeFolders(applicationRoot: string): { engineFolder: string; pageFolder: string } {
  return { engineFolder: path.join(applicationRoot, "resources", "local-office-engine"), pageFolder: path.join(applicationRoot, "out", "local-office") };
}

export function startLocalOffice(shell: ServiceBase, taskService: ProductServices["taskService"]): LocalOfficeService {
  const { runtime, logger, mode, capabilities, dependencies, readiness, officeQuit } = shell;
  const folders = localOfficeFolders(dependencies.applicationRoot);
  const built = () => fs.existsSync(path.join(folders.engineFolder, "manifest.json")) && fs.existsSync(path.join(folders.pageFolder, "index.html"));
  const windows = createEditorWindows({
    sessionDataPath: dependencies.appPaths.getPath("sessionData"),
    headless: mode.headless,
    hardwareAcceleration: !runtime.app.hardwareAccelerationDisabled,
    // An instance open to loopback debugging (a test's) opens its editor browser too, on a port of its own.
    remoteDebuggingPort: runtime.app.remoteDebuggingPort === null ? null : 0,
  });
  // One LibreOffice draws every editor window's document; it starts with the first document opened.
  // It runs confined as an unasked command does: a document's web functions and links reach nothing.
  const views = createOfficeViews({ env: utf8ChildEnv(), onLog: (message) => logger.info("LocalOffice", message), confinement: helperConfinement });
  const pool = createWarmWindowPool({ windows, logger, timers, views, ...folders });
  const host = createLocalOfficeHost({
    taskService: { getTask: (taskId) => taskService.getTask(taskId as string) },
    logger,
    pathCapabilities: capabilities,
    pool,
    // A question about an editor window is held to that window, not to whichever is in front.
    questions: { ask: async (box, parent) => runtime.messageBox.askQuestion(box, (await parent?.nativeId?.()) ?? null) },
    timers,
    quitAllowed: officeQuit.allowed,
    // Editor windows count among the application's windows: the last window of all to close quits, as a workbench
    // window's close would (after a cancelled quit, the editor windows may outlive it).
    onEditorClosed: () => {
      if (host.editorWindows().length === 0 && runtime.liveWindows().length === 0) runtime.app.emit("window-all-closed");
    },
  });
  // The workbench window that asked is the editor window's parent: its close waits for its editor windows, after
  // the window's other guards.
  registerLocalOfficeIpc(runtime.ipcMain, host, built, (event) => {
    const window = runtime.liveWindows().find((each) => each.id === event.sender.id);
    if (!window) return null;
    return {
      id: window.id,
      isDestroyed: () => window.isDestroyed(),
      close: () => window.close(),
      setCloseRequestHandler: (handler) => setWindowCloseGuard(window, "editors", handler),
    };
  });
  registerLiveSessionProvider({ available: () => built() && !pool.stopped() });
  if (!built()) logger.warn("LocalOffice", "The editor engine or page is not built; documents cannot be opened for editing", { ...folders });
  // A spare window is warmed once the workbench is ready and its window revealed, never before its first frames.
  void Promise.all([readiness.desktopReady, shell.window.firstRevealed]).then(([result]) => {
    if (result.ready && built() && !pool.stopped()) pool.schedule();
  });
  // The final quit waits for this: LibreOffice ended and its folder removed before the process exits.
  runtime.app.onWillQuit(() =>
    stopLocalOffice({ pool, windows, views }, (message, error) => logger.warn("LocalOffice", message, { error: error instanceof Error ? error.message : String(error) })),
  );
  return Object.freeze({ editorWindows: host.editorWindows });
}
