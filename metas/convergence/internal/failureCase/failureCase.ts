// A FailureCase from the failure signals: root cause, responsibility, route, identity, attempt and strategies tried.
import { isRow, trimmedText, type Row } from "../recoveryPaths.ts";
import { failureFingerprint } from "./failureIdentity.ts";
import {
  FAILURE_CASE_SCHEMA_VERSION,
  RECOVERABILITY,
  RESPONSIBILITY_POLICY,
  RESPONSIBILITY_TABLE,
  ROOT_CAUSE_TABLE,
  SCHEMA_RETRY_POLICY,
  type RecoveryRoute,
} from "./failureVocabulary.ts";

/**
 * Names the tool to be recovered. Only a TOOL_FAILURE case with a non-blank tool name carries one,
 * and either key is null when the failure gave no text for it.
 */
export interface ToolRecoveryTarget {
  tool_name: string;
  operation_key: string | null;
  scope_key: string | null;
}

/**
 * Values come from createFailureCase, which does not check them; run validateFailureCase before
 * relying on a case. The type allows a revision of NaN, for example, because an absent revision
 * goes through Number(undefined), and the validator then reports it.
 */
export type FailureCase = {
  schema_version: typeof FAILURE_CASE_SCHEMA_VERSION;
  failure_case_id: string;
  task_id: string;
  revision: number;
  root_cause_class: string;
  responsibility_class: string;
  diagnostic_confidence: "explicit" | "inferred";
  diagnostic_basis: string;
  retry_policy: string;
  affected_requirement_ids: string[];
  evidence_refs: string[];
  attempt_count: number;
  previous_strategy_ids: string[];
  previous_strategy_signatures: string[];
  /**
   * A new case starts with no current strategy. Once an id is set here, the validator also demands
   * a signature, and the next case compares that signature with the attempted one.
   */
  current_strategy_id: string | null;
  current_strategy_signature: string | null;
  strategy_changed: boolean;
  recoverability: string;
  next_action: string;
  next_owner: string;
  tool_recovery_target: ToolRecoveryTarget | null;
  fingerprint: string;
  created_at: string;
  resolved_at: null;
};

/**
 * "explicit" means that a flag in the signals named the class, "inferred" that it was derived from
 * the root cause; basis records which flag or cause it was.
 */
interface ResponsibilityDiagnosis {
  responsibilityClass: string;
  confidence: "explicit" | "inferred";
  basis: string;
}

interface CreateFailureCaseInput {
  taskId?: unknown;
  revision?: unknown;
  evidenceRefs?: unknown;
  signals?: unknown;
  previousFailureCase?: unknown;
  recoveryHistory?: unknown;
  /** The creation time, or a clock answering it. */
  now?: unknown;
}

const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Turns anything that is not a plain record into an empty one, so property reads below cannot
 * throw on null, text or arrays.
 */
const recordOf = (value: unknown): Row => (isRow(value) ? value : {});

/**
 * The order of the tests is the priority when several signals are set at once: the first match
 * wins. With both permissionRequired and toolFailure present, the result is PERMISSION_REQUIRED,
 * and moving a line changes both the route and the fingerprint of such failures.
 */
export function classifyRootCause(signals?: unknown): string {
  const s = recordOf(signals);
  // A tool failure that is present but not a record, such as a text, becomes an empty record. It
  // has no error code, yet still counts as TOOL_FAILURE at the end.
  const toolFailure = present(s.toolFailure) ? recordOf(s.toolFailure) : null;
  if (s.executionWindowExhausted === true) return "EXECUTION_WINDOW_LIMIT";
  if (present(s.externalBlocker)) return "EXTERNAL_BLOCKER";
  if (present(s.permissionRequired)) return "PERMISSION_REQUIRED";
  // Missing information counts only when the user alone can supply it; otherwise classification
  // goes on to the later tests.
  if (recordOf(s.missingInformation).user_exclusive === true) return "MISSING_INFORMATION";
  // Must precede the general tool failure test, which would otherwise claim this error code and
  // route it to a retry.
  if (toolFailure?.error_code === "CAPABILITY_UNAVAILABLE") return "CAPABILITY_UNAVAILABLE";
  if (s.sourceCandidateUnavailable === true) return "SOURCE_CANDIDATE_UNAVAILABLE";
  // A protocol violation outranks a plain tool failure, so a case with both is NO_PROGRESS.
  // retryPolicy therefore looks at the violation's code separately.
  if (present(s.protocolViolation)) return "NO_PROGRESS";
  if (toolFailure !== null) return "TOOL_FAILURE";
  return "NO_PROGRESS";
}

