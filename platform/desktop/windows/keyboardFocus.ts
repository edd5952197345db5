// The keyboard focus on an X display, for windows that must be shown without it. Chromium activates every window
// it opens from an app window (and its own first window), and with no window manager it sets the X focus itself:
// keys the user types into another application would go to an invisible window. Such a window gives the focus
// back to the window that held it before. Read and set through `xdotool`; nothing happens where the focus cannot
// be told (no X display, no xdotool).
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
  /** The windows the processes declare as their own. */
  windowsOf(pids: readonly number[]): Promise<Set<string>>;
  /** Gives the focus to a window (nothing where the display refuses). */
  give(window: string): Promise<void>;
}

function xdotool(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("xdotool", [...args], { env, timeout: XDOTOOL_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });
}

const windowIds = (listing: string | null) => (listing ?? "").split("\n").filter((line) => /^\d+$/.test(line));

export function x11KeyboardFocus(env: NodeJS.ProcessEnv = process.env): KeyboardFocus {
  return Object.freeze({
    async holder() {
      if (!env.DISPLAY) return null;
      const window = await xdotool(["getwindowfocus"], env);
      // 0 is none and 1 the pointer's root: neither can be given back by its id.
      return window !== null && /^\d+$/.test(window) && Number(window) > 1 ? window : null;
    },
    async windowsOf(pids: readonly number[]) {
      const listings = await Promise.all(pids.map((pid) => xdotool(["search", "--pid", String(pid)], env)));
      return new Set(listings.flatMap(windowIds));
    },
    async give(window: string) {
      await xdotool(["windowfocus", window], env);
    },
  });
}

/**
 * Runs `open`, which opens windows of the `owned` processes that must not keep the focus. Whenever one of the
 * windows it opened holds the focus the window before held, while `open` runs, as it ends and a moment later, the
 * focus goes back to that window, as long as `hidden` holds (a window made usable keeps the focus it was given).
 * A window of those processes that was there before (one the user works in) is never taken from.
 */
export async function withFocusKept<T>(focus: KeyboardFocus, owned: () => readonly number[], open: () => Promise<T>, hidden: () => boolean): Promise<T> {
  const before = await focus.holder();
  if (before === null) return open();
  const known = await focus.windowsOf(owned());
  const openedNow = async () => new Set([...(await focus.windowsOf(owned()))].filter((window) => !known.has(window)));
  const giveBack = async (opened: Set<string> | null): Promise<void> => {
    const now = await focus.holder();
    if (now === null || now === before || !hidden()) return;
    if ((opened ?? (await openedNow())).has(now) && hidden()) await focus.give(before);
  };
  let opening = true;
  const watchWhileOpening = async (): Promise<void> => {
    while (opening) {
      await new Promise((resolve) => setTimeout(resolve, OPENING_LOOK_MS));
      if (opening) await giveBack(null);
    }
  };
  void watchWhileOpening();
  try {
    return await open();
  } finally {
    opening = false;
    // The windows this open made, as it ends: a window opened later is not this one's to hide.
    const opened = await openedNow();
    await giveBack(opened);
    setTimeout(() => void giveBack(opened), LATE_LOOK_MS).unref();
  }
}
