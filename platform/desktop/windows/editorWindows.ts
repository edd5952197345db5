// Stands in for the desktop runtime's editor windows: Chromium windows of one persistent browser context (the
// partition's own profile folder, so engine files stay cached across windows and restarts), each locked to its
// transport. Each editor has a browser window of its own (a new page would be a tab of the last window, which the
// spare's minimising would hide). The invisible spare is a real window moved off-screen and minimised; taking it
// brings it back.
// Opacity, taskbar presence and mouse pass-through have no counterpart here and are no-ops. Chromium activates
// each window it opens, so the launch and each new window give the keyboard focus back to where it was, until the
// window is made usable.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { BrowserContext, Page, Route } from "playwright-core";
import type { ChromiumBrowser } from "../chromium/chromiumBrowser.ts";
import { windowNamed } from "../chromium/browserWindowId.ts";
import { chromiumBrowserProcesses } from "../chromium/chromiumCommand.ts";
import { typedCdpSession } from "../chromium/typedCdpSession.ts";
import { withFocusKept, x11KeyboardFocus, type KeyboardFocus } from "./keyboardFocus.ts";

const EDITOR_PARTITION = "persist:velmora-office-engine-cache-v1";

/** The editor browser's profile folder inside the session data folder. */
export function editorProfileFolder(sessionDataPath: string): string {
  return path.join(sessionDataPath, "Partitions", EDITOR_PARTITION.replace(/^persist:/, ""));
}
const EDITOR_FLAGS = Object.freeze(["--disable-background-timer-throttling", "--disable-renderer-backgrounding"]);
const OFF_SCREEN = Object.freeze({ left: -32_000, top: -32_000 });
const WINDOW_SIZE = Object.freeze({ width: 1360, height: 920 });
const APP_WINDOW_OPEN = `void window.open("about:blank", "_blank", "popup,width=${WINDOW_SIZE.width},height=${WINDOW_SIZE.height}")`;
/**
 * How long a window's name given to find it may take to reach the display: seconds on a loaded one, and a box
 * asked meanwhile waits for it, or stands unheld to its window.
 */
const NAMING_WAIT_MS = 10_000;

export interface EditorTransportBinding {
  /** The transport's page address, its access prefix included. */
  url: string;
  origin: string;
}

/** One editor window as its host uses it. */
export interface EditorWindowHandle {
  readonly id: string;
  on(event: "render-process-gone", listener: (details: { reason: string }) => void): void;
  on(event: "closed", listener: () => void): void;
  /** Asked when the window is closed from outside while its page holds the close (unsaved changes); false keeps it open. */
  setCloseRequestHandler(handler: () => boolean): void;
  isDestroyed(): boolean;
  setTitle(title: string): Promise<void>;
  /** Invisible: transparent, not focusable, out of the taskbar, passing the mouse through, shown without focus. */
  presentAsSpare(): Promise<void>;
  /** Takes the mouse, can take focus, in the taskbar, opaque, shown and focused. */
  makeUsable(): Promise<void>;
  focus(): Promise<void>;
  /** The window's X window, for a dialog to be held to it; null where it cannot be told. */
  nativeId(): Promise<string | null>;
  /** Locks the window to its transport, then loads the transport's page. */
  load(transport: EditorTransportBinding, resourcesUrl: string): Promise<void>;
  /** Closes the window, its close handler bypassed. */
  destroy(): Promise<void>;
}

export interface ChromiumEditorWindow extends EditorWindowHandle {
  readonly page: Page;
}

interface EditorWindowsOptions {
  /** The session data folder; the partition's profile lies in a folder of its own inside it. */
  sessionDataPath: string;
  headless: boolean;
  hardwareAcceleration?: boolean;
  executablePath?: string;
  /** Loopback debugging of the editor browser (0: a free port, named in DevToolsActivePort of its profile). */
  remoteDebuggingPort?: number | null;
  /** The display's keyboard focus (X11 by default). */
  keyboardFocus?: KeyboardFocus;
}

interface Binding {
  privateUrl: string;
  blobPrefix: string;
  resources: string;
}

/** Whether the editor page of `binding` may request `url`; `anyResources` are the resource origins of the partition. */
function editorRequestAllowed(binding: Binding | undefined, url: string, navigation: boolean, anyResources: readonly string[]): boolean {
  if (binding === undefined) return false;
  if (navigation) return url.startsWith(binding.privateUrl);
  if (url.startsWith(binding.privateUrl) || url.startsWith(binding.blobPrefix) || url === "about:blank" || url.startsWith("data:")) return true;
  return anyResources.some((resources) => url.startsWith(resources));
}

