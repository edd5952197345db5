// Lanes of the search services: a bounded number of requests at a time per upstream, in arrival order, with
// a minimum spacing between starts where a service asks for one. Bookkeeping runs between awaits of the one
// main thread, so it takes no lock.

export interface LaneLimits {
  slots: number;
  spacingMs: number;
}

export interface Lane {
  readonly key: string;
  readonly limits: LaneLimits;
  active: number;
  /** Waiters in arrival order; a finishing request hands its slot straight to the first. */
  readonly waiting: Array<() => void>;
  lastStarted: number;
}

export interface LaneClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemLaneClock: LaneClock = Object.freeze({
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
});

export interface LaneTable {
  laneFor(key: string, limits: LaneLimits): Lane;
}

export function createLaneTable(): LaneTable {
  const lanes = new Map<string, Lane>();
  return Object.freeze({
    laneFor(key: string, limits: LaneLimits): Lane {
      let lane = lanes.get(key);
      if (!lane) {
        lane = { key, limits: Object.freeze({ ...limits }), active: 0, waiting: [], lastStarted: 0 };
        lanes.set(key, lane);
      }
      return lane;
    },
  });
}

/** Resolves once the request holds a slot of the lane; nobody arriving later overtakes a waiter. */
export function takeSlot(lane: Lane): Promise<void> {
  if (lane.active < lane.limits.slots && lane.waiting.length === 0) {
    lane.active += 1;
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => lane.waiting.push(resolve));
}

/** Passes the slot to the first waiter (the active count stays), or gives it back. */
export function releaseSlot(lane: Lane): void {
  const next = lane.waiting.shift();
  if (next) next();
  else lane.active = Math.max(0, lane.active - 1);
}

/** Waits out the lane's spacing since the last start; the caller records the start when the request goes out. */
export async function awaitSpacing(lane: Lane, clock: LaneClock): Promise<void> {
  // Timers may fire a little early against the wall clock: wait again until the spacing has really passed.
  if (lane.limits.spacingMs > 0 && lane.lastStarted > 0) {
    for (let due = lane.lastStarted + lane.limits.spacingMs - clock.now(); due > 0; due = lane.lastStarted + lane.limits.spacingMs - clock.now()) {
      await clock.sleep(due);
    }
  }
}

/** Records a request leaving on the lane, taken right after the send so the spacing holds between real sends. */
export function markStarted(lane: Lane, clock: LaneClock): void {
  lane.lastStarted = clock.now();
}
