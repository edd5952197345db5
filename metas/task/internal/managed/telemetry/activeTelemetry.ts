import { isPlainRecord } from "../../../../runtime/public/index.ts";

/** The counts summed over the live runs. */
export const ACTIVE_USAGE_FIELDS = Object.freeze(["prompt_tokens", "completion_tokens", "total_tokens", "requests", "missing_usage_requests"] as const);

export interface ActiveTelemetrySummary {
  activeRuns: number;
  activeUsage: Record<(typeof ACTIVE_USAGE_FIELDS)[number], number>;
  activeElapsedMs: number;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The tasks as a list: a list, the values of a map, or any other iterable collection; else none. */
function taskList(tasks: unknown): unknown[] {
  if (tasks instanceof Map) return [...tasks.values()];
  if (tasks !== null && typeof tasks === "object" && Symbol.iterator in tasks) return Array.from(tasks as Iterable<unknown>);
  return [];
}

/** The live part of the task metrics: the runs that have a live telemetry, their usage and elapsed time. */
export function summarizeActiveTelemetry(tasks: unknown, now: number = Date.now()): ActiveTelemetrySummary {
  const list = taskList(tasks);
  const summary: ActiveTelemetrySummary = {
    activeRuns: 0,
    activeUsage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, requests: 0, missing_usage_requests: 0 },
    activeElapsedMs: 0,
  };
  for (const task of list) {
    const live = isPlainRecord(task) ? task.liveTelemetry : null;
    if (!isPlainRecord(live)) continue;
    summary.activeRuns += 1;
    const usage = isPlainRecord(live.usage) ? live.usage : {};
    for (const field of ACTIVE_USAGE_FIELDS) summary.activeUsage[field] += count(usage[field]);
    const started = typeof live.startedAt === "string" ? Date.parse(live.startedAt) : Number.NaN;
    summary.activeElapsedMs += Number.isNaN(started) ? count(live.elapsedMs) : Math.max(0, now - started);
  }
  return summary;
}