// Plain page JavaScript kept as text: reload keys swallowed, window opening refused, the page's title changes
// refused (the host sets titles through the key only it knows).
const GUARD_SOURCE = String.raw`
const setTitle = Object.getOwnPropertyDescriptor(Document.prototype, "title").set;
let hostTitle = "Velmora · 文档准备";
Object.defineProperty(document, "title", { configurable: false, get: () => hostTitle, set: () => undefined });
Object.defineProperty(window, key, { configurable: false, enumerable: false, value: (title) => { hostTitle = String(title); setTitle.call(document, hostTitle); } });
new MutationObserver(() => {
  const element = document.querySelector("title");
  if (element && element.textContent !== hostTitle) setTitle.call(document, hostTitle);
}).observe(document, { subtree: true, childList: true, characterData: true });
window.addEventListener("keydown", (event) => {
  const key = String(event.key).toLowerCase();
  if (event.key === "F5" || (key === "r" && (event.ctrlKey || event.metaKey))) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}, { capture: true });
// A window opened by script may be resized by it: one made smaller than the minimum grows back to it.
window.addEventListener("resize", () => {
  if (window.outerWidth < minimum.width || window.outerHeight < minimum.height) window.resizeTo(Math.max(window.outerWidth, minimum.width), Math.max(window.outerHeight, minimum.height));
});
window.open = () => null;
document.addEventListener("click", (event) => {
  const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
  if (link instanceof HTMLAnchorElement) event.preventDefault();
}, { capture: true });
`;

