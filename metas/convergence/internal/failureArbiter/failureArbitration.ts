// Failure arbitration: one FailureCase becomes either the next untried recovery strategy of its root cause or a
// terminal status with the code of the rule that decided. Pure value functions; the only outside input is the
// clock of a recovery record's default time.
import { stableHash } from "../../../runtime/public/index.ts";
import { isRow, type Row } from "../recoveryPaths.ts";
import { diagnoseResponsibility, recoveryRouteForFailure, type FailureCase } from "../failureCase/failureCase.ts";
import { validateFailureCase } from "../failureCase/failureCaseValidation.ts";
import { RECOVERABILITY, RESPONSIBILITY_POLICY } from "../failureCase/failureVocabulary.ts";

/**
 * The values a caller may pass as options.terminalCondition. Any other value is ignored, and
 * arbitration goes on with the later rules.
 */
export const TERMINAL_CONDITIONS = Object.freeze({
  MODEL_PROTOCOL_RETRY_EXHAUSTED: "MODEL_PROTOCOL_RETRY_EXHAUSTED",
  PROMPT_SCHEMA_CONFLICT: "PROMPT_SCHEMA_CONFLICT",
});

/** The internal strategies of each root cause, in the order they are tried. */
const STRATEGIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  ARTIFACT_DEFECT: Object.freeze(["repair_artifact", "rebuild_artifact"]),
  TOOL_FAILURE: Object.freeze(["repair_invalid_tool_input", "retry_tool_with_backoff", "use_alternate_tool"]),
  SEMANTIC_MISUNDERSTANDING: Object.freeze(["diagnose_requirement_semantics", "recompile_intent"]),
  SKILL_EXECUTION_BLOCKED: Object.freeze(["retry_registered_skill_action", "use_registered_skill_recovery"]),
  SKILL_METHOD_DEVIATION: Object.freeze(["return_to_current_skill_node", "rebuild_with_registered_skill_action"]),
  SOURCE_CANDIDATE_UNAVAILABLE: Object.freeze(["use_alternate_source", "discover_alternate_source"]),
});

/**
 * Kept out of STRATEGIES because it must be offered explicitly. With no offered list it is not
 * available, even for the causes named below.
 */
const EVIDENCE_ANSWER = "answer_with_available_evidence";
const EVIDENCE_ANSWER_CAUSES = new Set(["TOOL_FAILURE", "SOURCE_CANDIDATE_UNAVAILABLE"]);

/** The decision reason of a run the user ended at its round limit, keeping its current result. */
export const USER_KEPT_RESULT_REASON = "user_chose_current_result_at_round_limit";

/**
 * arbitrateFailure gives CANCELLED only when the user stops without a result, and FAILED only when
 * protocol retries run out under MAINMODEL_EXECUTION.
 */
export type TerminalStatus = "RUNNING" | "WAITING_USER" | "SYSTEM_BLOCKED" | "COMPLETED_WITH_LIMIT" | "FAILED" | "CANCELLED";

/**
 * The two strategy fields are null and strategy_changed is false unless the status is RUNNING.
 * recoveryRecord relies on this to tell whether there is anything to record.
 */
export type ArbitrationDecision = {
  root_cause_class: string;
  recoverability: string;
  next_action: string;
  next_owner: string;
  terminal_status: TerminalStatus;
  reason: string;
  strategy_id: string | null;
  strategy_signature: string | null;
  strategy_changed: boolean;
  targeted_requirement_ids: string[];
};

/**
 * The boolean flags count only when exactly true. For the available signatures, null or a missing
 * value means no restriction, whereas an empty array means that nothing can be run.
 */
interface ArbitrationOptions {
  recoveryHistory?: unknown[];
  hardLimitReached?: boolean;
  userStoppedAtLimit?: boolean;
  availableStrategySignatures?: unknown[] | null;
  userResultAvailable?: boolean;
  stallTakeover?: boolean;
  terminalCondition?: string | null;
}

export type RecoveryRecord = {
  recovery_id: string;
  failure_case_id: string;
  failure_fingerprint: string;
  strategy_id: string;
  strategy_signature: string;
  requirement_ids: string[];
  action: string;
  owner: string;
  result: string;
  created_at: string;
};

