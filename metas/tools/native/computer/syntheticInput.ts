// The executor's own input on the X display: XTEST events sent over its connection, every one announced to the
// input monitor first. The checks that decide whether a batch may go and the batch itself run under one server
// grab of that connection, so no other client's request (a focus change, another program's input) comes between
// them, and with the focus held so that a window whose program dies meanwhile passes no key to the window below. Key symbols become the key codes of the current keyboard mapping; a symbol the keyboard
// lacks gets a spare key code of its own for the time of the input. Left to itself a client that reads a key
// before it has taken in a new mapping sees the symbol before it, so the clients are given time to take the
// mapping in before the keys and again before the codes are cleared.
import type { InputEvent } from "./inputPlan.ts";
import { holdFocus } from "./focusHold.ts";
import { RAW_EVENT, type InputMonitor, type RawInput } from "./inputMonitor.ts";
import { FAKE_EVENT, fakeInput, grabServer, ungrabServer } from "./x11Requests.ts";
import type { KeyboardMapping, X11Connection } from "./x11Connection.ts";

type XTestDisplay = Pick<X11Connection, "extensionOpcode" | "send" | "keyboardMapping" | "mapKeycodes" | "screen" | "inputFocus" | "windowPlace">;

/** Time for every client to refresh its keyboard mapping. */
const MAPPING_SETTLE_MS = 80;
const SHIFT_KEYSYM = 0xffe1;

/** One key code down or up. */
export interface KeyStroke {
  keycode: number;
  down: boolean;
}

/** The key code of a symbol on the unshifted or the shifted level of the keyboard, or null when it has none. */
export interface KeyLookup {
  keyOf(keysym: number): { keycode: number; shifted: boolean } | null;
  shiftKeycode: number | null;
  spare: number[];
}

export function keyLookup(mapping: KeyboardMapping): KeyLookup {
  const first = new Map<number, { keycode: number; shifted: boolean }>();
  for (const level of [0, 1]) {
    mapping.rows.forEach((row, index) => {
      const keysym = row[level] ?? 0;
      if (keysym !== 0 && !first.has(keysym)) first.set(keysym, { keycode: mapping.minKeycode + index, shifted: level === 1 });
    });
  }
  const shift = first.get(SHIFT_KEYSYM);
  return {
    keyOf: (keysym) => first.get(keysym) ?? null,
    shiftKeycode: shift !== undefined && !shift.shifted ? shift.keycode : null,
    spare: mapping.rows.flatMap((row, index) => (row.every((keysym) => keysym === 0) ? [mapping.minKeycode + index] : [])),
  };
}

/**
 * Where a batch went: all of it, part of it (`incomplete`: the server refused some, and what went down is let go
 * again), or nothing, as the user gave input first or the window closed or lost the focus.
 */
export type Delivery = "sent" | "incomplete" | "user_input" | "closed" | "unfocused";

/** Batches for the keyboard focus inside one top-level window, until `close`. */
export interface WindowInput {
  /**
   * Key strokes as one batch, sent under one server grab with the checks before it: `userInput` when given
   * (which may ask only this connection: every other client waits for the grab), then that the window exists and
   * holds the keyboard focus.
   */
  strokes(strokes: readonly KeyStroke[], userInput?: () => Promise<boolean>): Promise<Delivery>;
  /** Events as one batch, checked as `strokes` are; `release` goes when the server refused part of it. */
  events(events: readonly InputEvent[], keycodes: ReadonlyMap<number, number>, release: readonly InputEvent[]): Promise<Delivery>;
  /** Ends the input: the focus gets back the revert it had. */
  close(): Promise<void>;
}

export interface SyntheticInput {
  /** The keyboard mapping as it is now. */
  keys(): Promise<KeyLookup>;
  toWindow(xid: number): WindowInput;
  /** Maps spare key codes to symbols, waiting until the clients can have taken the change in. */
  mapSpare(entries: ReadonlyArray<readonly [keycode: number, keysym: number]>): Promise<void>;
  /** Clears spare key codes once the clients can have read the keys sent with them. */
  clearSpare(keycodes: readonly number[]): Promise<void>;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, MAPPING_SETTLE_MS));

