// A provider reply is no tool grant: calls outside the round's exact tool schemas are removed before they
// can become effects, the model is corrected once, and a repeat with nothing else ends the run through
// failure arbitration. Closed cycles of tools the catalog does not hold (an earlier version's) stand no longer in
// the history before the user's last message, where they would show the model calls that can only be refused.
import { closedToolCycleProjection } from "../../../../cognition/public/closedToolCycleProjection.ts";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import type { LogFunction } from "../../../../runtime/public/index.ts";
import { buildUnavailableNativeToolCorrection } from "../../../../tools/public/unavailableToolCorrection.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { FailureCoordinator, FailureTerminalResult } from "../failure/failureCoordinator.ts";
import { hasProtectedUserResultForDecision } from "../delivery/results/savedOutputs.ts";

/**
 * The default detail text of a terminal round: it reaches finishFailureOutcome through
 * SCHEMA_RETRY_ENDING unless the caller passes an ending of its own.
 */
const EXHAUSTED_DETAIL =
  "模型在按当前工具清单纠正后仍只请求已关闭的工具，没有产生可执行动作。本轮已停止，已执行结果和用量保留；未执行的调用不会重放。";

/**
 * A copy of what a removed call asked for, taken before its entry leaves the map. An id of null
 * means the call had no string id, which stays distinct from an empty one.
 */
export interface SuppressedToolCall {
  index: number | string;
  id: string | null;
  name: string;
  arguments: string;
}

type Row = Record<string, unknown>;
/**
 * Null and primitives read as an empty row, so chained reads such as call.function.name yield
 * undefined instead of throwing on malformed provider data.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
/**
 * Keeps first-seen order and drops nameless calls: names a, "", a, b give [a, b].
 */
const distinctNames = (calls: readonly { name: string }[]) => [...new Set(calls.map((call) => call.name).filter((name) => name !== ""))];

/**
 * Edits toolCallsAccum in place and returns copies of what it took out. It has to run before the
 * round is judged, because handleUnavailableNativeToolRound counts whatever is left in the map as
 * executable.
 */
export function suppressUnavailableNativeToolCalls(options: {
  toolCallsAccum: Record<string, unknown>;
  allowedToolNames?: readonly string[] | null;
  breakpointRecorder: BreakpointEventSink;
  round: number;
  chatId?: unknown;
  log?: LogFunction | null;
}): SuppressedToolCall[] {
  const { toolCallsAccum, allowedToolNames } = options;
  // A missing list means no filtering at all, whereas an empty list is a real restriction that
  // removes each call.
  if (!Array.isArray(allowedToolNames)) return [];
  const allowed = new Set(allowedToolNames);
  const suppressed: SuppressedToolCall[] = [];
  // Object.keys takes the key list up front, so deleting entries inside the loop does not disturb
  // the iteration.
  for (const key of Object.keys(toolCallsAccum)) {
    const call = rowOf(toolCallsAccum[key]);
    const fn = rowOf(call.function);
    // The name inside function wins over the one on the call itself. A name that is absent or not
    // a string becomes "", which is then suppressed like an unknown tool unless the list holds "".
    const name = typeof (fn.name ?? call.name) === "string" ? String(fn.name ?? call.name) : "";
    if (allowed.has(name)) continue;
    const args = fn.arguments ?? call.arguments;
    // A key made only of digits becomes a number, so "2" is stored as 2, while a key such as "a2"
    // stays a string.
    suppressed.push({
      index: /^\d+$/.test(key) ? Number(key) : key,
      id: typeof call.id === "string" ? call.id : null,
      name,
      arguments: typeof args === "string" ? args : "",
    });
    delete toolCallsAccum[key];
  }
  // The event and the log line keep repeated and empty names, one per removed call, so tools has
  // the same length as count.
  if (suppressed.length > 0) {
    const tools = suppressed.map((call) => call.name);
    options.breakpointRecorder.append("NATIVE_TOOL_CALLS_SUPPRESSED", {
      round: options.round,
      trigger_reason: "tool_not_in_exact_request_schema",
      tools,
      available_tools: [...allowed],
      terminal_effect: "none",
    });
    options.log?.("warn", "Chat", "Suppressed unavailable native tool calls", { chatId: options.chatId, round: options.round, count: suppressed.length, tools });
  }
  return suppressed;
}

export interface UnavailableToolRoundInput {
  round: number;
  fullContent?: string | null;
  toolCallsAccum?: Record<string, unknown> | null;
  suppressedUnavailableToolCalls?: readonly SuppressedToolCall[] | null;
  availableToolNames?: readonly string[] | null;
  toolChoice?: unknown;
  expectedArtifactAction?: unknown;
  promptSchemaAudit?: { valid?: unknown } | null;
  unresolvedClaimIdsThisRound?: Set<string> | string[] | null;
}

/**
 * The counter must survive from round to round: the same state object has to be passed each time,
 * or a repeat would look like a first offence.
 */
interface UnavailableToolLoopState {
  nativeToolWhitelistCorrectionCount: number;
  [field: string]: unknown;
}

