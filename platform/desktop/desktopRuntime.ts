// Stands in for the desktop application runtime as a whole: the application object, the main-process IPC
// registry, the page server with the window transport, Chromium app windows, the message box, the file and
// folder dialogs, the shell, and the power and network events. The desktop start-up reaches the platform only through this port.
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { launchChromium, type ChromiumBrowser } from "./chromiumBrowser.ts";
import { createDesktopApplication, type DesktopApplication } from "./desktopApplication.ts";
import { createMessageBoxPort, type MessageBoxOptions, type MessageBoxPort } from "./desktopFacilities.ts";
import { createNoticePort, type NoticePort } from "./desktopNotices.ts";
import { browserWindowId } from "./browserWindowId.ts";
import { createZenityDialogPort, type DialogPort } from "./dialog.ts";
import { createNetworkState, type NetworkState } from "./networkState.ts";
import { createPowerMonitor, type PowerMonitor } from "./powerMonitor.ts";
import { createShellPort, type ShellPort } from "./shell.ts";
import { createIpcMain, type IpcMainRegistry } from "./ipc.ts";
import { installMainWindowFrame, type InstalledFrame, type MainWindowFrame } from "./mainWindowFrame.ts";
import { captureBitmap } from "./pageCapture.ts";
import { startPageServer, type PageServer } from "./pageServer.ts";
import { desktopFramesWindows } from "./windowManager.ts";
import { createWindowTransport, type TransportWindow } from "./windowTransport.ts";

export interface WindowEvents {
  "did-finish-load": [];
  "render-process-gone": [{ reason: string }];
  /** The page starts a main-frame navigation to another document (not a move within the same document). */
  "did-start-navigation": [];
  closed: [];
  /** The page's first load painted (a main window only). */
  "ready-to-show": [];
  focus: [];
  /** The page's heartbeat went unanswered; "responsive" on its next answer. */
  unresponsive: [];
  responsive: [];
  /** A main-frame navigation to another address was stopped before it left. */
  "will-navigate": [string];
  /** The page asked for a new window; none was opened. */
  "new-window": [string];
}

