// A desktop runtime for tests: the real application object and IPC registry, with a scripted lock, windows
// that record what is done to them, a recording message box, a scripted dialog, a recording shell and settable
// power and network events.
import { EventEmitter } from "node:events";
import http from "node:http";
import { createDesktopApplication } from "../platform/desktop/application/desktopApplication.ts";
import type { DesktopLaunch, DesktopLaunchOptions, WindowProcessFrame } from "../platform/desktop/application/desktopLaunch.ts";
import type { MessageBoxOptions } from "../platform/desktop/system/desktopFacilities.ts";
import { createSettablePowerMonitor, type SettablePowerMonitor } from "./settablePowerMonitor.ts";
import { createRecordingShell, type RecordingShell } from "./recordingShell.ts";
import { createScriptedDialog, type ScriptedDialog } from "./scriptedDialog.ts";
import type { DesktopRuntime, DesktopRuntimeOptions, DesktopWindow } from "../platform/desktop/application/desktopRuntime.ts";
import { createIpcMain } from "../platform/desktop/windows/ipc.ts";
import { senderEvent } from "./fakeIpc.ts";
import type { PageServer } from "../platform/desktop/windows/pageServer.ts";

export interface FakeWindow extends DesktopWindow {
  readonly calls: string[];
  readonly pushes: { channel: string; value: unknown }[];
  minimized: boolean;
  /** Finishes a load of the page, as the browser would after `loadURL` or a reload. */
  finishLoad(): void;
  /** Raises a window event as the browser would. */
  emitEvent(event: string, ...args: unknown[]): void;
  /** What `captureBitmap` answers. */
  bitmap: Uint8Array;
  title: string;
  /** When set, `loadURL` rejects with it. */
  loadError: Error | null;
  /** Starts a main-frame navigation to another document, as a link or a typed address would. */
  startNavigation(): void;
  /** Ends the page's renderer process, as a crash would. */
  crashPage(): void;
  /** The user closes the window from outside: a close request handler is asked first. Answers whether it closed. */
  requestClose(): Promise<boolean>;
}

export interface FakeRuntimeScript {
  /** Whether the single-instance lock is granted. */
  lockOwned?: boolean;
  /** Holds `createWindow` until it resolves. */
  windowGate?: Promise<void>;
  /** Whether the page answers a quit's request to write what it holds (at once, holding nothing); true unless false. */
  pageAnswersFlush?: boolean;
}

/** A network state whose answer a test sets. */
interface SettableNetworkState {
  isOnline(): boolean;
  setOnline(online: boolean): void;
}

