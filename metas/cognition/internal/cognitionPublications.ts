// The cognition owner's publications of the task narrative (context) and of the drift state, as TaskState
// accepts them.
import { stableHash } from "../../runtime/public/index.ts";

export const CONTEXT_PUBLICATION_SCHEMA = "cognition-context-publication.v1";
export const DRIFT_PUBLICATION_SCHEMA = "cognition-drift-publication.v1";
export const NARRATIVE_COUNTER_PATH = "component_revisions.narrative";

const CONTEXT_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
const DRIFT_KEYS = ["schema", "owner", "task_id", "contract_revision", "drift", "before_hash", "publication_hash"];
const CONTEXT_FIELDS = ["context_projection", "decisions", NARRATIVE_COUNTER_PATH];
const HASH_PATTERN = /^[0-9a-f]{64}$/;

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasExactKeys(value: Row, keys: readonly string[]): boolean {
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

function isHash(value: unknown): boolean {
  return typeof value === "string" && HASH_PATTERN.test(value);
}

function isRevision(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0;
}

/** The envelope shared by both publications: identity, contract revision and self hash. */
function hasOwnerEnvelope(value: unknown, keys: readonly string[], schema: string): value is Row {
  if (!isRecord(value) || !hasExactKeys(value, keys)) return false;
  if (value.schema !== schema || value.owner !== "cognition") return false;
  if (typeof value.task_id !== "string" || value.task_id.length === 0 || !isRevision(value.contract_revision)) return false;
  const { publication_hash: publicationHash, ...hashed } = value;
  return publicationHash === stableHash(hashed);
}

/** True only for a well-formed narrative publication whose parts agree with one another; never throws. */
export function validateContextPublication(value: unknown): boolean {
  try {
    if (!hasOwnerEnvelope(value, CONTEXT_KEYS, CONTEXT_PUBLICATION_SCHEMA)) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isRecord(fields) || !isRecord(beforeHash)) return false;
    if (!hasExactKeys(fields, CONTEXT_FIELDS) || !hasExactKeys(beforeHash, CONTEXT_FIELDS)) return false;
    if (!CONTEXT_FIELDS.every((field) => isHash(beforeHash[field]))) return false;
    const narrative = fields.context_projection;
    if (!isRecord(narrative) || !isRevision(narrative.revision)) return false;
    if (stableHash(fields.decisions) !== stableHash(narrative.decisions ?? [])) return false;
    return fields[NARRATIVE_COUNTER_PATH] === narrative.revision;
  } catch {
    return false;
  }
}

/** True only for a well-formed drift publication; never throws. */
export function validateDriftPublication(value: unknown): boolean {
  try {
    if (!hasOwnerEnvelope(value, DRIFT_KEYS, DRIFT_PUBLICATION_SCHEMA)) return false;
    return isRecord(value.drift) && isHash(value.before_hash);
  } catch {
    return false;
  }
}
