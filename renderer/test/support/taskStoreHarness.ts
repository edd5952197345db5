// A recording fake bridge and a hand-driven frame and timer clock for the task store.
import { createRenderScheduler, type SchedulerClock } from "../../hooks/taskStore/useRenderScheduler.ts";
import { createTaskStore } from "../../hooks/taskStore/taskStore.ts";
import type { WorkbenchBridge } from "../../hooks/bridge/workbenchBridge.ts";

/**
 * Time moves only through `advance` and frames run only through `runFrame`. Frames and timers draw
 * handles from one counter, so no two share a number.
 */
function manualClock() {
  let time = 0;
  let nextHandle = 1;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: SchedulerClock = {
    requestFrame: (callback) => {
      frames.set(nextHandle, callback);
      return nextHandle++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    setTimer: (callback, ms) => {
      timers.set(nextHandle, { at: time + ms, callback });
      return nextHandle++;
    },
    clearTimer: (handle) => void timers.delete(handle),
  };
  return {
    clock,
    now: () => time,
    // The second frame is requested from inside the first, so the callback needs two `runFrame`
    // calls.
    afterTwoFrames: (callback: () => void) => void clock.requestFrame(() => clock.requestFrame(callback)),
    runFrame() {
      // Copied and cleared before the callbacks run: a frame requested by a callback waits for the
      // next `runFrame` instead of joining this one.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    },
    advance(ms: number) {
      time += ms;
      // Works on a copy, so a timer set by a callback waits for a later `advance`. A 100 ms timer
      // set at 0 survives `advance(60)` and fires on a following `advance(40)`. Due timers fire in
      // the order they were set, not by due time.
      for (const [handle, timer] of [...timers]) {
        if (timer.at <= time) {
          timers.delete(handle);
          timer.callback();
        }
      }
    },
  };
}

type Calls = [string, unknown[]][];

/** Members answer from `answers` (a function of the arguments) and record every call. */
export function recordingBridge(answers: Record<string, (...args: any[]) => unknown> = {}) {
  const calls: Calls = [];
  let push: ((event: string, data: unknown) => void) | null = null;
  const bridge: WorkbenchBridge = {
    onTaskEvent: (callback: (event: string, data: unknown) => void) => {
      // There is one listener slot: a second subscription replaces the first, and after an
      // unsubscribe `push` does nothing.
      push = callback;
      return () => (push = null);
    },
  };
  for (const [member, answer] of Object.entries(answers)) {
    bridge[member] = async (...args: unknown[]) => {
      calls.push([member, args]);
      return answer(...args);
    };
  }
  return { bridge, calls, push: (event: string, data: unknown) => push?.(event, data) };
}

/** `drawn`: what a redraw shows of the store, recorded at each redraw. */
export function storeWith(answers: Record<string, (...args: any[]) => unknown> = {}, drawn?: (store: ReturnType<typeof createTaskStore>) => void) {
  const fake = recordingBridge(answers);
  const time = manualClock();
  let redraws = 0;
  // Refers to `store` before its declaration, which works as long as no redraw with a `drawn`
  // callback happens while `createTaskStore` is still running.
  const redraw = () => {
    redraws += 1;
    drawn?.(store);
  };
  const render = createRenderScheduler(redraw, time.clock);
  const store = createTaskStore({ bridge: fake.bridge, render, redraw, now: time.now, newClientMessageId: () => "client-1", afterTwoFrames: time.afterTwoFrames });
  // The fake's answers are asynchronous, so a test must await before it sees what they bring to
  // the store.
  store.start();
  return { ...fake, time, store, redraws: () => redraws };
}
