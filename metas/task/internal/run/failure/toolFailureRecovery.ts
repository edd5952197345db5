// A failed tool call becomes a failure case of the task, arbitrated into a correction for the next round or an end
// of the run; failures of one planned source batch share one case. While a tool failure case is active, a later
// success that redoes the same effect, or reads another source for the same claim, resolves it.
import { documentOperations } from "../../../../artifacts/public/documentOperations.ts";
import { completionPolicy } from "../../../../convergence/public/completionPolicy.ts";
import { toolFailureSignals } from "../../../../convergence/public/toolFailureSignals.ts";
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { completedReadReuse } from "../../../../tools/public/completedReadReuse.ts";
import type { TaskStateSession } from "../../session/runSession.ts";
import type { BreakpointEventSink } from "../recording/breakpointRecorderPort.ts";
import type { RunContext } from "../contracts/contracts.ts";
import { failureCorrection, type FailureCoordinator, type FailureTerminalResult } from "./failureCoordinator.ts";
import { adoptReceipt, reasonOf } from "../contracts/sessionReceipts.ts";

type Row = Record<string, unknown>;

/**
 * What a batch remembers of its first source failure, so that later ones can be tied to the same
 * case and evidence.
 */
export interface SourceFailureBatchEntry {
  failure_case_id: string | null;
  evidence_ref: string | null;
}

/** The batch input of a round plus one executed call. */
export interface ToolCallOutcomeInput {
  round: number;
  toolAvailability?: unknown;
  unresolvedClaimIdsThisRound?: Set<string> | string[] | null;
  fullContent?: string | null;
  fullReasoning?: string | null;
  /** One per tool batch: batch key to the first source failure case opened for it. */
  sourceFailureBatch?: Map<string, SourceFailureBatchEntry> | null;
  toolName: string;
  toolArgs: string;
  toolResult: string;
  callId: string;
  observedArtifactChanges?: unknown[] | null;
}

/** What the evidence recording answered for the call. */
export interface ToolEvidenceOutcome {
  evidence: Row | null;
  progress: Row | null;
  failed: boolean;
  policyRejected: boolean;
  substantive: boolean;
}

export interface ToolFailureRecoveryDependencies extends Pick<FailureCoordinator, "recordFailureOutcome" | "finishFailureOutcome"> {
  breakpointRecorder: BreakpointEventSink;
  taskStateSession?: (Pick<TaskStateSession, "read" | "resolveFailure"> & Partial<Pick<TaskStateSession, "readShared">>) | null;
  currentTask?: { folder?: unknown } | null;
}

/**
 * Tells the caller whether to go on with the run or to return the finished result at once. A
 * failure that leads to a correction also answers "proceed".
 */
export type ToolOutcomeAnswer = { action: "proceed" } | { action: "terminal"; result: FailureTerminalResult };

