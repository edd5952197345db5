// The artifacts owner's publication of artifact facts and MainModel statement references, as TaskState
// accepts it.
import { hasExactKeys, hasOwnerPublicationEnvelope, isHashText, isPlainRecord } from "../../runtime/public/index.ts";

export const ARTIFACT_FACTS_PUBLICATION_SCHEMA = "artifact-facts-publication.v1";

const PUBLICATION_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
/** Fields inside TaskState's `execution` that the artifacts owner publishes. */
export const ARTIFACT_FACT_FIELDS: readonly string[] = Object.freeze(["artifacts", "main_model_statement_refs"]);

/** True only for a well-formed, self-hashed artifact facts publication; never throws. */
export function validateArtifactFactsPublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: PUBLICATION_KEYS, schema: ARTIFACT_FACTS_PUBLICATION_SCHEMA, owner: "artifacts" })) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return false;
    if (!hasExactKeys(fields, ARTIFACT_FACT_FIELDS) || !hasExactKeys(beforeHash, ARTIFACT_FACT_FIELDS)) return false;
    for (const field of ARTIFACT_FACT_FIELDS) {
      if (!Array.isArray(fields[field])) return false;
      if (!isHashText(beforeHash[field])) return false;
    }
    return true;
  } catch {
    return false;
  }
}
