// The convergence owner's publication of control facts (policy, blockers, failures, recovery), as TaskState
// accepts it.
import { stableHash } from "../../runtime/public/index.ts";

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
const HASH_PATTERN = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** True only for a well-formed, self-hashed control publication; never throws. */
export function validateControlPublication(value: unknown): boolean {
  try {
    if (!isRecord(value) || !hasExactKeys(value, PUBLICATION_KEYS)) return false;
    if (value.schema !== CONTROL_PUBLICATION_SCHEMA || value.owner !== "convergence") return false;
    if (typeof value.task_id !== "string" || value.task_id.length === 0) return false;
    if (!Number.isInteger(value.contract_revision) || (value.contract_revision as number) < 0) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isRecord(fields) || !isRecord(beforeHash)) return false;
    const published = Object.keys(fields);
    if (published.length === 0 || !published.every((field) => CONTROL_FIELDS.includes(field))) return false;
    if (Object.keys(beforeHash).length !== published.length) return false;
    if (!published.every((field) => typeof beforeHash[field] === "string" && HASH_PATTERN.test(beforeHash[field] as string))) {
      return false;
    }
    const { publication_hash: publicationHash, ...hashed } = value;
    return publicationHash === stableHash(hashed);
  } catch {
    return false;
  }
}
