// The metrics of all tasks, for the window's statistics and the local API's metrics route. Costs are recomputed
// from the token counts; the amounts stored in the tasks' metrics are not read.
import { tokenAccounting } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { percentile } from "../record/taskMetrics.ts";
import { summarizeActiveTelemetry, type ActiveTelemetrySummary } from "../telemetry/activeTelemetry.ts";
import { USAGE_ROLES } from "../telemetry/normalizeUsage.ts";

/**
 * Each name must be a numeric field of the normalised metrics. The tuple also yields
 * SummedCounter, so adding a name here extends both the sums and the returned summary.
 */
const SUMMED_COUNTERS = Object.freeze([
  "runs", "successes", "failures", "pauses", "cancellations", "recoveries", "savedOutputs", "partialResults", "noResultFailures", "costKnownRuns",
] as const);

type SummedCounter = (typeof SUMMED_COUNTERS)[number];
type RoleAmounts = Record<(typeof USAGE_ROLES)[number], number>;

const METRICS_COST_CURRENCY = "CNY";

export type MetricsSummary = { taskCount: number } & Record<SummedCounter, number> & {
  successRate: number;
  savedOutputRate: number;
  p50Ms: number;
  p95Ms: number;
  latencySamples: number;
  tokensByRole: RoleAmounts;
  costByRole: RoleAmounts;
  estimatedCost: number;
  costCurrency: string;
} & ActiveTelemetrySummary;

/**
 * Builds a fresh object per call, because the sums are written into it in place.
 */
const zeroRoles = (): RoleAmounts => ({ mainModel: 0, preModel: 0, toolModel: 0 });

/**
 * `now` reaches only the telemetry summary; the counters, tokens, costs and latencies cover
 * whatever the tasks hold.
 */
export function getMetricsSummary(tasks: ReadonlyMap<string, TaskInstance>, now: number = Date.now()): MetricsSummary {
  const counters = Object.fromEntries(SUMMED_COUNTERS.map((counter) => [counter, 0])) as Record<SummedCounter, number>;
  const tokensByRole = zeroRoles();
  const costByRole = zeroRoles();
  const latencies: number[] = [];
  for (const task of tasks.values()) {
    // The kept entry holds the metrics normalised; reading them from it leaves the record's kept text valid.
    const metrics = task.toJSON().metrics;
    for (const counter of SUMMED_COUNTERS) counters[counter] += metrics[counter];
    // Negative latencies are dropped here, so they shift neither the percentiles nor
    // latencySamples.
    latencies.push(...metrics.latenciesMs.filter((latency) => latency >= 0));
    for (const role of USAGE_ROLES) {
      tokensByRole[role] += metrics.tokensByRole[role];
      // Plan tokens are taken out before pricing but stay in the token totals: 1000 tokens of
      // which 400 are plan tokens report as 1000 and are priced as 600.
      costByRole[role] += tokenAccounting.estimateCost(metrics.tokensByRole[role] - metrics.planTokensByRole[role]);
    }
  }
  // Without runs the rate is 0 instead of a division by zero; 3 successes in 4 runs give 0.75.
  const rate = (part: number) => (counters.runs > 0 ? part / counters.runs : 0);
  return {
    taskCount: tasks.size,
    ...counters,
    successRate: rate(counters.successes),
    savedOutputRate: rate(counters.savedOutputs),
    p50Ms: percentile(latencies, 0.5),
    p95Ms: percentile(latencies, 0.95),
    latencySamples: latencies.length,
    tokensByRole,
    costByRole,
    estimatedCost: USAGE_ROLES.reduce((sum, role) => sum + costByRole[role], 0),
    costCurrency: METRICS_COST_CURRENCY,
    ...summarizeActiveTelemetry(tasks, now),
  };
}
