// The record of one MainModel invocation: opened when a round asks the model, kept as the run's pending
// invocation, and closed once with its outcome, which goes to the traffic log and the run record.
import { eventRoutes } from "../../../../convergence/public/eventRoutes.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { checkpoints } from "../../../../runtime/public/index.ts";
import type { MainInvocationClose, MainInvocationOutcome, PendingMainInvocation, RunContext } from "../contracts/contracts.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";

/**
 * One flat set of values, so that the traffic entry and the event are built from the same data.
 * `error` arrives raw and is written only as the text left after `apiKey` has been removed from
 * it.
 */
interface MainModelOutcomeRecord {
  trafficLog: unknown[];
  breakpointRecorder: BreakpointEventSink;
  invocationId: string;
  parentRequestEventId: string | null;
  round: number;
  model: string | null;
  outcome: MainInvocationOutcome;
  dispatched: boolean;
  content: string;
  reasoning: string;
  toolCalls: unknown[];
  suppressedToolCalls: unknown[];
  usage: unknown;
  finishReason: unknown;
  error: unknown;
  latencyMs: number;
  userVisibleStage?: string;
  /** Replaced wherever the provider echoed it in the error text. */
  apiKey?: unknown;
}

/**
 * Accepts both call shapes, with `function.name` and `function.arguments` or with these fields at
 * the top level; the nested value wins. A field that is not a string becomes "", so arguments
 * given as an object are dropped: `{ id: "c1", name: "read", arguments: { a: 1 } }` yields id
 * "c1", name "read" and arguments "". A null call yields three empty strings.
 */
export function toolCallSummary(call: unknown): { id: string; name: string; arguments: string } {
  const record = (call ?? {}) as { id?: unknown; function?: { name?: unknown; arguments?: unknown }; name?: unknown; arguments?: unknown };
  const name = record.function?.name ?? record.name;
  const args = record.function?.arguments ?? record.arguments;
  return { id: typeof record.id === "string" ? record.id : "", name: typeof name === "string" ? name : "", arguments: typeof args === "string" ? args : "" };
}

/** The traffic entry, then `MAINMODEL_RESPONSE`; answers the event id. */
function recordMainModelOutcome(record: MainModelOutcomeRecord): string | null {
  // Computed once, before either write, so both records carry the same key-free text. Null means
  // that there was no error.
  const errorMessage = record.error === null || record.error === undefined ? null : safeTelemetryErrorWithoutKey(record.error, record.apiKey);
  const response = {
    outcome: record.outcome,
    dispatched: record.dispatched,
    content: record.content,
    reasoning: record.reasoning,
    tool_calls: record.toolCalls.map(toolCallSummary),
    suppressed_tool_calls: record.suppressedToolCalls,
    usage: record.usage ?? null,
  };
  const ending = { finish_reason: record.finishReason ?? null, error_message: errorMessage };
  // Pushed onto the run's own array before the event is appended, so the traffic entry stays even
  // if the append throws.
  record.trafficLog.push({
    type: "main_model_response",
    round: record.round,
    timestamp: new Date().toISOString(),
    data: { invocation_id: record.invocationId, ...response, ...ending },
  });
  // The route is spread last, so a field it shares with the payload takes the route's value. It is
  // worked out from the unsummarised tool calls, while the payload holds their summaries.
  return record.breakpointRecorder.append("MAINMODEL_RESPONSE", {
    invocation_id: record.invocationId,
    round: record.round,
    parent_request_event_id: record.parentRequestEventId,
    model: record.model ?? "gpt-4o",
    ...response,
    latency_ms: record.latencyMs,
    ...ending,
    ...eventRoutes.modelResponseRoute({
      outcome: record.outcome,
      toolCalls: record.toolCalls,
      suppressedToolCalls: record.suppressedToolCalls,
      userVisibleStage: record.userVisibleStage ?? "execute",
    }),
  });
}

/** "main:" + the run id (else the chat id, else "ephemeral") + ":r" + the round. */
export function mainInvocationId(runId: unknown, chatId: unknown, round: number): string {
  // Empty strings and non-strings are passed over, not just null: run id "", chat id "c7" and
  // round 3 give "main:c7:r3". The id has no random part, so opening the same round twice for one
  // owner repeats it.
  const owner = [runId, chatId].find((value): value is string => typeof value === "string" && value !== "") ?? "ephemeral";
  return `main:${owner}:r${round}`;
}

