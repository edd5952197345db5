// The per-task counters of run ends, moved once per run.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { MAX_LATENCIES, normalizeMetrics, type TaskMetrics } from "../record/taskMetrics.ts";
import type { TaskInstance } from "../record/taskInstance.ts";

/**
 * Each call adds one run and exactly one of successes, cancellations, pauses or failures, so these
 * four grow together with the runs. Saved outputs and partial results are counted independently of
 * that choice. No run id is checked here, so the caller must call once per run.
 */
const SUCCESS_STATUSES: ReadonlySet<string> = Object.freeze(
  new Set<string>(["completed", "verified_completed", "delivered_reviewed", "delivered_unverified", "completed_with_limit"]),
);
/**
 * Narrower than the failures counter: an unlisted status counts as a failure but not as one
 * without a result.
 */
const NO_RESULT_FAILURE_STATUSES: ReadonlySet<string> = Object.freeze(new Set<string>(["failed", "system_blocked", "validator_conflict", "max_rounds"]));
const PAUSE_STATUSES: ReadonlySet<string> = new Set(["waiting_user", "interrupted"]);

interface OutcomeMetricsInput {
  outcome?: unknown;
  status?: unknown;
  recovering?: boolean;
  durationMs?: number;
}

export function recordOutcomeMetrics(task: TaskInstance, input: OutcomeMetricsInput = {}): TaskMetrics {
  const { outcome, recovering = false, durationMs = 0 } = input;
  const status = typeof input.status === "string" ? input.status : "";
  const saved = isPlainRecord(outcome) && outcome.resultAvailable === true;
  const success = SUCCESS_STATUSES.has(status);
  const metrics = normalizeMetrics(task.metrics);
  metrics.runs += 1;
  if (saved) metrics.savedOutputs += 1;
  if (isPlainRecord(outcome) && outcome.kind === "partial") metrics.partialResults += 1;
  // A "failed" run with a saved result raises savedOutputs and failures, but not this counter.
  if (!saved && NO_RESULT_FAILURE_STATUSES.has(status)) metrics.noResultFailures += 1;
  // An empty or unknown status falls through to failures.
  if (success) metrics.successes += 1;
  else if (status === "cancelled") metrics.cancellations += 1;
  else if (PAUSE_STATUSES.has(status)) metrics.pauses += 1;
  else metrics.failures += 1;
  // Counted on top of the success, not instead of it.
  if (recovering && success) metrics.recoveries += 1;
  metrics.latenciesMs = [...metrics.latenciesMs, durationMs].slice(-MAX_LATENCIES);
  task.metrics = normalizeMetrics(metrics);
  return task.metrics;
}
