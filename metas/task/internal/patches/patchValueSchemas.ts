// The value each patch operation must carry: key lists for the task's own operations, the owners'
// validators for their publications.
import { isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { validateTaskFieldChanges } from "./taskFieldChanges.ts";

/** The six owner validators a patch validation is built with. */
export interface PublicationValidators {
  /**
   * Each validator is handed the operation's raw value, with no check beforehand that it is a
   * record.
   */
  validateSkillStatePublication(value: unknown): boolean;
  validateControlPublication(value: unknown): boolean;
  validateArtifactFactsPublication(value: unknown): boolean;
  validateExecutionAuthorizationChange(value: unknown): boolean;
  validateContextPublication(value: unknown): boolean;
  validateDriftPublication(value: unknown): boolean;
}

/**
 * The interface leaves nothing at run time, so the names are listed as data. The type rejects a
 * misspelt name but not a missing one, so a new validator has to be added here by hand.
 */
export const PUBLICATION_VALIDATOR_NAMES: readonly (keyof PublicationValidators)[] = Object.freeze([
  "validateSkillStatePublication",
  "validateControlPublication",
  "validateArtifactFactsPublication",
  "validateExecutionAuthorizationChange",
  "validateContextPublication",
  "validateDriftPublication",
]);

/** Top-level fields a projected-fields operation may replace (retired ones included, for older logs). */
const PROJECTED_FIELD_KEYS: readonly string[] = Object.freeze([
  "component_revisions",
  "goal",
  "goal_context",
  "operations",
  "knowledge",
  "decisions",
  "skills",
  "superseded",
  "execution",
  "context_projection",
  "task_index",
  "archived_task_refs",
  "evidence_catalog",
  "active_failure_case",
  "recovery_history",
  "event_head",
  "status",
]);

/**
 * These keys are allowed, not required: a value with one id and one cause is enough, while a
 * single key outside the list refuses it.
 */
const FAILURE_CASE_KEYS = [
  "schema_version",
  "failure_case_id",
  "failure_id",
  "task_id",
  "revision",
  "category",
  "root_cause",
  "root_cause_class",
  "responsibility_class",
  "diagnostic_confidence",
  "diagnostic_basis",
  "retry_policy",
  "affected_requirement_ids",
  "evidence_refs",
  "attempt_count",
  "previous_strategy_ids",
  "previous_strategy_signatures",
  "current_strategy_id",
  "current_strategy_signature",
  "strategy_changed",
  "recoverability",
  "next_action",
  "next_owner",
  "tool_recovery_target",
  "repair_progress",
  "fingerprint",
  "created_at",
  "resolved_at",
];

/**
 * `resolved_at` and `evidence_ref` are not allowed when an attempt is appended. RESOLVE_RECOVERY
 * writes them onto the entry later.
 */
const RECOVERY_KEYS = [
  "recovery_id",
  "failure_case_id",
  "failure_id",
  "failure_fingerprint",
  "strategy_id",
  "strategy_signature",
  "requirement_ids",
  "requirement_id",
  "action",
  "owner",
  "result",
  "created_at",
  "repair_progress",
];

/** Keys allowed in the value of each operation with a key list. */
const VALUE_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  SET_GOAL: Object.freeze(["text"]),
  APPEND_EVIDENCE: Object.freeze(["evidence_id", "source_type", "source_id", "content_hash", "summary", "reliability", "status"]),
  SET_FAILURE_CASE: Object.freeze(FAILURE_CASE_KEYS),
  APPEND_RECOVERY: Object.freeze(RECOVERY_KEYS),
  RESOLVE_RECOVERY: Object.freeze(["failure_case_id", "result", "resolved_at", "evidence_ref"]),
  SET_STATUS: Object.freeze(["status"]),
  APPLY_PROJECTED_FIELDS: Object.freeze(["mutation_kind", "fields", "projection_hash"]),
});

type Row = Record<string, unknown>;

