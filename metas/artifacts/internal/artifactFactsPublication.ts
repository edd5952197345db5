// The artifacts owner's publication of artifact facts and MainModel statement references, as TaskState
// accepts it.
import { stableHash } from "../../runtime/public/index.ts";

export const ARTIFACT_FACTS_PUBLICATION_SCHEMA = "artifact-facts-publication.v1";

const PUBLICATION_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
/** Fields inside TaskState's `execution` that the artifacts owner publishes. */
export const ARTIFACT_FACT_FIELDS: readonly string[] = Object.freeze(["artifacts", "main_model_statement_refs"]);
const HASH_PATTERN = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** True only for a well-formed, self-hashed artifact facts publication; never throws. */
export function validateArtifactFactsPublication(value: unknown): boolean {
  try {
    if (!isRecord(value) || !hasExactKeys(value, PUBLICATION_KEYS)) return false;
    if (value.schema !== ARTIFACT_FACTS_PUBLICATION_SCHEMA || value.owner !== "artifacts") return false;
    if (typeof value.task_id !== "string" || value.task_id.length === 0) return false;
    if (!Number.isInteger(value.contract_revision) || (value.contract_revision as number) < 0) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isRecord(fields) || !isRecord(beforeHash)) return false;
    if (!hasExactKeys(fields, ARTIFACT_FACT_FIELDS) || !hasExactKeys(beforeHash, ARTIFACT_FACT_FIELDS)) return false;
    for (const field of ARTIFACT_FACT_FIELDS) {
      if (!Array.isArray(fields[field])) return false;
      if (typeof beforeHash[field] !== "string" || !HASH_PATTERN.test(beforeHash[field] as string)) return false;
    }
    const { publication_hash: publicationHash, ...hashed } = value;
    return publicationHash === stableHash(hashed);
  } catch {
    return false;
  }
}