export interface DesktopWindow {
  readonly id: string;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  removeListener<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  /** Whether the page reports focus and visibility (a main window only; otherwise true). */
  isFocused(): boolean;
  isVisible(): boolean;
  setTitle(title: string): Promise<void>;
  /** A screenshot of the page drawn to the given size: RGBA bytes, alpha fourth. */
  captureBitmap(size: { width: number; height: number }): Promise<Uint8Array>;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Loads the page (its address stays the plain page address; the transport's secret never joins it). */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address the browser reports for the window's page. */
  getURL(): string;
  /** A push message to the page; false when the page has no live connection (the message is dropped). */
  send(channel: string, value: unknown): boolean;
  /**
   * While a handler is set, a close of the window from outside (its title-bar button, the window manager) is held
   * and the handler asked: true lets the window close, false keeps it. Null lets every close through again.
   */
  setCloseRequestHandler(handler: (() => boolean) | null): void;
  /** Closes the window; a close request handler is not asked. */
  close(): Promise<void>;
  /** The Chromium page behind the window, for tests that drive it. */
  readonly page: Page;
}

export interface CreateWindowOptions {
  /** Scripts that run in every document of the window before its own scripts, from the first load on. */
  initScripts?: readonly string[];
  /** The main window's frame: a fixed title, the unpainted background, its size and the navigation lock. */
  main?: Omit<MainWindowFrame, "headless" | "insetControls">;
}

export interface DesktopRuntime {
  readonly app: DesktopApplication;
  readonly ipcMain: IpcMainRegistry;
  readonly pageServer: PageServer;
  readonly messageBox: MessageBoxPort;
  readonly notices: NoticePort;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
  readonly power: PowerMonitor;
  readonly net: NetworkState;
  /**
   * Starts the window's browser now, for the main window of this frame, so that it starts while the rest of the
   * process loads; the first `createWindow` then opens in it. Call it after the instance lock is taken and the
   * development switches are set; later calls do nothing.
   */
  startWindowProcess(frame: WindowProcessFrame): void;
  createWindow(options?: CreateWindowOptions): Promise<DesktopWindow>;
  liveWindows(): DesktopWindow[];
  /** Asks the running Chromium to clear its disk cache and code cache; rejects without a live window. */
  clearBrowserCache(): Promise<void>;
}

/** What of the main window's frame its browser is started with: the first size and the unpainted background. */
export type WindowProcessFrame = Pick<MainWindowFrame, "width" | "height" | "backgroundColor">;

export const BROWSER_CACHE_UNAVAILABLE = "浏览器缓存接口当前不可用";

export interface DesktopRuntimeOptions {
  isPackaged?: boolean;
  /** The built renderer folder the page server serves. */
  rendererRoot: string;
  /** Chromium's profile folder: the storage layout's session data folder, known once storage is laid out. */
  sessionDataPath: () => string;
  headless?: boolean;
  /** The page origins whose pages may connect to the transport, given the page server's own origin. */
  allowedPageOrigins(pageServerOrigin: string): readonly string[];
  /** Where a message box that cannot be shown goes. */
  logMessageBox(options: MessageBoxOptions): void;
  /** Where a dialog that cannot be shown is reported. */
  logDialog(message: string, data?: unknown): void;
  /** Told once when suspend and resume cannot be read on this machine. */
  logPowerUnavailable?(reason: string): void;
  /** Where a note for the person starting the application goes (the console when absent). */
  warn?: (message: string) => void;
  exit?: (code: number) => void;
}

/** The page Chromium opens the app window on before the first load: empty, on the window's background. */
function launchPageUrl(backgroundColor: string | undefined): string {
  const body = backgroundColor === undefined ? "" : `<body style="margin:0;background:${backgroundColor}">`;
  return `data:text/html,${encodeURIComponent(`<!doctype html><meta charset="utf-8">${body}`)}`;
}

// Plain page JavaScript kept as text: the close hold's listeners, added or removed.
const HOLD_SOURCE = String.raw`
const hold = window[HOLD_KEY] ??= {
  unload: (event) => {
    event.preventDefault();
    event.returnValue = "";
  },
  keys: (event) => {
    if (event.key === "F5" || (String(event.key).toLowerCase() === "r" && (event.ctrlKey || event.metaKey))) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  },
};
const method = HOLD_ON ? "addEventListener" : "removeEventListener";
window[method]("beforeunload", hold.unload);
window[method]("keydown", hold.keys, { capture: true });
`;

function chromiumWindow(
  id: string,
  page: Page,
  channel: TransportWindow,
  events: EventEmitter,
  frame: InstalledFrame | null,
  onClosed: () => void,
): DesktopWindow {
  let destroyed = false;
  let shown = false;
  page.on("load", () => {
    // An error page of a failed load is no completed load.
    if (page.url().startsWith("chrome-error:")) return;
    events.emit("did-finish-load");
    if (frame !== null && !shown) {
      shown = true;
      events.emit("ready-to-show");
    }
  });
  page.on("crash", () => events.emit("render-process-gone", { reason: "crashed" }));
  // A same-document move (a fragment change) sends no request, so only a move to another document counts.
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) events.emit("did-start-navigation");
  });
  // A close request handler holds the page's unload: a close from outside raises a "beforeunload" dialog, which is
  // dismissed (the window stays) before the handler is asked. Navigations the runtime itself starts go through;
  // the reload keys do nothing meanwhile, as the dialog of a reload would be taken for a close.
  let closeRequest: (() => boolean) | null = null;
  let ownNavigations = 0;
  const holdKey = `__velmoraCloseHold${randomBytes(8).toString("hex")}`;
  const applyHold = (on: boolean) =>
    page.evaluate(`(() => { ${HOLD_SOURCE} })()`.replace("HOLD_KEY", JSON.stringify(holdKey)).replace("HOLD_ON", String(on))).catch(() => undefined);
  const ownNavigation = async (navigate: () => Promise<unknown>) => {
    ownNavigations += 1;
    try {
      await navigate();
    } finally {
      ownNavigations -= 1;
    }
  };
  page.on("domcontentloaded", () => {
    if (closeRequest !== null) void applyHold(true);
  });
  page.on("dialog", (dialog) => {
    if (dialog.type() === "beforeunload" && ownNavigations > 0) {
      void dialog.accept().catch(() => undefined);
      return;
    }
    // No one answers a page's dialogs.
    void dialog.dismiss().catch(() => undefined);
    if (dialog.type() === "beforeunload" && closeRequest !== null && !destroyed && closeRequest()) void page.close().catch(() => undefined);
  });
  page.on("close", () => {
    if (destroyed) return;
    destroyed = true;
    frame?.dispose();
    channel.dispose();
    events.emit("closed");
    onClosed();
  });

  async function windowState(): Promise<{ windowId: number; state: string } | null> {
    try {
      const session = await page.context().newCDPSession(page);
      const found = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { windowState?: string } };
      await session.detach();
      return { windowId: found.windowId, state: found.bounds.windowState ?? "normal" };
    } catch {
      return null;
    }
  }

  /** No way back to the launch page or an earlier document: the window's history holds the current page only. */
  async function forgetHistory(): Promise<void> {
    const session = await page.context().newCDPSession(page);
    await session.send("Page.resetNavigationHistory").catch(() => undefined);
    await session.detach().catch(() => undefined);
  }

  return {
    id,
    page,
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    removeListener: (event, listener) => void events.removeListener(event, listener as (...args: unknown[]) => void),
    isFocused: () => frame?.isFocused() ?? true,
    isVisible: () => frame?.isVisible() ?? true,
    setTitle: async (title) => frame?.setTitle(title),
    captureBitmap: (size) => captureBitmap(page, size),
    isDestroyed: () => destroyed,
    isMinimized: async () => (await windowState())?.state === "minimized",
    async restore() {
      const found = await windowState();
      if (found === null || found.state !== "minimized") return;
      const session = await page.context().newCDPSession(page);
      await session.send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
    show: () => page.bringToFront().catch(() => undefined),
    focus: () => page.bringToFront().catch(() => undefined),
    async loadURL(url) {
      frame?.allow(url);
      await ownNavigation(() => page.goto(url));
      await forgetHistory();
    },
    async reload() {
      await ownNavigation(() => page.reload());
    },
    getURL: () => page.url(),
    send: (name, value) => (destroyed ? false : channel.push(name, value)),
    setCloseRequestHandler(handler) {
      const held = closeRequest !== null;
      closeRequest = handler;
      if (!destroyed && held !== (handler !== null)) void applyHold(handler !== null);
    },
    close: () => page.close().catch(() => undefined),
  };
}

