// The endings and records of a MainModel reply: the user-stop ending, the progress note, a truncated tool
// batch refused, the response checkpoint, the usage calibration, the reply candidate and the retired correction.
import { isDegenerateCandidate, isDurableCandidate } from "../../../../artifacts/public/index.ts";
import { modelContext, type ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { extractAndValidateProgressNote } from "../../../../interaction/public/progressNote.ts";
import type { MainResponseResult } from "../../../../models/public/index.ts";
import { checkpoints, codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { attachReasoningProgressNote, type RunContext } from "../contracts/contracts.ts";
import type { RoundTelemetry } from "./mainModelAttempts.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";
import { toolCallSummary } from "../recording/modelTransport.ts";
import { acceptedReplyRevision } from "../delivery/results/acceptedReplyRevision.ts";
import { availableResultContent } from "../delivery/results/resultPreservation.ts";
import type { TerminalRound } from "./modelRoundValue.ts";
import { abortResult, type AbortResult } from "../delivery/terminalResults.ts";

type Row = Record<string, unknown>;

interface AbortRoundInput {
  summary: string;
  /**
   * Null or undefined falls back to ctx.finalContent; an empty string is taken as given.
   */
  content?: string | null;
  reasoning?: string | null;
  closeInvocation?: (() => void) | null;
}

/**
 * Finish reasons that count as a whole reply. Others, such as "length", make a pending tool batch
 * incomplete, and they mark a candidate incomplete when the reply carries no completion object.
 */
export const COMPLETE_FINISH_REASONS = new Set(["stop", "tool_calls", "function_call"]);
const INCOMPLETE_TOOL_BATCH_MESSAGE = "模型工具请求未完整返回，未执行该请求；已返回内容与已有文件保留。";

const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Treats an empty folder string like a missing task, so callers need to check for null alone.
 */
export function taskFolderOf(deps: Pick<MainLoopDependencies, "currentTask">): string | null {
  const folder = deps.currentTask?.folder;
  return typeof folder === "string" && folder !== "" ? folder : null;
}

/**
 * A missing accumulator gives an empty list. Integer-like keys come out in ascending order
 * whatever order they arrived in: entries added under 1 and then 0 are listed as 0, 1.
 */
export function toolCallList(toolCallsAccum: unknown): { id: string; name: string; arguments: string }[] {
  return Object.values(rowOf(toolCallsAccum)).map(toolCallSummary);
}

function stripNote(content: unknown): string {
  return textOf(extractAndValidateProgressNote(textOf(content)).cleanContent);
}

export function runIdOf(ctx: RunContext, deps: MainLoopDependencies): string | null {
  return ctx.runId ?? deps.breakpointRecorder.runId ?? null;
}

/**
 * The live key is present just for notes sent during streaming; for the end-of-round note it is
 * absent, not false.
 */
export function emitProgressNote(deps: MainLoopDependencies, round: number, note: unknown, live: boolean): void {
  deps.onStream({ type: "progress_note", producedAt: Date.now(), round, source: "mainmodel", note, ...(live ? { live: true } : {}) });
}

/** The common ending of the three user stops: what is produced is kept, the run record ends "aborted". */
export function abortRound(ctx: RunContext, deps: MainLoopDependencies, input: AbortRoundInput): AbortResult<RunContext["runToolCalls"]> {
  // Set before availableResultContent runs, because that call gets the context and not the text. A
  // progress note in the text is removed first.
  ctx.finalContent = stripNote(input.content ?? ctx.finalContent);
  const preserved = availableResultContent(ctx, taskFolderOf(deps));
  deps.saveTokenUsage();
  deps._writeInteractionSummary(input.summary);
  deps.dumpTraffic();
  // Built once, so the closing stream event, the run record and the returned result carry the same
  // usage.
  const usage = deps.buildUsagePayload();
  const reasoning = textOf(input.reasoning);
  // Closes the stream with an empty delta and the preserved text as a whole; the reasoning key is
  // left out when there is none.
  deps.onStream({ type: "content", delta: "", done: true, fullContent: preserved, ...(reasoning !== "" ? { fullReasoning: reasoning } : {}), usage, stopped: true });
  deps.breakpointRecorder.finish("aborted", { usage });
  input.closeInvocation?.();
  return abortResult(preserved, reasoning, ctx.runToolCalls, usage);
}

/** The end-of-round progress note: removed from the content, attached to the round's segment, announced once. */
export function recordResponseProgress(
  ctx: RunContext,
  responseData: { fullContent: string },
  deps: MainLoopDependencies,
  round: number,
  liveNoteEmitted: boolean,
): void {
  const extracted = extractAndValidateProgressNote(responseData.fullContent);
  // Changes the caller's object on purpose: later steps of the round read the text without its
  // note. This happens even when the early return below skips the record.
  responseData.fullContent = textOf(extracted.cleanContent);
  if (extracted.note) attachReasoningProgressNote(ctx, round, extracted.note);
  // No note was attempted, so there is nothing to record. A note that was attempted but rejected
  // is still recorded, with valid false and the reason.
  if (extracted.reason === "no_fence") return;
  deps.breakpointRecorder.append("PROGRESS_NOTE_EXTRACTED", {
    round,
    valid: extracted.note !== null,
    reason: extracted.reason,
    note: extracted.note ?? null,
    emittedEarly: liveNoteEmitted,
  });
  if (extracted.note && !liveNoteEmitted) emitProgressNote(deps, round, extracted.note, false);
}

/** A tool batch the provider cut off: nothing of it runs, the text so far is kept, the round fails. */
export function rejectIncompleteToolBatch(ctx: RunContext, responseData: MainResponseResult, telemetry: Pick<RoundTelemetry, "invocation">): never {
  // The error carries the partial reply and states that no tool of the batch was dispatched, so a
  // handler can tell this failure from one after tools ran.
  const error = Object.assign(codedError("MODEL_INCOMPLETE_TOOL_CALL", INCOMPLETE_TOOL_BATCH_MESSAGE), {
    mainModelPartialResponse: responseData,
    toolBatchDispatched: false,
  });
  // Blank text leaves the earlier final content alone, but the kind below changes either way, so
  // the kept text is not labelled an answer.
  if (responseData.fullContent.trim() !== "") ctx.finalContent = responseData.fullContent;
  ctx.finalContentKind = "execution_body";
  // The invocation closes before the throw, since the caller's own close is never reached on this
  // path.
  telemetry.invocation.close({
    outcome: "failed",
    content: responseData.fullContent,
    reasoning: responseData.fullReasoning,
    toolCalls: toolCallList(responseData.toolCallsAccum),
    usage: responseData.roundUsage,
    finishReason: responseData.finishReason,
    error,
  });
  throw error;
}

/** The debug checkpoint after the reply; a user abort there ends the run. */
export async function respondToMainModelCheckpoint(
  ctx: RunContext,
  deps: MainLoopDependencies,
  round: number,
  responseData: MainResponseResult,
): Promise<TerminalRound | null> {
  const content = responseData.fullContent;
  const calls = toolCallList(responseData.toolCallsAccum);
  const path = checkpoints.writeCheckpointMD(`MAIN_MODEL_RESPONSE_ROUND_${round}`, taskFolderOf(deps), {
    run_id: runIdOf(ctx, deps),
    sectionTitle: `📥 [主模型输出] 第 ${round} 轮主模型返回：${content.length} 字符文本 + ${calls.length} 个工具调用。`,
    round,
    mainContent: content,
    mainReasoning: responseData.fullReasoning,
    mainToolCalls: calls.map(({ name, arguments: args }) => ({ name, arguments: args })),
    ...(isPlainRecord(responseData.roundUsage) ? { usage: responseData.roundUsage } : {}),
    finish_reason: responseData.finishReason,
  });
  deps.breakpointRecorder.append("CHECKPOINT_WRITE", { round, label: "MAIN_MODEL_RESPONSE", path, written: path !== null });
  const decision = await deps._notifyCheckpoint("MAIN_MODEL_RESPONSE", path, round, `主模型返回 ${content.length} 字符 + ${calls.length} 个工具调用`);
  // Any other decision, including none, lets the round proceed.
  if (rowOf(decision).action !== "abort") return null;
  // No closeInvocation is passed, because the executor closed the invocation before this
  // checkpoint. The reply is quoted inside the stop message, with a placeholder if it is empty,
  // since that message takes the place of the final content.
  const result = abortRound(ctx, deps, {
    summary: `用户在主模型返回后中止 (round ${round})`,
    reasoning: ctx.finalReasoning || responseData.fullReasoning,
    content: `⛔ 已在主模型返回后中止 (round ${round})，未执行工具/不再继续。\n\n主模型最后的回复:\n\n${content || "(空)"}`,
  });
  return { action: "terminal", result: { ...result } };
}

export function recordUsage(ctx: RunContext, deps: MainLoopDependencies, round: number, responseData: MainResponseResult, requestParams: Row): void {
  const usage = rowOf(responseData.roundUsage);
  // Without a usage record the earlier calibration and the pending usage stay untouched.
  if (!isPlainRecord(responseData.roundUsage)) return;
  const inputTokens = typeof usage.prompt_tokens === "number" ? usage.prompt_tokens : 0;
  // Estimated over the body that was sent, which after a system-first resend is the second one; a
  // body without tools counts as an empty list.
  const estimatedInputTokens = modelContext.estimateContextTokens(requestParams.messages as ChatMessage[], (requestParams.tools as unknown[]) ?? []);
  // Both numbers must be positive, or the former calibration remains. A reported 12000 against an
  // estimate of 10000 is stored as that pair; no ratio is formed here.
  if (inputTokens > 0 && estimatedInputTokens > 0) {
    ctx.contextUsageCalibration = { inputTokens, estimatedInputTokens };
    deps.breakpointRecorder.append("CONTEXT_USAGE_CALIBRATION", { round, inputTokens, estimatedInputTokens, model: deps.model });
  }
  // The order matters: the flush deals with the usage still pending from before, and this round's
  // usage then takes its place.
  deps.usageTracker.flushPending();
  deps.usageTracker.setPendingUsage(usage);
}

export function recordCandidate(ctx: RunContext, deps: MainLoopDependencies, round: number, responseData: MainResponseResult, toolCallCount: number): unknown {
  const content = responseData.fullContent;
  ctx.finalContent = content;
  // Text beside tool calls is work in progress; text without calls is the answer. This is set
  // before the revision is taken from the context.
  ctx.finalContentKind = toolCallCount > 0 ? "execution_body" : "answer";
  const candidateRevision = acceptedReplyRevision(ctx);
  const completion = responseData.completion as { state?: unknown } | null | undefined;
  // A completion object decides alone when there is one: a state other than "complete" gives false
  // even if the finish reason is "stop". Without it the finish reason decides, and a missing one
  // counts as incomplete.
  const complete = completion ? completion.state === "complete" : COMPLETE_FINISH_REASONS.has(String(responseData.finishReason));
  const stored = deps.recordCandidate({
    content,
    reasoning: responseData.fullReasoning,
    round,
    toolCallCount,
    finishReason: responseData.finishReason,
    response_complete: complete,
    revision: candidateRevision,
  });
  const record = rowOf(stored);
  // The durable flag is updated just for a versioned delivery record that is not degenerate. For
  // other outcomes the value from an earlier round stands, so a weak reply does not clear it.
  if (record.kind === "delivery" && !isDegenerateCandidate(stored) && record.version) {
    ctx.hasDurableCandidate = isDurableCandidate(stored);
  }
  return candidateRevision;
}

/**
 * Ends the current correction once a reply has come in, whatever the reply says. With no
 * correction pending it does nothing.
 */
export function retireCorrection(ctx: RunContext, deps: MainLoopDependencies, round: number, responseData: MainResponseResult, toolNames: string[]): void {
  const correction = ctx.currentCorrection;
  if (!correction) return;
  // What the recovery needs later is copied out here, before the correction is cleared below. A
  // missing strategy gives an undefined signature instead of throwing.
  if (correction.mode === "FAILURE_RECOVERY") {
    ctx.recoveryOpportunity = {
      failureCaseId: correction.failure_case_id,
      strategySignature: rowOf(correction.recovery_strategy).strategy_signature,
      round,
    };
  }
  // Records that the attempt took place and what the reply contained; it makes no claim that the
  // problem was resolved.
  deps.breakpointRecorder.append("CORRECTION_ATTEMPT_COMPLETED", {
    round,
    source: typeof correction.mode === "string" ? correction.mode : "delivery_or_drift",
    response_has_tool_calls: toolNames.length > 0,
    response_tool_names: toolNames,
    response_content_chars: responseData.fullContent.trim().length,
    resolution_claimed: false,
    terminal_effect: "none",
  });
  ctx.currentCorrection = null;
}