/** Over the display's XTEST extension; rejects when the display has none. */
export async function openSyntheticInput(display: XTestDisplay, monitor: InputMonitor): Promise<SyntheticInput> {
  const opcode = await display.extensionOpcode("XTEST");
  if (opcode === null) throw new Error("X显示不支持模拟输入");
  const root = display.screen.root;
  type Pair = [Buffer, RawInput];
  const dispatch = async (pairs: readonly Pair[]): Promise<boolean> => {
    if (pairs.length === 0) return true;
    monitor.expect(pairs.map(([, raw]) => raw));
    try {
      return (await display.send(pairs.map(([request]) => request))) === 0;
    } finally {
      monitor.settled();
    }
  };
  const key = (stroke: KeyStroke): Pair => [
    fakeInput(opcode, stroke.down ? FAKE_EVENT.keyPress : FAKE_EVENT.keyRelease, stroke.keycode, root),
    { type: stroke.down ? RAW_EVENT.keyPress : RAW_EVENT.keyRelease, detail: stroke.keycode },
  ];
  const eventPairs = (events: readonly InputEvent[], keycodes: ReadonlyMap<number, number>): Pair[] =>
    events.map((event): Pair => {
      if (event.kind === "key") {
        const keycode = keycodes.get(event.keysym);
        if (keycode === undefined) throw new Error(`key symbol ${event.keysym} has no key code`);
        return key({ keycode, down: event.down });
      }
      if (event.kind === "motion") return [fakeInput(opcode, FAKE_EVENT.motion, 0, root, event.x, event.y), { type: RAW_EVENT.motion, detail: 0 }];
      return [
        fakeInput(opcode, event.down ? FAKE_EVENT.buttonPress : FAKE_EVENT.buttonRelease, event.button, root),
        { type: event.down ? RAW_EVENT.buttonPress : RAW_EVENT.buttonRelease, detail: event.button },
      ];
    });
  /** Under a server grab; its round trip also brings in every event of the input the server took before. */
  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    await display.send([grabServer()]);
    try {
      return await work();
    } finally {
      // A connection that failed takes its grab with it.
      await display.send([ungrabServer()]).catch(() => 0);
    }
  };

  const toWindow = (xid: number): WindowInput => {
    const focus = holdFocus(display);
    const deliver = (pairs: readonly Pair[], release: () => readonly Pair[], userInput?: () => Promise<boolean>): Promise<Delivery> =>
      exclusive(async () => {
        if (userInput !== undefined && (await userInput())) return "user_input";
        const where = await focus.take(xid);
        if (where !== "held") return where;
        if (await dispatch(pairs)) return "sent";
        await dispatch(release()).catch(() => false);
        return "incomplete";
      });
    return Object.freeze({
      // Nothing of a stroke may stay held.
      strokes: (strokes: readonly KeyStroke[], userInput?: () => Promise<boolean>) => deliver(strokes.map(key), () => strokes.filter((stroke) => !stroke.down).map(key), userInput),
      events: (events: readonly InputEvent[], keycodes: ReadonlyMap<number, number>, release: readonly InputEvent[]) =>
        deliver(eventPairs(events, keycodes), () => eventPairs(release, keycodes)),
      close: () => exclusive(() => focus.release()),
    });
  };

  return Object.freeze({
    keys: async () => keyLookup(await display.keyboardMapping()),
    toWindow,
    async mapSpare(entries: ReadonlyArray<readonly [number, number]>) {
      if (entries.length === 0) return;
      await display.mapKeycodes(entries);
      await settle();
    },
    async clearSpare(keycodes: readonly number[]) {
      if (keycodes.length === 0) return;
      await settle();
      await display.mapKeycodes(keycodes.map((keycode) => [keycode, 0] as const));
    },
  });
}

/**
 * Runs `use` with a key code for each symbol: the keyboard's own on its unshifted level, else a spare one mapped
 * for the time of the call. Answers null, sending nothing, when the keyboard has too few spare key codes.
 */
export async function withKeycodes<T>(input: SyntheticInput, keysyms: readonly number[], use: (keycodes: ReadonlyMap<number, number>) => Promise<T>): Promise<T | null> {
  const keys = await input.keys();
  const keycodes = new Map<number, number>();
  const missing = [...new Set(keysyms)].filter((keysym) => {
    const found = keys.keyOf(keysym);
    if (found !== null && !found.shifted) keycodes.set(keysym, found.keycode);
    return !keycodes.has(keysym);
  });
  if (missing.length > keys.spare.length) return null;
  const mapped = missing.map((keysym, index) => [keys.spare[index]!, keysym] as const);
  for (const [keycode, keysym] of mapped) keycodes.set(keysym, keycode);
  await input.mapSpare(mapped);
  try {
    return await use(keycodes);
  } finally {
    await input.clearSpare(mapped.map(([keycode]) => keycode)).catch(() => {});
  }
}
