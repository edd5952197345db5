// Stands in for the desktop application runtime as a whole: the application object, the main-process IPC
// registry, the page server with the window transport, Chromium app windows (driven over the debugging pipe of the
// launch's browser), the message box, the file and folder dialogs, the shell, and the power and network events. The
// desktop start-up reaches the platform only through this port.
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import path from "node:path";
import type { DesktopApplication } from "./desktopApplication.ts";
import { createMessageBoxPort, type MessageBoxOptions, type MessageBoxPort } from "../system/desktopFacilities.ts";
import { createNoticePort, type NoticePort } from "../system/desktopNotices.ts";
import { browserWindowId } from "../chromium/browserWindowId.ts";
import { createZenityDialogPort, type DialogPort } from "../system/dialog.ts";
import { createNetworkState, type NetworkState } from "./networkState.ts";
import { createPowerMonitor, type PowerMonitor } from "./powerMonitor.ts";
import { createShellPort, type ShellPort } from "../system/shell.ts";
import { createIpcMain, type IpcMainRegistry } from "../windows/ipc.ts";
import { createDesktopLaunch, type DesktopLaunch, type DesktopLaunchOptions } from "./desktopLaunch.ts";
import { installMainWindowFrame, type InstalledFrame, type MainWindowFrame } from "../windows/mainWindowFrame.ts";
import { captureBitmap } from "../windows/pageCapture.ts";
import { attachPageSession, type PageSession } from "../windows/pageSession.ts";
import { startPageServer, type PageServer } from "../windows/pageServer.ts";
import type { WindowBrowser } from "../windows/windowBrowser.ts";
import { desktopFramesWindows } from "../windows/windowManager.ts";
import { createWindowTransport, type TransportWindow } from "../windows/windowTransport.ts";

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
  /** The page asked to be reloaded (a main window only); the window reloads it as its own reload does. */
  "reload-requested": [];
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
  /** The browser's id of the window's page, for tests that reach it over a debugging connection. */
  readonly targetId: string;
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
  /** Opens a window; the first opens in the browser the launch started, as Chromium's app window. */
  createWindow(options?: CreateWindowOptions): Promise<DesktopWindow>;
  liveWindows(): DesktopWindow[];
  /** Asks the running Chromium to clear its disk cache and code cache; rejects without a live window. */
  clearBrowserCache(): Promise<void>;
  /**
   * The final quit no longer waits for the pages' calls in flight now (their pages have written what they held);
   * answers the channels of those calls.
   */
  releasePageCalls(): string[];
}

export const BROWSER_CACHE_UNAVAILABLE = "浏览器缓存接口当前不可用";

export interface DesktopRuntimeOptions extends DesktopLaunchOptions {
  /** The built renderer folder the page server serves. */
  rendererRoot: string;
  /** The page origins whose pages may connect to the transport, given the page server's own origin. */
  allowedPageOrigins(pageServerOrigin: string): readonly string[];
  /** Where a message box that cannot be shown goes. */
  logMessageBox(options: MessageBoxOptions): void;
  /** Where a dialog that cannot be shown is reported. */
  logDialog(message: string, data?: unknown): void;
  /** Told once when suspend and resume cannot be read on this machine. */
  logPowerUnavailable?(reason: string): void;
}

/** Beside the browser's profile: the page server's port, kept so that the page keeps its origin from start to start. */
const PAGE_PORT_FILE = "velmora-page-port";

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

/** Top documents of a window load only where its frame admits them; a stopped one stays on the page it left. */
async function routeNavigations(page: PageSession, events: EventEmitter, frameOf: () => InstalledFrame | null): Promise<void> {
  page.onProtocol("Fetch.requestPaused", (params) => {
    const requestId = params.requestId;
    const target = params.request.url;
    const topDocument = params.resourceType === "Document" && params.frameId === page.mainFrameId();
    const frame = frameOf();
    if (!topDocument || frame === null || frame.admits(target)) {
      void page.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      // A same-document move (a fragment change) sends no request, so only a move to another document counts.
      if (topDocument) events.emit("did-start-navigation");
      return;
    }
    // A navigation answered "204 No Content" leaves the page where it is, where an aborted one shows an error page.
    void page.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }).catch(() => undefined);
    events.emit("will-navigate", target);
  });
  await page.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
}

