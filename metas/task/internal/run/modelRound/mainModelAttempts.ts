// The physical attempts of one MainModel round: the leased dispatch, the assembly of each reply, and the choice
// between answering, one switch to a non-streaming request, a transient retry after a wait, one retry of an
// empty reply, or giving up. All kinds of attempt share one budget; every lease is given back before a wait.
import { getBudgetValue } from "../../../../convergence/public/index.ts";
import { extractAndValidateProgressNote } from "../../../../interaction/public/progressNote.ts";
import { dispatchChat, isRetryableMainModelDispatchError, modelConcurrencyLimit, modelPoolKey, type DispatchChatResult, type MainResponseResult, type ModelLease } from "../../../../models/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { InvocationTelemetry } from "../recording/invocationTelemetry.ts";
import { createMainModelAttemptTrace, type MainModelAttemptTrace } from "./mainModelAttemptTrace.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";
import type { MainProgressSummary } from "./progressSummary/mainProgressSummary.ts";
import { consumeModelResponse } from "./modelReturnLog.ts";
import { progressContentPublisher } from "./progressContentPublisher.ts";
import { tokenCountsOf } from "../recording/usageTracker/usageRecord.ts";

type Row = Record<string, unknown>;

interface RoundUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

/** The attempt budget of a round, read once. */
const RETRY_BUDGET = getBudgetValue("MAIN_MODEL_TRANSIENT_RETRY") as { maxAttempts: number; backoffMs: readonly number[] };
/**
 * Guarantees a whole number of at least 1: 3.9 becomes 3, while 0, a negative number or NaN
 * becomes 1, so a round gets at least one attempt.
 */
const MAX_ATTEMPTS = Math.max(1, Math.trunc(RETRY_BUDGET.maxAttempts) || 1);
/**
 * Error codes that mean the stream itself was unusable. They lead to a non-streaming request at
 * once, without the wait of a transient retry.
 */
const STREAM_FALLBACK_CODES: Record<string, { event: string; detail: string }> = {
  MODEL_ZERO_CHUNK: { event: "MAINMODEL_ZERO_CHUNK_FALLBACK", detail: "连接未返回数据，已切换非流式重试" },
  MODEL_AMBIGUOUS_TOOL_STREAM: { event: "MAINMODEL_TOOL_STREAM_FALLBACK", detail: "工具调用分片归属冲突，切换非流式重试" },
};
const EMPTY_VISIBLE_MESSAGE = "模型只返回思考或空白，没有可见内容和工具调用";

/** What the attempts read of the run's dependencies. */
export type AttemptDependencies = Pick<
  MainLoopDependencies,
  "client" | "apiUrl" | "model" | "useStream" | "abortSignal" | "breakpointRecorder" | "usageTracker" | "log" | "onStream" | "chatId" | "startTime" | "apiKey"
>;

/** The round's invocation record with the activity summary companion the first dispatch arms. */
export interface RoundTelemetry extends InvocationTelemetry {
  progressSummary: MainProgressSummary | null;
}

/**
 * The loop calls resetAttemptState before each further attempt, so the caller can drop what the
 * failed one accumulated. onDispatched runs once per attempt whose dispatch succeeded.
 */
export interface AttemptLoopInput {
  requestParams: Row;
  telemetry: RoundTelemetry;
  /** Accepted and unused: no deadline is derived from the context size. */
  contextChars: number;
  deps: AttemptDependencies;
  round: number;
  onContentAccumulated: (content: string) => void;
  resetAttemptState: () => void;
  onDispatched: () => void;
}

export interface AttemptLoopAnswer {
  responseData: MainResponseResult;
  dispatched: boolean;
}

const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
/**
 * Missing, non-numeric and infinite counters read as 0, so a partial stream snapshot can be tested
 * without further checks.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Adds the usage of two attempts. Null means neither side reported any, which stays distinct from
 * a sum of zeros. For example, 100 + 20 = 120 tokens and 110 + 30 = 140 tokens give 210 prompt, 50
 * completion and 260 total.
 */