/** Not blank: a text with more than white space, or a finite number. */
export function isNotBlank(value: unknown): boolean {
  // Zero passes, while NaN, a text of spaces, booleans and objects do not.
  if (typeof value === "string") return value.trim() !== "";
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * An empty record passes, so required members are checked separately by each case. The operation
 * must have an entry in `VALUE_KEYS`: a new case that calls this needs one too.
 */
function onlyKeys(value: unknown, operation: string): value is Row {
  const allowed = VALUE_KEYS[operation]!;
  return isPlainRecord(value) && Object.keys(value).every((key) => allowed.includes(key));
}

/**
 * When both members are present they are not compared with each other.
 */
function eitherNotBlank(value: Row, first: string, second: string): boolean {
  return isNotBlank(value[first]) || isNotBlank(value[second]);
}

function validProjectedFields(value: Row): boolean {
  if (!isNotBlank(value.mutation_kind)) return false;
  const fields = value.fields;
  if (!isPlainRecord(fields)) return false;
  const keys = Object.keys(fields);
  // An empty projection is refused. Only top-level names are checked, not what the fields hold.
  if (keys.length === 0 || !keys.every((key) => PROJECTED_FIELD_KEYS.includes(key))) return false;
  // The hash is worked out again from the fields, so a projection altered after it was hashed is
  // refused.
  return isNotBlank(value.projection_hash) && value.projection_hash === stableHash(fields);
}

/** Whether an operation's value has the shape its operation requires; an unknown operation has none. */
export function validOperationValue(operation: string, value: unknown, validators: PublicationValidators): boolean {
  // This judges a value by itself, without the state. Whether it still fits the current record, by
  // before hash, contract revision or duplicate id, is decided when the operation is applied.
  switch (operation) {
    case "SET_GOAL":
      // `onlyKeys` comes first because it proves the value is a record: reading a member of null
      // would throw.
      return onlyKeys(value, operation) && isNotBlank(value.text);
    case "APPEND_EVIDENCE":
      return onlyKeys(value, operation) && isNotBlank(value.evidence_id) && isNotBlank(value.content_hash);
    case "SET_FAILURE_CASE":
      // For example, `failure_id` "F1" with `category` "build" passes, but adding a key `note`
      // makes the same value fail.
      return (
        onlyKeys(value, operation) &&
        eitherNotBlank(value, "failure_case_id", "failure_id") &&
        eitherNotBlank(value, "root_cause_class", "category")
      );
    case "APPEND_RECOVERY":
      return (
        onlyKeys(value, operation) &&
        isNotBlank(value.strategy_id) &&
        eitherNotBlank(value, "failure_case_id", "failure_id") &&
        eitherNotBlank(value, "strategy_signature", "action")
      );
    case "RESOLVE_RECOVERY":
      // The failure must be named by `failure_case_id` here, although the history entry it
      // resolves may carry the id as `failure_id`. `evidence_ref` is optional.
      return (
        onlyKeys(value, operation) && isNotBlank(value.failure_case_id) && isNotBlank(value.result) && isNotBlank(value.resolved_at)
      );
    case "SET_STATUS":
      // Any status that is not blank passes, as no list of known statuses is consulted here.
      return onlyKeys(value, operation) && isNotBlank(value.status);
    case "CLEAR_FAILURE_CASE":
      // The operation carries no data, so even an empty record is refused.
      return value === undefined || value === null;
    case "APPLY_PROJECTED_FIELDS":
      return onlyKeys(value, operation) && validProjectedFields(value);
    case "APPLY_FIELD_CHANGES":
      // This also recomputes the batch's own hash, and answers false instead of throwing on a
      // malformed batch.
      return validateTaskFieldChanges(value);
    case "SET_COGNITION_CONTEXT":
      return validators.validateContextPublication(value);
    case "SET_COGNITION_DRIFT":
      return validators.validateDriftPublication(value);
    case "SET_CONVERGENCE_CONTROL":
      return validators.validateControlPublication(value);
    case "SET_ARTIFACT_FACTS":
      return validators.validateArtifactFactsPublication(value);
    case "SET_SKILL_STATE":
      return validators.validateSkillStatePublication(value);
    case "SET_EXECUTION_AUTHORIZATION":
      return validators.validateExecutionAuthorizationChange(value);
    case "IMPORT_LEGACY_SNAPSHOT":
      // Any value is accepted, since applying this operation writes nothing to the state.
      return true;
    default:
      // A new operation needs a case here as well as a handler in `OPERATIONS`. Without the case,
      // its values are judged invalid.
      return false;
  }
}
