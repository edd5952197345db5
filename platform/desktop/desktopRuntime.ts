// Stands in for the desktop application runtime as a whole: the application object, the main-process IPC
// registry, the page server with the window transport, Chromium app windows, the message box, and the power
// and network events. The desktop start-up reaches the platform only through this port.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Page } from "playwright-core";
import { launchChromium, type ChromiumBrowser } from "./chromiumBrowser.ts";
import { createDesktopApplication, type DesktopApplication } from "./desktopApplication.ts";
import {
  createMessageBoxPort,
  createNetworkState,
  createPowerEvents,
  type MessageBoxOptions,
  type MessageBoxPort,
  type SettableNetworkState,
  type SettablePowerEvents,
} from "./desktopFacilities.ts";
import { createIpcMain, type IpcMainRegistry } from "./ipc.ts";
import { startPageServer, type PageServer } from "./pageServer.ts";
import { createWindowTransport, type TransportWindow, type WindowTransport } from "./windowTransport.ts";

export interface WindowEvents {
  "did-finish-load": [];
  "render-process-gone": [{ reason: string }];
  closed: [];
}

export interface DesktopWindow {
  readonly id: string;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Loads the page with this window's transport fragment added. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address the browser reports for the window's page. */
  getURL(): string;
  /** A push message to the page; false when the page has no live connection (the message is dropped). */
  send(channel: string, value: unknown): boolean;
  close(): Promise<void>;
  /** The Chromium page behind the window, for tests that drive it. */
  readonly page: Page;
}

export interface CreateWindowOptions {
  /** Scripts that run in every document of the window before its own scripts, from the first load on. */
  initScripts?: readonly string[];
}

export interface DesktopRuntime {
  readonly app: DesktopApplication;
  readonly ipcMain: IpcMainRegistry;
  readonly pageServer: PageServer;
  readonly messageBox: MessageBoxPort;
  readonly power: SettablePowerEvents;
  readonly net: SettableNetworkState;
  createWindow(options?: CreateWindowOptions): Promise<DesktopWindow>;
  liveWindows(): DesktopWindow[];
}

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
  exit?: (code: number) => void;
}

function withFragment(url: string, fragment: string): string {
  const parsed = new URL(url);
  parsed.hash = fragment;
  return parsed.toString();
}

function chromiumWindow(page: Page, transport: WindowTransport, onClosed: () => void): DesktopWindow {
  const id = randomUUID();
  const events = new EventEmitter();
  let destroyed = false;
  let channel: TransportWindow | null = null;
  channel = transport.registerWindow(id, () => page.url());
  page.on("load", () => events.emit("did-finish-load"));
  page.on("crash", () => events.emit("render-process-gone", { reason: "crashed" }));
  page.on("close", () => {
    if (destroyed) return;
    destroyed = true;
    channel?.dispose();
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

  return {
    id,
    page,
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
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
      await page.goto(withFragment(url, channel!.fragment));
    },
    async reload() {
      await page.reload();
    },
    getURL: () => page.url(),
    send: (name, value) => (destroyed ? false : channel!.push(name, value)),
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
  let browser: Promise<ChromiumBrowser> | null = null;
  const watchedBrowsers = new WeakSet<ChromiumBrowser>();

  async function closeResources(): Promise<void> {
    const opened = browser;
    browser = null;
    if (opened) await (await opened.catch(() => null))?.close();
    transport.close();
    await pageServer.close();
  }

  const app = createDesktopApplication({ isPackaged: options.isPackaged, closeResources, exit: options.exit });

  function windowClosed(window: DesktopWindow): void {
    windows.delete(window);
    if (windows.size === 0) app.emit("window-all-closed");
  }

  return Object.freeze({
    app,
    ipcMain,
    pageServer,
    messageBox: createMessageBoxPort({ log: options.logMessageBox }),
    power: createPowerEvents(),
    net: createNetworkState(),
    async createWindow(windowOptions: CreateWindowOptions = {}) {
      browser ??= launchChromium({
        userDataDir: options.sessionDataPath(),
        headless: options.headless ?? false,
        remoteDebuggingPort: app.remoteDebuggingPort,
        hardwareAcceleration: !app.hardwareAccelerationDisabled,
      });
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
      }
      const page = chromium.takeFirstPage() ?? (await chromium.context.newPage());
      // Registered before the first navigation away from about:blank, so the first page load has them too.
      for (const script of windowOptions.initScripts ?? []) await page.addInitScript(script);
      const window = chromiumWindow(page, transport, () => windowClosed(window));
      window.on("render-process-gone", ({ reason }) =>
        app.emit("render-process-gone", { pid: null, rendererId: window.id, reason, exitCode: null }),
      );
      windows.add(window);
      return window;
    },
    liveWindows: () => [...windows].filter((window) => !window.isDestroyed()),
  });
}