export function addRoundUsage(left: unknown, right: unknown): RoundUsage | null {
  const present = (value: unknown) => value !== null && value !== undefined && typeof value === "object";
  if (!present(left) && !present(right)) return null;
  const a = tokenCountsOf(rowOf(left));
  const b = tokenCountsOf(rowOf(right));
  return {
    prompt_tokens: a.prompt_tokens + b.prompt_tokens,
    completion_tokens: a.completion_tokens + b.completion_tokens,
    total_tokens: a.total_tokens + b.total_tokens,
  };
}

/**
 * Decides whether a reply is worth returning: it needs text left over once the progress note is
 * taken out, or a tool call with a name that is not blank. Reasoning alone, or a progress note
 * alone, does not count.
 */
function mainModelResponseHasVisibleEffect(responseData: Pick<MainResponseResult, "fullContent" | "toolCallsAccum">): boolean {
  const visible = extractAndValidateProgressNote(responseData.fullContent ?? "").cleanContent;
  if (typeof visible === "string" && visible.trim() !== "") return true;
  return Object.values(rowOf(responseData.toolCallsAccum)).some((call) => {
    const name = rowOf(rowOf(call).function).name;
    return typeof name === "string" && name.trim() !== "";
  });
}

/** The wait after failed attempt n (from 1): its entry, the last entry past the list, 0 for an empty list. */
export function backoffDelayMs(failedAttempt: number, backoffMs: readonly number[] = RETRY_BUDGET.backoffMs): number {
  if (backoffMs.length === 0) return 0;
  // Attempts count from 1 and the list from 0. With waits [500, 2000], attempt 1 gives 500,
  // attempt 2 gives 2000, and attempt 5 is capped to the last entry, 2000.
  return backoffMs[Math.min(failedAttempt, backoffMs.length) - 1] ?? 0;
}

function abortError(): Error {
  return Object.assign(new Error("MainModel retry wait aborted"), { name: "AbortError", code: "ABORTED" });
}

