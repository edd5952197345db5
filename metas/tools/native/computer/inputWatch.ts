// The takeover and emergency watch: Ctrl, Alt and Pause held together stop the executor for good (polled every
// 20 ms from the start); any user input after the executor's own last input, while it watches a bound window,
// or another application's window taking the keyboard focus, makes it yield (every 40 ms).
import type { X11Connection } from "./x11Connection.ts";

/** What the watch reads of the display. */
export type WatchedDisplay = Pick<X11Connection, "idleMs" | "keymap" | "focusedTopLevel" | "keycodesOf">;

const KEYSYMS = { ctrl: [0xffe3, 0xffe4], alt: [0xffe9, 0xffea, 0xffe7, 0xffe8], pause: [0xff13] };
const CHORD_POLL_MS = 20;
const TAKEOVER_POLL_MS = 40;
/** The user's last input must lie this much after the executor's own mark to count. */
export const MARK_SLACK_MS = 30;
export const TAKEOVER_REASON = "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。";
export const FOCUS_REASON = "COMPUTER_FOCUS_CHANGED：前台已切换，Velmora已让出控制。准备好后在操作条点继续。";

export interface WatchHooks {
  /** Whether a bound window is watched now (no input in progress, no confirmation awaited, no takeover). */
  watching(): boolean;
  /** Whether a top-level window is the bound one or another of its application. */
  ownWindow(xid: number): boolean;
  /** When the executor last gave input or focus, in epoch milliseconds. */
  lastMark(): number;
  emergency(): void;
  takeover(reason: string): void;
}

/**
 * The user's last input in epoch milliseconds, at the earliest it can have been: the server counts the idle time
 * when it answers, which is no earlier than the query left. An answer read late by a busy executor never moves the
 * input later, so a slow loop is never taken for the user's hand.
 */
export async function lastInputAt(connection: WatchedDisplay): Promise<number | null> {
  const asked = Date.now();
  const idle = await connection.idleMs();
  return idle === null ? null : asked - idle;
}

const pressed = (keymap: Buffer, code: number) => ((keymap[code >> 3] ?? 0) & (1 << (code & 7))) !== 0;

export async function startInputWatch(connection: WatchedDisplay, hooks: WatchHooks): Promise<() => void> {
  const codes = {
    ctrl: await connection.keycodesOf(KEYSYMS.ctrl),
    alt: await connection.keycodesOf(KEYSYMS.alt),
    pause: await connection.keycodesOf(KEYSYMS.pause),
  };
  let stopped = false;
  let busy = false;
  const chord = setInterval(() => {
    if (busy || stopped) return;
    busy = true;
    connection
      .keymap()
      .then((keymap) => {
        if (stopped) return;
        const held = (group: number[]) => group.some((code) => pressed(keymap, code));
        if (held(codes.ctrl) && held(codes.alt) && held(codes.pause)) {
          stopped = true;
          hooks.emergency();
        }
      })
      .catch(() => {})
      .finally(() => (busy = false));
  }, CHORD_POLL_MS);
  let checking = false;
  const takeover = setInterval(() => {
    if (checking || stopped || !hooks.watching()) return;
    checking = true;
    lastInputAt(connection)
      .then(async (last) => {
        if (!hooks.watching()) return;
        if (last !== null && last > hooks.lastMark() + MARK_SLACK_MS) return hooks.takeover(TAKEOVER_REASON);
        const focused = await connection.focusedTopLevel();
        if (hooks.watching() && (focused === null || !hooks.ownWindow(focused))) hooks.takeover(FOCUS_REASON);
      })
      .catch(() => {})
      .finally(() => (checking = false));
  }, TAKEOVER_POLL_MS);
  chord.unref();
  takeover.unref();
  return () => {
    stopped = true;
    clearInterval(chord);
    clearInterval(takeover);
  };
}
