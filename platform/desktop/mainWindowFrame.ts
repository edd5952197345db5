// The main window's frame over its Chromium page: the guard script with its binding, the navigation lock by
// request interception, the page heartbeat, focus as the page reports it, and the window size with its minimum.
import type { EventEmitter } from "node:events";
import type { Page, Route } from "playwright-core";
import { windowPageGuardScript } from "./windowPageGuards.ts";

export interface MainWindowFrame {
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  headless: boolean;
}

export interface InstalledFrame {
  isFocused(): boolean;
  isVisible(): boolean;
  setTitle(title: string): Promise<void>;
  /** The address the page may navigate to (the one being loaded); any other main-frame navigation is stopped. */
  allow(url: string): void;
  dispose(): void;
}

const BINDING = "__velmoraWindowFrame";
const HEARTBEAT_MS = 5_000;

const withoutHash = (url: string) => url.split("#", 1)[0];

/** A window made smaller than its minimum (by the user or the window manager) is set back to the minimum. */
async function keepMinimumSize(page: Page, frame: MainWindowFrame): Promise<void> {
  if (page.isClosed()) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if ((bounds.windowState ?? "normal") !== "normal") return;
    const width = Math.max(bounds.width ?? frame.minWidth, frame.minWidth);
    const height = Math.max(bounds.height ?? frame.minHeight, frame.minHeight);
    if (width !== bounds.width || height !== bounds.height) await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  } catch {
    // the window closed meanwhile
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export async function installMainWindowFrame(page: Page, events: EventEmitter, frame: MainWindowFrame): Promise<InstalledFrame> {
  let focused = frame.headless;
  let visible = true;
  let title = frame.title;
  let allowed: string | null = null;
  let responsive = true;
  let heartbeatRunning = false;

  await page.exposeBinding(BINDING, (_source, value: { kind?: string; url?: unknown; focused?: unknown; visible?: unknown }) => {
    if (value?.kind === "resize" && !frame.headless) void keepMinimumSize(page, frame);
    if (value?.kind === "open") events.emit("new-window", String(value.url ?? ""));
    if (value?.kind === "navigate") events.emit("will-navigate", String(value.url ?? ""));
    if (value?.kind === "state") {
      const gained = value.focused === true && !focused;
      focused = frame.headless || value.focused === true;
      visible = value.visible !== false;
      if (gained) events.emit("focus");
    }
  });
  await page.addInitScript(windowPageGuardScript({ title, backgroundColor: frame.backgroundColor, bindingName: BINDING }));
  // A page the browser drives always counts as focused unless that emulation is turned off.
  if (!frame.headless) {
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
  }
  if (frame.headless) await page.setViewportSize({ width: frame.width, height: frame.height });

  await page.route("**/*", (route: Route) => {
    const request = route.request();
    const target = request.url();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || (allowed !== null && withoutHash(target) === allowed)) {
      void route.continue().catch(() => undefined);
      return;
    }
    // A navigation answered "204 No Content" leaves the page where it is, where an aborted one shows an error page.
    void route.fulfill({ status: 204 }).catch(() => undefined);
    events.emit("will-navigate", target);
  });
  // A window the guard script did not catch is closed as soon as it appears.
  page.context().on("page", (popup) => {
    void popup.opener().then((opener) => {
      if (opener !== page) return;
      events.emit("new-window", popup.url());
      return popup.close();
    }).catch(() => undefined);
  });

  const heartbeat = setInterval(() => {
    if (heartbeatRunning || page.isClosed()) return;
    heartbeatRunning = true;
    const answered = page.evaluate(() => 1).then(() => true, () => false);
    const timeout = new Promise<false>((resolve) => setTimeout(() => resolve(false), HEARTBEAT_MS).unref());
    void Promise.race([answered, timeout]).then((ok) => {
      heartbeatRunning = false;
      if (ok !== responsive) {
        responsive = ok;
        events.emit(ok ? "responsive" : "unresponsive");
      }
    });
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    isFocused: () => focused,
    isVisible: () => visible,
    async setTitle(next) {
      title = next;
      // The page's own title property is held by the guard script; the prototype's setter still writes the element.
      await page.evaluate(`Object.getOwnPropertyDescriptor(Document.prototype, "title").set.call(document, ${JSON.stringify(title)})`);
    },
    allow(url) {
      allowed = withoutHash(url);
    },
    dispose: () => clearInterval(heartbeat),
  };
}
