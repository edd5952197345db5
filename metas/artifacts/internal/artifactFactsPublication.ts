// The artifacts owner's publication of artifact facts and MainModel statement references, as TaskState
// accepts it.
import { hasExactKeys, hasOwnerPublicationEnvelope, isHashText, isPlainRecord, jsonSnapshot, stableHash } from "../../runtime/public/index.ts";

export const ARTIFACT_FACTS_PUBLICATION_SCHEMA = "artifact-facts-publication.v1";

const PUBLICATION_KEYS = ["schema", "owner", "task_id", "contract_revision", "fields", "before_hash", "publication_hash"];
/** Fields inside TaskState's `execution` that the artifacts owner publishes. */
const ARTIFACT_FACT_FIELDS: readonly string[] = Object.freeze(["artifacts", "main_model_statement_refs"]);

/** True only for a well-formed, self-hashed artifact facts publication; never throws. */
export function validateArtifactFactsPublication(value: unknown): boolean {
  // Reading an untrusted value can itself throw, for example through a getter, and the catch turns
  // that into a plain false.
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: PUBLICATION_KEYS, schema: ARTIFACT_FACTS_PUBLICATION_SCHEMA, owner: "artifacts" })) return false;
    const { fields, before_hash: beforeHash } = value;
    if (!isPlainRecord(fields) || !isPlainRecord(beforeHash)) return false;
    if (!hasExactKeys(fields, ARTIFACT_FACT_FIELDS) || !hasExactKeys(beforeHash, ARTIFACT_FACT_FIELDS)) return false;
    // Both fields are required even if one list did not change. The before hashes are tested for
    // their form; whether they still match the current state is not decided here.
    for (const field of ARTIFACT_FACT_FIELDS) {
      if (!Array.isArray(fields[field])) return false;
      if (!isHashText(beforeHash[field])) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * before_hash describes the lists being replaced, while fields holds the new ones, so the two are
 * expected to differ for at least one list.
 */
export interface ArtifactFactsPublication {
  schema: typeof ARTIFACT_FACTS_PUBLICATION_SCHEMA;
  owner: "artifacts";
  task_id: string;
  contract_revision: number;
  fields: { artifacts: unknown[]; main_model_statement_refs: unknown[] };
  before_hash: { artifacts: string; main_model_statement_refs: string };
  publication_hash: string;
}

/**
 * The publication of both fact lists against the TaskState they replace, or null when neither list changed.
 * Both fields always travel together.
 */
export function createArtifactFactsPublication(taskState: unknown, artifacts: unknown, statementRefs: unknown): Readonly<ArtifactFactsPublication> | null {
  const state = isPlainRecord(taskState) ? taskState : {};
  // Bad input throws, which keeps null free to mean that nothing changed.
  if (typeof state.task_id !== "string" || state.task_id === "" || !Array.isArray(artifacts) || !Array.isArray(statementRefs)) {
    throw new TypeError("Artifact publication requires task and fact arrays");
  }
  const execution = isPlainRecord(state.execution) ? state.execution : {};
  const revisions = isPlainRecord(state.component_revisions) ? state.component_revisions : {};
  const before = { artifacts: stableHash(execution.artifacts), main_model_statement_refs: stableHash(execution.main_model_statement_refs) };
  // One changed list is enough to publish. If the artifacts are equal but a statement reference
  // differs, both lists are sent, each with its own before hash.
  if (stableHash(artifacts) === before.artifacts && stableHash(statementRefs) === before.main_model_statement_refs) return null;
  const body = {
    schema: ARTIFACT_FACTS_PUBLICATION_SCHEMA,
    owner: "artifacts" as const,
    task_id: state.task_id,
    contract_revision: revisions.contract as number,
    fields: { artifacts, main_model_statement_refs: statementRefs },
    before_hash: before,
  };
  // The hash is computed over the snapshot and not over the live arguments, so it covers the same
  // data that is published. It is added in a second step because it cannot be part of its own
  // input.
  const hashed = jsonSnapshot<Omit<ArtifactFactsPublication, "publication_hash">>(body).value;
  return jsonSnapshot<ArtifactFactsPublication>({ ...hashed, publication_hash: stableHash(hashed) }).value;
}
