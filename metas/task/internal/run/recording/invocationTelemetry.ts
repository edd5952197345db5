// Opens a round's MainModel invocation: `MAINMODEL_REQUEST` and the request traffic entry at once.
import { modelContext, type ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { eventRoutes } from "../../../../convergence/public/eventRoutes.ts";
import { cloneJson, requestBodyReference, type RequestBodyRef } from "../../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "./breakpointRecorderPort.ts";
import type { PendingMainInvocation, RunContext } from "../contracts/contracts.ts";
import { deriveMainModelReentryReason } from "./mainModelReentryReason.ts";
import { mainInvocationId, openMainInvocation, stageOf } from "./modelTransport.ts";

interface InvocationTelemetryDeps {
  breakpointRecorder: BreakpointEventSink & { runId?: string | null };
  model?: string | null;
  chatId?: unknown;
  apiKey?: unknown;
  taskFolder?: unknown;
  /**
   * Handed on to openMainInvocation only when given; the traffic entry's timestamp uses the system
   * clock regardless.
   */
  now?: () => number;
}

export interface InvocationTelemetry {
  invocation: PendingMainInvocation;
  invocationId: string;
  requestEventId: string | null;
  markRoundDispatched(): void;
}

/**
 * The nested function name wins over a top-level one: { function: { name: "read_file" } } gives
 * "read_file". A tool without a string name gives "" instead of being dropped, so the list stays
 * aligned with filteredTools and tool_count is the number of tools offered.
 */
function toolName(tool: unknown): string {
  const record = (tool ?? {}) as { name?: unknown; function?: { name?: unknown } };
  const name = record.function?.name ?? record.name;
  return typeof name === "string" ? name : "";
}

/**
 * The first field holding an array wins, even an empty one: with finding_ids [] the
 * requirement_ids are not looked at. The clone keeps the recorded references apart from later
 * changes to the correction.
 */
function evidenceRefs(correction: Record<string, unknown> | null): unknown[] {
  if (!correction) return [];
  for (const field of ["finding_ids", "requirement_ids"]) {
    if (Array.isArray(correction[field])) return cloneJson(correction[field] as unknown[]);
  }
  return [];
}

/**
 * Takes the strategy from the newest recovery entry, the last in the list. An empty or missing
 * history leaves `last` undefined, and both fields fall back to null.
 */
function memoryFields(ctx: RunContext): { failure_fingerprint: unknown; strategy_signature: unknown } {
  const memory = (ctx.taskMemory ?? {}) as { active_failure_case?: { fingerprint?: unknown }; recovery_history?: unknown };
  const history = Array.isArray(memory.recovery_history) ? memory.recovery_history : [];
  const last = history[history.length - 1] as { strategy_signature?: unknown } | undefined;
  return {
    failure_fingerprint: memory.active_failure_case?.fingerprint ?? null,
    strategy_signature: last?.strategy_signature ?? null,
  };
}

/**
 * Order matters here: the request event is appended first because its id becomes the parent of the
 * invocation opened further down. Each call appends one event and one traffic entry, so it belongs
 * once to a round.
 */
export function createInvocationTelemetry(
  ctx: RunContext,
  request: { round: number; providerMessages: ChatMessage[]; filteredTools: unknown[]; bodyRef?: RequestBodyRef | null },
  deps: InvocationTelemetryDeps,
): InvocationTelemetry {
  const { round, providerMessages, filteredTools } = request;
  const invocationId = mainInvocationId(ctx.runId ?? deps.breakpointRecorder.runId, deps.chatId, round);
  // This fallback name goes into the token of both records only; openMainInvocation receives null
  // when no model is given.
  const model = deps.model ?? "gpt-4o";
  const tools = filteredTools.map(toolName);
  // The messages as the request body kept beside the run record holds them: both records name it; without it
  // one copy serves both (the event is written at once, the traffic log keeps it).
  const messages = request.bodyRef ? requestBodyReference(request.bodyRef, "messages") : cloneJson(providerMessages);
  // Answers null when the journal line was not written; the invocation is then opened with a null
  // parent. The token estimate uses the full messages, even where the record holds only a
  // reference to the request body.
  const requestEventId = deps.breakpointRecorder.append("MAINMODEL_REQUEST", {
    invocation_id: invocationId,
    round,
    trigger_reason: "autonomous_execution",
    reentry_reason: deriveMainModelReentryReason(ctx, round),
    reentry_evidence_refs: evidenceRefs(ctx.currentCorrection),
    ...memoryFields(ctx),
    model,
    estimated_input_tokens: modelContext.estimateContextTokens(providerMessages, filteredTools),
    messages,
    tools,
    tool_count: tools.length,
    ...eventRoutes.modelRequestRoute(stageOf(ctx)),
  });
  ctx.trafficLog.push({
    type: "main_model_request",
    round,
    timestamp: new Date().toISOString(),
    data: { invocation_id: invocationId, model, messages, tools, tool_count: tools.length },
  });
  const invocation = openMainInvocation({
    ctx,
    round,
    breakpointRecorder: deps.breakpointRecorder,
    model: deps.model ?? null,
    chatId: deps.chatId,
    apiKey: deps.apiKey,
    taskFolder: deps.taskFolder,
    parentRequestEventId: requestEventId,
    ...(deps.now ? { now: deps.now } : {}),
  });
  return Object.freeze({
    invocation,
    invocationId,
    requestEventId,
    markRoundDispatched() {
      // The count moves only when the caller reports the dispatch. Round 2 makes it 3; the maximum
      // means a repeated call or an earlier round never lowers it.
      ctx.roundCount = Math.max(ctx.roundCount ?? 0, round + 1);
    },
  });
}
