// The compaction stage: one admitted PreModel compaction, adopted as a history replacement only when the
// replacement really makes the ordinary input smaller, otherwise kept as narrative advice without moving what
// the history covers. Every opportunity counts whatever its outcome; aborts and refused commits fail the round.
import { buildProtocolApplication } from "../../../../cognition/public/protocol.ts";
import { modelContext, type ChatMessage, type ProtectedContext } from "../../../../cognition/public/modelContext.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { isPlainRecord, stableHash, type LogFunction } from "../../../../runtime/public/index.ts";
import { recording } from "../../memory/defaultEvidenceRecording.ts";
import type { BreakpointRecorder } from "../recording/breakpointRecorderPort.ts";
import type { CognitionPipeline } from "./cognitionPipeline.ts";
import type { createProtocolResultRecorder } from "../recording/preModelDecisionLog.ts";
import { commitCompactionApplication, type CompactionDependencies } from "./compactionApplication.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { NotifyBilling, StreamSink } from "../contracts/runSignals.ts";
import type { SystemFirstConnection } from "../contracts/systemFirstConnection.ts";
import { contextWithOriginals, locallyTrimmed } from "./compactionAdmission.ts";

type Row = Record<string, unknown>;

const PROTOCOL = "COMPACT_MEMORY";
/**
 * A fraction, not a percentage: percent() would print 0.02 as 2.0.
 */
const MINIMUM_SAVING = 0.02;

/** What the PreModel's COMPACT_MEMORY call answers (a failure raises with `preModelTelemetry`). */
export interface CompactMemoryResult extends Row {
  /**
   * Must be exactly true for the answer to reach the guard; a missing value is handled like a
   * failed schema.
   */
  schemaValid?: boolean;
  output?: unknown;
  usage?: unknown;
  attempts?: unknown;
  invocationId?: unknown;
  requestEventId?: unknown;
  responseEventId?: unknown;
}

export type CompactMemoryCall = (config: unknown, options: Row) => Promise<CompactMemoryResult>;

export interface CompactionStageDependencies extends CompactionDependencies {
  /** The PreModel's COMPACT_MEMORY call; without it the stage never runs. */
  compactMemory?: CompactMemoryCall | null;
  /**
   * Messages added after the rebuilt history in both outcomes, the adopted projection and the
   * advice list.
   */
  compactionSupplement?: ChatMessage[];
  protectedContext?: ProtectedContext | null;
  /**
   * Controls archiveHistoryReasoning both in the PreModel request and when provider messages are
   * prepared, so the two treat past reasoning by the same setting.
   */
  historyArchiveReady?: boolean;
  preModelActive?: boolean;
  preModel?: unknown;
  /** What the run knows of the PreModel's server, and learns from a refusal. */
  preModelConnection?: SystemFirstConnection | null;
  systemMsg: ChatMessage;
  currentTask?: { folder?: unknown; [field: string]: unknown } | null;
  chatId?: unknown;
  log: LogFunction;
  onCheckpoint?: unknown;
  onStream?: StreamSink | null;
  abortSignal?: AbortSignal | null;
  breakpointRecorder: Pick<BreakpointRecorder, "append" | "snapshot">;
  usageTracker?: { accumulatePreModel(usage: unknown, attempts?: unknown, protocol?: unknown): void } | null;
  notifyBilling?: NotifyBilling | null;
  recordProtocolResult: ReturnType<typeof createProtocolResultRecorder>["recordProtocolResult"];
  cloneForCognitionTrace: (value: unknown) => unknown;
  guardCognitionResult: CognitionPipeline["guardCognitionResult"];
  finishCognitionApplication: CognitionPipeline["finishCognitionApplication"];
  contextCapacity?: unknown;
  toolCatalog?: unknown[];
}

export interface CompactionStageInput {
  ctx: RunContext;
  deps: CompactionStageDependencies;
  round: number;
  compactDecision: Row | null;
  compactTriggerReason: string;
  rawContextChars: number;
  rawContextTokens: number;
  mainModelMessages: ChatMessage[];
  distillCallCount: number;
  lastDistillRound: number;
  lastDistilledSize: number;
}