/** A wait that a stop of the run ends at once, with an abort error. */
function abortableDelay(ms: number, signal: AbortSignal | null): Promise<void> {
  // A signal that has already fired sends no further abort event, so without this check the wait
  // would run its full length.
  if (signal?.aborted) return Promise.reject(abortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    const timer = setTimeout(() => {
      // The signal outlives a single wait, so the listener is removed here; otherwise each
      // finished retry would leave one behind.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function append(deps: AttemptDependencies, type: string, payload: Row): void {
  try {
    deps.breakpointRecorder.append(type, payload);
  } catch {
    // The run record observes; it never changes an attempt.
  }
}

/** One leased dispatch through the main lane of the run's endpoint and model. */
function dispatchMainModel(
  requestParams: Row,
  telemetry: RoundTelemetry,
  _contextChars: number,
  deps: AttemptDependencies,
  round: number,
  attemptTrace: MainModelAttemptTrace,
): Promise<DispatchChatResult> {
  return dispatchChat({
    client: deps.client,
    request: requestParams,
    poolKey: modelPoolKey({ apiUrl: deps.apiUrl, model: deps.model, lane: "main" }),
    limit: modelConcurrencyLimit("main"),
    signal: deps.abortSignal,
    priority: "foreground",
    onModelActivity: (activity) => deps.onStream({ type: "model_activity", activity, done: false }),
    onTransportData: (data) => attemptTrace.data(data),
    onTransportEvent: (transport) => {
      // The trace takes the event first, since it reads the physical attempt id and the dispatch
      // time from it. The recorder event that follows goes through the append that swallows
      // failures.
      attemptTrace.transport(transport);
      if (transport.event === "dispatch") telemetry.progressSummary?.dispatched();
      append(deps, "MAINMODEL_TRANSPORT_EVENT", {
        invocation_id: telemetry.invocationId,
        parent_request_event_id: telemetry.requestEventId,
        round,
        transport,
      });
    },
    // Runs when the request has to wait for a place: the wait goes into the run record and is also
    // shown to the user as a queue status.
    onQueue: (waitMs, stats) => {
      append(deps, "MODEL_SCHEDULER_WAIT", {
        invocation_id: telemetry.invocationId,
        model: deps.model,
        lane: "main",
        queue_wait_ms: waitMs,
        scheduler_stats: stats,
      });
      deps.onStream({ type: "waiting_status", reason: "queue", detail: "模型并发已满，正在排队等待空闲席位", waitMs, round });
    },
    // Everything that should count only for requests really sent happens here. The trace starts
    // and the call counter rises once per physical attempt, so a round with two retries counts
    // three calls.
    onDispatch: () => {
      attemptTrace.start(requestParams);
      telemetry.invocation.dispatched = true;
      telemetry.markRoundDispatched();
      deps.usageTracker.incrementMainModelCalls();
    },
  });
}

function errorCodeOf(error: unknown): unknown {
  const record = rowOf(error);
  return record.code ?? rowOf(record.cause).code ?? record.status ?? null;
}

/**
 * A failure the loop gives up on says that no retry follows, so no card promises one; a transient failure on
 * the last attempt also says how many attempts were spent.
 */
function withNoRetryFollowing(error: unknown, attemptsSpent: number | null = null): unknown {
  // Primitives cannot hold the mark, and assigning new members to a frozen or sealed error would
  // throw and hide the real failure; such values pass through unmarked.
  if (error !== null && typeof error === "object" && Object.isExtensible(error)) {
    Object.assign(error, { retryScheduled: false, ...(attemptsSpent === null ? {} : { attemptsSpent }) });
  }
  return error;
}

/**
 * The body of an attempt: the round's own body while it streams as the round asked (so it is serialised once for
 * the wire and the run record), else a copy without the streaming members.
 */
function attemptRequest(requestParams: Row, streaming: boolean): Row {
  if (streaming && requestParams.stream === true) return requestParams;
  // A copy is needed because input.requestParams serves the whole round; deleting the streaming
  // members on the original would change the request of later attempts.
  const request: Row = { ...requestParams, stream: streaming };
  if (!streaming) {
    delete request.stream;
    delete request.stream_options;
  }
  return request;
}

/**
 * A failure comes back as a value together with its lease, because the loop still needs the
 * lease's signal to judge whether the failure is transient.
 */
type AttemptOutcome = { response: MainResponseResult } | { error: unknown; lease: ModelLease | null };

/**
 * Carries one attempt from dispatch to assembled reply. Failures in dispatch, reading or flushing
 * become an error outcome, so the caller alone decides about retries.
 */
async function runAttempt(input: AttemptLoopInput, request: Row, streaming: boolean, trace: MainModelAttemptTrace): Promise<AttemptOutcome> {
  const { deps, round, telemetry } = input;
  // Content events gain the round and their source here; other events pass through unchanged.
  const publisher = progressContentPublisher((event) =>
    deps.onStream(event.type === "content" ? { ...event, round, source: "mainmodel" } : event),
  );
  // Stays null until the dispatch succeeds, so a request that failed earlier has nothing to
  // release.
  let lease: ModelLease | null = null;
  try {
    const dispatched = await dispatchMainModel(request, telemetry, input.contextChars, deps, round, trace);
    lease = dispatched.modelLease;
    input.onDispatched();
    const response = await consumeModelResponse({
      useStream: streaming,
      response: dispatched.response,
      onStream: publisher.onStream,
      abortSignal: deps.abortSignal,
      modelLease: lease,
      log: deps.log,
      chatId: deps.chatId,
      model: deps.model,
      startTime: deps.startTime,
      round,
      onContentAccumulated: input.onContentAccumulated,
    });
    // Flushing comes before the trace closes and the lease is released, so text the publisher
    // still holds goes out while the attempt counts as running. If the flush throws, the attempt
    // is treated as failed.
    publisher.flush();
    trace.close(response);
    lease.release();
    return { response };
  } catch (error) {
    // No reply is passed, so the trace falls back to the partial response on the error, if there
    // is one. If the trace was already closed above, this call does nothing.
    trace.close(null, error);
    lease?.release();
    return { error, lease };
  }
}

/**
 * Each pass makes one attempt and then returns, throws or continues, and every continue spends one
 * attempt. With a budget of 3, a zero-chunk stream on attempt 1 and a network break on attempt 2
 * leave attempt 3 as the last, with no further fallback or retry.
 */
export async function consumeMainModelWithRetries(input: AttemptLoopInput): Promise<AttemptLoopAnswer> {
  const { deps, round, telemetry } = input;
  // Once a fallback turns streaming off, it stays off for the rest of the round, transient retries
  // included.
  let streaming = deps.useStream !== false;
  let emptyRetried = false;
  // Sums the usage of replies thrown away as empty, so the answer finally returned also reports
  // the tokens they cost.
  let fallbackUsage: RoundUsage | null = null;
  for (let attempt = 1; ; attempt += 1) {
    const last = attempt >= MAX_ATTEMPTS;
    // A trace accepts one start and one close only, so each attempt needs its own.
    const trace = createMainModelAttemptTrace({
      telemetry,
      attempt,
      round,
      deps: { breakpointRecorder: deps.breakpointRecorder, usageTracker: deps.usageTracker, abortSignal: deps.abortSignal, log: deps.log, apiKey: deps.apiKey },
    });
    const request = attemptRequest(input.requestParams, streaming);
    const outcome = await runAttempt(input, request, streaming, trace);

    if ("response" in outcome) {
      const response = outcome.response;
      // A stop is checked before the empty test: a stopped reply is returned as it is, even with
      // no visible text, and never triggers a retry.
      if (response.streamAborted || deps.abortSignal?.aborted) {
        return { responseData: { ...response, streamAborted: true, roundUsage: addRoundUsage(fallbackUsage, response.roundUsage) }, dispatched: true };
      }
      if (mainModelResponseHasVisibleEffect(response)) {
        return { responseData: { ...response, roundUsage: addRoundUsage(fallbackUsage, response.roundUsage) }, dispatched: true };
      }
      fallbackUsage = addRoundUsage(fallbackUsage, response.roundUsage);
      // One empty retry is allowed per round, even if a transient failure lies between two empty
      // replies. On the last attempt the first empty reply already ends the round.
      if (last || emptyRetried) {
        deps.usageTracker.flushPending();
        // The summed usage is handed to the tracker and also attached to the error, because no
        // response is returned that could carry it.
        deps.usageTracker.setPendingUsage(fallbackUsage ?? {});
        throw Object.assign(new Error(EMPTY_VISIBLE_MESSAGE), { code: "MODEL_EMPTY_VISIBLE_RESPONSE", mainModelUsage: fallbackUsage });
      }
      emptyRetried = true;
      input.resetAttemptState();
      append(deps, "MAINMODEL_EMPTY_VISIBLE_FALLBACK", {
        invocation_id: telemetry.invocationId,
        round,
        failed_attempt: attempt,
        next_attempt: attempt + 1,
        action: "retry_visible_output_preserving_reasoning",
        reasoning_chars: response.fullReasoning.length,
        usage: response.roundUsage ?? null,
      });
      // Tells the stream's consumer that the failed attempt's output is void before the next one
      // begins; the status that follows explains the pause.
      deps.onStream({ type: "mainmodel_retry_reset", round, failedAttempt: attempt });
      deps.onStream({ type: "waiting_status", reason: "degraded", detail: "本轮只有思考、没有实际结果，保留原推理设置重试一次", round });
      continue;
    }

    const { error, lease } = outcome;
    // A stop of the run comes before every retry rule, and its error is thrown without the
    // no-retry mark.
    if (deps.abortSignal?.aborted) throw error;
    const code = rowOf(error).code;
    // A timeout ends the round even with attempts left and is never put to the transient test
    // below.
    if (code === "MODEL_TIMEOUT") throw withNoRetryFollowing(error);
    const fallback = typeof code === "string" ? STREAM_FALLBACK_CODES[code] : undefined;
    // Only a streaming attempt can switch, and only if another attempt remains. Otherwise the same
    // code goes on to the transient test like any other error.
    if (fallback && streaming && !last) {
      streaming = false;
      input.resetAttemptState();
      deps.log("warn", "Chat", "MainModel stream unusable, retrying as non-streaming", { chatId: deps.chatId, round, attempt, code });
      append(deps, fallback.event, {
        invocation_id: telemetry.invocationId,
        round,
        action: "retry_non_streaming",
        original_model: deps.model,
        failed_attempt: attempt,
        next_attempt: attempt + 1,
      });
      deps.onStream({ type: "waiting_status", reason: "degraded", detail: fallback.detail, round });
      continue;
    }
    // Both signals are passed so that the test can take into account an end of the lease or a stop
    // of the run. The lease signal is null if the dispatch failed before a lease was given.
    const transient = isRetryableMainModelDispatchError(error, { leaseSignal: lease?.signal ?? null, externalSignal: deps.abortSignal });
    if (!transient) throw withNoRetryFollowing(error);
    // The failure was worth retrying but the budget is spent, so the error also carries the number
    // of attempts made.
    if (last) throw withNoRetryFollowing(error, attempt);

    const snapshot = rowOf(error).mainModelStream;
    // An error with a stream snapshot broke while the reply was being read; one without a snapshot
    // counts as a dispatch failure.
    const phase = snapshot ? "stream" : "dispatch";
    const stream = rowOf(snapshot);
    // The reset is sent only if chunks, text or reasoning had arrived; after a failure before any
    // output there is nothing to take back.
    if (count(stream.chunkCount) > 0 || count(stream.contentChars) > 0 || count(stream.reasoningChars) > 0) {
      deps.onStream({ type: "mainmodel_retry_reset", round, failedAttempt: attempt });
    }
    input.resetAttemptState();
    const delayMs = backoffDelayMs(attempt);
    // Computed once, so the run record and the log carry the same text for the failure.
    const safeError = safeTelemetryErrorWithoutKey(error, deps.apiKey);
    append(deps, "MAINMODEL_RETRY_SCHEDULED", {
      invocation_id: telemetry.invocationId,
      parent_request_event_id: telemetry.requestEventId,
      round,
      failed_attempt: attempt,
      next_attempt: attempt + 1,
      max_attempts: MAX_ATTEMPTS,
      delay_ms: delayMs,
      failure_phase: phase,
      partial_stream: snapshot ?? null,
      error_code: errorCodeOf(error),
      error_message: safeError,
      reason: `transient_${phase}_failure`,
    });
    // The number shown is that of the coming attempt: after attempt 1 of 3 the user reads 2/3.
    deps.onStream({
      type: "waiting_status",
      reason: "retry",
      detail: `临时网络中断，正在自动重连（第 ${attempt + 1}/${MAX_ATTEMPTS} 次）`,
      waitMs: delayMs,
      round,
    });
    deps.log("warn", "Chat", "Retrying transient MainModel transport failure", {
      chatId: deps.chatId,
      round,
      attempt,
      failurePhase: phase,
      delayMs,
      error: safeError,
    });
    // runAttempt has already released the lease, so the wait holds no model place. A stop during
    // the wait rejects here and leaves the loop with the abort error.
    await abortableDelay(delayMs, deps.abortSignal);
  }
}
