import type { ActivityContext, ModelActivityObserver } from "./modelActivity.ts";
import type { ChatCallOptions, ChatClient } from "./chatClient.ts";
import { acquireModelSlot, schedulerStats, type ModelLease, type SchedulerStatsRow } from "./modelConcurrency.ts";
import { settleWithSignal } from "./settleWithSignal.ts";
import type { RawDataObserver, TransportObserver } from "../transport/transportObservation.ts";

const QUEUE_REPORT_ABOVE_MS = 50;

interface DispatchChatInput {
  client: ChatClient;
  request: Record<string, unknown>;
  poolKey: string;
  limit?: unknown;
  signal?: AbortSignal | null;
  priority?: "foreground" | "background";
  maxRetries?: unknown;
  onQueue?: (waitMs: number, stats: SchedulerStatsRow[]) => void;
  onDispatch?: () => void;
  onTransportEvent?: TransportObserver | null;
  onTransportData?: RawDataObserver | null;
  onModelActivity?: ModelActivityObserver | null;
  activityContext?: ActivityContext;
}

export interface DispatchChatResult {
  response: unknown;
  /** Still held: the caller releases it once it has read the response, or cancels it. */
  modelLease: ModelLease;
}

type CodedFailure = Error & { code?: string; providerOutcome?: string };

/**
 * The leased dispatch of one chat completion: a slot, a noticeable queue wait reported, one more check for
 * cancellation (admission can come just before a shared cancellation), then the call under the lease's signal.
 */
export async function dispatchChat(input: DispatchChatInput): Promise<DispatchChatResult> {
  const signal = input.signal ?? null;
  const lease = await acquireModelSlot(input.poolKey, { limit: input.limit, signal, priority: input.priority ?? "foreground" });
  try {
    if (lease.queueWaitMs > QUEUE_REPORT_ABOVE_MS) input.onQueue?.(lease.queueWaitMs, schedulerStats());
    if (signal?.aborted || lease.signal.aborted) {
      throw Object.assign(new Error("Model request cancelled before dispatch"), { code: "ABORTED", providerOutcome: "not_dispatched" });
    }
    input.onDispatch?.();
    const callOptions: ChatCallOptions = {
      signal: lease.signal,
      onTransportEvent: input.onTransportEvent,
      onTransportData: input.onTransportData,
      onModelActivity: input.onModelActivity,
      activityContext: input.activityContext,
      ...(Number.isInteger(input.maxRetries) ? { maxRetries: input.maxRetries as number } : {}),
    };
    const response = await settleWithSignal(input.client.chat.completions.create(input.request, callOptions), lease.signal);
    return { response, modelLease: lease };
  } catch (error) {
    const leaseFired = lease.signal.aborted;
    lease.release();
    const failure = error as CodedFailure;
    if (leaseFired && failure && typeof failure === "object" && failure.code === undefined) {
      try {
        failure.code = "ABORTED";
      } catch {
        // A frozen error keeps its own shape.
      }
    }
    throw error;
  }
}
