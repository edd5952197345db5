// The keyboard focus on an X display, for windows that must be shown without it. Chromium activates every window
// it opens from an app window (and its own first window), and with no window manager it sets the X focus itself:
// keys the user types into another application would go to an invisible window. A window opened that way gives
// the focus back to the window that held it before. Read and set through `xdotool`; nothing happens where the
// focus cannot be told (no X display, no xdotool).
import { execFile } from "node:child_process";

// A guard against a display that does not answer.
const XDOTOOL_TIMEOUT_MS = 5_000;
/** How often the focus is looked at while a window opens (a browser's launch takes seconds on a loaded machine). */
const OPENING_LOOK_MS = 40;
/** A window opened on a loaded display may take the focus a moment after its page has arrived. */
const LATE_LOOK_MS = 300;

export interface KeyboardFocus {
  /** The window holding the keyboard focus; null for none, the pointer's root, or where it cannot be told. */
  holder(): Promise<string | null>;
  /** The process that declares a window as its own; null where it declares none. */
  processOf(window: string): Promise<number | null>;
  /** Gives the focus to a window (nothing where the display refuses). */
  give(window: string): Promise<void>;
}

function xdotool(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("xdotool", [...args], { env, timeout: XDOTOOL_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });
}

export function x11KeyboardFocus(env: NodeJS.ProcessEnv = process.env): KeyboardFocus {
  return Object.freeze({
    async holder() {
      if (!env.DISPLAY) return null;
      const window = await xdotool(["getwindowfocus"], env);
      // 0 is none and 1 the pointer's root: neither can be given back by its id.
      return window !== null && /^\d+$/.test(window) && Number(window) > 1 ? window : null;
    },
    async processOf(window: string) {
      const pid = await xdotool(["getwindowpid", window], env);
      return pid !== null && /^\d+$/.test(pid) ? Number(pid) : null;
    },
    async give(window: string) {
      await xdotool(["windowfocus", "--sync", window], env);
    },
  });
}

/**
 * Runs `open`, which opens a window that must not keep the focus. Whenever a window of the `owned` processes takes
 * the focus from the window that held it before, while `open` runs, as it ends and a moment later, the focus goes
 * back to that window, as long as `hidden` holds (a window made usable keeps the focus it was given).
 */
export async function withFocusKept<T>(focus: KeyboardFocus, owned: () => readonly number[], open: () => Promise<T>, hidden: () => boolean): Promise<T> {
  const before = await focus.holder();
  if (before === null) return open();
  const giveBack = async (): Promise<void> => {
    const now = await focus.holder();
    if (now === null || now === before || !hidden()) return;
    const pid = await focus.processOf(now);
    if (pid !== null && owned().includes(pid) && hidden()) await focus.give(before);
  };
  let opening = true;
  const watchWhileOpening = async (): Promise<void> => {
    while (opening) {
      await new Promise((resolve) => setTimeout(resolve, OPENING_LOOK_MS));
      if (opening) await giveBack();
    }
  };
  void watchWhileOpening();
  try {
    return await open();
  } finally {
    opening = false;
    await giveBack();
    setTimeout(() => void giveBack(), LATE_LOOK_MS).unref();
  }
}