/**
 * The list and counters the caller must carry into the next round; the stage does not write these
 * counters back to its input.
 */
export interface CompactionStageResult {
  mainModelMessages: ChatMessage[];
  distillCallCount: number;
  lastDistillRound: number;
  lastDistilledSize: number;
}

const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const percent = (ratio: number) => (ratio * 100).toFixed(1);

function narrativeRevision(memory: unknown): unknown {
  return isPlainRecord(memory) && isPlainRecord(memory.narrative) ? (memory.narrative.revision ?? null) : null;
}

/**
 * For journal, stream and billing side work whose failure must not alter the compaction. A null
 * result then means failure, which is how a lost snapshot ends up as a null state reference.
 */
function quietly(action: () => unknown): unknown {
  try {
    return action();
  } catch {
    return null;
  }
}

/**
 * The event is spread last, so a caller can override the default type, action or status.
 */
function emit(deps: CompactionStageDependencies, event: Row): void {
  if (typeof deps.onStream === "function") quietly(() => deps.onStream!({ type: "telemetry_stage", action: "finish", status: "completed", ...event }));
}

/**
 * An aborted signal is enough by itself: once it is set, an error of any other kind is also
 * treated as an abort and ends the round.
 */
function isAbort(error: unknown, deps: CompactionStageDependencies): boolean {
  const code = isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === "ABORTED" || deps.abortSignal?.aborted === true;
}

const apiKeyOf = (config: unknown): unknown => (isPlainRecord(config) ? config.apiKey : null);

/**
 * Used only for the log entry and the PROJECTION_DECISION record; incomplete coverage does not
 * stop a projection from being adopted here.
 */
function coverageComplete(output: unknown): boolean {
  const narrative = isPlainRecord(output) ? output.task_narrative : null;
  return isPlainRecord(narrative) && isPlainRecord(narrative.context_budget) && narrative.context_budget.coverage_complete === true;
}

/**
 * Asks the PreModel for a compaction, guards the answer, builds a candidate history and measures
 * it against the current one. It then commits either the replacement or, if the saving is too
 * small, the narrative alone. Once the opening checks pass, each returned result counts the
 * opportunity, including refusals and ordinary failures. Aborts and failed commits are thrown
 * instead, so no counters come back from them.
 */