export function createEditorWindows(options: EditorWindowsOptions) {
  let browser: Promise<ChromiumBrowser> | null = null;
  const bindings = new Map<Page, Binding>();
  /** Takers of the windows this module is opening, first asked first served; any other page is closed at once. */
  const awaitedPages: Array<(page: Page) => void> = [];
  let counter = 0;
  const keyboardFocus = options.keyboardFocus ?? x11KeyboardFocus();
  const browserProcesses = () => chromiumBrowserProcesses(editorProfileFolder(options.sessionDataPath));
  /** Opens a window that keeps no focus while `hidden` holds; a headless browser takes none. */
  const keepingFocus = <T>(open: () => Promise<T>, hidden: () => boolean): Promise<T> => (options.headless ? open() : withFocusKept(keyboardFocus, browserProcesses, open, hidden));

  async function route(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    let navigation = false;
    try {
      const frame = request.frame();
      page = frame.page();
      navigation = request.isNavigationRequest() && frame === page.mainFrame();
    } catch {
      page = null;
    }
    const resources = [...bindings.values()].map((binding) => binding.resources);
    // A request no page can be named for (a worker's) passes only to a bound transport or the resources.
    const binding = page === null ? [...bindings.values()].find((each) => request.url().startsWith(each.privateUrl) || request.url().startsWith(each.blobPrefix)) ?? (resources.some((url) => request.url().startsWith(url)) ? [...bindings.values()][0] : undefined) : bindings.get(page);
    if (editorRequestAllowed(binding, request.url(), navigation, resources)) await route.continue();
    // A stopped navigation answers "no content", so the window stays on its page instead of an error page.
    else if (navigation) await route.fulfill({ status: 204 });
    else await route.abort("blockedbyclient");
  }

  async function launchEditorBrowser(): Promise<ChromiumBrowser> {
    // The browser library loads with the first editor window, not with the main process.
    const { launchChromium } = await import("../chromium/chromiumBrowser.ts");
    return launchChromium({
      userDataDir: editorProfileFolder(options.sessionDataPath),
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort ?? null,
      hardwareAcceleration: options.hardwareAcceleration ?? true,
      windowSize: WINDOW_SIZE,
      extraFlags: EDITOR_FLAGS,
      ...(options.executablePath === undefined ? {} : { executablePath: options.executablePath }),
    });
  }

  /** The browser's own app window, kept off-screen and minimised: the editor windows open from it as app windows. */
  let opener: Page | null = null;

  async function context(): Promise<BrowserContext> {
    browser ??= keepingFocus(launchEditorBrowser, () => true).then(async (launched) => {
      const made = launched.context;
      await made.clearPermissions();
      await made.route("**/*", route);
      made.on("page", (page) => {
        const take = awaitedPages.shift();
        if (take !== undefined) take(page);
        else void page.close().catch(() => undefined);
      });
      opener = launched.takeFirstPage();
      if (opener !== null) {
        const kept = opener;
        kept.on("close", () => {
          if (opener === kept) opener = null;
        });
        await windowBounds(kept, { ...OFF_SCREEN }).then(() => windowBounds(kept, { windowState: "minimized" }));
      }
      return launched;
    });
    return (await browser).context;
  }

  async function windowBounds(page: Page, bounds: Protocol.Browser.Bounds): Promise<void> {
    const session = await page.context().newCDPSession(page);
    const protocol = typedCdpSession(session);
    try {
      const { windowId } = await protocol.send("Browser.getWindowForTarget");
      if (bounds.windowState === undefined) await protocol.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await protocol.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // A headless window has no window manager state to change.
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A blank page in a new browser window; its page event hands it over. */
  async function pageInWindowOfItsOwn(made: BrowserContext): Promise<Page> {
    const owner = made.browser();
    if (owner === null) throw Object.assign(new Error("the editor browser has no browser connection"), { code: "EDITOR_BROWSER_DETACHED" });
    const session = await owner.newBrowserCDPSession();
    let take: (page: Page) => void = () => undefined;
    let closed: () => void = () => undefined;
    const arrived = new Promise<Page>((resolve, reject) => {
      closed = () => reject(Object.assign(new Error("the editor browser closed before its window opened"), { code: "EDITOR_BROWSER_CLOSED" }));
      take = (page) => {
        made.off("close", closed);
        resolve(page);
      };
    });
    made.once("close", closed);
    awaitedPages.push(take);
    try {
      // A window opened by the app window is an app window too: no tab strip, address bar or translation offer.
      // Without it (closed from outside) a browser window is opened off-screen and behind.
      if (opener !== null) await opener.evaluate(APP_WINDOW_OPEN);
      else await typedCdpSession(session).send("Target.createTarget", { url: "about:blank", newWindow: true, background: true, ...OFF_SCREEN, ...WINDOW_SIZE });
    } catch (error) {
      made.off("close", closed);
      awaitedPages.splice(awaitedPages.indexOf(take), 1);
      throw error;
    } finally {
      await session.detach().catch(() => undefined);
    }
    return arrived;
  }

  /** A new editor window; with a minimum size, one made smaller (by the user or the window manager) grows back. */
  async function create(size: { minWidth?: number; minHeight?: number } = {}): Promise<ChromiumEditorWindow> {
    const made = await context();
    let usable = false;
    const page = await keepingFocus(() => pageInWindowOfItsOwn(made), () => !usable);
    counter += 1;
    const events = new EventEmitter();
    const titleKey = `__velmoraTitle${randomBytes(12).toString("hex")}`;
    let destroyed = false;
    let closeRequest: () => boolean = () => true;
    let title = "";
    let native: Promise<string | null> | null = null;
    // While the window bears the name it is found by, a new title waits: shown at once it would hide that name.
    let naming = false;
    const showTitle = (shown: string) => page.evaluate(`window[${JSON.stringify(titleKey)}]?.(${JSON.stringify(shown)})`).catch(() => undefined);
    /** The window named for a moment by a name of its own, found on the display by it, then named as before. */
    const findNative = async (): Promise<string | null> => {
      if (destroyed || !process.env.DISPLAY) return null;
      const marker = `velmora-editor-${randomBytes(8).toString("hex")}`;
      naming = true;
      try {
        await showTitle(marker);
        return await windowNamed(marker, NAMING_WAIT_MS);
      } finally {
        naming = false;
        if (!destroyed) await showTitle(title);
      }
    };
    const minimum = { width: size.minWidth ?? 0, height: size.minHeight ?? 0 };
    await page.addInitScript(`(() => { const key = ${JSON.stringify(titleKey)}; const minimum = ${JSON.stringify(minimum)};${GUARD_SOURCE}})();`);
    // A page holding its close (unsaved changes) raises a "beforeunload" dialog when the window is closed from
    // outside: the dialog is dismissed, so the window stays, and the close request goes to the host. Any other
    // dialog is dismissed too, as no one can answer it.
    page.on("dialog", (dialog) => {
      void dialog.dismiss().catch(() => undefined);
      if (dialog.type() === "beforeunload" && !destroyed && closeRequest()) void page.close().catch(() => undefined);
    });
    page.on("download", (download) => void download.cancel().catch(() => undefined));
    page.on("crash", () => events.emit("render-process-gone", { reason: "crashed" }));
    page.on("close", () => {
      destroyed = true;
      bindings.delete(page);
      events.emit("closed");
    });
    return {
      id: `editor-window-${counter}`,
      page,
      on: (event: string, listener: (...args: never[]) => void) => void events.on(event, listener as (...args: unknown[]) => void),
      setCloseRequestHandler: (handler) => void (closeRequest = handler),
      isDestroyed: () => destroyed,
      setTitle: async (next) => {
        title = next;
        if (!destroyed && !naming) await showTitle(next);
      },
      nativeId: async () => {
        native ??= findNative();
        const found = await native;
        if (found === null) native = null;
        return found;
      },
      presentAsSpare: () => windowBounds(page, { ...OFF_SCREEN }).then(() => windowBounds(page, { windowState: "minimized" })),
      makeUsable: async () => {
        usable = true;
        await windowBounds(page, { left: 40, top: 40, ...WINDOW_SIZE });
        await page.bringToFront().catch(() => undefined);
      },
      focus: () => page.bringToFront().catch(() => undefined),
      async load(transport, resourcesUrl) {
        bindings.set(page, { privateUrl: transport.url, blobPrefix: `blob:${transport.origin}/`, resources: resourcesUrl });
        await page.goto(transport.url);
      },
      async destroy() {
        if (destroyed) return;
        await page.close().catch(() => undefined);
      },
    } satisfies ChromiumEditorWindow;
  }

  return Object.freeze({
    create,
    async close(): Promise<void> {
      const opened = browser;
      browser = null;
      if (opened !== null) await (await opened.catch(() => null))?.close();
    },
  });
}
