// Run metrics of a task, always kept normalised, with nearest-rank latency percentiles.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { USAGE_ROLES } from "../telemetry/normalizeUsage.ts";

/**
 * Builds a complete metrics record out of whatever value it is given, so later readers can rely on
 * each field having its type. Numbers go through amount, the three role maps through roleAmounts,
 * and the latency list is cleaned and cut first, because both percentiles are computed from the
 * cut list. Stored percentile values in the input are therefore ignored. The functions share no
 * state and leave their input unchanged.
 */
export const MAX_LATENCIES = 100;
/** How many accounted memory review event ids a task keeps, newest last. */
export const MAX_MEMORY_REVIEW_EVENTS = 200;

/**
 * TaskMetrics takes its counter fields from this list, so a name added here fails type checking
 * until normalizeMetrics writes that field too.
 */
const COUNTERS = Object.freeze([
  "runs",
  "successes",
  "failures",
  "pauses",
  "cancellations",
  "recoveries",
  "savedOutputs",
  "partialResults",
  "noResultFailures",
] as const);

type Counter = (typeof COUNTERS)[number];
type RoleAmounts = Record<(typeof USAGE_ROLES)[number], number>;

export type TaskMetrics = Record<Counter, number> & {
  latenciesMs: number[];
  p50Ms: number;
  p95Ms: number;
  estimatedCost: number;
  costByRole: RoleAmounts;
  tokensByRole: RoleAmounts;
  planTokensByRole: RoleAmounts;
  costCurrency: string;
  costKnown: boolean;
  costKnownRuns: number;
  memoryReviewEvents: string[];
};

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Negative and fractional numbers pass unchanged; numeric strings, NaN and infinities become 0.
 */
const amount = (value: unknown): number => (finite(value) ? value : 0);

/** Nearest rank: the element at ceil(n × ratio) − 1 of the sorted finite values, held within the list; 0 when empty. */
export function percentile(values: unknown, ratio: number): number {
  // filter returns a new array, so sorting leaves the caller's latency list in its own order.
  const sorted = (Array.isArray(values) ? values : []).filter(finite).sort((left, right) => left - right);
  if (sorted.length === 0) return 0;
  // With 20 values and ratio 0.95 this gives 19 − 1 = 18, the 19th smallest; ratio 0 gives −1,
  // which the next line lifts to 0.
  const rank = Math.ceil(sorted.length * (finite(ratio) ? ratio : 0)) - 1;
  return sorted[Math.min(Math.max(rank, 0), sorted.length - 1)]!;
}

function roleAmounts(value: unknown): RoleAmounts {
  const source = isPlainRecord(value) ? value : {};
  return { mainModel: amount(source.mainModel), preModel: amount(source.preModel), toolModel: amount(source.toolModel) };
}

// Written out field by field: it runs for every task at every start.
export function normalizeMetrics(value: unknown): TaskMetrics {
  const source = isPlainRecord(value) ? value : {};
  // Filtering comes before the cut, so invalid entries don't use up places among the last 100.
  const latenciesMs = (Array.isArray(source.latenciesMs) ? source.latenciesMs : []).filter(finite).slice(-MAX_LATENCIES);
  const memoryReviewEvents = Array.isArray(source.memoryReviewEvents) ? source.memoryReviewEvents : [];
  return {
    runs: amount(source.runs),
    successes: amount(source.successes),
    failures: amount(source.failures),
    pauses: amount(source.pauses),
    cancellations: amount(source.cancellations),
    recoveries: amount(source.recoveries),
    savedOutputs: amount(Object.hasOwn(source, "savedOutputs") ? source.savedOutputs : source.usableResults),
    partialResults: amount(source.partialResults),
    noResultFailures: amount(source.noResultFailures),
    latenciesMs,
    p50Ms: percentile(latenciesMs, 0.5),
    p95Ms: percentile(latenciesMs, 0.95),
    estimatedCost: amount(source.estimatedCost),
    costByRole: roleAmounts(source.costByRole),
    tokensByRole: roleAmounts(source.tokensByRole),
    planTokensByRole: roleAmounts(source.planTokensByRole),
    costCurrency: typeof source.costCurrency === "string" && source.costCurrency !== "" ? source.costCurrency : "CNY",
    costKnown: source.costKnown === true,
    costKnownRuns: amount(source.costKnownRuns),
    memoryReviewEvents: memoryReviewEvents.filter((id): id is string => typeof id === "string" && id !== "").slice(-MAX_MEMORY_REVIEW_EVENTS),
  };
}
