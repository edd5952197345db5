import { codedError } from "../../../runtime/public/index.ts";
import { errorReasonOf } from "./settleWithSignal.ts";

/** Lane limits: MainModel rounds, PreModel protocols, image descriptions. */
export const MODEL_CONCURRENCY_LIMITS = Object.freeze({ main: 12, premodel: 32, evaluation: 3 });
const DEFAULT_POOL_LIMIT = 3;

type ModelLane = keyof typeof MODEL_CONCURRENCY_LIMITS;

export interface ModelLease {
  readonly signal: AbortSignal;
  release(): void;
  cancel(reason?: unknown): void;
  readonly queued: boolean;
  readonly queueWaitMs: number;
}

export interface SchedulerStatsRow {
  key: string;
  active: number;
  queued: number;
  limit: number;
}

interface Waiter {
  background: boolean;
  admit: () => void;
}

interface Pool {
  active: number;
  limit: number;
  queue: Waiter[];
}

interface AcquireOptions {
  limit?: unknown;
  signal?: AbortSignal | null;
  priority?: unknown;
  now?: () => number;
}

// One registry per process: pools live as long as the process and are shared by every caller in it.
const pools = new Map<string, Pool>();

/** The pool key: lane, endpoint (trimmed, no trailing slashes, lower case) and model (trimmed, lower case). */
export function modelPoolKey(input: { apiUrl?: unknown; model?: unknown; lane?: unknown }): string {
  const endpoint = (String(input.apiUrl ?? "") || "default").trim().replace(/\/+$/, "").toLowerCase();
  const model = (String(input.model ?? "") || "default").trim().toLowerCase();
  const lane = input.lane === undefined || input.lane === null || input.lane === "" ? "main" : String(input.lane);
  return `${lane}:${endpoint}:${model}`;
}

export function modelConcurrencyLimit(lane: unknown = "main"): number {
  return Object.hasOwn(MODEL_CONCURRENCY_LIMITS, String(lane))
    ? MODEL_CONCURRENCY_LIMITS[String(lane) as ModelLane]
    : MODEL_CONCURRENCY_LIMITS.main;
}

function poolFor(key: string, limit: unknown): Pool {
  const name = key || "default";
  let pool = pools.get(name);
  const given = typeof limit === "number" && Number.isFinite(limit) && limit !== 0 ? Math.max(1, limit) : null;
  if (!pool) {
    pool = { active: 0, limit: given ?? DEFAULT_POOL_LIMIT, queue: [] };
    pools.set(name, pool);
  } else if (given !== null) {
    // The latest caller's limit holds for the pool.
    pool.limit = given;
  }
  return pool;
}

function abortReasonError(signal: AbortSignal): Error {
  return errorReasonOf(signal) ?? new Error("Aborted");
}

function createLease(pool: Pool, callerSignal: AbortSignal | null, queued: boolean, queueWaitMs: number): ModelLease {
  const controller = new AbortController();
  let released = false;
  const onCallerAbort = () => {
    if (!controller.signal.aborted) controller.abort(abortReasonError(callerSignal!));
    release();
  };
  function release(): void {
    if (released) return;
    released = true;
    callerSignal?.removeEventListener("abort", onCallerAbort);
    pool.active = Math.max(0, pool.active - 1);
    // The first waiter is admitted at once, whatever the pool's limit is at this moment.
    const next = pool.queue.shift();
    next?.admit();
  }
  const lease: ModelLease = Object.freeze({
    signal: controller.signal,
    release,
    cancel(reason?: unknown) {
      if (!controller.signal.aborted) controller.abort(reason === undefined ? new Error("Cancelled") : reason);
      release();
    },
    queued,
    queueWaitMs,
  });
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  return lease;
}

/**
 * A slot of the pool, held as a lease with its own abort signal. Foreground waiters go before every
 * background waiter; within a priority, first in, first out. No timers: only a release admits a waiter.
 */
export function acquireModelSlot(key: string, options: AcquireOptions = {}): Promise<ModelLease> {
  const pool = poolFor(key, options.limit ?? DEFAULT_POOL_LIMIT);
  const now = options.now ?? Date.now;
  const requestedAt = now();
  const signal = options.signal ?? null;
  if (signal?.aborted) return Promise.reject(codedError("ABORTED", "Aborted"));
  // `queued` tells whether the caller waited in the queue, not whether the clock moved meanwhile.
  const admit = (queued: boolean) => {
    pool.active += 1;
    return createLease(pool, signal, queued, Math.max(0, now() - requestedAt));
  };
  if (pool.active < pool.limit) return Promise.resolve(admit(false));

  return new Promise<ModelLease>((resolve, reject) => {
    const waiter: Waiter = {
      background: options.priority === "background",
      admit: () => {
        signal?.removeEventListener("abort", onAbort);
        resolve(admit(true));
      },
    };
    const onAbort = () => {
      const index = pool.queue.indexOf(waiter);
      if (index !== -1) pool.queue.splice(index, 1);
      reject(codedError("ABORTED", "Aborted while queued"));
    };
    if (waiter.background) pool.queue.push(waiter);
    else {
      const firstBackground = pool.queue.findIndex((entry) => entry.background);
      if (firstBackground === -1) pool.queue.push(waiter);
      else pool.queue.splice(firstBackground, 0, waiter);
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** One row per pool, in the order the pools were created. */
export function schedulerStats(): SchedulerStatsRow[] {
  return [...pools.entries()].map(([key, pool]) => ({ key, active: pool.active, queued: pool.queue.length, limit: pool.limit }));
}
