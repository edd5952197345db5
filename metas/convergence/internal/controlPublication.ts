// The convergence owner's publication of control facts (policy, blockers, failures, recovery), as TaskState
// accepts it.
import { hasOwnerPublicationEnvelope, isHashText, isPlainRecord } from "../../runtime/public/index.ts";

export const CONTROL_PUBLICATION_SCHEMA = "convergence-control-publication.v1";

const PUBLICATION_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
/** The TaskState paths the convergence owner publishes. */
export const CONTROL_FIELDS: readonly string[] = Object.freeze([
  "execution.policy",
  "execution.active_blockers",
  "execution.resolved_failures",
  "execution.failed_approaches",
  "execution.decision_history",
  "active_failure_case",
  "recovery_history",
]);

/** True only for a well-formed, self-hashed control publication; never throws. */
export function validateControlPublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: PUBLICATION_KEYS, schema: CONTROL_PUBLICATION_SCHEMA, owner: "convergence" })) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return false;
    const published = Object.keys(fields);
    if (published.length === 0 || !published.every((field) => CONTROL_FIELDS.includes(field))) return false;
    if (Object.keys(beforeHash).length !== published.length) return false;
    if (!published.every((field) => isHashText(beforeHash[field]))) {
      return false;
    }
    return true;
  } catch {
    return false;
  }
}
