// The main window opened by the instance's first steps, so that its page loads while the rest of the main process
// does. Until the trusted boundary and the readiness hold are installed, every call of the page waits at the
// registry (no channel has a handler before then); the window's notes wait for the logger.
import type { DesktopRuntime, DesktopWindow } from "../../platform/desktop/application/desktopRuntime.ts";
import { createDesktopWindow } from "../../metas/interaction/public/desktopWindow.ts";
import type { AppLogger, RunMode } from "../../metas/runtime/public/index.ts";

type Level = "info" | "warn" | "error";

export interface FirstWindow {
  /** The window once created (its page loading); rejects when it could not be. */
  readonly opening: Promise<DesktopWindow>;
  /**
   * Called once the trusted boundary and the readiness hold are installed: the page's held calls go on to them,
   * and the window's notes go to the logger, those written meanwhile first.
   */
  adopt(logger: AppLogger): void;
  /** Told of every completed load of the page, a load that completed before first. */
  onRendererReady(listener: () => void): void;
}

export interface FirstWindowOptions {
  runtime: DesktopRuntime;
  mode: RunMode;
  /** The current main window's slot: the window goes in once made, and says when it is first revealed. */
  window: { set(window: DesktopWindow): void; markRevealed(): void };
  /** The bridge script and any other script that runs before the page's own. */
  initScripts: readonly string[];
}

export function openFirstWindow({ runtime, mode, window, initScripts }: FirstWindowOptions): FirstWindow {
  let adopt!: () => void;
  runtime.ipcMain.holdUnregisteredUntil(new Promise<void>((resolve) => (adopt = resolve)));
  let logger: AppLogger | null = null;
  const notes: [Level, string, string, unknown][] = [];
  const note = (level: Level) => (module: string, message: string, data?: unknown) => {
    if (logger === null) notes.push([level, module, message, data]);
    else logger[level](module, message, data);
  };
  let loads = 0;
  let rendererReady: (() => void) | null = null;
  const opening = createDesktopWindow({
    runtime,
    logger: { info: note("info"), warn: note("warn"), error: note("error") },
    power: runtime.power,
    isPackaged: mode.isPackaged,
    isIsolatedTestInstance: mode.isolated,
    pageUrl: runtime.pageServer.pageUrl(),
    initScripts,
    openExternal: (url) => void runtime.shell.openExternal(url),
    onRendererReady: () => (rendererReady === null ? void (loads += 1) : rendererReady()),
    onRevealed: () => window.markRevealed(),
  });
  // A second instance may bring it forward from now on.
  void opening.then((created) => window.set(created), () => undefined);
  return Object.freeze({
    opening,
    adopt(given: AppLogger) {
      logger = given;
      for (const [level, module, message, data] of notes.splice(0)) given[level](module, message, data);
      adopt();
    },
    onRendererReady(listener: () => void) {
      rendererReady = listener;
      if (loads > 0) listener();
    },
  });
}