export async function createDesktopRuntime(options: DesktopRuntimeOptions): Promise<DesktopRuntime> {
  const ipcMain = createIpcMain();
  const pageServer = await startPageServer(options.rendererRoot);
  const transport = createWindowTransport({
    server: pageServer.server,
    port: pageServer.port,
    ipc: ipcMain,
    allowedOrigins: () => options.allowedPageOrigins(pageServer.origin),
  });
  const windows = new Set<DesktopWindow>();
  const power = createPowerMonitor({ onUnavailable: (reason) => options.logPowerUnavailable?.(reason) });
  let browser: Promise<ChromiumBrowser> | null = null;
  const watchedBrowsers = new WeakSet<ChromiumBrowser>();
  /** Pages this runtime is opening right now; any other page that appears is closed. */
  let pagesAsked = 0;

  async function closeResources(): Promise<void> {
    power.close();
    const opened = browser;
    browser = null;
    if (opened) await (await opened.catch(() => null))?.close();
    transport.close();
    await pageServer.close();
  }

  const app = createDesktopApplication({ isPackaged: options.isPackaged, closeResources, exit: options.exit });

  function launch(frame: WindowProcessFrame | undefined): Promise<ChromiumBrowser> {
    const launching = launchChromium({
      userDataDir: options.sessionDataPath(),
      headless: options.headless ?? false,
      remoteDebuggingPort: app.remoteDebuggingPort,
      hardwareAcceleration: !app.hardwareAccelerationDisabled,
      appUrl: launchPageUrl(frame?.backgroundColor),
      ...(frame ? { windowSize: { width: frame.width, height: frame.height } } : {}),
      ...(options.warn ? { warn: options.warn } : {}),
    });
    // A start that fails is reported to the window that waits for it, not as an unhandled rejection before then.
    launching.catch(() => undefined);
    return launching;
  }

  async function openPage(chromium: ChromiumBrowser): Promise<Page> {
    pagesAsked += 1;
    return chromium.context.newPage();
  }

  function windowClosed(window: DesktopWindow): void {
    windows.delete(window);
    if (windows.size === 0) app.emit("window-all-closed");
  }

  return Object.freeze({
    app,
    ipcMain,
    pageServer,
    messageBox: createMessageBoxPort({ log: options.logMessageBox }),
    notices: createNoticePort(),
    dialog: createZenityDialogPort({ warn: options.logDialog, parentWindow: () => browserWindowId(options.sessionDataPath()) }),
    shell: createShellPort(),
    power,
    net: createNetworkState(),
    startWindowProcess(frame: WindowProcessFrame) {
      browser ??= launch(frame);
    },
    async createWindow(windowOptions: CreateWindowOptions = {}) {
      const main = windowOptions.main;
      browser ??= launch(main);
      let chromium: ChromiumBrowser;
      try {
        chromium = await browser;
      } catch (error) {
        browser = null;
        throw error;
      }
      if (!watchedBrowsers.has(chromium)) {
        watchedBrowsers.add(chromium);
        // Chromium ending by itself (not through the quit) is a child process of the runtime that went away.
        chromium.context.on("close", () => {
          if (browser === null) return;
          browser = null;
          app.emit("child-process-gone", { pid: null, type: "Browser", reason: "exited", exitCode: null });
        });
        // Every page is a window this runtime opened: a tab or window the user asks Chromium for is closed at once
        // (a window's own attempts to open one are reported by its frame).
        chromium.context.on("page", (page) => {
          if (pagesAsked > 0) pagesAsked -= 1;
          else void page.close().catch(() => undefined);
        });
      }
      const page = chromium.takeFirstPage() ?? (await openPage(chromium));
      const id = randomUUID();
      const channel = transport.registerWindow(id, () => page.url());
      // Registered before the first navigation away from the launch page, so the first page load has them too;
      // the transport's address comes first, for the bridge among the window's scripts.
      for (const script of [channel.initScript, ...(windowOptions.initScripts ?? [])]) await page.addInitScript(script);
      // The frame raises window events from the first load on, so the window's emitter exists before it.
      const events = new EventEmitter();
      const headless = options.headless ?? false;
      const frame = main ? await installMainWindowFrame(page, events, { ...main, headless, insetControls: !headless && !desktopFramesWindows() }) : null;
      const window = chromiumWindow(id, page, channel, events, frame, () => windowClosed(window));
      window.on("render-process-gone", ({ reason }) =>
        app.emit("render-process-gone", { pid: null, rendererId: window.id, reason, exitCode: null }),
      );
      windows.add(window);
      return window;
    },
    liveWindows: () => [...windows].filter((window) => !window.isDestroyed()),
    async clearBrowserCache() {
      const window = [...windows].find((each) => !each.isDestroyed());
      if (window === undefined) throw new Error(BROWSER_CACHE_UNAVAILABLE);
      try {
        const session = await window.page.context().newCDPSession(window.page);
        try {
          await session.send("Network.clearBrowserCache");
        } finally {
          await session.detach().catch(() => undefined);
        }
      } catch (error) {
        throw new Error(BROWSER_CACHE_UNAVAILABLE, { cause: error });
      }
    },
  });
}
