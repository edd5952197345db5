// Validation of a FailureCase: every fault found, in a fixed order. Older v2.1 records without the
// responsibility fields stay valid.
import { isRow, type Row } from "../recoveryPaths.ts";
import { FAILURE_CASE_SCHEMA_VERSION, RECOVERABILITY, RESPONSIBILITY_CLASSES, ROOT_CAUSE_CLASSES } from "./failureVocabulary.ts";

interface FailureCaseValidation {
  valid: boolean;
  errors: string[];
}

/**
 * Checked for blank text in this order, which is also the order of the messages. A missing
 * root_cause_class yields two errors, required here and invalid further down.
 */
const REQUIRED_FIELDS = ["failure_case_id", "task_id", "root_cause_class", "recoverability", "next_action", "next_owner", "fingerprint", "created_at"];
/**
 * These stand or fall together: a record has none of them or needs all four.
 */
const RESPONSIBILITY_FIELDS = ["responsibility_class", "diagnostic_confidence", "diagnostic_basis", "retry_policy"];
const LIST_FIELDS = ["affected_requirement_ids", "evidence_refs", "previous_strategy_ids", "previous_strategy_signatures"];

const present = (value: unknown) => value !== undefined && value !== null;
/**
 * Whitespace alone counts as blank, and 0 or false do not.
 */
const blank = (value: unknown) => !present(value) || String(value).trim() === "";
/**
 * No conversion takes place, so "3" fails, as do NaN and 1.5.
 */
const wholeAtLeast = (value: unknown, least: number) => typeof value === "number" && Number.isInteger(value) && value >= least;
/**
 * Compares with the stored values, not the keys: "REQUIRES_USER" passes for recoverability, "USER"
 * does not.
 */
const oneOf = (values: Readonly<Record<string, string>>, value: unknown) => Object.values(values).includes(value as string);

/**
 * An absent target is valid, since most root causes have none. A given one needs a tool name,
 * while its keys may be null or any text.
 */
function toolRecoveryTargetValid(target: unknown): boolean {
  if (!present(target)) return true;
  if (!isRow(target) || blank(target.tool_name)) return false;
  return [target.operation_key, target.scope_key].every((key) => !present(key) || typeof key === "string");
}

export function validateFailureCase(value: unknown): FailureCaseValidation {
  if (!isRow(value)) return { valid: false, errors: ["FailureCase must be an object"] };
  const record: Row = value;
  const errors: string[] = [];
  if (record.schema_version !== FAILURE_CASE_SCHEMA_VERSION) errors.push("schema_version is invalid");
  for (const field of REQUIRED_FIELDS) if (blank(record[field])) errors.push(`${field} is required`);
  // Presence, not content, switches the group on: an empty retry_policy alone already makes all
  // four fields required.
  const responsibility = RESPONSIBILITY_FIELDS.some((field) => present(record[field]));
  if (responsibility) for (const field of RESPONSIBILITY_FIELDS) if (blank(record[field])) errors.push(`${field} is required`);
  if (!oneOf(ROOT_CAUSE_CLASSES, record.root_cause_class)) errors.push("root_cause_class is invalid");
  if (responsibility && !oneOf(RESPONSIBILITY_CLASSES, record.responsibility_class)) errors.push("responsibility_class is invalid");
  if (!oneOf(RECOVERABILITY, record.recoverability)) errors.push("recoverability is invalid");
  // Revision may start at 0, whereas attempt_count starts at 1 because a case itself stands for
  // one failed attempt.
  if (!wholeAtLeast(record.revision, 0)) errors.push("revision is invalid");
  if (!wholeAtLeast(record.attempt_count, 1)) errors.push("attempt_count is invalid");
  for (const field of LIST_FIELDS) if (!Array.isArray(record[field])) errors.push(`${field} must be an array`);
  // One-way rule: an id needs a signature, but a signature without an id passes.
  if (!blank(record.current_strategy_id) && blank(record.current_strategy_signature)) errors.push("current strategy signature is required");
  if (!toolRecoveryTargetValid(record.tool_recovery_target)) errors.push("tool_recovery_target is invalid");
  return { valid: errors.length === 0, errors };
}
