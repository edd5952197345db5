// Drives one run on the task run loop: the loop owns the round counter, the limit and the order of phases
// and hands its phases copies of plain values; this adapter keeps the RunContext, the dependency record and
// the round's value (whose availability view the tool owner knows by identity) on its own side. Its own
// behaviours: one recovery per run of a truncated tool batch that never ran, the user-abort ending, and user
// messages that arrive just before delivery starting a new round instead.
import { incompleteResponseRecovery } from "../../../../convergence/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { appendReasoningSegment, assertMainLoopDependencies, assertRunContext, type RunContext } from "../contracts/contracts.ts";
import { coordinateDelivery } from "./deliveryCoordinator.ts";
import type { LoopState } from "../contracts/loopState.ts";
import type { MainLoopDependencies } from "../start/mainLoopDependencies.ts";
import { availableResultContent } from "../delivery/results/resultPreservation.ts";
import { ROUND_OPERATIONS, type RoundOperations, type ToolRoundInput } from "./roundOperations.ts";
import type { ProceedingModelRound } from "../modelRound/modelRoundValue.ts";
import { createTaskRunLoop, TASK_RUN_LOOP_SCHEMA, type LoopRead, type PhaseValue } from "./taskRunLoop.ts";
import { abortResult, type AbortResult } from "../delivery/terminalResults.ts";

/** The loop state with the adapter's own counter. */
type AdapterLoopState = LoopState & { incompleteResponseAttempts?: number };

/** What the model-round port hands the loop for a round that goes on: the round value stays here. */
interface ModelRoundReference {
  action: string;
  round_ref: number;
}

export interface PendingModelValue {
  round: number;
  value: ProceedingModelRound;
}

/** The pending value a reference names; a stale or foreign reference is an error, never resolved silently. */
export function resolveModelRoundReference(pending: PendingModelValue | null, reference: unknown): PendingModelValue {
  const round = reference !== null && typeof reference === "object" ? (reference as Partial<ModelRoundReference>).round_ref : undefined;
  if (!pending || round !== pending.round) throw new Error("Invalid model round reference");
  return pending;
}

const STOPPED_CONTENT = "（已中止）";
const RECOVERY_INSTRUCTION =
  "上一轮工具请求未完整返回，该批次没有执行。沿用已有资料和已完成工具结果，先形成当前可用答案或用户要求的真实文件。将剩余工作拆成短且完整的调用，不重写无关内容，不重复已经完成的动作。已有文件优先保留；无法完成的部分如实说明。不要把残缺JSON当作已执行结果。";

function errorField(error: unknown, field: string): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[field] : undefined;
}

function taskFolderOf(deps: Pick<MainLoopDependencies, "currentTask">): string | null {
  const folder = deps.currentTask?.folder;
  return typeof folder === "string" && folder !== "" ? folder : null;
}

/** Continues the run once after a model response whose tool batch was cut off and never ran; else rethrows. */
function recoverUnexecutedResponse(
  ctx: RunContext,
  error: unknown,
  round: number,
  state: AdapterLoopState,
  deps: Pick<MainLoopDependencies, "abortSignal" | "breakpointRecorder" | "onStream">,
): { action: "continue" } {
  const attempts = Number.isInteger(state.incompleteResponseAttempts) ? (state.incompleteResponseAttempts as number) : 0;
  const code = errorField(error, "code");
  const decision = incompleteResponseRecovery({
    code,
    toolBatchDispatched: errorField(error, "toolBatchDispatched"),
    attempts,
    cancelled: deps.abortSignal?.aborted === true,
  });
  if (!decision.recover) throw error;
  state.incompleteResponseAttempts = attempts + 1;
  const body = typeof ctx.finalContent === "string" ? ctx.finalContent.trim() : "";
  if (body !== "") appendReasoningSegment(ctx, "mainmodel", round, "", null, { replaced: true, bodyText: body });
  ctx.currentCorrection = { mode: "INCOMPLETE_RESPONSE_RECOVERY", error_code: code, tool_batch_dispatched: false, instruction: RECOVERY_INSTRUCTION };
  deps.breakpointRecorder.append("INCOMPLETE_RESPONSE_RECOVERY", {
    round,
    schema: decision.schema,
    recover: decision.recover,
    reason: decision.reason,
    attempt: state.incompleteResponseAttempts,
    tool_batch_dispatched: false,
  });
  deps.onStream({
    type: "progress",
    phase: "recover",
    label: "正在恢复交付",
    detail: "上一次工具请求未完整返回且未执行，正在沿用已有资料重组剩余工作。",
  });
  return { action: "continue" };
}