interface ActiveToolFailureMatch {
  failureCaseId: string;
  operationKey: string | null;
  claimId: string | null;
  targetKind: "tool_operation" | "source_claim";
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Blank text becomes null, but filled text is returned untrimmed: " a " keeps its spaces and "  "
 * gives null. Keys compared through this helper must therefore agree in whitespace too.
 */
const textOrNull = (value: unknown): string | null => (trimmed(value) === "" ? null : (value as string));
/**
 * Arguments that cannot be parsed become an empty record, so the field reads that follow find
 * nothing instead of failing.
 */
const argumentsOf = (toolArgs: unknown): Row => completedReadReuse.parseResultObject(toolArgs) ?? {};
const taskFolderOf = (deps: { currentTask?: { folder?: unknown } | null }) => textOrNull(deps.currentTask?.folder);

/**
 * Names the exact operation where the tool has one: a document operation's identity key or an
 * artifact action's id. For other tools it is null, and matching then rests on the scope alone.
 */
function recoveryToolOperationKey(toolName: string, toolArgs: unknown): string | null {
  const args = argumentsOf(toolArgs);
  if (toolName === "document") return textOrNull(documentOperations.operationIdentity(args)?.key);
  if (toolName === "run_artifact_action") return trimmed(args.action_id) || null;
  return null;
}

/**
 * Ties the failure to the claim named in the arguments. A later fetch can resolve a source failure
 * only if its claim is in this list.
 */
function affectedRequirementIdsForToolFailure(_ctx: RunContext | null, _toolName: string, toolArgs: unknown): string[] {
  const claimId = trimmed(argumentsOf(toolArgs).claim_id);
  return claimId === "" ? [] : [claimId];
}

/**
 * A correction belongs to the active case only when mode, source, root cause and case id all
 * agree, which keeps a correction left by another case from lending its target.
 */
function isRecoveryOf(correction: unknown, active: Row): correction is Row {
  return (
    isRow(correction) &&
    correction.mode === "FAILURE_RECOVERY" &&
    correction.source === "failure_arbiter" &&
    correction.root_cause_class === active.root_cause_class &&
    correction.failure_case_id === active.failure_case_id
  );
}

/** The recovery target of a tool failure case: its own, or one its correction names for this very tool. */
function toolTarget(ctx: RunContext, active: Row, toolName: string): Row | null {
  if (isRow(active.tool_recovery_target)) return active.tool_recovery_target;
  const correction = ctx.currentCorrection;
  if (!isRecoveryOf(correction, active)) return null;
  // The empty check matters because "every" is true for an empty list. One issue from a different
  // tool rejects the whole correction, since the target would no longer belong to this tool alone.
  const issues = (Array.isArray(correction.blocking_issues) ? correction.blocking_issues : []).filter(isRow);
  if (issues.length === 0 || !issues.every((issue) => issue.tool_name === toolName)) return null;
  // Each key comes from the first issue that has it filled, so the two keys may come from
  // different issues.
  return {
    tool_name: toolName,
    operation_key: issues.find((issue) => textOrNull(issue.operation_key))?.operation_key ?? null,
    scope_key: issues.find((issue) => textOrNull(issue.scope_key))?.scope_key ?? null,
  };
}

/**
 * Decides whether a call addresses the active case. A source case is matched by claim, so another
 * address will do; a tool case is matched by effect scope and, where known, by operation. Other
 * root causes never match, and null means the case stays open.
 */
function matchingActiveToolFailure(
  ctx: RunContext,
  toolName: string,
  toolArgs: unknown,
  toolResult: unknown,
  authoritativeCase?: unknown,
  options: { taskFolder?: string | null } = {},
): ActiveToolFailureMatch | null {
  // A case record passed in takes precedence over the one in the draft, which is used only when no
  // record was given.
  const active = isRow(authoritativeCase) ? authoritativeCase : isRow(ctx.taskMemory?.active_failure_case) ? ctx.taskMemory.active_failure_case : null;
  const failureCaseId = textOrNull(active?.failure_case_id);
  if (!active || failureCaseId === null) return null;
  const args = argumentsOf(toolArgs);
  if (active.root_cause_class === "SOURCE_CANDIDATE_UNAVAILABLE") {
    const claimId = trimmed(args.claim_id);
    const affected = Array.isArray(active.affected_requirement_ids) ? active.affected_requirement_ids : [];
    // Only a fetch that names an affected claim qualifies. For affected claims ["c1"], a fetch for
    // "c2" or one without a claim leaves the case alone.
    if (toolName !== "web_fetch" || claimId === "" || !affected.includes(claimId)) return null;
    // No correction at all is acceptable, but one that belongs to something else blocks the match.
    if (ctx.currentCorrection && !isRecoveryOf(ctx.currentCorrection, active)) return null;
    return { failureCaseId, operationKey: recoveryToolOperationKey(toolName, args), claimId, targetKind: "source_claim" };
  }
  if (active.root_cause_class !== "TOOL_FAILURE") return null;
  const target = toolTarget(ctx, active, toolName);
  const scopeKey = textOrNull(target?.scope_key);
  // A missing scope can never match: without this, two unknown scopes would compare as equal and
  // an unrelated success could close the case.
  if (!target || scopeKey === null || scopeKey !== toolFailureSignals.toolRecoveryScope(toolName, args, toolResult, { taskFolder: options.taskFolder ?? null })) return null;
  const result = completedReadReuse.parseResultObject(toolResult) ?? {};
  const coverage = isRow(result.read_coverage) ? result.read_coverage : null;
  // A clipped read is progress, not completion.
  if (coverage && coverage.requested_range_complete === false) return null;
  const expected = textOrNull(args.expected_content_hash);
  const observed = textOrNull(coverage?.content_hash);
  // When both hashes are known they must agree, so reading different content than expected does
  // not count as the repair. If either is missing, the check is passed over.
  if (expected !== null && observed !== null && expected !== observed) return null;
  const operationKey = recoveryToolOperationKey(toolName, args);
  const targetKey = textOrNull(target.operation_key);
  // A target that names an operation demands exactly that one; a target without a key accepts any
  // operation within the same scope.
  if (targetKey !== null && targetKey !== operationKey) return null;
  return { failureCaseId, operationKey, claimId: null, targetKind: "tool_operation" };
}

/** Resolves the task state's active case that this substantive success repairs; true when it did. */
export function resolveSuccessfulToolFailure(
  ctx: RunContext,
  input: ToolCallOutcomeInput,
  evidence: ToolEvidenceOutcome,
  deps: ToolFailureRecoveryDependencies,
): boolean {
  // All three facts are required: a substantive result, no policy rejection, and progress recorded
  // as succeeded. Missing progress therefore leaves the case open.
  if (!evidence.substantive || evidence.policyRejected || evidence.progress?.execution_state !== "succeeded") return false;
  const session = deps.taskStateSession ?? null;
  // Only read: the shared record where the session offers it.
  const authority = session ? (session.readShared?.() ?? session.read()) : null;
  const active = session ? authority?.active_failure_case : ctx.taskMemory?.active_failure_case;
  const match = matchingActiveToolFailure(ctx, input.toolName, input.toolArgs, input.toolResult, active, { taskFolder: taskFolderOf(deps) });
  if (!match) return false;
  const evidenceRef = textOrNull(evidence.evidence?.evidence_id);
  if (session) {
    // The session closes the case and its draft is adopted into the context. This has to succeed
    // before the correction is cleared, because a rejected resolution throws and leaves the
    // correction in force.
    const result = adoptReceipt(
      ctx,
      session.resolveFailure({
        sourceId: `TOOL_FAILURE_RESOLVED_${input.callId}`,
        status: "RUNNING",
        recoveryResult: "resolved",
        evidenceRef,
        draft: ctx.taskMemory,
      }),
    );
    if (result.applied !== true) {
      throw Object.assign(codedError("TOOL_FAILURE_RESOLUTION_REJECTED", `Failed to resolve recovered tool FailureCase: ${reasonOf(result)}`), { details: result });
    }
  } else if (isPlainRecord(ctx.taskMemory)) {
    // Without a session only the active case is cleared; the recovery history in the draft is not
    // touched.
    ctx.taskMemory.active_failure_case = null;
  }
  // The correction asked for the repair that has just happened, so keeping it would steer the next
  // round back to a closed case.
  ctx.currentCorrection = null;
  deps.breakpointRecorder.append("TOOL_FAILURE_RECOVERY_RESOLVED", {
    round: input.round,
    trigger_reason: match.targetKind === "source_claim" ? "same_claim_alternate_source_substantive_success" : "same_effect_scope_completed_success",
    failure_case_id: match.failureCaseId,
    tool_name: input.toolName,
    operation_key: match.operationKey,
    claim_id: match.claimId,
    recovery_target_kind: match.targetKind,
    tool_call_id: input.callId,
    evidence_ref: evidenceRef,
    task_state_revision: session ? ((session.readShared?.() ?? session.read()).revision ?? null) : null,
  });
  return true;
}

type FailureRecord = Row & { tool_name: string; error: unknown };

/**
 * A parsed failure is used as it is. Otherwise a generic one is built with a request fingerprint,
 * so a failed result without readable details still becomes a case.
 */
function failureRecordOf(input: ToolCallOutcomeInput, failure: Row | null): FailureRecord {
  if (failure) return failure as FailureRecord;
  return {
    tool_name: input.toolName,
    failure_class: "tool_failure",
    request_fingerprint: completionPolicy.toolRequestFingerprint(input.toolName, argumentsOf(input.toolArgs)),
    error_code: null,
    error: "tool result was recorded as failed",
  };
}

/** The key of a planned batch's source failures: only a plain unavailable source for a named claim. */
function sourceBatchKey(input: ToolCallOutcomeInput, failure: FailureRecord, responsibility: Row): string | null {
  // A failure that needs permission or has an external blocker is never merged, because its own
  // case must carry that signal to the arbiter.
  if (input.toolName !== "web_fetch" || failure.permission_required === true || failure.external_blocker === true) return null;
  // A transport code that differs from the error code also rules out sharing; no transport code,
  // or an equal one, is fine.
  if (textOrNull(failure.transport_code) !== null && failure.transport_code !== failure.error_code) return null;
  if (responsibility.sourceCandidateUnavailable !== true) return null;
  if (trimmed(argumentsOf(input.toolArgs).claim_id) === "") return null;
  // The scope fingerprint is the shared key. Failures with different fingerprints open separate
  // cases, and a missing one turns sharing off.
  return textOrNull(failure.failure_scope_fingerprint);
}

/** The strategy this call carried out: the round's recovery opportunity, when it is this round's and this case's. */
function attemptedStrategy(ctx: RunContext, input: ToolCallOutcomeInput, taskFolder: string | null): unknown {
  const opportunity = ctx.recoveryOpportunity;
  // An opportunity from another round says nothing about this call, so no strategy is counted as
  // attempted.
  if (!isRow(opportunity) || opportunity.round !== input.round) return null;
  const match = matchingActiveToolFailure(ctx, input.toolName, input.toolArgs, input.toolResult, undefined, { taskFolder });
  // The call must match the draft's active case and the opportunity must name that same case;
  // otherwise an unrelated failure would be charged to the planned strategy.
  return match && match.failureCaseId === opportunity.failureCaseId ? (opportunity.strategySignature ?? null) : null;
}

/**
 * Completes the failure record, merges it into an earlier case of the batch if there is one, and
 * otherwise has it arbitrated. A RUNNING decision leaves a correction on the context; any other
 * ends the run through the coordinator.
 */
export function recordFailedToolOutcome(
  ctx: RunContext,
  input: ToolCallOutcomeInput,
  evidence: ToolEvidenceOutcome,
  parsedFailure: Row | null,
  deps: ToolFailureRecoveryDependencies,
): ToolOutcomeAnswer {
  const taskFolder = taskFolderOf(deps);
  // The operation key and recovery scope are computed last so that they replace fields of the same
  // name in the parsed failure. Later matching compares successes with values derived by the same
  // functions.
  const failure: FailureRecord = {
    ...failureRecordOf(input, parsedFailure),
    operation_key: recoveryToolOperationKey(input.toolName, input.toolArgs),
    recovery_scope: toolFailureSignals.toolRecoveryScope(input.toolName, argumentsOf(input.toolArgs), input.toolResult, { taskFolder }),
  };
  const evidenceRef = textOrNull(evidence.evidence?.evidence_id);
  const responsibility = toolFailureSignals.responsibilitySignalsForToolFailure(failure) as Row;
  const batchKey = sourceBatchKey(input, failure, responsibility);
  const batch = input.sourceFailureBatch ?? null;
  const earlier = batchKey !== null ? batch?.get(batchKey) : undefined;
  if (earlier) {
    // Calls planned in one batch could not have used a recovery strategy assigned inside it.
    deps.breakpointRecorder.append("SOURCE_FAILURE_BATCH_COALESCED", {
      round: input.round,
      tool_call_id: input.callId,
      failure_case_id: earlier.failure_case_id,
      evidence_refs: [earlier.evidence_ref, evidenceRef].filter((ref) => ref !== null),
      reason: "same_preplanned_tool_batch_has_not_consumed_recovery_strategy",
    });
    // No new case is recorded and the current correction stays as it is. If three fetches of one
    // batch fail under the same key, the first opens the case and the other two only add events.
    return { action: "proceed" };
  }
  const errorCode = failure.error_code ?? null;
  const outcome = deps.recordFailureOutcome({
    evidenceRefs: evidenceRef === null ? [] : [evidenceRef],
    trigger: `tool_${input.toolName}_${input.callId}`,
    signals: {
      toolFailure: failure,
      recoveryAttemptedStrategySignature: attemptedStrategy(ctx, input, taskFolder),
      ...responsibility,
      permissionRequired: failure.permission_required === true ? { tool_name: input.toolName, error_code: errorCode } : null,
      externalBlocker: failure.external_blocker === true ? { tool_name: input.toolName, error_code: errorCode, failure_class: failure.failure_class ?? null } : null,
      affectedRequirementIds: affectedRequirementIdsForToolFailure(ctx, input.toolName, input.toolArgs),
    },
  });
  if (outcome.decision.terminal_status === "RUNNING") {
    // Registered only when the run continues, so that the batch's later failures find this case. A
    // terminal decision returns instead and needs no entry.
    if (batchKey !== null && batch) batch.set(batchKey, { failure_case_id: outcome.failureCase?.failure_case_id ?? null, evidence_ref: evidenceRef });
    ctx.currentCorrection = {
      ...failureCorrection(outcome, [
        { issue: failure.error, tool_name: input.toolName, operation_key: failure.operation_key, scope_key: failure.recovery_scope, evidence_ref: evidenceRef },
      ]),
    };
    return { action: "proceed" };
  }
  return {
    action: "terminal",
    result: deps.finishFailureOutcome(outcome, {
      round: input.round,
      content: input.fullContent ?? "",
      reasoning: input.fullReasoning ?? "",
      detail: typeof failure.error === "string" ? failure.error : String(failure.error ?? ""),
    }),
  };
}
