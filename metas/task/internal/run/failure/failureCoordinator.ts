// The failure coordinator: every failure of a run becomes a FailureCase, is arbitrated, and is stored with its
// planned recovery in TaskState in one patch; a continuing decision becomes the next round's correction, a
// terminal one ends the run with the decided status and the available result.
import {
  applyFailureDecision,
  arbitrateFailure,
  createFailureCase,
  recoveryRecord,
  type ArbitrationDecision,
  type FailureCase,
  type RecoveryRecord,
} from "../../../../convergence/public/index.ts";
import { eventRoutes } from "../../../../convergence/public/eventRoutes.ts";
import { providerTextProtocol } from "../../../../models/public/providerTextProtocol.ts";
import { cloneJson, codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { unwrapRunReceipt, type TaskStateSession } from "../../session/runSession.ts";
import type { RunReceipt } from "../../session/runReceipt.ts";
import type { BreakpointRecorder } from "../recording/breakpointRecorderPort.ts";
import { appendDegradationEvent } from "../recording/degradationRecording.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { availableResultContent } from "../delivery/results/resultPreservation.ts";
import { ROUND_LIMIT_CONTINUE, ROUND_LIMIT_FINISH, ROUND_LIMIT_FINISH_EMPTY } from "../contracts/roundLimitConstants.ts";
import { savedOutputPath } from "../delivery/results/savedOutputs.ts";
import { finalContentEvent, type StreamSink } from "../contracts/runSignals.ts";

type Row = Record<string, unknown>;

/** The strategy signatures the run can carry out, by root cause; every other root cause is offered none. */
export const RUNTIME_RECOVERY_STRATEGIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ARTIFACT_DEFECT: Object.freeze(["repair_artifact", "rebuild_artifact"]),
  TOOL_FAILURE: Object.freeze(["retry_tool_with_backoff", "use_alternate_tool"]),
  SEMANTIC_MISUNDERSTANDING: Object.freeze(["diagnose_requirement_semantics", "recompile_intent"]),
  SOURCE_CANDIDATE_UNAVAILABLE: Object.freeze(["use_alternate_source", "discover_alternate_source"]),
});
/** A tool failure of the MainModel's own input is offered only the repair of that input. */
const MAINMODEL_TOOL_INPUT_STRATEGIES = Object.freeze(["repair_invalid_tool_input"]);

const FAILURE_RECOVERY_INSTRUCTION = "工具调用失败。根据实际错误调整参数或选择其他可用工具，保留已有文件。";
/**
 * Last resort for the case's task id, when the stored state, the current task and the chat all
 * lack a filled string id.
 */
const UNSCOPED_TASK_ID = "unscoped-task";

/**
 * Holds only decisions that end a run. A status not listed here, RUNNING included, becomes
 * "system_blocked" when the run is finished.
 */
const RUN_STATUS_BY_DECISION: Readonly<Record<string, FailureRunStatus>> = Object.freeze({
  WAITING_USER: "waiting_user",
  COMPLETED_WITH_LIMIT: "completed_with_limit",
  FAILED: "failed",
  CANCELLED: "cancelled",
});
const AUDIT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  waiting_user: "任务已暂停，等待你提供信息或决定下一步。当前内容和文件已保留。",
  cancelled: "任务已停止，当前内容和文件已保留。",
});
const DEFAULT_AUDIT_TEXT = "本轮执行遇到问题，当前内容和文件已保留。";

export type FailureRunStatus = "waiting_user" | "completed_with_limit" | "failed" | "cancelled" | "system_blocked";

/** The artifacts owner's audit snapshot of a task folder over the draft's artifact records; may throw. */
export type CollectAuditSnapshot = (taskFolder: string, artifacts: unknown[]) => { artifactInventory?: unknown };
/** The artifacts owner's join of disk facts with the draft's materialisations of the active contract. */
export type JoinDeliverableArtifactInventory = (
  facts: unknown[],
  materializations: unknown[],
  options: { taskFolder: string | null; activeContractRevision: unknown; activeUserEventId: unknown },
) => unknown[];

