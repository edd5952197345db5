// The main window's frame over its Chromium page: the guard script with its binding, the address the navigation
// lock admits, the page heartbeat, focus as the page reports it, and the window size with its minimum.
import type { EventEmitter } from "node:events";
import { PAGE_RELOAD_GLOBAL, WINDOW_CONTROLS_ATTRIBUTE, WINDOW_CONTROLS_GLOBAL } from "../../../bridge/windowFrameProtocol.ts";
import type { PageSession, WindowBounds } from "./pageSession.ts";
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
  /** Whether a main-frame navigation to this address may go ahead. */
  admits(url: string): boolean;
  dispose(): void;
}

const BINDING = "__velmoraWindowFrame";
const HEARTBEAT_MS = 5_000;

const withoutHash = (url: string) => url.split("#", 1)[0];

/** The window's bounds over the debugging protocol, and a way to set them; nothing once it has closed. */
async function withWindow(page: PageSession, act: (bounds: WindowBounds, set: (bounds: WindowBounds) => Promise<unknown>) => Promise<unknown>): Promise<void> {
  if (page.isClosed()) return;
  try {
    const { windowId, bounds } = await page.window();
    await act(bounds, (next) => page.setWindowBounds(windowId, next));
  } catch {
    // the window closed meanwhile
  }
}

/** What the guard script reports over the binding, as JSON. */
interface FrameReport {
  kind?: string;
  url?: unknown;
  focused?: unknown;
  visible?: unknown;
  action?: unknown;
  phase?: unknown;
  screenX?: unknown;
  screenY?: unknown;
}

function parseReport(payload: string): FrameReport | null {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === "object" && value !== null ? (value as FrameReport) : null;
  } catch {
    return null;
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
function windowControl(page: PageSession, value: FrameReport, state: ControlState): void {
  if (value.kind === "control" && value.action === "close") {
    // A close the page's unload may hold, as the window manager's would be.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    return;
  }
  void withWindow(page, async (bounds, set) => {
    if (value.kind === "control" && value.action === "maximize") {
      if (state.restore !== null) {
        await set(state.restore);
        state.restore = null;
        return;
      }
      const width = Number(await page.evaluate("screen.availWidth"));
      const height = Number(await page.evaluate("screen.availHeight"));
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
async function keepMinimumSize(page: PageSession, frame: MainWindowFrame): Promise<void> {
  await withWindow(page, async (bounds, set) => {
    if ((bounds.windowState ?? "normal") !== "normal") return;
    const width = Math.max(bounds.width ?? frame.minWidth, frame.minWidth);
    const height = Math.max(bounds.height ?? frame.minHeight, frame.minHeight);
    if (width !== bounds.width || height !== bounds.height) await set({ width, height });
  });
}

export async function installMainWindowFrame(page: PageSession, events: EventEmitter, frame: MainWindowFrame): Promise<InstalledFrame> {
  let focused = frame.headless;
  let visible = true;
  let title = frame.title;
  let allowed: string | null = null;
  let responsive = true;
  let heartbeatRunning = false;

  const controls: ControlState = { drag: null, restore: null };
  const report = (value: FrameReport) => {
    if (value.kind === "resize" && !frame.headless) void keepMinimumSize(page, frame);
    if ((value.kind === "control" || value.kind === "drag") && frame.insetControls) windowControl(page, value, controls);
    if (value.kind === "open") events.emit("new-window", String(value.url ?? ""));
    if (value.kind === "navigate") events.emit("will-navigate", String(value.url ?? ""));
    if (value.kind === "reload") events.emit("reload-requested");
    if (value.kind === "state") {
      const gained = value.focused === true && !focused;
      focused = frame.headless || value.focused === true;
      visible = value.visible !== false;
      if (gained) events.emit("focus");
    }
  };
  const insetControls = frame.insetControls ? { attribute: WINDOW_CONTROLS_ATTRIBUTE, global: WINDOW_CONTROLS_GLOBAL } : null;
  // The guard script calls the binding; both are in place before the window's first navigation. Headless, the
  // page takes the frame's size.
  await Promise.all([
    page.addBinding(BINDING, (payload) => {
      const value = parseReport(payload);
      if (value !== null) report(value);
    }),
    page.addInitScript(windowPageGuardScript({ title, backgroundColor: frame.backgroundColor, bindingName: BINDING, insetControls, reloadGlobal: PAGE_RELOAD_GLOBAL })),
    frame.headless ? page.send("Emulation.setDeviceMetricsOverride", { width: frame.width, height: frame.height, deviceScaleFactor: 1, mobile: false }) : null,
  ]);

  const heartbeat = setInterval(() => {
    if (heartbeatRunning || page.isClosed()) return;
    heartbeatRunning = true;
    const answered = page.evaluate("1").then(() => true, () => false);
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
    admits: (url) => allowed !== null && withoutHash(url) === allowed,
    dispose: () => clearInterval(heartbeat),
  };
}
