// The attempt step of a round: runs the attempt loop, keeps the visible part of a failed reply, resends the
// request once with its system messages merged into the first when the server takes a system message only at
// the start, and grants a round one rerun with the emergency trim when the provider refused the request as too
// long for the model.
import { extractAndValidateProgressNote } from "../../../../interaction/public/progressNote.ts";
import { isContextOverflowError, isSystemPlacementRefusal } from "../../../../models/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { LoopState } from "../contracts/loopState.ts";
import { consumeMainModelWithRetries, type AttemptLoopAnswer, type AttemptLoopInput, type RoundTelemetry } from "./mainModelAttempts.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";
import type { MainProgressSummary } from "./progressSummary/mainProgressSummary.ts";
import type { ModelRoundValue } from "./modelRoundValue.ts";

type RoundRunner = (ctx: RunContext, round: number, loopState: LoopState, deps: MainLoopDependencies) => Promise<ModelRoundValue>;

type PreparedRoundAnswer = { transportResult: AttemptLoopAnswer } | { earlyReturn: true; result: ModelRoundValue };

const OVERFLOW_DETAIL = "上下文超出模型上限，已压缩历史并重试本轮";
const SYSTEM_FIRST_DETAIL = "模型服务只接受开头的系统消息，已把系统消息合并到开头并重发本轮";

/** The stream event that opens or closes the round's MainModel stage in the view. */
export function mainModelStageEvent(round: number, action: "start" | "finish", fields: Record<string, unknown>): Record<string, unknown> {
  return { type: "telemetry_stage", action, stageId: `mainmodel:${round}`, module: "mainmodel", label: `MainModel 第 ${round + 1} 轮`, ...fields, round, done: false };
}

interface RoundRedo {
  log: string;
  event: string;
  action: string;
  detail: string;
}

/** The log line, the run record and the waiting line of a round sent again in another form after a refusal. */
function recordRoundRedo(deps: MainLoopDependencies, telemetry: RoundTelemetry, round: number, error: unknown, redo: RoundRedo): void {
  const safeError = safeTelemetryErrorWithoutKey(error, deps.apiKey);
  deps.log("warn", "Chat", redo.log, { chatId: deps.chatId, round, model: deps.model, error: safeError });
  deps.breakpointRecorder.append(redo.event, { invocation_id: telemetry.invocationId, round, error_message: safeError, action: redo.action });
  deps.onStream({ type: "waiting_status", reason: "degraded", detail: redo.detail, round });
}

/** Reruns the round once at emergency level 1 for a context overflow at level 0; any other error is thrown unchanged. */
async function tryEmergencyOverflowRetry(
  ctx: RunContext,
  round: number,
  loopState: LoopState,
  deps: MainLoopDependencies,
  telemetry: RoundTelemetry,
  error: unknown,
  rerunRound: RoundRunner,
): Promise<ModelRoundValue> {
  if (ctx.emergencyTrimLevel !== 0 || !isContextOverflowError(error)) throw error;
  telemetry.invocation.close({ outcome: "failed", error });
  ctx.emergencyTrimLevel = 1;
  deps.onStream(mainModelStageEvent(round, "finish", { detail: OVERFLOW_DETAIL, status: "degraded" }));
  recordRoundRedo(deps, telemetry, round, error, {
    log: "MainModel context overflow detected; emergency re-trim and retry round once",
    event: "MAINMODEL_OVERFLOW_EMERGENCY_TRIM",
    action: "emergency_retrim_retry_once",
    detail: OVERFLOW_DETAIL,
  });
  // A failed rerun leaves the level at 1: later rounds keep the emergency trim and are not rerun again.
  const answer = await rerunRound(ctx, round, loopState, deps);
  ctx.emergencyTrimLevel = 0;
  return answer;
}

/**
 * The round's request in the system-first form when the refusal is the first sign that the connection needs it
 * (the connection remembers it from now on); null for any other failure, or when the form was already sent.
 */
function systemFirstResend(deps: MainLoopDependencies, telemetry: RoundTelemetry, round: number, error: unknown, resend: () => Record<string, unknown>) {
  if (!isSystemPlacementRefusal(error) || !deps.connection.learnSystemFirst()) return null;
  recordRoundRedo(deps, telemetry, round, error, {
    log: "MainModel server takes a system message only first; resending the round merged",
    event: "MAINMODEL_SYSTEM_FIRST_RESEND",
    action: "merge_system_messages_resend_once",
    detail: SYSTEM_FIRST_DETAIL,
  });
  return resend();
}

export async function consumePreparedModelRound(
  ctx: RunContext,
  round: number,
  loopState: LoopState,
  deps: MainLoopDependencies,
  telemetry: RoundTelemetry,
  input: AttemptLoopInput & { rerunRound: RoundRunner; systemFirstRequest: () => Record<string, unknown> },
  progressSummary: MainProgressSummary,
  getAttemptContent: () => string,
): Promise<PreparedRoundAnswer> {
  let failure: unknown;
  let requestParams: Record<string, unknown> | null = input.requestParams;
  while (requestParams !== null) {
    try {
      const transportResult = await consumeMainModelWithRetries({ ...input, requestParams });
      await progressSummary.stop();
      return { transportResult };
    } catch (error) {
      failure = error;
    }
    // At most once a run: the connection learns the form with the first refusal.
    requestParams = systemFirstResend(deps, telemetry, round, failure, input.systemFirstRequest);
    if (requestParams !== null) input.resetAttemptState();
  }
  const partial = (failure as { mainModelPartialResponse?: { fullContent?: unknown } } | null)?.mainModelPartialResponse?.fullContent;
  const text = typeof partial === "string" && partial !== "" ? partial : getAttemptContent();
  const visible = extractAndValidateProgressNote(text).cleanContent;
  if (typeof visible === "string" && visible.trim() !== "") ctx.finalContent = visible;
  await progressSummary.stop();
  const result = await tryEmergencyOverflowRetry(ctx, round, loopState, deps, telemetry, failure, input.rerunRound);
  return { earlyReturn: true, result };
}