/** The first explicit flag that is exactly true names the class; otherwise the root cause implies it. */
export function diagnoseResponsibility(rootCause: unknown, signals?: unknown): ResponsibilityDiagnosis {
  const s = recordOf(signals);
  // Table order decides between several true flags: harnessRuntimeFailure and mainModelDefect
  // together give HARNESS_RUNTIME. Entries with a null signal are skipped, so USER_AUTHORITY can
  // only be inferred.
  const explicit = RESPONSIBILITY_TABLE.find((entry) => entry.signal !== null && s[entry.signal] === true);
  if (explicit) return { responsibilityClass: explicit.name, confidence: "explicit", basis: explicit.basis! };
  const cause = String(rootCause);
  // hasOwn keeps inherited names such as "constructor" from being taken for a table row. An
  // unknown cause, or one whose row implies nothing, falls back to CONVERGENCE_POLICY.
  const inferred = Object.hasOwn(ROOT_CAUSE_TABLE, cause) ? ROOT_CAUSE_TABLE[cause]!.inferredResponsibility : null;
  return { responsibilityClass: inferred ?? "CONVERGENCE_POLICY", confidence: "inferred", basis: `root_cause:${cause}` };
}

/** The root cause's route; a tool failure of the MainModel's own input goes back to it for repair. */
export function recoveryRouteForFailure(rootCause: unknown, responsibilityClass?: unknown): RecoveryRoute {
  // Needs an explicit mainModelDefect flag in practice, because a TOOL_FAILURE without flags is
  // inferred as HARNESS_RUNTIME and keeps the table's retry route.
  if (rootCause === "TOOL_FAILURE" && responsibilityClass === "MAINMODEL_EXECUTION") {
    return { recoverability: RECOVERABILITY.INTERNAL, next_action: "REPAIR_INVALID_TOOL_INPUT", next_owner: "mainmodel" };
  }
  const cause = String(rootCause);
  const entry = Object.hasOwn(ROOT_CAUSE_TABLE, cause) ? ROOT_CAUSE_TABLE[cause]! : ROOT_CAUSE_TABLE.NO_PROGRESS!;
  return { recoverability: entry.recoverability, next_action: entry.next_action, next_owner: entry.next_owner };
}