export interface FailureCoordinatorDependencies {
  /** Absent: the decision lives in the task memory draft only. */
  taskStateSession?: Pick<TaskStateSession, "read" | "recordFailureDecision"> | null;
  /**
   * Shared and changed in place: recording replaces or updates the task memory, and finishing sets
   * the final content and, when given, the final reasoning.
   */
  ctx: RunContext;
  currentTask?: { id?: unknown; folder?: unknown } | null;
  chatId?: unknown;
  breakpointRecorder: Pick<BreakpointRecorder, "append" | "finish">;
  startTime: number;
  onStream: StreamSink;
  saveTokenUsage: () => unknown;
  writeInteractionSummary: (status: string, errorMessage?: string | null) => unknown;
  dumpTraffic: () => unknown;
  buildUsagePayload: () => unknown;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  /** The artifacts owner's audit snapshot; without it the draft's artifact records are the facts. */
  collectAuditSnapshot?: CollectAuditSnapshot;
  /** The artifacts owner's deliverable join; without it the facts are the inventory. */
  joinDeliverableArtifactInventory?: JoinDeliverableArtifactInventory;
}

/**
 * The facts behind one failure. The three flags count only when they are exactly true, and an
 * absent trigger becomes "runtime_failure".
 */
export interface RecordFailureOptions {
  evidenceRefs?: unknown[];
  signals?: Row;
  hardLimitReached?: boolean;
  userStoppedAtLimit?: boolean;
  stallTakeover?: boolean;
  terminalCondition?: string | null;
  trigger?: string;
}

/**
 * Passed from recording to the correction or to the finish. The case, decision and recovery are
 * clones, so changing them does not alter what was stored.
 */
export interface FailureOutcome {
  failureCase: FailureCase | null;
  decision: ArbitrationDecision;
  recovery: RecoveryRecord | null;
  trigger: string;
  convergenceObservation: unknown;
  userResultAvailable: boolean;
  deliverableArtifactInventory: unknown[];
}

export interface FinishFailureOptions {
  round?: number;
  content?: string;
  reasoning?: string;
  detail?: string;
  /**
   * Set to true when the completion decision has already been written to the recorder, so that
   * finishing does not append a second one.
   */
  completionDecisionRecorded?: boolean;
}

export type FailureTerminalResult = {
  success: boolean;
  terminalStatus: FailureRunStatus;
  content: string;
  auditMessage: string;
  reasoning: string;
  toolCalls: RunContext["runToolCalls"];
  usage: unknown;
  roundCount: number;
  toolCallCount: number;
  elapsed: number;
  failureCase: FailureCase | null;
  recoveryDecision: ArbitrationDecision;
  interactionKind?: "convergence_decision";
  interactionOptions?: string[];
};

interface FailureCorrection {
  mode: "FAILURE_RECOVERY";
  source: "failure_arbiter";
  failure_case_id: string | null;
  root_cause_class: string | null;
  blocking_issues: unknown[];
  recovery_strategy: RecoveryRecord | null;
  instruction: string;
}

