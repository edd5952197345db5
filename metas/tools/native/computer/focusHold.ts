// The keyboard focus held with no revert while the executor's keys go into a window. A server grab holds back
// every other client's requests, but not a client's end: the window of a program that dies is destroyed at once,
// grab or not, and the focus falls back as its revert says, to the parent or the pointer's root, where a key goes
// to whatever window lies below. Held with no revert, the focus falls to none and a key sent then goes nowhere.
// When the input ends the focus gets its own revert back or, if its window went meanwhile, falls where it would have.
import { REVERT_TO, setInputFocus } from "./x11Requests.ts";
import type { InputFocus, X11Connection } from "./x11Connection.ts";

type FocusDisplay = Pick<X11Connection, "inputFocus" | "send" | "windowPlace" | "screen">;

const NO_FOCUS = 0;
const POINTER_ROOT = 1;

interface FocusHold {
  /** Asked under the grab: whether the top-level window `xid` holds the focus, which is then held, or why not. */
  take(xid: number): Promise<"held" | "closed" | "unfocused">;
  /** Asked under the grab once the input ends. */
  release(): Promise<void>;
}

export function holdFocus(display: FocusDisplay): FocusHold {
  /** The focus window held and the revert it had, with its ancestors (nearest first). */
  let held: { window: number; revertTo: number; ancestors: readonly number[] } | null = null;
  const viewable = async (window: number) => (await display.windowPlace(window))?.viewable === true;

  /** Where the server would have put the focus had its window gone with its own revert. */
  const fallBack = async (was: NonNullable<typeof held>): Promise<void> => {
    if (was.revertTo === REVERT_TO.pointerRoot) {
      await display.send([setInputFocus(POINTER_ROOT, REVERT_TO.none)]);
    } else if (was.revertTo === REVERT_TO.parent) {
      let ancestor = display.screen.root;
      for (const candidate of was.ancestors) {
        if (await viewable(candidate)) {
          ancestor = candidate;
          break;
        }
      }
      await display.send([setInputFocus(ancestor, REVERT_TO.none)]);
    }
  };

  return Object.freeze({
    async take(xid: number) {
      let focus: InputFocus = await display.inputFocus();
      const inWindow = focus.path.at(-1) === xid;
      if (inWindow && focus.revertTo !== REVERT_TO.none) {
        held = { window: focus.window, revertTo: focus.revertTo, ancestors: focus.path.slice(1) };
        // Should the window go before this, the request fails and the focus read after it is already elsewhere.
        focus = await display.inputFocus([setInputFocus(focus.window, REVERT_TO.none)]);
      } else if (inWindow && focus.window !== held?.window) {
        // A focus its application set with no revert has nothing to give back.
        held = null;
      }
      if (focus.path.at(-1) === xid) return "held";
      return (await display.windowPlace(xid)) === null ? "closed" : "unfocused";
    },
    async release() {
      const was = held;
      held = null;
      if (was === null) return;
      const focus = await display.inputFocus();
      if (focus.window === was.window && focus.revertTo === REVERT_TO.none) {
        await display.send([setInputFocus(was.window, was.revertTo)]);
      } else if (focus.window === NO_FOCUS && !(await viewable(was.window))) {
        await fallBack(was);
      }
    },
  });
}
