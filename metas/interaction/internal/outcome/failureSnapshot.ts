// The failure brief of an outcome: the FailureCase fields a result card shows, and the recovery decision.
import { FAILURE_REQUIREMENT_IDS, type FailureSnapshot } from "./outcomeTables.ts";
import { readNumber, recordOf, textOrNull, trimmed, type Row } from "./outcomeValues.ts";
import type { FailureCase } from "../../../convergence/public/index.ts";
import { isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * The satisfies clause makes the compiler reject a name that is not a FailureCase key. The same
 * tuple types the cast in failureSnapshot, so a field added here must also exist on
 * FailureSnapshot.
 */
const CASE_TEXT_FIELDS = Object.freeze([
  "failure_case_id",
  "root_cause_class",
  "responsibility_class",
  "diagnostic_confidence",
  "retry_policy",
  "recoverability",
  "next_action",
  "next_owner",
] as const satisfies ReadonlyArray<keyof FailureCase>);

/** Null when the run result holds no FailureCase object. */
export function failureSnapshot(result: unknown): FailureSnapshot | null {
  const source = recordOf(result);
  if (!isPlainRecord(source.failureCase)) return null;
  const failureCase: Row = source.failureCase;
  // The decision sits beside the failure case in the run result, not inside it; it supplies only
  // the terminal status and the reason.
  const decision = recordOf(source.recoveryDecision);
  const texts = Object.fromEntries(CASE_TEXT_FIELDS.map((field) => [field, textOrNull(failureCase[field])]));
  // Anything but an array counts as no ids. Blank ids are filtered out before the cut, so they use
  // up no places: with a limit of 2, ["", "a", "b"] would give "a" and "b".
  const requirementIds = Array.isArray(failureCase.affected_requirement_ids) ? failureCase.affected_requirement_ids : [];
  return {
    ...(texts as Pick<FailureSnapshot, (typeof CASE_TEXT_FIELDS)[number]>),
    attempt_count: readNumber(failureCase.attempt_count),
    affected_requirement_ids: requirementIds.filter((id): id is string => trimmed(id) !== "").slice(0, FAILURE_REQUIREMENT_IDS),
    terminal_status: textOrNull(decision.terminal_status),
    decision_reason: textOrNull(decision.reason),
  };
}
