// The takeover and emergency watch: Ctrl, Alt and Pause held together stop the executor for good (polled every
// 20 ms from the start); any user input after the executor's own last input, while it watches a bound window,
// or another application's window taking the keyboard focus, makes it yield (every 40 ms).
import type { X11Connection } from "./x11Connection.ts";

/** What the watch reads of the display. */
type WatchedDisplay = Pick<X11Connection, "keymap" | "focusedTopLevel" | "keycodesOf">;

const KEYSYMS = { ctrl: [0xffe3, 0xffe4], alt: [0xffe9, 0xffea, 0xffe7, 0xffe8], pause: [0xff13] };
const CHORD_POLL_MS = 20;
const TAKEOVER_POLL_MS = 40;
export const TAKEOVER_REASON = "COMPUTER_USER_INPUT：你已接管电脑，Velmora已让出控制。准备好后在操作条点继续。";
const FOCUS_REASON = "COMPUTER_FOCUS_CHANGED：前台已切换，Velmora已让出控制。准备好后在操作条点继续。";

interface WatchHooks {
  /** Whether a bound window is watched now (no input in progress, no confirmation awaited, no takeover). */
  watching(): boolean;
  /** Whether a top-level window is the bound one or another of its application. */
  ownWindow(xid: number): boolean;
  /** Whether the user has given input since the executor's own last input or focus change. */
  userInput(): Promise<boolean>;
  emergency(): void;
  /** `focused` is the window that took the keyboard focus (null: none has it), when that is the reason. */
  takeover(reason: string, focused?: number | null): void;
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
    hooks
      .userInput()
      .then(async (given) => {
        if (!hooks.watching()) return;
        if (given) return hooks.takeover(TAKEOVER_REASON);
        const focused = await connection.focusedTopLevel();
        if (hooks.watching() && (focused === null || !hooks.ownWindow(focused))) hooks.takeover(FOCUS_REASON, focused);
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