/** Texts without empty entries and repeats, first occurrence kept. */
function distinctTexts(values: unknown[], keep: (text: string) => boolean = () => true): string[] {
  // Filtering runs on the converted text, so the number 0 stays as "0" while null and undefined
  // drop out.
  const texts = values.map((value) => (value === undefined || value === null ? "" : String(value))).filter((text) => text !== "" && keep(text));
  return [...new Set(texts)];
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function requirementIds(signals: Row, taskId: string): string[] {
  // Ids starting with "SYSTEM:" are not counted as requirements. If nothing else remains, the task
  // stands in, so the list is never empty: ["SYSTEM:x"] with task "7" gives ["TASK:7"].
  const ids = distinctTexts(listOf(signals.affectedRequirementIds), (id) => !id.startsWith("SYSTEM:"));
  return ids.length > 0 ? ids : [taskId === "" ? "TASK:unscoped" : `TASK:${taskId}`];
}

function retryPolicy(responsibility: string, rootCause: string, signals: Row): string {
  const schemaBroken =
    recordOf(signals.protocolViolation).code === "NATIVE_TOOL_SCHEMA_VIOLATION" ||
    (rootCause === "TOOL_FAILURE" && recordOf(signals.toolFailure).error_code === "NATIVE_TOOL_SCHEMA_VIOLATION");
  // The lookup relies on each class that diagnoseResponsibility can return having a row in
  // RESPONSIBILITY_TABLE. The schema policy replaces the usual one only if MainModel is held
  // responsible.
  return responsibility === "MAINMODEL_EXECUTION" && schemaBroken ? SCHEMA_RETRY_POLICY : RESPONSIBILITY_POLICY[responsibility]!;
}

function toolRecoveryTarget(rootCause: string, signals: Row): ToolRecoveryTarget | null {
  const failure = recordOf(signals.toolFailure);
  const toolName = trimmedText(failure.tool_name);
  if (rootCause !== "TOOL_FAILURE" || toolName === "") return null;
  return { tool_name: toolName, operation_key: trimmedText(failure.operation_key) || null, scope_key: trimmedText(failure.recovery_scope) || null };
}

/** A given time text, or the time of the given clock (the system clock by default). */
function createdAt(now: unknown): string {
  if (typeof now === "string") return now;
  return (typeof now === "function" ? (now as () => Date)() : new Date()).toISOString();
}

/** Never rejects its input: a case without task id or revision is returned and fails validation. */
export function createFailureCase(input: CreateFailureCaseInput = {}): FailureCase {
  const request = recordOf(input);
  const signals: Row = { ...recordOf(request.signals) };
  const taskId = present(request.taskId) ? String(request.taskId) : "";
  const rootCause = classifyRootCause(signals);
  const affected = requirementIds(signals, taskId);
  // Has to come before the previous case and the history are read, since both are matched against
  // this value.
  const fingerprint = failureFingerprint({ rootCause, requirementIds: affected, signals });
  const previous = isRow(request.previousFailureCase) ? request.previousFailureCase : null;
  // Attempts and strategies carry over only from a case of the same failure; a different
  // fingerprint inherits nothing.
  const samePrevious = previous !== null && previous.fingerprint === fingerprint;
  // Records still marked "planned" are left out, so a recovery that was only intended raises no
  // count and adds no strategy.
  const matching = listOf(request.recoveryHistory).filter(
    (record): record is Row => isRow(record) && record.failure_fingerprint === fingerprint && record.result !== "planned",
  );
  const inherited = (field: string) => (samePrevious ? listOf(previous[field]) : []);
  const attempted = signals.recoveryAttemptedStrategySignature;
  // The attempted signature is added only when it equals the previous case's current one, which
  // ties the attempt to that case.
  const attemptedAgain = samePrevious && present(attempted) && attempted === previous.current_strategy_signature ? [attempted] : [];
  const diagnosis = diagnoseResponsibility(rootCause, signals);
  const route = recoveryRouteForFailure(rootCause, diagnosis.responsibilityClass);
  const previousCount = samePrevious ? Number(previous.attempt_count ?? 1) : 0;
  // A missing or non-finite previous count is taken as 1, so the new case becomes at least attempt
  // 2.
  const previousAttempts = samePrevious ? (Number.isFinite(previousCount) ? previousCount : 1) + 1 : 0;
  // Taking the larger value rather than the sum keeps an attempt found in both sources from
  // counting twice. A previous count of 2 gives 3, one matching history record gives 2, so the
  // result is 3 and the id ends in "_A3".
  const attemptCount = Math.max(previousAttempts, matching.length + 1);
  return {
    schema_version: FAILURE_CASE_SCHEMA_VERSION,
    failure_case_id: `FC_${fingerprint.slice(0, 20)}_A${attemptCount}`,
    task_id: taskId,
    revision: Number(request.revision),
    root_cause_class: rootCause,
    responsibility_class: diagnosis.responsibilityClass,
    diagnostic_confidence: diagnosis.confidence,
    diagnostic_basis: diagnosis.basis,
    retry_policy: retryPolicy(diagnosis.responsibilityClass, rootCause, signals),
    affected_requirement_ids: affected,
    evidence_refs: distinctTexts(listOf(request.evidenceRefs)),
    attempt_count: attemptCount,
    previous_strategy_ids: distinctTexts([...matching.map((record) => record.strategy_id), ...inherited("previous_strategy_ids")]),
    previous_strategy_signatures: distinctTexts([
      ...matching.map((record) => record.strategy_signature),
      ...inherited("previous_strategy_signatures"),
      ...attemptedAgain,
    ]),
    current_strategy_id: null,
    current_strategy_signature: null,
    strategy_changed: false,
    recoverability: route.recoverability,
    next_action: route.next_action,
    next_owner: route.next_owner,
    tool_recovery_target: toolRecoveryTarget(rootCause, signals),
    fingerprint,
    created_at: createdAt(request.now),
    resolved_at: null,
  };
}