const isLaunchDocument = (address: string) => address === "about:blank" || address.startsWith("data:");

function chromiumWindow(
  id: string,
  page: PageSession,
  channel: TransportWindow,
  events: EventEmitter,
  frame: InstalledFrame | null,
  onClosed: () => void,
): DesktopWindow {
  let destroyed = false;
  let shown = false;
  page.on("load", () => {
    // The page Chromium opened the window on (a data: document, or about:blank) is not a document of the window:
    // its load may come after the window is built, and would reveal it and count as the first load.
    if (isLaunchDocument(page.url())) return;
    events.emit("did-finish-load");
    if (frame !== null && !shown) {
      shown = true;
      events.emit("ready-to-show");
    }
  });
  page.on("crash", () => events.emit("render-process-gone", { reason: "crashed" }));
  // A close request handler holds the page's unload: a close from outside raises a "beforeunload" dialog, which is
  // dismissed (the window stays) before the handler is asked. Chromium raises that dialog only for a page the user
  // has acted on, so the hold is set, and set again after each dismissal, as the user's own act. Navigations the
  // runtime itself starts go through, and so does the page's reload it asks the window for; the reload keys do
  // nothing meanwhile, as the dialog of a reload would be taken for a close.
  let closeRequest: (() => boolean) | null = null;
  let ownNavigations = 0;
  const holdKey = `__velmoraCloseHold${randomBytes(8).toString("hex")}`;
  const applyHold = (on: boolean) =>
    page
      .evaluate(`(() => { ${HOLD_SOURCE} })()`.replace("HOLD_KEY", JSON.stringify(holdKey)).replace("HOLD_ON", String(on)), { userGesture: on })
      .catch(() => undefined);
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
  const reload = () => ownNavigation(() => page.reload());
  events.on("reload-requested", () => void reload().catch(() => undefined));
  page.on("dialog", (type) => {
    if (type === "beforeunload" && ownNavigations > 0) {
      void page.handleDialog(true).catch(() => undefined);
      return;
    }
    // No one answers a page's dialogs.
    void page.handleDialog(false).catch(() => undefined);
    if (type !== "beforeunload" || closeRequest === null || destroyed) return;
    if (closeRequest()) void page.close().catch(() => undefined);
    else if (closeRequest !== null) void applyHold(true);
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
      const found = await page.window();
      return { windowId: found.windowId, state: found.bounds.windowState ?? "normal" };
    } catch {
      return null;
    }
  }

  return {
    id,
    targetId: page.targetId,
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    removeListener: (event, listener) => void events.removeListener(event, listener as (...args: unknown[]) => void),
    isFocused: () => frame?.isFocused() ?? true,
    isVisible: () => frame?.isVisible() ?? true,
    setTitle: async (title) => frame?.setTitle(title),
    captureBitmap: async (size) => captureBitmap(await page.screenshot(), size),
    isDestroyed: () => destroyed,
    isMinimized: async () => (await windowState())?.state === "minimized",
    async restore() {
      const found = await windowState();
      if (found === null || found.state !== "minimized") return;
      await page.setWindowBounds(found.windowId, { windowState: "normal" }).catch(() => undefined);
    },
    show: () => page.bringToFront().catch(() => undefined),
    focus: () => page.bringToFront().catch(() => undefined),
    async loadURL(url) {
      frame?.allow(url);
      await ownNavigation(() => page.navigate(url));
      // No way back to the launch page or an earlier document: the window's history holds the current page only.
      await page.send("Page.resetNavigationHistory").catch(() => undefined);
    },
    reload,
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

/**
 * The desktop runtime around its launch (the application object and the window's browser, which the entry may
 * have started before loading this module); a launch of its own when none is given.
 */
export async function createDesktopRuntime(options: DesktopRuntimeOptions, launch: DesktopLaunch = createDesktopLaunch(options)): Promise<DesktopRuntime> {
  const { app } = launch;
  const ipcMain = createIpcMain();
  const pageServer = await startPageServer(options.rendererRoot, { portFile: path.join(options.sessionDataPath(), PAGE_PORT_FILE) });
  const transport = createWindowTransport({
    server: pageServer.server,
    port: pageServer.port,
    ipc: ipcMain,
    allowedOrigins: () => options.allowedPageOrigins(pageServer.origin),
  });
  /** The open windows, each with its page and its emitter. */
  const windows = new Map<DesktopWindow, { page: PageSession; events: EventEmitter }>();
  const power = createPowerMonitor({ onUnavailable: (reason) => options.logPowerUnavailable?.(reason) });
  const watchedBrowsers = new WeakSet<WindowBrowser>();
  // Whether a window manager frames the windows is asked while the rest of the process loads, again for each window.
  let framingCheck: Promise<boolean> | null = options.headless ? null : desktopFramesWindows();
  const nextFramingCheck = () => {
    const check = framingCheck ?? desktopFramesWindows();
    framingCheck = null;
    return check;
  };
  launch.onCloseResources(async () => {
    power.close();
    // Calls a closing window sent are answered before the process ends.
    await transport.close();
    await pageServer.close();
  });

  function windowClosed(window: DesktopWindow): void {
    windows.delete(window);
    if (windows.size === 0) app.emit("window-all-closed");
  }

  function watch(browser: WindowBrowser): void {
    if (watchedBrowsers.has(browser)) return;
    watchedBrowsers.add(browser);
    // A page one of the windows opened is refused and closed by the browser; the window hears of it.
    browser.onPopup((openerId, url) => {
      for (const [window, { events }] of windows) if (window.targetId === openerId && !window.isDestroyed()) events.emit("new-window", url);
    });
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
    async createWindow(windowOptions: CreateWindowOptions = {}) {
      const main = windowOptions.main;
      const browser = await launch.windowBrowser(main);
      watch(browser);
      const target = (await browser.takeFirstPage()) ?? (await browser.newPage());
      const page = await attachPageSession(browser.connection, target);
      const id = randomUUID();
      const channel = transport.registerWindow(id, () => page.url());
      // Everything below is asked for at once (the pipe keeps the order) and in place before the first navigation away
      // from the launch page: the transport's address first, for the bridge among the window's scripts, then the frame
      // (whose events the window's emitter carries from the first load on) and the navigation lock.
      const scripts = Promise.all([channel.initScript, ...(windowOptions.initScripts ?? [])].map((script) => page.addInitScript(script)));
      const events = new EventEmitter();
      const headless = options.headless ?? false;
      let frame: InstalledFrame | null = null;
      const framing = main
        ? (headless ? Promise.resolve(true) : nextFramingCheck()).then(async (framed) => {
            frame = await installMainWindowFrame(page, events, { ...main, headless, insetControls: !headless && !framed });
          })
        : null;
      await Promise.all([scripts, framing, routeNavigations(page, events, () => frame)]);
      const window = chromiumWindow(id, page, channel, events, frame, () => windowClosed(window));
      window.on("render-process-gone", ({ reason }) =>
        app.emit("render-process-gone", { pid: null, rendererId: window.id, reason, exitCode: null }),
      );
      windows.set(window, { page, events });
      return window;
    },
    liveWindows: () => [...windows.keys()].filter((window) => !window.isDestroyed()),
    releasePageCalls: () => transport.release(),
    async clearBrowserCache() {
      const live = [...windows].find(([window]) => !window.isDestroyed());
      if (live === undefined) throw new Error(BROWSER_CACHE_UNAVAILABLE);
      try {
        await live[1].page.send("Network.clearBrowserCache");
      } catch (error) {
        throw new Error(BROWSER_CACHE_UNAVAILABLE, { cause: error });
      }
    },
  });
}