/**
 * After "continue" the correction is waiting in ctx.currentCorrection; "fallthrough" means the
 * reply still has text to work with; "schema_retry_exhausted" means there is neither text nor a
 * runnable call.
 */
type UnavailableToolRoundAction = { action: "continue" } | { action: "fallthrough" } | { action: "schema_retry_exhausted" };

/**
 * Null means the round needs no handling here. Otherwise the first offence schedules a correction
 * and the next is bounded. For example, two successive replies holding only suppressed calls give
 * count 1 and "continue", then count 2 and "schema_retry_exhausted".
 */
export function handleUnavailableNativeToolRound(options: {
  ctx: RunContext;
  input: UnavailableToolRoundInput;
  loopState: UnavailableToolLoopState;
  breakpointRecorder: BreakpointEventSink;
}): UnavailableToolRoundAction | null {
  const { ctx, input, loopState, breakpointRecorder } = options;
  const suppressed = input.suppressedUnavailableToolCalls ?? [];
  const executable = Object.keys(input.toolCallsAccum ?? {}).length > 0;
  const hasText = typeof input.fullContent === "string" && input.fullContent.trim() !== "";
  // One surviving call is enough to clear the count, even when others beside it were suppressed.
  // Text clears it only if nothing was suppressed, so text sent along with unavailable calls still
  // counts as an offence.
  if (executable || (hasText && suppressed.length === 0)) {
    loopState.nativeToolWhitelistCorrectionCount = 0;
    return null;
  }
  // An empty reply neither raises nor clears the count, so an offence before it and another after
  // it still add up to 2.
  if (suppressed.length === 0) return null;
  // A count that is not an integer, such as undefined on fresh state, starts from 0.
  const count = (Number.isInteger(loopState.nativeToolWhitelistCorrectionCount) ? loopState.nativeToolWhitelistCorrectionCount : 0) + 1;
  loopState.nativeToolWhitelistCorrectionCount = count;
  const attempted = distinctNames(suppressed);
  if (count > 1) {
    breakpointRecorder.append("TOOL_WHITELIST_REPEAT_BOUNDED", {
      round: input.round,
      repeat_count: count,
      attempted_tools: attempted,
      trigger_reason: "provider_ignored_current_schema_after_correction",
      terminal_effect: hasText ? "none" : "failure_arbitration_required",
    });
    return { action: hasText ? "fallthrough" : "schema_retry_exhausted" };
  }
  const available = input.availableToolNames ?? [];
  // A required choice can be repeated only while at least one tool is on offer.
  const requiredRetry = input.toolChoice === "required" && available.length > 0;
  const correction = buildUnavailableNativeToolCorrection(suppressed, available, { requiredRetry, expectedArtifactAction: input.expectedArtifactAction });
  // The context gets a shallow copy, so replacing a field there leaves the correction object read
  // for the event below unchanged.
  ctx.currentCorrection = { ...correction };
  // Left true, this flag would make nativeToolTextOnlyDecision force the choice to "none", and the
  // model could not act on the correction with a tool call.
  ctx.forceTextOnlyAfterNativeToolViolation = false;
  breakpointRecorder.append("TOOL_WHITELIST_CORRECTION_SCHEDULED", {
    round: input.round,
    attempted_tools: correction.attempted_tools,
    available_tools: correction.available_tools,
    required_action_id: correction.required_action_id,
    forced_tool_choice: correction.forced_tool_choice,
    trigger_reason: requiredRetry ? "required_stage_native_tool_call_suppressed" : "all_native_tool_calls_suppressed",
    terminal_effect: "none",
  });
  return { action: "continue" };
}

/** How a round of only unrunnable calls ends the run: the failure trigger and the detail shown. */
interface UnavailableToolEnding {
  trigger: string;
  detail: string;
}

/**
 * Frozen because this one object is shared as the default argument of every
 * finishUnavailableNativeToolRound call.
 */
export const SCHEMA_RETRY_ENDING: UnavailableToolEnding = Object.freeze({ trigger: "native_tool_schema_retry_exhausted", detail: EXHAUSTED_DETAIL });

/**
 * Records the outcome first, since finishFailureOutcome takes that record as its input, then wraps
 * the finished result as a terminal action.
 */