export async function applyCompactMemoryStage(input: CompactionStageInput): Promise<CompactionStageResult> {
  const { ctx, deps, round } = input;
  const unchanged: CompactionStageResult = {
    mainModelMessages: input.mainModelMessages,
    distillCallCount: input.distillCallCount,
    lastDistillRound: input.lastDistillRound,
    lastDistilledSize: input.lastDistilledSize,
  };
  const taskFolder = textOf(deps.currentTask?.folder);
  const decision = input.compactDecision;
  // Tested before anything is written to ctx, so a stage that does not run leaves the counters and
  // the last-compaction figures as they were.
  if (deps.preModelActive !== true || !taskFolder || decision?.enabled !== true || typeof deps.compactMemory !== "function") return unchanged;
  const protectedContext = deps.protectedContext ?? null;
  const conversation = ctx.conversationMessages ?? [];
  const supplement = Array.isArray(deps.compactionSupplement) ? deps.compactionSupplement : [];
  const budget = ctx.contextBudget ?? null;
  const calibration = isPlainRecord(ctx.contextUsageCalibration) ? ctx.contextUsageCalibration : null;
  const providerOptions = { archiveHistoryReasoning: deps.historyArchiveReady === true, preserveCacheLayout: true };

  const pressure = modelContext.getCompactionPressure(ctx.taskMemory, conversation, protectedContext);
  // These figures are stored before the call, so they remain even if it fails or is refused. Only
  // an adopted replacement overwrites the two token figures further down.
  ctx.lastCompactionBasis = stableHash(pressure.events);
  ctx.lastCompactionEventTokens = pressure.projectedTokens;
  ctx.lastCompactionOrdinaryTokens = budget?.ordinaryTokens ?? 0;
  deps.log(
    "info",
    "Chat",
    `PreModel COMPACT_MEMORY triggered (${input.rawContextChars} total chars; ${pressure.rawChars} unabsorbed chars projected to ${pressure.projectedChars})`,
    { chatId: deps.chatId, round },
  );
  // Shared by every outcome after the opening checks. With 2 earlier calls, in round 7, it holds a
  // count of 3 and a last round of 7. The size is that of the raw context, not of the compacted
  // result.
  const counted: CompactionStageResult = {
    mainModelMessages: input.mainModelMessages,
    distillCallCount: input.distillCallCount + 1,
    lastDistillRound: round,
    lastDistilledSize: input.rawContextChars,
  };

  // These two let the catch block tell a failure before the commit from one after it. They are set
  // straight after each commit, so a later recording error returns the committed list, not the old
  // one.
  let committed = false;
  let list = input.mainModelMessages;
  try {
    const stateBeforeRef = (quietly(() => deps.breakpointRecorder.snapshot(`task_memory_before_compact_r${round}`, ctx.taskMemory)) as string | null) ?? null;
    const revisionBefore = narrativeRevision(ctx.taskMemory);
    const result = await deps.compactMemory(deps.preModel, {
      memory: ctx.taskMemory,
      conversationMessages: conversation,
      triggerReason: input.compactTriggerReason,
      cognitionEvent: decision,
      taskFolder,
      onCheckpoint: deps.onCheckpoint,
      breakpointRecorder: deps.breakpointRecorder,
      round,
      onStream: deps.onStream,
      abortSignal: deps.abortSignal,
      archiveHistoryReasoning: deps.historyArchiveReady === true,
      protectedContext,
      contextBudget: ctx.contextBudget ?? null,
      connection: deps.preModelConnection ?? null,
    });
    const usage = result?.usage ?? null;
    // Counted before the guard runs, because a refused answer has used tokens too. A result
    // without an attempts figure counts as one attempt.
    if (usage) deps.usageTracker?.accumulatePreModel(usage, result.attempts ?? 1, PROTOCOL);
    // With an invalid schema the guard is skipped altogether, so the breaker hears of no outcome
    // and no application record is written. The protocol result is still recorded below.
    const guard = result?.schemaValid === true ? deps.guardCognitionResult(result, decision) : null;
    // Captured ahead of either commit, since ctx.taskMemory is read again afterwards as the after
    // state.
    const stateBefore = deps.cloneForCognitionTrace(ctx.taskMemory);

    if (!guard || !guard.accepted) {
      emit(deps, { stageId: `premodel:${String(result?.invocationId)}`, detail: "判断未通过守卫，已保留原始上下文继续执行", usage, done: false });
      // The same state is given as before and after because nothing was applied. Reasons "a" and
      // "b" are journaled as "a; b"; an empty list becomes "guard_rejected".
      if (guard) deps.finishCognitionApplication(result, guard, stateBefore, stateBefore, false, guard.rejection_reasons.join("; ") || "guard_rejected");
      const application = buildProtocolApplication(PROTOCOL, {
        outcome: "observed_not_applied",
        appliedTo: [],
        effects: [],
        beforeRevision: revisionBefore,
        afterRevision: narrativeRevision(ctx.taskMemory),
        projectionActive: ctx.projectionActive === true,
      });
      deps.recordProtocolResult(PROTOCOL, input.compactTriggerReason, result, application);
      return counted;
    }

    // The guard's applicable version comes first, so fields it left out do not enter memory; the
    // raw output serves only when the guard gives none.
    const output = guard.applicable_output ?? result.output;
    const proposedMemory = recording.applyMemoryCompaction(ctx.taskMemory, output) as Row;
    const projection = modelContext.prepareProviderMessages(
      modelContext.buildMainContextProjection({
        systemMessage: deps.systemMsg,
        sourceMessages: conversation,
        memory: proposedMemory,
        correction: ctx.currentCorrection,
        protectedContext,
      }),
      providerOptions,
    );
    // Both lists go through the same local trimming before they are compared. Otherwise a saving
    // that trimming alone would bring could be credited to the compaction.
    const proposed = locallyTrimmed([...projection, ...supplement], ctx, protectedContext, taskFolder, false);
    const current = locallyTrimmed(input.mainModelMessages, ctx, protectedContext, taskFolder, false);
    const benefit = modelContext.projectionHasMaterialBenefit(current, proposed, [], MINIMUM_SAVING, { replaceableOnly: true, protectedContext });
    quietly(() =>
      deps.breakpointRecorder.append("COMPACTION_MARGINAL_BENEFIT", {
        round,
        active: benefit.active,
        rawTokens: benefit.rawTokens,
        projectedTokens: benefit.projectedTokens,
        closure: benefit.closure,
        savingRatio: benefit.savingRatio,
      }),
    );

    // The saving is too small to justify replacing history, but the analysis is still worth
    // keeping. Memory is rebuilt with preserveCoverage, so the narrative is updated without
    // claiming that more of the history is covered.
    if (!benefit.active) {
      const adviceMemory = recording.applyMemoryCompaction(ctx.taskMemory, output, { preserveCoverage: true }) as Row;
      const buildInput = { systemMessage: deps.systemMsg, sourceMessages: conversation, memory: adviceMemory, correction: ctx.currentCorrection };
      // Follows the mode the run is already in: an active projection is rebuilt as a projection,
      // otherwise the raw conversation stays in place. Advice by itself does not switch modes
      // here.
      const rebuilt = ctx.projectionActive
        ? modelContext.buildMainContextProjection({ ...buildInput, protectedContext })
        : modelContext.buildRawContextWithIntent(buildInput);
      const adviceList = [...modelContext.prepareProviderMessages(rebuilt, providerOptions), ...supplement];
      const application = commitCompactionApplication(ctx, deps, { memory: adviceMemory, messages: adviceList, replaceHistory: false, result, output, round });
      committed = true;
      list = adviceList;
      // Recorded as applied, since memory did take the advice; the reason text is what separates
      // this from a real history replacement.
      deps.finishCognitionApplication(result, guard, stateBefore, deps.cloneForCognitionTrace(ctx.taskMemory), true, "semantic_advice_preserved_without_history_replacement");
      emit(deps, { stageId: `premodel:${String(result.invocationId)}`, detail: "分析参考已保留；未采用新的历史替代投影，原文覆盖与压缩计数保持", usage });
      deps.recordProtocolResult(PROTOCOL, input.compactTriggerReason, result, application);
      return { ...counted, mainModelMessages: list };
    }

    // Commits the very list that was measured, trimming included, so the reported saving describes
    // what the next request will carry.
    const application = commitCompactionApplication(ctx, deps, { memory: proposedMemory, messages: proposed, replaceHistory: true, result, output, round });
    committed = true;
    list = proposed;
    // Measured again after the commit, when ctx.taskMemory holds the compacted memory, replacing
    // the figure stored before the call. Moved above the commit, it would repeat the old pressure.
    ctx.lastCompactionEventTokens = modelContext.getCompactionPressure(ctx.taskMemory, conversation, protectedContext).projectedTokens;
    ctx.lastCompactionOrdinaryTokens = modelContext.contextBudget({
      messages: proposed,
      tools: [],
      protectedContext,
      capacity: (deps.contextCapacity ?? null) as never,
      usageCalibration: calibration,
    }).ordinaryTokens;
    deps.finishCognitionApplication(result, guard, stateBefore, deps.cloneForCognitionTrace(ctx.taskMemory), true, "validated_context_projection_proposal");
    const stateAfterRef = (quietly(() => deps.breakpointRecorder.snapshot(`task_memory_after_compact_r${round}`, ctx.taskMemory)) as string | null) ?? null;
    // The unabsorbed figures come from the pressure taken before the call, so they describe what
    // this compaction had to absorb, not what is left.
    quietly(() =>
      deps.breakpointRecorder.append("TASK_MEMORY_COMPACTED", {
        round,
        trigger_reason: input.compactTriggerReason,
        state_before_ref: stateBeforeRef,
        state_after_ref: stateAfterRef,
        raw_context_chars: input.rawContextChars,
        raw_context_estimated_tokens: input.rawContextTokens,
        unabsorbed_event_count: pressure.eventCount,
        unabsorbed_raw_chars: pressure.rawChars,
        unabsorbed_projected_chars: pressure.projectedChars,
        unabsorbed_projected_tokens: pressure.projectedTokens,
      }),
    );
    const complete = coverageComplete(output);
    // A wider figure than benefit.projectedTokens: it is estimated over the list with originals
    // and includes the tool catalog, so the two numbers in the records need not agree.
    const projectedFigure = modelContext.estimateContextTokens(contextWithOriginals(list, protectedContext), deps.toolCatalog ?? []);
    emit(deps, {
      stageId: `premodel:${String(result.invocationId)}`,
      detail: `普通上下文已整理并采用；该部分预计减少 ${percent(benefit.savingRatio)}%，用户与技能原文完整保留`,
      usage,
      done: false,
    });
    ctx.compactLogEntries.push(
      `Round ${round} COMPACT_MEMORY: raw=${input.rawContextChars} chars/≈${input.rawContextTokens} tokens → MainContext≈${projectedFigure} tokens, coverage=${complete}, saving=${percent(benefit.savingRatio)}%, active=${ctx.projectionActive}`,
    );
    quietly(() =>
      deps.breakpointRecorder.append("PROJECTION_DECISION", {
        round,
        coverage_complete: complete,
        active: ctx.projectionActive,
        raw_tokens: benefit.rawTokens,
        projected_tokens: benefit.projectedTokens,
        saving_ratio: benefit.savingRatio,
        closure: benefit.closure,
      }),
    );
    deps.recordProtocolResult(PROTOCOL, input.compactTriggerReason, result, application);
    return { ...counted, mainModelMessages: list };
  } catch (error) {
    const telemetry = isPlainRecord(error) || error instanceof Error ? (error as { preModelTelemetry?: unknown }).preModelTelemetry : undefined;
    // Only errors carrying PreModel telemetry are recorded as a protocol result. This comes before
    // the rethrow, so an aborted call that has telemetry still leaves its record.
    if (isPlainRecord(telemetry)) deps.recordProtocolResult(PROTOCOL, input.compactTriggerReason, null, null, error);
    // These two kinds must fail the round: after an abort there is nothing to continue, and after
    // a refused commit the run cannot carry on as if memory and history agreed. Other errors are
    // absorbed and the run goes on.
    if (isAbort(error, deps) || (error as { compactionCommitFailed?: unknown })?.compactionCommitFailed === true) throw error;
    // Covers calls that raised instead of answering, whose usage travels on the error; usage from
    // a returned result was already added above.
    if (isPlainRecord(telemetry) && telemetry.usage) deps.usageTracker?.accumulatePreModel(telemetry.usage, telemetry.attempts ?? 1, PROTOCOL);
    quietly(() => deps.notifyBilling?.(error, "pre_model"));
    // The wording follows the commit flag, so a journal failure after adoption is not reported as
    // a compaction that never happened.
    deps.log("error", "Chat", committed ? "COMPACT_MEMORY applied; subsequent recording failed" : "COMPACT_MEMORY not applied; keeping prior context", {
      chatId: deps.chatId,
      error: safeTelemetryErrorWithoutKey(error, apiKeyOf(deps.preModel)),
      committed,
    });
    // Holds the original messages if nothing was committed, otherwise the committed list, so the
    // next request matches the memory in either case.
    return { ...counted, mainModelMessages: list };
  }
}
