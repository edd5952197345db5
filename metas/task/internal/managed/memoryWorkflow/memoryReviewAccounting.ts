// Accounting of one memory review call: once into the settings token ledger (product only) and once into the
// task's metrics, keyed by the call's event id so that neither a retry nor a restart counts it twice.
import { normalizeUsageSnapshot } from "../../../../models/public/index.ts";
import { isPlainRecord, tokenAccounting, tokenUsageWriter } from "../../../../runtime/public/index.ts";
import { MAX_MEMORY_REVIEW_EVENTS, normalizeMetrics, type TaskMetrics } from "../record/taskMetrics.ts";

/**
 * A review's usage is normalised first, then booked in two places in a fixed order: the settings
 * ledger, which is awaited, and after it the metrics on the task record. A throw from the ledger
 * save leaves the metrics untouched, so a later call with the same kept result can go through both
 * again. The metrics are changed on a normalised copy that replaces the task's own at the end,
 * followed by a request to save.
 */
export type KeptReviewResult = Record<string, unknown> & { accountingModel?: unknown; accountingEventId?: unknown };

export type AccountedReviewTask = {
  id: string;
  metrics: TaskMetrics & { memoryUsageEvents?: Record<string, unknown>; memoryReviewTokens?: number };
};

type ReviewAccountingInput = {
  task: AccountedReviewTask;
  job: { id: string; attempts: number };
  result: KeptReviewResult;
  preModelModel: unknown;
  serviceKind: string;
  loadSettings: () => Record<string, unknown>;
  saveSettings: (settings: Record<string, unknown>) => unknown;
  scheduleSave: () => void;
  log: (level: "info" | "warn" | "error", category: string, message: string, data?: unknown) => void;
};

const positive = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null);

/**
 * Job "j1" at attempts 0 gives "memory:j1:0". A later attempt that calls the model again gets an
 * id of its own and is counted separately.
 */
export const reviewEventId = (job: { id: string; attempts: number }): string => `memory:${job.id}:${job.attempts}`;

/**
 * Usage on the result itself wins over the usage inside its telemetry, and the attempt count
 * follows the same preference.
 */
function reviewUsage(result: KeptReviewResult) {
  const telemetry = isPlainRecord(result.preModelTelemetry) ? result.preModelTelemetry : {};
  const raw = isPlainRecord(result.usage) ? result.usage : isPlainRecord(telemetry.usage) ? telemetry.usage : null;
  const attempts = typeof result.attempts === "number" ? result.attempts : typeof telemetry.attempts === "number" ? telemetry.attempts : null;
  // An observed count of 0 is not positive and falls through to the attempts; with neither
  // present, one request is assumed.
  const requests = positive(raw?.observed_requests) ?? attempts ?? 1;
  // Without usage data every request counts as missing its usage: 2 attempts give requests 2 and
  // missing 2.
  const missing = raw ? (typeof raw.missing_usage_requests === "number" ? raw.missing_usage_requests : 0) : requests;
  return normalizeUsageSnapshot({ ...(raw ?? {}), requests, missing_usage_requests: missing });
}

/** Accounts a kept review result; throws when the settings ledger cannot be saved, so the result is kept. */
export async function accountReviewCall(input: ReviewAccountingInput): Promise<void> {
  const { task, job, result } = input;
  // The id stored with the result wins, because the job's attempts may have moved on since the
  // model was called.
  const eventId = typeof result.accountingEventId === "string" && result.accountingEventId !== "" ? result.accountingEventId : reviewEventId(job);
  const usage = reviewUsage(result);
  if (input.serviceKind === "product") {
    const save = tokenUsageWriter.createTokenUsageSaver({
      chatId: task.id,
      preModel: { model: typeof result.accountingModel === "string" && result.accountingModel !== "" ? result.accountingModel : input.preModelModel },
      loadSettings: input.loadSettings,
      saveSettings: input.saveSettings,
      log: input.log,
      usageEventId: eventId,
    });
    await save({ mainModel: normalizeUsageSnapshot(), preModel: usage, toolModel: normalizeUsageSnapshot() });
  }
  const metrics = normalizeMetrics(task.metrics) as AccountedReviewTask["metrics"];
  // Taken from the live record and written back explicitly below, so these entries do not depend
  // on what normalizeMetrics keeps.
  const liveEvents = isPlainRecord(task.metrics?.memoryUsageEvents) ? task.metrics.memoryUsageEvents : {};
  // Either trace is enough to stop a second count: the id list is cut to its newest entries, while
  // the usage map is not trimmed here.
  if (Object.hasOwn(liveEvents, eventId) || metrics.memoryReviewEvents.includes(eventId)) return;
  const tokens = usage.total_tokens;
  const cost = tokenAccounting.estimateCost(tokens);
  metrics.memoryUsageEvents = { ...liveEvents, [eventId]: usage };
  metrics.memoryReviewTokens = (positive(task.metrics?.memoryReviewTokens) ?? 0) + tokens;
  metrics.tokensByRole.preModel += tokens;
  metrics.costByRole.preModel += cost;
  metrics.estimatedCost += cost;
  metrics.memoryReviewEvents = [...metrics.memoryReviewEvents, eventId].slice(-MAX_MEMORY_REVIEW_EVENTS);
  task.metrics = metrics;
  input.scheduleSave();
}