interface FakeDesktopRuntime extends DesktopRuntime {
  readonly dialog: ScriptedDialog;
  readonly shell: RecordingShell;
  readonly power: SettablePowerMonitor;
  readonly net: SettableNetworkState;
  readonly options: DesktopRuntimeOptions;
  readonly windows: FakeWindow[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly exits: number[];
  /** The frames the window's browser was started for ahead of the first window, in order. */
  readonly windowProcessStarts: WindowProcessFrame[];
  /** How often the final quit was told it need not wait for the pages' calls in flight. */
  readonly pageCallReleases: number;
}

const FAKE_PAGE_ORIGIN = "http://127.0.0.1:45999";

/** The page's side of a push, as the workbench page would answer it. */
type FakePage = (window: FakeWindow, channel: string, value: unknown) => void;

export function createFakeWindow(id: string, onClosed: () => void = () => undefined, page: FakePage = () => undefined): FakeWindow {
  const events = new EventEmitter();
  const calls: string[] = [];
  const pushes: { channel: string; value: unknown }[] = [];
  let url = "about:blank";
  let destroyed = false;
  let closeRequest: (() => boolean) | null = null;
  const window: FakeWindow = {
    id,
    calls,
    pushes,
    minimized: false,
    targetId: `target-${id}`,
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    removeListener: (event, listener) => void events.removeListener(event, listener as (...args: unknown[]) => void),
    isFocused: () => true,
    isVisible: () => !window.minimized,
    setTitle: async (title) => {
      window.title = title;
    },
    captureBitmap: async () => window.bitmap,
    bitmap: new Uint8Array(),
    title: "",
    loadError: null,
    emitEvent: (event, ...args) => void events.emit(event, ...args),
    isDestroyed: () => destroyed,
    isMinimized: async () => window.minimized,
    restore: async () => {
      calls.push("restore");
      window.minimized = false;
    },
    show: async () => void calls.push("show"),
    focus: async () => void calls.push("focus"),
    loadURL: async (next) => {
      calls.push(`load ${next}`);
      if (window.loadError) throw window.loadError;
      url = next;
    },
    reload: async () => void calls.push("reload"),
    getURL: () => url,
    send(channel, value) {
      if (destroyed) return false;
      pushes.push({ channel, value });
      page(window, channel, value);
      return true;
    },
    setCloseRequestHandler: (handler) => void (closeRequest = handler),
    close: async () => {
      if (destroyed) return;
      destroyed = true;
      events.emit("closed");
      onClosed();
    },
    async requestClose() {
      if (destroyed || (closeRequest !== null && !closeRequest())) return false;
      await window.close();
      return true;
    },
    finishLoad: () => void events.emit("did-finish-load"),
    startNavigation: () => void events.emit("did-start-navigation"),
    crashPage: () => void events.emit("render-process-gone", { reason: "crashed" }),
  };
  return window;
}

function settableNetworkState(): SettableNetworkState {
  let online = true;
  return {
    isOnline: () => online,
    setOnline(value) {
      online = value;
    },
  };
}

export function createFakeDesktopRuntimeFactory(script: FakeRuntimeScript = {}) {
  let created: FakeDesktopRuntime | null = null;
  const exits: number[] = [];
  const windowProcessStarts: WindowProcessFrame[] = [];
  /** The application object with the scripted lock; the window's browser is only recorded, never started. */
  const launch = (options: DesktopLaunchOptions): DesktopLaunch => {
    const app = createDesktopApplication({
      isPackaged: options.isPackaged,
      exit: (code) => void exits.push(code),
      requestLock: async () => (script.lockOwned === false ? { owned: false } : { owned: true, release: async () => undefined }),
    });
    return {
      app,
      startWindowProcess: (frame) => void windowProcessStarts.push({ ...frame }),
      windowBrowser: () => Promise.reject(new Error("the fake runtime starts no browser")),
      onCloseResources: () => undefined,
    };
  };
  const factory = async (options: DesktopRuntimeOptions, { app }: DesktopLaunch): Promise<DesktopRuntime> => {
    const windows: FakeWindow[] = [];
    const messageBoxes: MessageBoxOptions[] = [];
    const ipcMain = createIpcMain();
    let releases = 0;
    // The page holds nothing to write: it answers a quit's request at once, over its channel.
    const answerFlush: FakePage = (window, channel, value) => {
      if (channel !== "writes:flush" || script.pageAnswersFlush === false) return;
      const id = (value as { id?: unknown } | null)?.id;
      queueMicrotask(() => void ipcMain.invoke("writes:flushed", senderEvent(window.getURL()), [{ id }]).catch(() => undefined));
    };
    const pageServer: PageServer = {
      server: http.createServer(),
      port: 45999,
      origin: FAKE_PAGE_ORIGIN,
      rendererRoot: options.rendererRoot,
      pageUrl: (relativePath = "index.html") => `${FAKE_PAGE_ORIGIN}/${relativePath}`,
      close: async () => undefined,
    };
    const runtime: FakeDesktopRuntime = {
      options,
      windows,
      windowProcessStarts,
      messageBoxes,
      exits,
      app,
      ipcMain,
      pageServer,
      messageBox: {
        showMessageBox: async (box) => {
          messageBoxes.push(box);
          return { shown: true, response: 0 };
        },
        // Questions are answered by their cancel button: nothing closes unasked.
        askQuestion: async (box) => {
          messageBoxes.push({ title: box.title, message: box.message, ...(box.detail === undefined ? {} : { detail: box.detail }), buttons: box.buttons });
          return box.cancelId;
        },
      },
      notices: { isSupported: () => false, show: () => undefined },
      dialog: createScriptedDialog(),
      shell: createRecordingShell(),
      power: createSettablePowerMonitor(),
      net: settableNetworkState(),
      async createWindow() {
        await script.windowGate;
        const window = createFakeWindow(
          `window-${windows.length + 1}`,
          () => {
            if (windows.every((each) => each.isDestroyed())) app.emit("window-all-closed");
          },
          answerFlush,
        );
        windows.push(window);
        return window;
      },
      liveWindows: () => windows.filter((window) => !window.isDestroyed()),
      clearBrowserCache: async () => undefined,
      get pageCallReleases() {
        return releases;
      },
      // No page call of the fake is ever in flight.
      releasePageCalls() {
        releases += 1;
        return [];
      },
    };
    created = runtime;
    return runtime;
  };
  return {
    launch,
    factory,
    runtime(): FakeDesktopRuntime {
      if (created === null) throw new Error("the runtime was not created yet");
      return created;
    },
  };
}