export function finishUnavailableNativeToolRound(
  ctx: RunContext,
  input: UnavailableToolRoundInput,
  deps: { failureCoordinator: FailureCoordinator; hasDurableCandidate?: boolean },
  ending: UnavailableToolEnding = SCHEMA_RETRY_ENDING,
): { action: "terminal"; result: FailureTerminalResult } {
  // Only an explicit false blames the harness. With no audit, or one without a verdict, the
  // failure counts as the model's defect; exactly one of the two signals is true.
  const conflict = input.promptSchemaAudit?.valid === false;
  // Task memory that is missing or has another shape gives an empty inventory, so the failure can
  // still be recorded.
  const artifacts = (() => {
    const list = rowOf(rowOf(ctx.taskMemory).state).artifacts;
    return Array.isArray(list) ? list : [];
  })();
  const attempted = distinctNames(input.suppressedUnavailableToolCalls ?? []);
  const outcome = deps.failureCoordinator.recordFailureOutcome({
    signals: {
      noProgress: true,
      protocolViolation: { code: "NATIVE_TOOL_SCHEMA_VIOLATION", attempted_tools: attempted, available_tools: [...new Set(input.availableToolNames ?? [])] },
      mainModelDefect: !conflict,
      harnessRuntimeFailure: conflict,
      userResultAvailable: hasProtectedUserResultForDecision(ctx.taskMemory, ctx.finalContent, undefined, { artifactInventory: artifacts, hasDurableCandidate: deps.hasDurableCandidate === true }),
      artifactInventory: artifacts,
      deliverableArtifactInventory: artifacts,
      affectedRequirementIds: [...(input.unresolvedClaimIdsThisRound ?? [])],
    },
    terminalCondition: "MODEL_PROTOCOL_RETRY_EXHAUSTED",
    trigger: ending.trigger,
  });
  const result = deps.failureCoordinator.finishFailureOutcome(outcome, {
    round: input.round,
    content: ctx.finalContent,
    reasoning: ctx.finalReasoning,
    detail: ending.detail,
  });
  return { action: "terminal", result };
}

/**
 * Passes the caller's tool choice through untouched unless the context flag is exactly true; then
 * the choice becomes "none" and an event is written. The schema count goes only into that event
 * and does not affect the decision.
 */
export function nativeToolTextOnlyDecision(
  ctx: RunContext,
  toolChoice: unknown,
  breakpointRecorder: BreakpointEventSink,
  round: number,
  toolSchemaCount: number,
): { forced: boolean; guardMode: "native_tool_violation" | null; toolChoice: unknown } {
  if (ctx.forceTextOnlyAfterNativeToolViolation !== true) return { forced: false, guardMode: null, toolChoice };
  breakpointRecorder.append("NATIVE_TOOL_TEXT_ONLY_ENFORCED", {
    round,
    tool_choice: "none",
    tool_schema_count: toolSchemaCount,
    trigger_reason: "unavailable_native_tool_call_suppressed",
    terminal_effect: "none",
  });
  return { forced: true, guardMode: "native_tool_violation", toolChoice: "none" };
}

/** Removes the closed tool cycles of the named tools (and the failed calls of the failed-only ones) from the messages. */
function applyHistoricalToolCycleQuarantine(options: {
  messages: ChatMessage[];
  toolNames: readonly string[];
  failedOnlyToolNames?: readonly string[];
  reason?: string;
  breakpointRecorder: BreakpointEventSink;
  round: number;
}): ChatMessage[] {
  const result = closedToolCycleProjection.quarantineClosedToolCycles(options.messages, [...options.toolNames], {
    failedOnlyToolNames: [...(options.failedOnlyToolNames ?? [])],
  });
  // The event is written only when the count of removed cycles is above zero, but the projection's
  // messages are returned in either case.
  if (result.removedCycles > 0) {
    options.breakpointRecorder.append("HISTORICAL_TOOL_CYCLES_QUARANTINED", {
      round: options.round,
      trigger_reason: options.reason ?? "strict_document_research_to_draft_handoff",
      removed_cycle_count: result.removedCycles,
      removed_call_count: result.removedCalls,
      partially_projected_cycle_count: result.partiallyProjectedCycles,
      removed_tools: result.removedTools,
      material_snapshot_preserved: true,
      terminal_effect: "none",
    });
  }
  return result.messages;
}

/**
 * The round's messages with the closed cycles of tools outside the catalog set aside where they stand before the
 * user's last message; the current request's own cycles stay. Only while the run's history archive holds the whole
 * conversation, so nothing set aside is lost.
 */
export function setAsideUncataloguedToolHistory(
  messages: ChatMessage[],
  catalogToolNames: readonly string[],
  options: { historyArchived: boolean; breakpointRecorder: BreakpointEventSink; round: number },
): ChatMessage[] {
  // Covers two cases at once: -1 when there is no user message, and 0 when nothing stands before
  // it.
  const lastUser = messages.findLastIndex((message) => message.role === "user");
  if (!options.historyArchived || lastUser <= 0) return messages;
  const catalog = new Set(catalogToolNames);
  const history = messages.slice(0, lastUser);
  // Names are gathered from assistant calls in the older part only, so a tool used solely in the
  // current request is never listed.
  const called = history.flatMap((message) => (message.role === "assistant" && Array.isArray(message.tool_calls) ? message.tool_calls : []));
  const toolNames = [...new Set(called.map((call) => call.function?.name).filter((name): name is string => typeof name === "string" && name !== "" && !catalog.has(name)))];
  // With nothing to set aside the caller gets the same array back, not a copy.
  if (toolNames.length === 0) return messages;
  // The older part is projected alone and the tail is appended as it was. With user, assistant,
  // tool, user, the last user index is 3: messages 0 to 2 may shrink, and message 3 onwards keeps
  // its order.
  return [
    ...applyHistoricalToolCycleQuarantine({ messages: history, toolNames, reason: "tool_not_in_catalog", breakpointRecorder: options.breakpointRecorder, round: options.round }),
    ...messages.slice(lastUser),
  ];
}