interface OpenMainInvocationOptions {
  ctx: RunContext;
  round: number;
  breakpointRecorder: BreakpointEventSink & { runId?: string | null };
  model?: string | null;
  chatId?: unknown;
  apiKey?: unknown;
  parentRequestEventId?: string | null;
  /** Where the debug checkpoint of an outcome other than "response" goes; none without it. */
  taskFolder?: unknown;
  /**
   * Used for both the start and the end, so the latency is the difference of two readings of one
   * clock.
   */
  now?: () => number;
}

/** Opens the round's invocation and keeps it as the run's pending one until it is closed. */
export function openMainInvocation(options: OpenMainInvocationOptions): PendingMainInvocation {
  const { ctx, round, breakpointRecorder } = options;
  const now = options.now ?? Date.now;
  // Shared by all calls of this invocation's `close`; it is what limits the outcome to one record.
  let closed = false;
  const invocation: PendingMainInvocation = {
    invocationId: mainInvocationId(ctx.runId ?? breakpointRecorder.runId, options.chatId, round),
    dispatched: false,
    startedAt: now(),
    close(close: MainInvocationClose): string | null {
      if (closed) return null;
      // Set before anything is written, so a repeated or nested close, or one after a failed
      // write, adds no second outcome and answers null.
      closed = true;
      // `dispatched` and the stage are read now, not at opening. Code that marks the invocation as
      // dispatched must therefore do so before closing it.
      const eventId = recordMainModelOutcome({
        trafficLog: ctx.trafficLog,
        breakpointRecorder,
        invocationId: invocation.invocationId,
        parentRequestEventId: options.parentRequestEventId ?? null,
        round,
        model: options.model ?? null,
        outcome: close.outcome,
        dispatched: invocation.dispatched,
        content: close.content ?? "",
        reasoning: close.reasoning ?? "",
        toolCalls: close.toolCalls ?? [],
        suppressedToolCalls: close.suppressedToolCalls ?? [],
        usage: close.usage ?? null,
        finishReason: close.finishReason ?? null,
        error: close.error ?? null,
        latencyMs: now() - invocation.startedAt,
        userVisibleStage: stageOf(ctx),
        apiKey: options.apiKey,
      });
      // Runs after the outcome event, so the checkpoint's own event follows it in the record.
      if (close.outcome !== "response") writeOutcomeCheckpoint(options, invocation, close);
      // The identity check matters when another invocation has been opened in the meantime:
      // closing the older one must not clear the newer one.
      if (ctx.pendingMainInvocation === invocation) ctx.pendingMainInvocation = null;
      return eventId;
    },
  };
  // Replaces an earlier pending invocation without closing it; that one can still be closed
  // through its own reference.
  ctx.pendingMainInvocation = invocation;
  return invocation;
}

export function stageOf(ctx: RunContext): string {
  return typeof ctx.executionPhase === "string" && ctx.executionPhase !== "" ? ctx.executionPhase : "execute";
}

function writeOutcomeCheckpoint(options: OpenMainInvocationOptions, invocation: PendingMainInvocation, close: MainInvocationClose): void {
  if (typeof options.taskFolder !== "string" || options.taskFolder === "") return;
  const { ctx, round, breakpointRecorder } = options;
  // `close` still holds the raw error, so the key has to be removed again here before the text
  // enters the title and the output.
  const errorMessage = close.error === null || close.error === undefined ? null : safeTelemetryErrorWithoutKey(close.error, options.apiKey);
  const title = `📥 [主模型输出] 第 ${round} 轮主模型以 ${close.outcome} 结束；已派发=${invocation.dispatched}；错误=${errorMessage ?? "无"}。`;
  const path = checkpoints.writeCheckpointMD(`MAIN_MODEL_RESPONSE_ROUND_${round}`, options.taskFolder, {
    run_id: ctx.runId ?? breakpointRecorder.runId ?? null,
    invocation_id: invocation.invocationId,
    sectionTitle: title,
    round,
    output: { outcome: close.outcome, dispatched: invocation.dispatched, error_message: errorMessage },
    mainContent: close.content ?? "",
    mainReasoning: close.reasoning ?? "",
    mainToolCalls: (close.toolCalls ?? []).map(toolCallSummary),
    ...(close.usage && typeof close.usage === "object" ? { usage: close.usage as Record<string, unknown> } : {}),
    finish_reason: close.finishReason ?? null,
  });
  // Appended even when no file came about: `path` is then null and `written` false, so the record
  // shows the attempt.
  breakpointRecorder.append("CHECKPOINT_WRITE", {
    round,
    invocation_id: invocation.invocationId,
    label: "MAIN_MODEL_RESPONSE",
    path,
    written: path !== null,
  });
}
