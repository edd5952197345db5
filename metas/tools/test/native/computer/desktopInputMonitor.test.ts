/*
 * Checks how the input monitor tells the user's input from the executor's. One fake display offers
 * nothing but an idle time, the other also delivers raw XInput 2 events that the test raises by
 * hand. The executor's side announces its events with `expect` before they arrive and calls
 * `settled` when its input is over; `userInputSince` then answers for a given mark. The tests
 * change `lastInput` and the pointer's place through closures, so an open monitor sees the new
 * values at its next query.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { lastInputAt, openInputMonitor, RAW_EVENT, type MonitoredDisplay, type RawInput } from "../../../native/computer/inputMonitor.ts";

/**
 * The opcode this fake display gives the extension; `raise` writes the same number into its
 * events, which ties them to the extension.
 */
const XI = 131;

/** A display without raw events whose last input lies at `lastInput`, answering the idle query at once but read `lateMs` later. */
function idleDisplay(lastInput: () => number, lateMs = 0): MonitoredDisplay {
  return {
    screen: { root: 1, depth: 24, width: 1, height: 1, bytesPerPixel: 4, lsbFirst: true, pixel: () => 0 },
    extensionOpcode: async () => null,
    request: async () => Buffer.alloc(32),
    send: async () => 0,
    onGenericEvent: () => () => {},
    pointer: async () => ({ x: 0, y: 0 }),
    async idleMs() {
      // Computed before the wait, so the answer is already old when it is read. An input 2000 ms
      // ago, read 300 ms late, would be dated 300 ms too late if the idle time were simply
      // subtracted from the clock.
      const idle = Date.now() - lastInput();
      const until = Date.now() + lateMs;
      while (Date.now() < until); // the executor's loop is held by a synchronous child
      return idle;
    },
  };
}

/** A display with XInput 2 whose raw events the test raises. */
function rawDisplay() {
  let listener: (event: Buffer) => void = () => {};
  // A last input at time 0 makes the idle time huge, so it never points to recent input unless a
  // test replaces `idleMs`.
  const display: MonitoredDisplay = {
    ...idleDisplay(() => 0),
    extensionOpcode: async (name) => (name === "XInputExtension" ? XI : null),
    async request() {
      // The reply to the version query: byte 0 marks a reply, and the words at 8 and 10 give
      // version 2.2.
      const reply = Buffer.alloc(32);
      reply.writeUInt8(1, 0);
      reply.writeUInt16LE(2, 8);
      reply.writeUInt16LE(2, 10);
      return reply;
    },
    onGenericEvent(given) {
      // The listener is set when the monitor opens; events raised earlier go nowhere.
      listener = given;
      return () => {};
    },
  };
  const raise = ({ type, detail }: RawInput) => {
    const event = Buffer.alloc(32);
    // 35 is the X protocol's GenericEvent. The extension's opcode follows in byte 1, the event
    // type at 8 and the key code or button at 16.
    event.writeUInt8(35, 0);
    event.writeUInt8(XI, 1);
    event.writeUInt16LE(type, 8);
    event.writeUInt32LE(detail, 16);
    listener(event);
  };
  return { display, raise };
}

const press = (detail: number): RawInput[] => [{ type: RAW_EVENT.keyPress, detail }, { type: RAW_EVENT.keyRelease, detail }];

test("an idle answer read late never dates the last input later than it was", async () => {
  const lastInput = Date.now() - 2_000;
  const seen = await lastInputAt(idleDisplay(() => lastInput, 300));
  // An earlier date is acceptable, a later one is not, apart from 5 ms of tolerance.
  assert.ok(seen !== null && seen <= lastInput + 5, `seen ${seen! - lastInput} ms after the input`);
});

test("by idle time: input after the mark and after the executor's own input is the user's, input before either is not", async () => {
  let lastInput = Date.now() - 1_000;
  const monitor = await openInputMonitor(idleDisplay(() => lastInput, 50));
  const mark = Date.now();
  assert.equal(await monitor.userInputSince(mark), false, "a busy executor is not taken for the user");
  // Half a second ahead of the clock, so the input stays after the mark even with an answer read
  // 50 ms late.
  lastInput = Date.now() + 500;
  assert.equal(await monitor.userInputSince(mark), true);
  lastInput = Date.now();
  // The last input is still later than the mark, but it now counts as the executor's because
  // `settled` follows it at once.
  monitor.settled();
  assert.equal(await monitor.userInputSince(mark), false, "the executor's own input that just ended");
});