/** The user stopped the run: what is already produced becomes the content, and the run record ends "aborted". */
function abortCurrentRun(ctx: RunContext, deps: MainLoopDependencies): AbortResult<RunContext["runToolCalls"]> {
  const partial = availableResultContent(ctx, taskFolderOf(deps));
  deps.log("info", "Chat", "Request aborted by user", { chatId: deps.chatId, model: deps.model });
  deps.saveTokenUsage();
  deps._writeInteractionSummary("用户中止");
  deps.dumpTraffic();
  const usage = deps.buildUsagePayload();
  const content = partial || STOPPED_CONTENT;
  const reasoning = typeof ctx.finalReasoning === "string" ? ctx.finalReasoning : "";
  deps.onStream({ type: "content", delta: "", done: true, fullContent: content, ...(reasoning !== "" ? { fullReasoning: reasoning } : {}), usage, stopped: true });
  deps.breakpointRecorder.finish("aborted", { usage });
  return abortResult(content, reasoning, ctx.runToolCalls, usage);
}

/** True when user messages arrived before the answer went out: they are absorbed and the next round answers. */
async function absorbMessagesBeforeDelivery(
  ctx: RunContext,
  modelRound: Pick<ProceedingModelRound, "fullContent" | "fullReasoning">,
  round: number,
  deps: Pick<MainLoopDependencies, "drainLiveMessages" | "absorbLiveMessages" | "breakpointRecorder">,
): Promise<boolean> {
  if (typeof deps.drainLiveMessages !== "function") return false;
  const drained = await deps.drainLiveMessages();
  const messages = Array.isArray(drained) ? drained : [];
  if (messages.length === 0) return false;
  if (typeof modelRound.fullContent === "string" && modelRound.fullContent !== "") {
    const reasoning = typeof modelRound.fullReasoning === "string" ? modelRound.fullReasoning : "";
    if (!Array.isArray(ctx.conversationMessages)) ctx.conversationMessages = [];
    ctx.conversationMessages.push({
      role: "assistant",
      content: modelRound.fullContent,
      ...(reasoning !== "" ? { reasoning_content: reasoning } : {}),
      status: "superseded_by_live_user_message",
    });
  }
  const absorbed = await deps.absorbLiveMessages(messages, round);
  deps.breakpointRecorder.append("LIVE_MESSAGE_PREVENTED_STALE_DELIVERY", {
    round,
    trigger_reason: "message_arrived_before_terminal_delivery",
    count: Number.isInteger(absorbed) ? absorbed : messages.length,
  });
  return true;
}

function toolRoundInput(pending: PendingModelValue): ToolRoundInput {
  const { value } = pending;
  const roundContext = isPlainRecord(value.roundContext) ? value.roundContext : {};
  return {
    round: pending.round,
    fullContent: value.fullContent,
    fullReasoning: value.fullReasoning,
    toolCallsAccum: value.toolCallsAccum,
    suppressedUnavailableToolCalls: value.suppressedUnavailableToolCalls,
    wasNativeToolTextOnlyRound: roundContext.forceTextOnlyAfterNativeToolViolation,
    availableToolNames: toolNamesOf(roundContext.availableToolNames),
    blockedCapabilityRequests: roundContext.blockedCapabilityRequests,
    toolAvailability: roundContext.toolAvailability,
    expectedArtifactAction: roundContext.expectedArtifactAction,
    expectedArtifactIdentity: roundContext.expectedArtifactIdentity,
    promptSchemaAudit: isPlainRecord(roundContext.promptSchemaAudit) ? roundContext.promptSchemaAudit : null,
    toolChoice: roundContext.toolChoice,
    finalDeliveryToolRequestsClosed: roundContext.finalDeliveryToolRequestsClosed,
    searchConvergence: roundContext.searchConvergence,
    searchCount: roundContext.searchCount,
    exhaustiveSearchRequested: roundContext.exhaustiveSearchRequested,
    unresolvedClaimIdsThisRound: claimIdsOf(roundContext.unresolvedClaimIdsThisRound),
  };
}

