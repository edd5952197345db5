// The outcome contract check; a record of the older schema is asked only for what it always carried.
import { LEGACY_OUTCOME_SCHEMA, OUTCOME_KINDS, OUTCOME_SCHEMA, OUTCOME_TONES } from "./outcomeTables.ts";
import { trimmed } from "./outcomeValues.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * The verdict is valid exactly when errors is empty; the codes are joined into the error message
 * by assertValidOutcome.
 */
interface OutcomeVerdict {
  valid: boolean;
  errors: string[];
}

/**
 * Typed over unknown so that has() can take a field that has not been checked yet.
 */
const KIND_CODES: ReadonlySet<unknown> = new Set(Object.values(OUTCOME_KINDS));
const TONE_CODES: ReadonlySet<unknown> = new Set(Object.values(OUTCOME_TONES));
const isBlank = (value: unknown) => typeof value !== "string" || value.trim() === "";

/**
 * Apart from a value that is no record, checking does not stop at the first problem, so one
 * verdict names every broken rule.
 */
export function validateTaskOutcome(outcome: unknown): OutcomeVerdict {
  if (!isPlainRecord(outcome)) return { valid: false, errors: ["outcome_required"] };
  const errors: string[] = [];
  if (outcome.schemaVersion !== LEGACY_OUTCOME_SCHEMA && outcome.schemaVersion !== OUTCOME_SCHEMA) errors.push("schema_version_invalid");
  if (!KIND_CODES.has(outcome.kind)) errors.push("kind_invalid");
  if (!TONE_CODES.has(outcome.tone)) errors.push("tone_invalid");
  if (isBlank(outcome.title)) errors.push("title_required");
  if (isBlank(outcome.summary)) errors.push("summary_required");
  // From here the flags must agree with the data they describe. Older records are not held to
  // this.
  if (outcome.schemaVersion === OUTCOME_SCHEMA) {
    const facts = [outcome.hasAnswer, outcome.hasArtifacts, outcome.resultAvailable];
    if (facts.some((fact) => typeof fact !== "boolean")) errors.push("output_facts_required");
    // The comparison is strict, so hasAnswer true with an answer of only spaces fails, and so does
    // a missing flag, since undefined equals neither true nor false.
    if (outcome.hasAnswer !== (trimmed(outcome.answer) !== "")) errors.push("answer_presence_mismatch");
    if (outcome.hasArtifacts !== (Array.isArray(outcome.artifacts) && outcome.artifacts.length > 0)) errors.push("artifact_presence_mismatch");
    // Checked against the two flags and not the data: hasAnswer false with hasArtifacts true
    // requires resultAvailable true.
    if (outcome.resultAvailable !== (outcome.hasAnswer === true || outcome.hasArtifacts === true)) errors.push("output_presence_mismatch");
  }
  if (!Array.isArray(outcome.actions)) errors.push("actions_required");
  return { valid: errors.length === 0, errors };
}