test("by raw events: the executor's own events are never the user's, any other event is, however they interleave", async () => {
  const since = Date.now() - 1;
  // Four events in order: key 38 down and up, a movement, and button 1 down.
  const own = [...press(38), { type: RAW_EVENT.motion, detail: 0 }, { type: RAW_EVENT.buttonPress, detail: 1 }];
  const cases: [string, (raise: (event: RawInput) => void) => void, boolean][] = [
    ["the executor's own events in order", (raise) => own.forEach(raise), false],
    ["a user key between them", (raise) => [...press(38), ...press(24), ...own.slice(2)].forEach(raise), true],
    ["the user's key equal to the executor's, first", (raise) => [...press(38), ...own].forEach(raise), true],
    ["a user movement after them", (raise) => [...own, { type: RAW_EVENT.motion, detail: 0 }].forEach(raise), true],
  ];
  for (const [name, events, expected] of cases) {
    const { display, raise } = rawDisplay();
    const monitor = await openInputMonitor(display);
    // Has to come before the events, since they are compared with what is expected when they
    // arrive.
    monitor.expect(own);
    events(raise);
    assert.equal(await monitor.userInputSince(since), expected, name);
  }
  const { display, raise } = rawDisplay();
  const monitor = await openInputMonitor(display);
  monitor.expect(press(38));
  monitor.settled();
  raise({ type: RAW_EVENT.keyPress, detail: 38 });
  assert.equal(await monitor.userInputSince(since), true, "once settled, nothing more of the executor's is expected");
  assert.equal(await monitor.userInputSince(Date.now() + 1), false, "input before the time asked about");

  // Beside raw events the idle time counts only with the pointer moved: a program's warp, not a screen saver reset.
  let lastInput = 0;
  let at = { x: 10, y: 10 };
  const idleOnly = { ...rawDisplay().display, idleMs: async () => Date.now() - lastInput, pointer: async () => at };
  const watched = await openInputMonitor(idleOnly);
  watched.expect([{ type: RAW_EVENT.motion, detail: 0 }]);
  watched.settled();
  const mark = Date.now() - 1_000;
  // Puts the idle reset clearly after `settled`, so it cannot pass for the end of the executor's
  // own input.
  await new Promise((resolve) => setTimeout(resolve, 100));
  lastInput = Date.now();
  assert.equal(await watched.userInputSince(mark), false, "an idle reset with the pointer where the executor left it");
  at = { x: 300, y: 300 };
  assert.equal(await watched.userInputSince(mark), true, "a pointer another program warped");
});

test("before any input of its own, an idle reset counts only with the pointer moved from where raw events last left it", async () => {
  const cases: [string, (step: { warp(x: number): void; move(x: number): void }) => void, boolean][] = [
    ["no pointer moved since the monitor opened", () => {}, false],
    ["a pointer another program warped", ({ warp }) => warp(300), true],
    ["a pointer the user's movement (seen, before the mark) left elsewhere", ({ move }) => move(300), false],
  ];
  for (const [name, before, expected] of cases) {
    const { display, raise } = rawDisplay();
    let lastInput = 0;
    let at = { x: 10, y: 10 };
    const monitor = await openInputMonitor({ ...display, idleMs: async () => Date.now() - lastInput, pointer: async () => at });
    // `warp` changes the pointer's place silently, while `move` also raises a raw event, from
    // which the monitor can learn the new place.
    before({
      warp: (x) => (at = { x, y: x }),
      move: (x) => {
        at = { x, y: x };
        raise({ type: RAW_EVENT.motion, detail: 0 });
      },
    });
    // Leaves time to take in the movement and puts it before the mark, so the raw event itself
    // does not count as input since then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const mark = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 100));
    lastInput = Date.now();
    assert.equal(await monitor.userInputSince(mark), expected, name);
  }
});