const toolNamesOf = (value: unknown): string[] | null =>
  Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : null;

// The round keeps its open claims as a set it prunes in place; a list is read as it is.
function claimIdsOf(value: unknown): Set<string> | string[] | null {
  if (value instanceof Set) return value as Set<string>;
  return Array.isArray(value) && value.every((id): id is string => typeof id === "string") ? value : null;
}

interface BudgetBinding {
  bindState(provider: () => { round: () => number; roundLimit: () => number; loopState: LoopState }): void;
}

function budgetLedgerOf(deps: MainLoopDependencies): BudgetBinding | null {
  const budget = (deps.breakpointRecorder as { budget?: unknown }).budget;
  return budget !== null && typeof budget === "object" && typeof (budget as BudgetBinding).bindState === "function" ? (budget as BudgetBinding) : null;
}

/** The commits of the round that just ended reach the disk together (the run's session defers each one's flush). */
function flushRoundCommits(deps: MainLoopDependencies): void {
  deps.taskStateSession?.flushCommits?.();
}

export async function runMainLoop(ctx: RunContext, deps: MainLoopDependencies, rounds: RoundOperations = ROUND_OPERATIONS): Promise<unknown> {
  assertRunContext(ctx);
  assertMainLoopDependencies(deps);
  let pending: PendingModelValue | null = null;

  const resolve = (value: PhaseValue): PendingModelValue => resolveModelRoundReference(pending, value.model);

  const loop = createTaskRunLoop({
    aborted: () => deps.abortSignal?.aborted === true,
    abort: () => abortCurrentRun(ctx, deps),
    observe: (read: LoopRead) => {
      // Only a ledger that takes a state source is bound; one reading per snapshot answers round and limit.
      budgetLedgerOf(deps)?.bindState(() => {
        const view = read();
        return { round: () => view.round, roundLimit: () => view.roundLimit, loopState: view.loopState };
      });
    },
    drain: async (value) => {
      if (typeof deps.drainLiveMessages !== "function") return;
      const drained = await deps.drainLiveMessages();
      await deps.absorbLiveMessages(Array.isArray(drained) ? drained : [], value.round);
    },
    modelRound: async (value, state) => {
      let roundValue;
      try {
        roundValue = await rounds.executeModelRound(ctx, value.round, state, deps);
      } catch (error) {
        return recoverUnexecutedResponse(ctx, error, value.round, state, deps);
      } finally {
        flushRoundCommits(deps);
      }
      if (roundValue.action === "terminal") return { action: "terminal", result: roundValue.result };
      pending = { round: value.round, value: roundValue };
      return { action: roundValue.action, round_ref: value.round } satisfies ModelRoundReference;
    },
    toolRound: async (value, state) => {
      try {
        return await rounds.executeToolRound(ctx, toolRoundInput(resolve(value)), state, deps);
      } finally {
        flushRoundCommits(deps);
      }
    },
    beforeDelivery: async (value) => absorbMessagesBeforeDelivery(ctx, resolve(value).value, value.round, deps),
    deliver: async (value, state) => {
      const { value: model } = resolve(value);
      return coordinateDelivery(
        ctx,
        {
          round: value.round,
          fullContent: model.fullContent,
          fullReasoning: model.fullReasoning,
          chunkCount: model.chunkCount,
          finishReason: model.finishReason,
          candidateRevision: model.candidateRevision,
        },
        state,
        deps,
      );
    },
    requestLimit: async (value) => rounds.requestRoundLimitDecision(ctx, deps, value.roundLimit as number),
    finishLimit: async (value) =>
      rounds.finishAtRoundLimit(ctx, deps, {
        roundLimit: value.roundLimit as number,
        userStoppedAtLimit: value.userStoppedAtLimit === true,
      }),
    windowExtended: (value) => {
      deps.onStream({
        type: "progress",
        phase: "recover",
        label: "已继续任务",
        detail: `新增 ${String(value.increment)} 轮执行窗口，将沿用现有状态、证据和产物。`,
      });
    },
  });
  return loop.run({ schema_version: TASK_RUN_LOOP_SCHEMA, maxToolRounds: deps.maxToolRounds, toolRequestRetryCount: deps.toolRequestRetryCount });
}