interface RecoveryRecordOptions {
  result?: string;
  at?: string;
  /** The clock of the default time. */
  now?: () => Date;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
/**
 * A null entry becomes an empty string and keeps its place; it is not dropped.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(textOf) : []);

/**
 * The defined order decides, not the offered one. For TOOL_FAILURE, an offer of use_alternate_tool
 * then repair_invalid_tool_input gives repair_invalid_tool_input first. Offered names that are not
 * defined for the cause are ignored, and a cause without strategies gives an empty list.
 */
function availableStrategies(rootCause: string, offered: unknown): string[] {
  const defined = [...(STRATEGIES[rootCause] ?? [])];
  const offeredList = Array.isArray(offered) ? texts(offered) : null;
  // Added at the end, so answering with the evidence at hand comes up only after the real repairs
  // have been tried or were not offered.
  if (EVIDENCE_ANSWER_CAUSES.has(rootCause) && offeredList?.includes(EVIDENCE_ANSWER)) defined.push(EVIDENCE_ANSWER);
  return offeredList === null ? defined : defined.filter((signature) => offeredList.includes(signature));
}

/**
 * Joins the signatures stored on the case with those from the history. History counts only for the
 * same fingerprint, so a strategy used on a different failure stays open for this one.
 */
function triedSignatures(failureCase: Row, history: unknown): Set<string> {
  const tried = new Set(texts(failureCase.previous_strategy_signatures));
  for (const record of Array.isArray(history) ? history : []) {
    // A record still marked "planned" does not use up its strategy. Without this check, writing
    // the plan down would be enough to skip it at the next arbitration.
    if (!isRow(record) || record.failure_fingerprint !== failureCase.fingerprint || record.result === "planned") continue;
    if (textOf(record.strategy_signature) !== "") tried.add(textOf(record.strategy_signature));
  }
  return tried;
}

const hashPrefix = (value: unknown) => stableHash(value).slice(0, 24);

/**
 * The rules run from top to bottom and the first match decides, so their order is their priority:
 * the user's stop, terminal conditions, the hard limit, user or external routes, and only then the
 * strategies. An invalid case throws before any rule is read.
 */
export function arbitrateFailure(failureCase: FailureCase | Row, options: ArbitrationOptions = {}): ArbitrationDecision {
  const validation = validateFailureCase(failureCase);
  if (!validation.valid) throw new Error(`invalid FailureCase: ${validation.errors.join("; ")}`);
  const record = failureCase as Row;
  const rootCause = textOf(record.root_cause_class);
  const responsibility = textOf(record.responsibility_class);
  const route = recoveryRouteForFailure(rootCause, responsibility === "" ? undefined : responsibility);
  const tried = triedSignatures(record, options.recoveryHistory);
  const targeted = texts(record.affected_requirement_ids);
  const withResult = options.userResultAvailable === true;
  // Fields left out fall back to the case's root cause and its route, so decide({}, ...) keeps the
  // routed action and owner. The requirement ids are copied for each decision, so changing one
  // answer does not touch the list used here.
  const decide = (
    fields: { root?: string; recoverability?: string; action?: string; owner?: string },
    terminal_status: TerminalStatus,
    reason: string,
  ): ArbitrationDecision => ({
    root_cause_class: fields.root ?? rootCause,
    recoverability: fields.recoverability ?? route.recoverability,
    next_action: fields.action ?? route.next_action,
    next_owner: fields.owner ?? route.next_owner,
    terminal_status,
    reason,
    strategy_id: null,
    strategy_signature: null,
    strategy_changed: false,
    targeted_requirement_ids: [...targeted],
  });
  const blocked = (action: string, owner: string) => ({ recoverability: RECOVERABILITY.BLOCKED, action, owner });
  const deliverWithLimits = blocked("DELIVER_AVAILABLE_RESULT_WITH_LIMITS", "system");

  // The root cause is replaced by NO_PROGRESS here, which later makes applyFailureDecision
  // diagnose the responsibility afresh for any case with a different cause.
  if (options.userStoppedAtLimit === true) {
    return withResult
      ? decide({ root: "NO_PROGRESS", ...blocked("DELIVER_CURRENT_RESULT_AT_USER_REQUEST", "user") }, "COMPLETED_WITH_LIMIT", USER_KEPT_RESULT_REASON)
      : decide({ root: "NO_PROGRESS", ...blocked("PRESERVE_TASK_STATE_AT_USER_REQUEST", "user") }, "CANCELLED", "user_chose_stop_without_deliverable_result");
  }
  if (options.terminalCondition === TERMINAL_CONDITIONS.PROMPT_SCHEMA_CONFLICT) {
    return decide(blocked("REPAIR_HARNESS_PROMPT_SCHEMA", "system"), "SYSTEM_BLOCKED", "generated_prompt_conflicts_with_final_tool_schema");
  }
  // Responsibility decides between two ends. MAINMODEL_EXECUTION gives FAILED with mainmodel as
  // owner; any other class gives SYSTEM_BLOCKED, owned by the case's next_owner, or by "system" if
  // that is empty.
  if (options.terminalCondition === TERMINAL_CONDITIONS.MODEL_PROTOCOL_RETRY_EXHAUSTED) {
    if (responsibility === "MAINMODEL_EXECUTION") {
      return decide(blocked("STOP_MODEL_PROTOCOL_VIOLATION", "mainmodel"), "FAILED", "model_ignored_current_tool_schema_after_bounded_correction");
    }
    const owner = textOf(record.next_owner) || "system";
    return decide(blocked("REPAIR_HARNESS_PROMPT_SCHEMA", owner), "SYSTEM_BLOCKED", "native_tool_schema_retry_exhausted_after_harness_guidance_conflict");
  }
  // Applies whether or not a result is available, unlike the strategy rules further down, which
  // can end in COMPLETED_WITH_LIMIT.
  if (options.hardLimitReached === true) return decide(blocked("STOP_AT_HARD_SAFETY_LIMIT", "system"), "SYSTEM_BLOCKED", "hard_execution_limit_reached");
  // Routes that wait for the user or for an external change stop here, so strategies are not
  // looked up for them even if some were offered.
  if (route.recoverability === RECOVERABILITY.USER) {
    const reason = rootCause === "EXECUTION_WINDOW_LIMIT" ? "execution_window_exhausted" : "user_exclusive_input_or_permission_required";
    return decide({}, "WAITING_USER", reason);
  }
  if (route.recoverability === RECOVERABILITY.EXTERNAL) return decide({}, "SYSTEM_BLOCKED", "external_state_change_required");

  const available = availableStrategies(rootCause, options.availableStrategySignatures);
  // Nothing to run is kept apart from everything already tried, which follows below. The statuses
  // are the same in both cases, but the reason codes differ.
  if (available.length === 0) {
    return withResult
      ? decide(deliverWithLimits, "COMPLETED_WITH_LIMIT", "no_executable_internal_recovery_strategy_with_result")
      : decide({}, "SYSTEM_BLOCKED", "no_executable_internal_recovery_strategy");
  }
  // Takes the first untried strategy in the defined order. For ARTIFACT_DEFECT with
  // repair_artifact already tried, this is rebuild_artifact; with both tried it is undefined.
  const next = available.find((signature) => !tried.has(signature));
  if (next === undefined) {
    return withResult
      ? decide(deliverWithLimits, "COMPLETED_WITH_LIMIT", "recovery_strategies_exhausted_with_result")
      : decide(blocked("STOP_DUPLICATE_RECOVERY", "system"), "SYSTEM_BLOCKED", "repeated_failure_fingerprint_without_new_strategy");
  }
  // Checked after exhaustion, so when both hold the reason names the exhausted strategies. A stall
  // ends the run here even though an untried strategy remains.
  if (options.stallTakeover === true) {
    return withResult
      ? decide(deliverWithLimits, "COMPLETED_WITH_LIMIT", "consecutive_stalled_rounds_with_result")
      : decide(blocked("STOP_STALLED_RECOVERY_ROUNDS", "system"), "SYSTEM_BLOCKED", "consecutive_stalled_rounds_without_state_change");
  }
  // The attempt count is part of the hash input, so the same signature chosen at a later attempt
  // gets an id of its own. Only the first targeted requirement enters, or "task" when there is
  // none.
  const strategyId = `STRATEGY_${hashPrefix({
    failure_case_id: record.failure_case_id,
    signature: next,
    target: targeted[0] ?? "task",
    attempt_count: record.attempt_count,
  })}`;
  // The spread has to come first, because decide sets the strategy fields to null and the lines
  // after it overwrite them. strategy_changed comes out true here, since the chosen signature is
  // untried and the tried set includes the previous signatures.
  return {
    ...decide({}, "RUNNING", "new_internal_recovery_strategy_available"),
    strategy_id: strategyId,
    strategy_signature: next,
    strategy_changed: !texts(record.previous_strategy_signatures).includes(next),
  };
}

/**
 * Judges the text form, so 0 and false count as values and an empty array does not.
 */
const nonEmpty = (value: unknown) => textOf(value) !== "";

/**
 * Works on a deep clone and leaves the given case as it was. The decision's terminal status and
 * reason are not written to the case; they stay with the decision.
 */
export function applyFailureDecision(failureCase: FailureCase, decision: ArbitrationDecision | Row): FailureCase {
  const decided = structuredClone(failureCase);
  const rule: Row = decision;
  const rootCause = nonEmpty(rule.root_cause_class) ? textOf(rule.root_cause_class) : textOf(failureCase.root_cause_class);
  decided.root_cause_class = rootCause;
  // The existing diagnosis is kept only if the root cause is unchanged and both the responsibility
  // and the retry policy are filled in. Otherwise all four diagnostic fields are replaced
  // together, so a policy cannot outlive the class it belonged to.
  const keepsResponsibility =
    rootCause === failureCase.root_cause_class && nonEmpty(failureCase.responsibility_class) && nonEmpty(failureCase.retry_policy);
  if (!keepsResponsibility) {
    const diagnosis = diagnoseResponsibility(rootCause);
    decided.responsibility_class = diagnosis.responsibilityClass;
    decided.diagnostic_confidence = "inferred";
    decided.diagnostic_basis = `root_cause:${rootCause}`;
    decided.retry_policy = RESPONSIBILITY_POLICY[diagnosis.responsibilityClass];
  }
  // An empty value in the decision leaves the case's value in place.
  for (const field of ["recoverability", "next_action", "next_owner"] as const) {
    if (nonEmpty(rule[field])) decided[field] = textOf(rule[field]);
  }
  // Here an empty value does clear the field. After a terminal decision the case therefore no
  // longer names a current strategy, rather than keeping the one from an earlier round.
  decided.current_strategy_id = nonEmpty(rule.strategy_id) ? textOf(rule.strategy_id) : null;
  decided.current_strategy_signature = nonEmpty(rule.strategy_signature) ? textOf(rule.strategy_signature) : null;
  decided.strategy_changed = rule.strategy_changed === true;
  return decided;
}

/**
 * Answers null when the decision has no strategy id, as with the terminal decisions of
 * arbitrateFailure, so callers must handle that case.
 */
export function recoveryRecord(
  failureCase: FailureCase | Row,
  decision: ArbitrationDecision | Row,
  options: RecoveryRecordOptions = {},
): RecoveryRecord | null {
  const source = failureCase as Row;
  const rule = decision as Row;
  if (!nonEmpty(rule.strategy_id)) return null;
  const failureCaseId = textOf(source.failure_case_id);
  const strategyId = textOf(rule.strategy_id);
  // The recovery id depends only on the case id and the strategy id. A "planned" record and a
  // later one with its result therefore share the same id and can be matched. The clock is read
  // only when options.at is missing, so passing it makes the record repeatable.
  return {
    recovery_id: `RECOVERY_${hashPrefix({ failure: failureCaseId, strategy: strategyId })}`,
    failure_case_id: failureCaseId,
    failure_fingerprint: textOf(source.fingerprint),
    strategy_id: strategyId,
    strategy_signature: textOf(rule.strategy_signature),
    requirement_ids: texts(rule.targeted_requirement_ids),
    action: textOf(rule.next_action),
    owner: textOf(rule.next_owner),
    result: options.result ?? "planned",
    created_at: options.at ?? (options.now ?? (() => new Date()))().toISOString(),
  };
}
