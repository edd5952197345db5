/*
 * Checks that a delay between an idle answer and its reading does not shift the date of the user's
 * last input. The fake display computes the idle time first and then blocks the event loop, and
 * both tests hold it for 300 ms.
 */
import assert from "node:assert/strict";
import test from "node:test";
import { lastInputAt, startInputWatch, type WatchedDisplay } from "../native/computer/inputWatch.ts";

/** A display whose last input lies at `lastInput`, answering the idle query at once but read `lateMs` later. */
function displayAnsweringLate(lastInput: number, lateMs: number): WatchedDisplay {
  return {
    async idleMs() {
      const idle = Date.now() - lastInput;
      const until = Date.now() + lateMs;
      while (Date.now() < until); // the executor's loop is held by a synchronous child
      return idle;
    },
    keymap: async () => Buffer.alloc(32),
    keycodesOf: async () => [],
    focusedTopLevel: async () => 7,
  };
}

test("an idle answer read late never dates the last input later than it was", async () => {
  const lastInput = Date.now() - 2_000;
  const seen = await lastInputAt(displayAnsweringLate(lastInput, 300));
  assert.ok(seen !== null && seen <= lastInput + 5, `seen ${seen! - lastInput} ms after the input`);
});

test("a busy executor is not taken for the user's takeover; input after the mark is", async () => {
  const mark = Date.now();
  // With input 100 ms before the mark, subtracting the idle time from the clock after the delay
  // would give mark + 200, a false takeover. The second input lies 500 ms after the mark, within
  // the 800 ms wait.
  for (const [lastInput, expected] of [[mark - 100, []], [mark + 500, ["takeover"]]] as const) {
    const events: string[] = [];
    const stop = await startInputWatch(displayAnsweringLate(lastInput, 300), {
      watching: () => events.length === 0,
      ownWindow: () => true,
      lastMark: () => mark,
      emergency: () => events.push("emergency"),
      takeover: () => events.push("takeover"),
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    stop();
    assert.deepEqual(events, expected);
  }
});
