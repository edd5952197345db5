// The vocabulary of a FailureCase: root causes with their default routes, responsibility classes with their
// retry policies and explicit signals, and recoverability.

export const FAILURE_CASE_SCHEMA_VERSION = "failure-case.v2.1";

/**
 * The values, not the keys, are what a FailureCase stores and what validateFailureCase accepts.
 * Changing a value makes records already stored with the old text invalid.
 */
export const RECOVERABILITY = Object.freeze({
  INTERNAL: "RECOVERABLE_INTERNAL",
  USER: "REQUIRES_USER",
  EXTERNAL: "REQUIRES_EXTERNAL",
  BLOCKED: "BLOCKED",
});

/**
 * What recoveryRouteForFailure returns and createFailureCase copies into the case: how far the
 * failure can be recovered, the step to take, and who takes it.
 */
export interface RecoveryRoute {
  recoverability: string;
  next_action: string;
  next_owner: string;
}

/**
 * A null inferredResponsibility means the cause implies no class, and diagnoseResponsibility then
 * uses CONVERGENCE_POLICY. A non-null value must be a name from RESPONSIBILITY_TABLE, or the case
 * ends up without a retry policy.
 */
interface RootCauseRow extends RecoveryRoute {
  inferredResponsibility: string | null;
}

/**
 * Freezes each row, because freezing the table alone would leave the objects inside it writable.
 */
const row = (recoverability: string, next_action: string, next_owner: string, inferredResponsibility: string | null): RootCauseRow =>
  Object.freeze({ recoverability, next_action, next_owner, inferredResponsibility });

/** Root causes in their order, each with its default route and the responsibility it implies. */
export const ROOT_CAUSE_TABLE: Readonly<Record<string, RootCauseRow>> = Object.freeze({
  ARTIFACT_DEFECT: row(RECOVERABILITY.INTERNAL, "REPAIR_ARTIFACT", "mainmodel", "MAINMODEL_EXECUTION"),
  TOOL_FAILURE: row(RECOVERABILITY.INTERNAL, "RETRY_OR_REPLACE_TOOL", "system_execution", "HARNESS_RUNTIME"),
  MISSING_INFORMATION: row(RECOVERABILITY.USER, "REQUEST_USER_INFORMATION", "user", "TASK_SPECIFICATION"),
  EXECUTION_WINDOW_LIMIT: row(RECOVERABILITY.USER, "CONFIRM_EXECUTION_WINDOW", "user", null),
  PERMISSION_REQUIRED: row(RECOVERABILITY.USER, "REQUEST_USER_PERMISSION", "user", "USER_AUTHORITY"),
  SEMANTIC_MISUNDERSTANDING: row(RECOVERABILITY.INTERNAL, "DIAGNOSE_REQUIREMENT_SEMANTICS", "premodel", "PREMODEL_REASONING"),
  EXTERNAL_BLOCKER: row(RECOVERABILITY.EXTERNAL, "WAIT_FOR_EXTERNAL_STATE", "external", "EXTERNAL_DEPENDENCY"),
  SOURCE_CANDIDATE_UNAVAILABLE: row(RECOVERABILITY.INTERNAL, "DISCOVER_OR_FETCH_ALTERNATE_SOURCE", "system_research", "EXTERNAL_DEPENDENCY"),
  CAPABILITY_UNAVAILABLE: row(RECOVERABILITY.EXTERNAL, "REPORT_CAPABILITY_GAP", "system_environment", "EXTERNAL_DEPENDENCY"),
  SKILL_EXECUTION_BLOCKED: row(RECOVERABILITY.INTERNAL, "RECOVER_REGISTERED_SKILL_ACTION", "system_execution", "HARNESS_RUNTIME"),
  SKILL_METHOD_DEVIATION: row(RECOVERABILITY.INTERNAL, "RETURN_TO_CURRENT_SKILL_NODE", "mainmodel", "MAINMODEL_EXECUTION"),
  NO_PROGRESS: row(RECOVERABILITY.BLOCKED, "STOP_DUPLICATE_RECOVERY", "system", "CONVERGENCE_POLICY"),
});

/**
 * Maps each name to itself, so ["A", "B"] becomes { A: "A", B: "B" }. This gives the class lists
 * the same shape as RECOVERABILITY, and one membership check on the values serves all three.
 */
const selfNamed = (names: string[]): Readonly<Record<string, string>> => Object.freeze(Object.fromEntries(names.map((name) => [name, name])));

/**
 * Derived from the table keys, so a new root cause row is accepted by the validator without a
 * second list to maintain. Removing a row makes older cases with that cause invalid.
 */
export const ROOT_CAUSE_CLASSES = selfNamed(Object.keys(ROOT_CAUSE_TABLE));

/** Responsibility classes in their order: retry policy, the explicit signal that names it and its basis. */
export const RESPONSIBILITY_TABLE: ReadonlyArray<Readonly<{ name: string; policy: string; signal: string | null; basis: string | null }>> = Object.freeze(
  [
    ["HARNESS_RUNTIME", "FIX_HARNESS_BEFORE_RERUN", "harnessRuntimeFailure", "harness_runtime_failure"],
    ["HARNESS_ADJUDICATION", "FIX_OR_QUARANTINE_JUDGE_BEFORE_RERUN", "harnessAdjudicationDefect", "harness_adjudication_defect"],
    ["CONVERGENCE_POLICY", "AUDIT_STATE_AND_STOP_RULE_BEFORE_RERUN", "convergencePolicyDefect", "convergence_policy_defect"],
    ["TASK_SPECIFICATION", "CLARIFY_TASK_ONCE_THEN_RECOMPILE", "taskAmbiguity", "task_ambiguity"],
    ["PREMODEL_REASONING", "RECOMPILE_INTENT_WITH_TARGETED_EVIDENCE", "preModelDefect", "premodel_defect"],
    ["MAINMODEL_EXECUTION", "TARGETED_ARTIFACT_REPAIR", "mainModelDefect", "mainmodel_defect"],
    ["EXTERNAL_DEPENDENCY", "WAIT_OR_SWITCH_DEPENDENCY", "externalDependencyFailure", "external_dependency_failure"],
    ["USER_AUTHORITY", "REQUEST_USER_AUTHORITY_ONCE", null, null],
  ].map(([name, policy, signal, basis]) => Object.freeze({ name: name!, policy: policy!, signal, basis })),
);

/**
 * Also derived, here from the name of each row, and it includes USER_AUTHORITY although no flag
 * can name that class.
 */
export const RESPONSIBILITY_CLASSES = selfNamed(RESPONSIBILITY_TABLE.map((entry) => entry.name));

/**
 * Index by class name for retryPolicy: "EXTERNAL_DEPENDENCY" gives "WAIT_OR_SWITCH_DEPENDENCY". A
 * name without a row gives undefined, so callers must pass a class taken from
 * RESPONSIBILITY_TABLE. The policy follows the responsible party, not the root cause, so one cause
 * can lead to different policies when an explicit flag is set.
 */
export const RESPONSIBILITY_POLICY: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(RESPONSIBILITY_TABLE.map((entry) => [entry.name, entry.policy])),
);

/** The retry policy of a MainModel that broke the current native tool schema. */
export const SCHEMA_RETRY_POLICY = "RETRY_WITH_CURRENT_TOOL_SCHEMA_ONCE_THEN_STOP";

