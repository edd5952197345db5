// Telling the user's input from the executor's own. The display's raw input events (XInput 2) report every key,
// button and pointer movement of a device as the server takes it, whoever made it: the events the executor sends
// itself are expected in the order it sent them, and every other one is the user's. The display's idle time
// counts what raw events do not show (a pointer warped by a program) and stands in where there are none; it
// cannot tell the two apart while the executor's own input lasts. Beside raw events it also moves for what is no
// one's hand (a client resetting the screen saver), so there it counts only with the pointer moved from where the
// raw events and the executor's own input last left it.
import { xiQueryVersion, xiSelectEvents } from "./x11Requests.ts";
import type { X11Connection } from "./x11Connection.ts";

/** Raw event types of XInput 2. */
export const RAW_EVENT = Object.freeze({ keyPress: 13, keyRelease: 14, buttonPress: 15, buttonRelease: 16, motion: 17 });
const ALL_MASTER_DEVICES = 1;
/** With idle time only, the user's last input must lie this much after the executor's own to count. */
const MARK_SLACK_MS = 30;

/** One raw event: its type and its key code or button (0 for a movement). */
export interface RawInput {
  type: number;
  detail: number;
}

export type MonitoredDisplay = Pick<X11Connection, "idleMs" | "pointer" | "extensionOpcode" | "request" | "send" | "onGenericEvent" | "screen">;

export interface InputMonitor {
  /** Events the executor is about to send, in order. */
  expect(events: readonly RawInput[]): void;
  /** The executor's input sent so far has been taken by the server; what was not seen of it never will be. */
  settled(): void;
  /** Whether the user gave input after `since` (epoch milliseconds). */
  userInputSince(since: number): Promise<boolean>;
}

/**
 * The user's last input in epoch milliseconds by the display's idle time, at the earliest it can have been: the
 * server counts the idle time when it answers, which is no earlier than the query left. An answer read late by a
 * busy executor never moves the input later, so a slow loop is never taken for the user's hand.
 */
export async function lastInputAt(display: Pick<X11Connection, "idleMs">): Promise<number | null> {
  const asked = Date.now();
  const idle = await display.idleMs();
  return idle === null ? null : asked - idle;
}

/** The raw events of the display's master devices, selected on the root; false when the display has none. */
async function selectRawEvents(display: MonitoredDisplay): Promise<number | null> {
  const opcode = await display.extensionOpcode("XInputExtension");
  if (opcode === null) return null;
  const version = await display.request(xiQueryVersion(opcode, 2, 2));
  if (version[0] !== 1 || version.readUInt16LE(8) < 2) return null;
  const events = [RAW_EVENT.keyPress, RAW_EVENT.keyRelease, RAW_EVENT.buttonPress, RAW_EVENT.buttonRelease, RAW_EVENT.motion];
  const refused = await display.send([xiSelectEvents(opcode, display.screen.root, ALL_MASTER_DEVICES, events)]);
  return refused === 0 ? opcode : null;
}

export async function openInputMonitor(display: MonitoredDisplay, now: () => number = Date.now): Promise<InputMonitor> {
  const opcode = await selectRawEvents(display).catch(() => null);
  let expected: RawInput[] = [];
  let userInputAt = Number.NEGATIVE_INFINITY;
  let ownInputEndedAt = Number.NEGATIVE_INFINITY;
  /**
   * Where the pointer was last seen to be moved by input the raw events showed, or left by the executor's own
   * input: asked when the monitor opens, again after each raw movement (one question at a time) and as the
   * executor's input settles. A pointer elsewhere was moved by what raw events miss, a program's warp.
   */
  let pointerAccounted: Promise<{ x: number; y: number } | null> | null = null;
  let askingPointer = false;
  let pointerMovedSinceAsked = false;
  const askPointer = (): void => {
    if (askingPointer) {
      pointerMovedSinceAsked = true;
      return;
    }
    askingPointer = true;
    pointerMovedSinceAsked = false;
    pointerAccounted = display
      .pointer()
      .catch(() => null)
      .finally(() => {
        askingPointer = false;
        if (pointerMovedSinceAsked) askPointer();
      });
  };
  /** The answer to the last question asked, waiting out those asked again meanwhile (a few at most). */
  const latestAccountedPointer = async (): Promise<{ x: number; y: number } | null> => {
    let answer = await pointerAccounted;
    for (let again = 0; again < 3 && askingPointer; again += 1) answer = await pointerAccounted;
    return answer;
  };
  if (opcode !== null) {
    display.onGenericEvent((event) => {
      if (event[1] !== opcode) return;
      const type = event.readUInt16LE(8);
      if (type < RAW_EVENT.keyPress || type > RAW_EVENT.motion) return;
      const detail = event.readUInt32LE(16);
      const next = expected[0];
      if (next !== undefined && next.type === type && next.detail === detail) expected.shift();
      else userInputAt = now();
      if (type === RAW_EVENT.motion) askPointer();
    });
    askPointer();
  }
  return Object.freeze({
    expect(events: readonly RawInput[]) {
      if (opcode !== null) expected.push(...events);
    },
    settled() {
      expected = [];
      ownInputEndedAt = now();
      if (opcode !== null) askPointer();
    },
    async userInputSince(since: number): Promise<boolean> {
      const last = await lastInputAt(display).catch(() => null);
      // Read after the round trip: the raw events of all input the server took before it answered are in.
      if (userInputAt > since) return true;
      const idleMoved = last !== null && last > Math.max(since, ownInputEndedAt) + MARK_SLACK_MS;
      if (!idleMoved || pointerAccounted === null) return idleMoved;
      const [left, current] = await Promise.all([latestAccountedPointer(), display.pointer().catch(() => null)]);
      return left === null || current === null || left.x !== current.x || left.y !== current.y;
    },
  });
}
