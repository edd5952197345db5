// The first part of the desktop runtime, light enough to come before the rest of the main process: the application
// object (instance lock, development switches, quit phases) and the main window's browser, which the rest of the
// runtime (desktopRuntime.ts) opens its windows in.
import { createDesktopApplication, type DesktopApplication } from "./desktopApplication.ts";
import type { MainWindowFrame } from "../windows/mainWindowFrame.ts";
import { startWindowBrowser, type WindowBrowser } from "../windows/windowBrowser.ts";

/** What of the main window's frame its browser is started with: the first size and the unpainted background. */
export type WindowProcessFrame = Pick<MainWindowFrame, "width" | "height" | "backgroundColor">;

export interface DesktopLaunchOptions {
  isPackaged?: boolean;
  /** Chromium's profile folder: the storage layout's session data folder, known once storage is laid out. */
  sessionDataPath: () => string;
  headless?: boolean;
  /** Where a note for the person starting the application goes (the console when absent). */
  warn?: (message: string) => void;
  exit?: (code: number) => void;
}

export interface DesktopLaunch {
  readonly app: DesktopApplication;
  /**
   * Starts the window's browser now, for the main window of this frame, so that it starts while the rest of the
   * process loads. Call it after the instance lock is taken and the development switches are set; later calls do
   * nothing while that browser runs.
   */
  startWindowProcess(frame: WindowProcessFrame): void;
  /** The running window browser, started now when none runs; a start that failed is tried again next time. */
  windowBrowser(frame?: WindowProcessFrame): Promise<WindowBrowser>;
  /** Closed by the final quit after the window browser, in the order given. */
  onCloseResources(close: () => Promise<void>): void;
}

/** The page Chromium opens the app window on before the first load: empty, on the window's background. */
export function launchPageUrl(backgroundColor: string | undefined): string {
  const body = backgroundColor === undefined ? "" : `<body style="margin:0;background:${backgroundColor}">`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8">${body}`)}`;
}

export function createDesktopLaunch(options: DesktopLaunchOptions): DesktopLaunch {
  const closers: (() => Promise<void>)[] = [];
  let browser: Promise<WindowBrowser> | null = null;

  const app = createDesktopApplication({
    isPackaged: options.isPackaged,
    exit: options.exit,
    async closeResources() {
      const opened = browser;
      browser = null;
      if (opened) await (await opened.catch(() => null))?.close();
      for (const close of closers) await close();
    },
  });

  function start(frame: WindowProcessFrame | undefined): Promise<WindowBrowser> {
    const starting = startWindowBrowser({
      userDataDir: options.sessionDataPath(),
      headless: options.headless ?? false,
      remoteDebuggingPort: app.remoteDebuggingPort,
      hardwareAcceleration: !app.hardwareAccelerationDisabled,
      appUrl: launchPageUrl(frame?.backgroundColor),
      ...(frame ? { windowSize: { width: frame.width, height: frame.height } } : {}),
      ...(options.warn ? { warn: options.warn } : {}),
    });
    starting.then(
      (started) =>
        started.onExit(() => {
          // Chromium ending by itself (not through the quit) is a child process of the runtime that went away.
          if (browser !== starting) return;
          browser = null;
          app.emit("child-process-gone", { pid: null, type: "Browser", reason: "exited", exitCode: null });
        }),
      // A start that fails is reported to the window that waits for it, not as an unhandled rejection before then.
      () => {
        if (browser === starting) browser = null;
      },
    );
    return starting;
  }

  return Object.freeze({
    app,
    startWindowProcess(frame: WindowProcessFrame) {
      browser ??= start(frame);
    },
    windowBrowser(frame?: WindowProcessFrame) {
      browser ??= start(frame);
      return browser;
    },
    onCloseResources: (close: () => Promise<void>) => void closers.push(close),
  });
}
