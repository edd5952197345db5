import { monitorEventLoopDelay } from "node:perf_hooks";

export interface PerformanceEntry {
  at: number;
  phase: string;
  ms: number;
  taskId?: number | string;
  revision?: number | string;
  bytes?: number | string;
  count?: number | string;
  operationId?: number | string;
  channel?: number | string;
}

export interface PerformanceSnapshot {
  schema: "velmora-responsiveness.v1";
  entries: PerformanceEntry[];
}

export type PerformanceFacts = Record<string, unknown> | null | undefined;

const RING_SIZE = 2_048;
const KEPT_FACTS = ["taskId", "revision", "bytes", "count", "operationId", "channel"] as const;
const SAMPLE_INTERVAL_MS = 1_000;
const HISTOGRAM_RESOLUTION_MS = 20;

// A process-wide ring: `next` is where the next entry goes once the ring is full.
const ring: PerformanceEntry[] = [];
let next = 0;
let monitorStarted = false;

/** Appends one timing entry (a duration that is no finite number is dropped); never throws. */
export function recordPerformance(phase: string, milliseconds: number, facts?: PerformanceFacts): void {
  try {
    const ms = Number(milliseconds);
    if (!Number.isFinite(ms)) return;
    const entry: PerformanceEntry = { at: Date.now(), phase: String(phase), ms: Math.round(ms * 100) / 100 };
    for (const key of KEPT_FACTS) {
      const value = facts?.[key];
      if (typeof value === "number" || typeof value === "string") entry[key] = value;
    }
    if (ring.length < RING_SIZE) ring.push(entry);
    else {
      ring[next] = entry;
      next = (next + 1) % RING_SIZE;
    }
  } catch {
    // Timing is observation: it never fails the operation it measures.
  }
}

/** Runs `operation` synchronously and records its duration, also when it throws. */
export function measurePerformance<Result>(phase: string, facts: PerformanceFacts, operation: () => Result): Result {
  const started = performance.now();
  try {
    return operation();
  } finally {
    recordPerformance(phase, performance.now() - started, facts);
  }
}

/** Copies of the kept entries, oldest first. */
export function performanceSnapshot(): PerformanceSnapshot {
  const ordered = ring.length < RING_SIZE ? ring : [...ring.slice(next), ...ring.slice(0, next)];
  return { schema: "velmora-responsiveness.v1", entries: ordered.map((entry) => ({ ...entry })) };
}

/** Samples the event loop's delay every second, once per process; its timer never keeps the process alive. */
export function startResponsivenessMonitor(): void {
  if (monitorStarted) return;
  monitorStarted = true;
  const histogram = monitorEventLoopDelay({ resolution: HISTOGRAM_RESOLUTION_MS });
  histogram.enable();
  const timer = setInterval(() => {
    recordPerformance("main.event-loop-max", histogram.max / 1e6);
    recordPerformance("main.event-loop-p99", histogram.percentile(99) / 1e6);
    histogram.reset();
  }, SAMPLE_INTERVAL_MS);
  timer.unref();
}

export const responsiveness = Object.freeze({ recordPerformance, measurePerformance, startResponsivenessMonitor, performanceSnapshot });
