// A clock and timers that move only when a test advances them. Test support only.
interface ManualTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: unknown): void;
  /** Runs every timer due within `ms`, in time order, letting awaited work settle after each. */
  advance(ms: number): Promise<void>;
  pendingCount(): number;
}

/**
 * `at` is an absolute time on the manual clock, not a delay; `every` holds the repeat period, or
 * null for a timer that fires once.
 */
interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/**
 * A real `setImmediate` fires only after the pending promise callbacks have run, so a chain of
 * awaits started by a timer callback gets to finish first.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createManualTimers(start = 1_000_000): ManualTimers {
  let clock = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { id, at: clock + ms, every, callback });
    return id;
  };
  const remove = (handle: unknown) => void timers.delete(handle as number);
  return {
    now: () => clock,
    setTimeout: (callback, ms) => add(callback, ms, null),
    clearTimeout: remove,
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearInterval: remove,
    async advance(ms) {
      const end = clock + ms;
      await settle();
      for (;;) {
        // The list is searched afresh on each pass because a callback may add or clear timers;
        // equal times run in order of creation.
        const due = [...timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        clock = due.at;
        // Rescheduling comes before the callback so that an interval can clear itself. With a
        // period of 400, `advance(1000)` from 1,000,000 fires at 1,000,400 and 1,000,800, then
        // leaves the clock at 1,001,000.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.callback();
        await settle();
      }
      clock = end;
      await settle();
    },
    pendingCount: () => timers.size,
  };
}