export interface FailureCoordinator {
  recordFailureOutcome(options?: RecordFailureOptions): FailureOutcome;
  finishFailureOutcome(outcome: FailureOutcome, options?: FinishFailureOptions): FailureTerminalResult;
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const filledText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
/**
 * Turns only undefined into null, so that absent fields are explicit in records. Values such as 0,
 * false and an empty string are kept.
 */
const nullable = (value: unknown) => (value === undefined ? null : value);

/**
 * The responsibility check must come first: a tool failure laid to the MainModel would otherwise
 * receive the retry and alternate-tool strategies of its root cause. Unknown root causes get an
 * empty list, and the spread hands out a fresh array instead of the frozen one.
 */
function offeredStrategies(failureCase: FailureCase): string[] {
  if (failureCase.root_cause_class === "TOOL_FAILURE" && failureCase.responsibility_class === "MAINMODEL_EXECUTION") return [...MAINMODEL_TOOL_INPUT_STRATEGIES];
  return [...(RUNTIME_RECOVERY_STRATEGIES[failureCase.root_cause_class] ?? [])];
}

/**
 * Builds the next round's correction from a recorded outcome. Issues and recovery are cloned so
 * that later edits to the correction do not reach the outcome, and a missing case leaves null ids
 * rather than failing.
 */
export function failureCorrection(outcome: FailureOutcome, issues: unknown[] = []): FailureCorrection {
  const failureCase = outcome?.failureCase ?? null;
  return {
    mode: "FAILURE_RECOVERY",
    source: "failure_arbiter",
    failure_case_id: failureCase?.failure_case_id ?? null,
    root_cause_class: failureCase?.root_cause_class ?? null,
    blocking_issues: cloneJson(listOf(issues)),
    recovery_strategy: outcome?.recovery ? cloneJson(outcome.recovery) : null,
    instruction: FAILURE_RECOVERY_INSTRUCTION,
  };
}

/**
 * Binds both operations to one run context. A failure is recorded first; its outcome is then
 * either turned into a correction or passed to the finish, which does not arbitrate again.
 */
export function createFailureCoordinator(deps: FailureCoordinatorDependencies): FailureCoordinator {
  const { ctx, breakpointRecorder } = deps;
  const session = deps.taskStateSession ?? null;
  const now = deps.now ?? Date.now;
  // Reads the time on each call, so the case and its recovery record can be stamped at different
  // moments.
  const clock = () => new Date(now());
  const taskFolder = filledText(deps.currentTask?.folder);
  // Returns the live task memory when it is a record, but a detached empty object when it is not.
  // A writer must therefore assign the result back to the context, as the storing step does.
  const draft = (): Row => recordOf(ctx.taskMemory);
  const draftState = (): Row => recordOf(draft().state);

  // Chooses the artifact facts in order: a non-empty list from the signals, then the audit
  // snapshot, then the draft's own records. Without a task folder only the signals' list is used,
  // even if it is empty.
  function artifactFacts(signals: Row): unknown[] {
    const given = Array.isArray(signals.artifactInventory) ? signals.artifactInventory : [];
    if (given.length > 0 || taskFolder === null) return [...given];
    const artifacts = listOf(draftState().artifacts);
    if (!deps.collectAuditSnapshot) return cloneJson(artifacts);
    try {
      // The snapshot gets a clone, so it cannot alter the draft's records.
      return listOf(deps.collectAuditSnapshot(taskFolder, cloneJson(artifacts)).artifactInventory);
    } catch {
      // A snapshot that throws leaves no facts instead of stopping the failure from being
      // recorded.
      return [];
    }
  }

  // Joins the facts with the draft's artifacts under the active contract's revision and user
  // event. Without a join function the facts themselves serve as the inventory.
  function deliverableInventory(facts: unknown[]): unknown[] {
    if (!deps.joinDeliverableArtifactInventory) return facts;
    const input = recordOf(draft().input);
    return listOf(
      deps.joinDeliverableArtifactInventory(facts, cloneJson(listOf(draftState().artifacts)), {
        taskFolder,
        activeContractRevision: nullable(input.revision),
        activeUserEventId: nullable(input.last_user_event_id),
      }),
    );
  }

  function normalizedSignals(given: Row): Row {
    const facts = artifactFacts(given);
    const offered = Array.isArray(given.deliverableArtifactInventory) ? given.deliverableArtifactInventory : [];
    const inventory = offered.length > 0 ? offered : deliverableInventory(facts);
    // A result counts as available when the caller says so or when at least one inventory record
    // has a saved output path. An explicit false from the caller does not overrule a path that was
    // found.
    const userResultAvailable = given.userResultAvailable === true || inventory.some((record) => savedOutputPath(record, taskFolder) !== null);
    // The derived fields come after the spread so that they replace the caller's versions;
    // arbitration and the recorded events then see the same values.
    return { ...given, artifactInventory: facts, deliverableArtifactInventory: inventory, userResultAvailable };
  }

  // Makes the decision durable before it is announced. Without a session the case and the
  // lengthened history go into the draft; with one, case, recovery and status travel in a single
  // call, and the draft handed back replaces the old one.
  function store(decided: FailureCase, recovery: RecoveryRecord | null, decision: ArbitrationDecision, sourceId: string, history: unknown[]): void {
    if (!session) {
      const memory = draft();
      memory.active_failure_case = cloneJson(decided);
      // The history is extended only when there is a recovery: two earlier entries plus a recovery
      // give three, and without a recovery the list stays at two.
      memory.recovery_history = [...cloneJson(history), ...(recovery ? [cloneJson(recovery)] : [])];
      // Needed when the context held no usable memory, because the object written to was then a
      // new one.
      ctx.taskMemory = memory;
      return;
    }
    const receipt = session.recordFailureDecision({
      failureCase: decided,
      recovery,
      terminalStatus: decision.terminal_status,
      sourceId,
      draft: ctx.taskMemory,
    }) as RunReceipt<Row>;
    // The returned draft is adopted before the result is checked, so it is already in place even
    // if the next step throws.
    if (isPlainRecord(receipt?.draft)) ctx.taskMemory = receipt.draft;
    const result = recordOf(unwrapRunReceipt(receipt));
    // Anything but an explicit true counts as a rejection and throws, which keeps the run from
    // continuing on a decision that was not stored. The full result is attached as the error's
    // details.
    if (result.applied !== true) {
      const reason = filledText(result.reason) ?? "unknown";
      throw Object.assign(codedError("FAILURE_CASE_PATCH_REJECTED", `FailureCase patch rejected: ${reason}`), { details: result });
    }
  }

  // Takes one failure through a fixed sequence: settle the signals, read the previous case and
  // history, create the case, arbitrate, apply the decision, derive the recovery, store, then
  // record the events. A rejected store throws before either event is written.
  function recordFailureOutcome(options: RecordFailureOptions = {}): FailureOutcome {
    const trigger = options.trigger ?? "runtime_failure";
    const signals = normalizedSignals(recordOf(options.signals));
    const taskState = session ? session.read() : null;
    // The stored state takes precedence, and the draft fills in when there is no session or the
    // stored field is null. The history below follows the same rule.
    const previousCase = taskState?.active_failure_case ?? draft().active_failure_case ?? null;
    const history = listOf(taskState?.recovery_history ?? draft().recovery_history);
    const source = createFailureCase({
      taskId: filledText(taskState?.task_id) ?? filledText(deps.currentTask?.id) ?? filledText(deps.chatId) ?? UNSCOPED_TASK_ID,
      revision: Number(taskState?.revision ?? 0),
      evidenceRefs: listOf(options.evidenceRefs),
      signals,
      previousFailureCase: previousCase,
      recoveryHistory: history,
      now: clock,
    });
    // Arbitration sees the history as it was before this failure; the recovery chosen here is
    // added only when the decision is stored.
    const decision = arbitrateFailure(source, {
      recoveryHistory: history,
      hardLimitReached: options.hardLimitReached === true,
      userStoppedAtLimit: options.userStoppedAtLimit === true,
      availableStrategySignatures: offeredStrategies(source),
      userResultAvailable: signals.userResultAvailable === true,
      stallTakeover: options.stallTakeover === true,
      terminalCondition: options.terminalCondition ?? null,
    });
    // The recovery is derived from the case after the decision has been applied, not from the
    // source case. The source is kept because the degradation event reports both.
    const decided = applyFailureDecision(source, decision);
    const recovery = recoveryRecord(decided, decision, { now: clock });
    // The source id joins trigger and case id, so the same case decided under two triggers gets
    // two different ids.
    store(decided, recovery, decision, `FAILURE_DECISION_${trigger}_${decided.failure_case_id}`, history);
    // Read again after storing, so the events carry the revision that follows the patch and not
    // the one the case was created from.
    const revision = session ? nullable(session.read().revision) : null;
    breakpointRecorder.append("FAILURE_CASE_DECISION", {
      trigger,
      failure_case: decided,
      decision,
      recovery,
      task_state_revision: revision,
      ...eventRoutes.failureDecisionRoute(decision),
    });
    appendDegradationEvent(breakpointRecorder, {
      trigger,
      sourceFailureCase: source,
      failureCase: decided,
      decision,
      recovery,
      signals: { userResultAvailable: signals.userResultAvailable === true, deliverableArtifactInventory: listOf(signals.deliverableArtifactInventory) },
      taskStateRevision: revision,
    });
    return {
      failureCase: cloneJson(decided),
      decision: cloneJson(decision),
      recovery: recovery ? cloneJson(recovery) : null,
      trigger,
      convergenceObservation: nullable(signals.convergenceObservation),
      userResultAvailable: signals.userResultAvailable === true,
      deliverableArtifactInventory: listOf(signals.deliverableArtifactInventory),
    };
  }

  // Ends the run from an outcome already decided: settle content and reasoning, record the
  // completion decision, save the accounts, close the recorder, emit the final event and return
  // the result. Nothing is decided anew, so the caller must pass only outcomes that do not
  // continue.
  function finishFailureOutcome(outcome: FailureOutcome, options: FinishFailureOptions = {}): FailureTerminalResult {
    const decision = outcome.decision;
    const failureCase = outcome?.failureCase ?? null;
    const caseField = (field: keyof FailureCase) => (failureCase ? nullable(failureCase[field]) : null);
    const terminalStatus = RUN_STATUS_BY_DECISION[String(decision.terminal_status)] ?? "system_blocked";
    // Rounds count from zero while the reported total counts from one: round 4 gives a roundCount
    // of 5, and a missing or fractional round gives 1.
    const round = Number.isInteger(options.round) ? options.round! : 0;
    const detail = filledText(options.detail);
    // The caller's detail comes first, then the text for the status, then the default. A blank
    // detail of length zero is treated as absent.
    const auditMessage = `[执行已暂停或停止]\n\n${detail ?? AUDIT_TEXTS[terminalStatus] ?? DEFAULT_AUDIT_TEXT}`;

    // An empty content option does not wipe earlier output, because it falls back to the context's
    // final content. The cleaned text is set on the context before the context is handed to the
    // next step.
    ctx.finalContent = providerTextProtocol.cleanDSML(filledText(options.content) ?? filledText(ctx.finalContent) ?? "");
    ctx.finalContent = availableResultContent(ctx, taskFolder);
    // Earlier reasoning is kept unless a filled replacement is given.
    if (filledText(options.reasoning) !== null) ctx.finalReasoning = options.reasoning!;
    const elapsed = now() - deps.startTime;

    if (options.completionDecisionRecorded !== true) {
      breakpointRecorder.append("DELIVERY_COMPLETION_DECISION", {
        round,
        trigger_reason: "failure_arbiter_terminal_decision",
        terminal_status: terminalStatus,
        failure_case_id: caseField("failure_case_id"),
        root_cause_class: caseField("root_cause_class"),
        responsibility_class: caseField("responsibility_class"),
        diagnostic_confidence: caseField("diagnostic_confidence"),
        retry_policy: caseField("retry_policy"),
        reason: nullable(decision.reason),
        authority: "failure_arbiter",
        ...eventRoutes.completionDecisionRoute(terminalStatus, decision),
      });
    }
    deps.saveTokenUsage();
    // Only waiting for the user gets its own message; every other terminal status shares the
    // second one.
    deps.writeInteractionSummary(terminalStatus === "waiting_user" ? "等待用户独有信息或授权" : "内部恢复耗尽或无可执行策略");
    deps.dumpTraffic();
    // Built once and reused for the recorder, the final event and the returned result, so all
    // three report the same usage.
    const usage = deps.buildUsagePayload();
    breakpointRecorder.finish(terminalStatus, {
      usage,
      failure_case_id: caseField("failure_case_id"),
      root_cause_class: caseField("root_cause_class"),
      responsibility_class: caseField("responsibility_class"),
      diagnostic_confidence: caseField("diagnostic_confidence"),
      retry_policy: caseField("retry_policy"),
      next_action: caseField("next_action"),
      next_owner: caseField("next_owner"),
      reason: nullable(decision.reason),
    });
    const toolCallCount = ctx.totalToolCalls;
    deps.onStream(
      finalContentEvent({ content: ctx.finalContent, reasoning: ctx.finalReasoning, usage, roundCount: round + 1, toolCallCount, elapsed, terminalStatus }),
    );
    // Success is true only while waiting for the user; even "completed_with_limit" is returned as
    // unsuccessful. The content here is the same text that the final event carried.
    const result: FailureTerminalResult = {
      success: terminalStatus === "waiting_user",
      terminalStatus,
      content: ctx.finalContent,
      auditMessage,
      reasoning: ctx.finalReasoning,
      toolCalls: ctx.runToolCalls,
      usage,
      roundCount: round + 1,
      toolCallCount,
      elapsed,
      failureCase,
      recoveryDecision: decision,
    };
    // The choice to continue or finish is offered only when the run waits for the user and the
    // trigger contains "max_round". Other waits return without options.
    if (terminalStatus === "waiting_user" && String(outcome?.trigger ?? "").includes("max_round")) {
      result.interactionKind = "convergence_decision";
      // The finishing option depends on whether a user result exists, so an empty run is offered a
      // different choice from one with saved output.
      result.interactionOptions = [ROUND_LIMIT_CONTINUE, outcome.userResultAvailable === true ? ROUND_LIMIT_FINISH : ROUND_LIMIT_FINISH_EMPTY];
    }
    return result;
  }

  return Object.freeze({ recordFailureOutcome, finishFailureOutcome });
}
