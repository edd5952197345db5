// The one main window of the workbench: fixed title and size, shown once painted (or after 30 s on its
// background), locked to its page with outside links sent to the system browser, a failed first load retried
// three times, the render health guard installed, and every completed load reported.
import type { CreateWindowOptions, DesktopWindow } from "../../../../platform/desktop/application/desktopRuntime.ts";
import { networkTargets } from "../../../security/public/networkTargets.ts";
import { installWindowRenderHealthGuard, type PowerEventSource, type RenderHealthWindow } from "../windowRenderHealth/renderHealthGuard.ts";
import { WINDOW_FRAME } from "./windowFrame.ts";

const WINDOW_TITLES = Object.freeze({
  testInstance: "Sorn Velmora〔测试实例〕",
  installed: "Sorn Velmora",
  development: "Sorn Velmora〔开发版〕",
});
const FIRST_PAINT_TIMEOUT_MS = 30_000;
const LOAD_TIMEOUT_MS = 10_000;
const LOAD_RETRY_DELAY_MS = 2_000;
const MAX_LOAD_RETRIES = 3;

const MODULE = "Window";

type LogFunction = (moduleName: string, message: string, data?: unknown) => void;
type TimerHandle = unknown;

export interface DesktopWindowOptions {
  /** The runtime's window facility. */
  runtime: { createWindow(options?: CreateWindowOptions): Promise<DesktopWindow> };
  logger: { info: LogFunction; warn: LogFunction; error: LogFunction };
  /** The runtime's power events ("resume"). */
  power?: PowerEventSource | null;
  isPackaged: boolean;
  isIsolatedTestInstance: boolean;
  /** The page to show: the built page, or the development page server, as start-up decided. */
  pageUrl: string;
  /** The bridge script and any other script that runs before the page's own. */
  initScripts?: readonly string[];
  /** Hands a checked http(s) address to the system browser. */
  openExternal: (url: string) => unknown;
  onRendererReady: () => void;
  /** Called once, when the window is first shown. */
  onRevealed?: () => void;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
}

function windowTitle(options: Pick<DesktopWindowOptions, "isPackaged" | "isIsolatedTestInstance">): string {
  if (options.isIsolatedTestInstance) return WINDOW_TITLES.testInstance;
  return options.isPackaged ? WINDOW_TITLES.installed : WINDOW_TITLES.development;
}

/** "code=" with the browser's failure code and its description, as the retry log names it. */
function loadFailureReason(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).split("\n", 1)[0];
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? "ERR_FAILED";
  return `code=${code} ${message}`;
}

/** The window as the render health guard sees it: one object for the window and its page. */
function guardView(window: DesktopWindow): RenderHealthWindow {
  const view = {
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => !window.isVisible(),
    isVisible: () => window.isVisible(),
    on: (event: string, listener: (...args: any[]) => void) => window.on(event as never, listener),
    removeListener: (event: string, listener: (...args: any[]) => void) => window.removeListener(event as never, listener),
    captureBitmap: (size: { width: number; height: number }) => window.captureBitmap(size),
    reload: () => void window.reload().catch(() => undefined),
  };
  return { ...view, webContents: view };
}

export async function createDesktopWindow(options: DesktopWindowOptions): Promise<DesktopWindow> {
  const { logger } = options;
  const now = options.now ?? Date.now;
  const later = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms).unref());
  const cancel = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  const title = windowTitle(options);
  const createdAt = now();
  const elapsedMs = () => now() - createdAt;
  let revealed = false;
  let closed = false;
  let loadFinished = false;
  let retries = 0;

  const window = await options.runtime.createWindow({
    initScripts: options.initScripts ?? [],
    main: {
      title,
      backgroundColor: WINDOW_FRAME.backgroundColor,
      width: WINDOW_FRAME.width,
      height: WINDOW_FRAME.height,
      minWidth: WINDOW_FRAME.minWidth,
      minHeight: WINDOW_FRAME.minHeight,
    },
  });

  function reveal(reason: string): void {
    if (window.isDestroyed() || revealed) return;
    revealed = true;
    logger.info(MODULE, "Main window revealed", { reason, elapsedMs: elapsedMs() });
    void window.show().catch(() => undefined);
    options.onRevealed?.();
  }

  function openOutside(url: string, warning: string, field: "targetUrl" | "url"): void {
    try {
      options.openExternal(networkTargets.parseHttpUrl(url).href);
    } catch (error) {
      logger.warn("Navigation", warning, { [field]: url, error: (error as Error).message });
    }
  }

  function load(): void {
    window.loadURL(options.pageUrl).catch((error) => {
      if (!closed) scheduleRetry(loadFailureReason(error));
    });
  }

  function scheduleRetry(reason: string): void {
    if (retries >= MAX_LOAD_RETRIES || loadFinished) return;
    retries += 1;
    logger.info(MODULE, `Load issue (${reason}), retry ${retries}/${MAX_LOAD_RETRIES} in 2s...`);
    later(() => {
      if (!closed && !window.isDestroyed() && !loadFinished) load();
    }, LOAD_RETRY_DELAY_MS);
  }

  const revealTimer = later(() => {
    if (loadFinished || closed) return;
    logger.warn(MODULE, "First paint timeout, revealing diagnostic background");
    reveal("first-paint-timeout");
  }, FIRST_PAINT_TIMEOUT_MS);
  const loadTimer = later(() => {
    if (!loadFinished && !closed) scheduleRetry("load timeout 10s");
  }, LOAD_TIMEOUT_MS);

  window.on("ready-to-show", () => reveal("ready-to-show"));
  window.on("will-navigate", (url) => openOutside(url, "Blocked invalid external URL", "targetUrl"));
  window.on("new-window", (url) => openOutside(url, "Blocked invalid window URL", "url"));
  window.on("closed", () => {
    closed = true;
    cancel(revealTimer);
    cancel(loadTimer);
  });
  window.on("did-finish-load", () => {
    if (!loadFinished) {
      loadFinished = true;
      cancel(revealTimer);
      cancel(loadTimer);
      logger.info(MODULE, "Renderer load finished", { elapsedMs: elapsedMs() });
    } else {
      logger.info(MODULE, "Renderer reload finished", { elapsedMs: elapsedMs() });
    }
    void window.setTitle(title).catch(() => undefined);
    options.onRendererReady();
  });

  installWindowRenderHealthGuard({ window: guardView(window), logger, powerMonitor: options.power });
  load();
  return window;
}
