// The main window's frame over its Chromium page: the guard script with its binding, the navigation lock by
// request interception, the page heartbeat, focus as the page reports it, and the window size with its minimum.
import type { EventEmitter } from "node:events";
import type { Page, Route } from "playwright-core";
import { WINDOW_CONTROLS_ATTRIBUTE, WINDOW_CONTROLS_GLOBAL } from "../../bridge/windowFrameProtocol.ts";
import { windowPageGuardScript } from "./windowPageGuards.ts";

export interface MainWindowFrame {
  title: string;
  backgroundColor: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  headless: boolean;
  /** No window manager frames the window: the page draws the title bar's window controls. */
  insetControls: boolean;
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

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
type WindowBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };

/** The window's id and bounds over the debugging protocol, and a way to set them; null once it has closed. */
async function withWindow(page: Page, act: (windowId: number, bounds: WindowBounds, set: (bounds: WindowBounds) => Promise<unknown>) => Promise<unknown>): Promise<void> {
  if (page.isClosed()) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: WindowBounds };
    await act(windowId, bounds, (next) => session.send("Browser.setWindowBounds", { windowId, bounds: next }));
  } catch {
    // the window closed meanwhile
  } finally {
    await session.detach().catch(() => undefined);
  }
}

interface ControlState {
  drag: { x: number; y: number; left: number; top: number } | null;
  /** The bounds to go back to while the window fills the screen. */
  restore: WindowBounds | null;
}

/**
 * The page's window controls where no window manager frames the window: filling the screen and back (done here,
 * as there is no manager to ask), moving by the title bar, and closing.
 */
function windowControl(page: Page, value: { kind?: string; action?: unknown; phase?: unknown; screenX?: unknown; screenY?: unknown }, state: ControlState): void {
  if (value.kind === "control" && value.action === "close") {
    // A close the page's unload may hold, as the window manager's would be.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    return;
  }
  void withWindow(page, async (_id, bounds, set) => {
    if (value.kind === "control" && value.action === "maximize") {
      if (state.restore !== null) {
        await set(state.restore);
        state.restore = null;
        return;
      }
      const [width, height] = await page.evaluate<[number, number]>("[screen.availWidth, screen.availHeight]");
      state.restore = { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
      await set({ left: 0, top: 0, width, height });
      return;
    }
    if (value.kind !== "drag" || state.restore !== null) return;
    const x = Number(value.screenX);
    const y = Number(value.screenY);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (value.phase === "start") state.drag = { x, y, left: bounds.left ?? 0, top: bounds.top ?? 0 };
    else if (value.phase === "move" && state.drag) await set({ left: Math.round(state.drag.left + x - state.drag.x), top: Math.round(state.drag.top + y - state.drag.y) });
  });
}

/** A window made smaller than its minimum (by the user or the window manager) is set back to the minimum. */
async function keepMinimumSize(page: Page, frame: MainWindowFrame): Promise<void> {
  await withWindow(page, async (_id, bounds, set) => {
    if ((bounds.windowState ?? "normal") !== "normal") return;
    const width = Math.max(bounds.width ?? frame.minWidth, frame.minWidth);
    const height = Math.max(bounds.height ?? frame.minHeight, frame.minHeight);
    if (width !== bounds.width || height !== bounds.height) await set({ width, height });
  });
}

export async function installMainWindowFrame(page: Page, events: EventEmitter, frame: MainWindowFrame): Promise<InstalledFrame> {
  let focused = frame.headless;
  let visible = true;
  let title = frame.title;
  let allowed: string | null = null;
  let responsive = true;
  let heartbeatRunning = false;

  const controls: ControlState = { drag: null, restore: null };
  // The guard script calls the binding, so the binding comes first; the rest does not depend on their order and is
  // asked for meanwhile. All of it is in place before the window's first navigation.
  const binding = page.exposeBinding(BINDING, (_source, value: { kind?: string; url?: unknown; focused?: unknown; visible?: unknown; action?: unknown; phase?: unknown; screenX?: unknown; screenY?: unknown }) => {
    if (value?.kind === "resize" && !frame.headless) void keepMinimumSize(page, frame);
    if ((value?.kind === "control" || value?.kind === "drag") && frame.insetControls) windowControl(page, value, controls);
    if (value?.kind === "open") events.emit("new-window", String(value.url ?? ""));
    if (value?.kind === "navigate") events.emit("will-navigate", String(value.url ?? ""));
    if (value?.kind === "state") {
      const gained = value.focused === true && !focused;
      focused = frame.headless || value.focused === true;
      visible = value.visible !== false;
      if (gained) events.emit("focus");
    }
  });
  const insetControls = frame.insetControls ? { attribute: WINDOW_CONTROLS_ATTRIBUTE, global: WINDOW_CONTROLS_GLOBAL } : null;
  const guard = binding.then(() => page.addInitScript(windowPageGuardScript({ title, backgroundColor: frame.backgroundColor, bindingName: BINDING, insetControls })));
  // Headless, the page takes the frame's size; otherwise a page the browser drives always counts as focused
  // unless that emulation is turned off.
  const focus = frame.headless
    ? page.setViewportSize({ width: frame.width, height: frame.height })
    : page
        .context()
        .newCDPSession(page)
        .then((session) => session.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined));
  const navigationLock = page.route("**/*", (route: Route) => {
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
  await Promise.all([guard, focus, navigationLock]);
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
