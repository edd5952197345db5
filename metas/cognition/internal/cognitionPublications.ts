// The cognition owner's publications of the task narrative (context) and of the drift state, as TaskState
// accepts them.
import { hasExactKeys, hasOwnerPublicationEnvelope, isHashText, isPlainRecord, isRevisionNumber, stableHash } from "../../runtime/public/index.ts";

export const CONTEXT_PUBLICATION_SCHEMA = "cognition-context-publication.v1";
export const DRIFT_PUBLICATION_SCHEMA = "cognition-drift-publication.v1";
export const NARRATIVE_COUNTER_PATH = "component_revisions.narrative";

const CONTEXT_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
const DRIFT_KEYS = ["schema", "owner", "task_id", "contract_revision", "drift", "before_hash", "publication_hash"];
const CONTEXT_FIELDS = ["context_projection", "decisions", NARRATIVE_COUNTER_PATH];

/** True only for a well-formed narrative publication whose parts agree with one another; never throws. */
export function validateContextPublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: CONTEXT_KEYS, schema: CONTEXT_PUBLICATION_SCHEMA, owner: "cognition" })) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return false;
    if (!hasExactKeys(fields, CONTEXT_FIELDS) || !hasExactKeys(beforeHash, CONTEXT_FIELDS)) return false;
    if (!CONTEXT_FIELDS.every((field) => isHashText(beforeHash[field]))) return false;
    const narrative = fields.context_projection;
    if (!isPlainRecord(narrative) || !isRevisionNumber(narrative.revision)) return false;
    if (stableHash(fields.decisions) !== stableHash(narrative.decisions ?? [])) return false;
    return fields[NARRATIVE_COUNTER_PATH] === narrative.revision;
  } catch {
    return false;
  }
}

/** True only for a well-formed drift publication; never throws. */
export function validateDriftPublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: DRIFT_KEYS, schema: DRIFT_PUBLICATION_SCHEMA, owner: "cognition" })) return false;
    return isPlainRecord(value.drift) && isHashText(value.before_hash);
  } catch {
    return false;
  }
}
