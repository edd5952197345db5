// Builders of well-formed owner publications for tests: each is sealed with the hash of its own fields.
import { stableHash } from "../metas/runtime/public/index.ts";

type Row = Record<string, unknown>;

/**
 * The hash covers the fields as they are before the hash key is added, so checking it means
 * leaving that key out again. Changing a field afterwards breaks the seal; build a new publication
 * instead.
 */
export function sealed<T extends Row>(fields: T, hashKey: string): T & Row {
  return { ...fields, [hashKey]: stableHash(fields) };
}

/**
 * An absent `previous` is hashed as null, so undefined and null give the same `before_hash` and a
 * first change needs no special case.
 */
export function authorizationChange(taskId: string, userEventId: string, previous: unknown, authorization: Row): Row {
  return sealed(
    {
      schema: "security-authorization-change.v1",
      owner: "security",
      task_id: taskId,
      user_event_id: userEventId,
      before_hash: stableHash(previous ?? null),
      authorization,
    },
    "change_hash",
  );
}

export function driftPublication(taskId: string, contractRevision: number, previous: unknown, drift: Row): Row {
  return sealed(
    {
      schema: "cognition-drift-publication.v1",
      owner: "cognition",
      task_id: taskId,
      contract_revision: contractRevision,
      drift,
      before_hash: stableHash(previous ?? null),
    },
    "publication_hash",
  );
}

/**
 * Publishes three fields from one narrative, and `before_hash` uses the same three keys so each
 * new value is paired with the hash of its predecessor. "component_revisions.narrative" is a
 * single flat key containing a dot, not a nested object. The previous values are hashed as given,
 * without the null default the other builders apply, so the caller passes null itself for a value
 * that did not exist.
 */
export function contextPublication(taskId: string, contractRevision: number, previous: { context_projection: unknown; decisions: unknown; narrative: unknown }, narrative: Row): Row {
  // A narrative without decisions publishes an empty list, while the narrative itself goes into
  // `context_projection` unchanged.
  const decisions = (narrative.decisions as unknown[] | undefined) ?? [];
  return sealed(
    {
      schema: "cognition-context-publication.v1",
      owner: "cognition",
      task_id: taskId,
      contract_revision: contractRevision,
      fields: { context_projection: narrative, decisions, "component_revisions.narrative": narrative.revision },
      before_hash: {
        context_projection: stableHash(previous.context_projection),
        decisions: stableHash(previous.decisions),
        "component_revisions.narrative": stableHash(previous.narrative),
      },
    },
    "publication_hash",
  );
}

export function controlPublication(taskId: string, contractRevision: number, fields: Row, previous: Row): Row {
  // Only the published keys get a hash. With fields {a: 1, b: 2} and previous {a: 0, c: 9}, `a`
  // gets the hash of 0, `b` the hash of null, and `c` is ignored.
  const beforeHash = Object.fromEntries(Object.keys(fields).map((key) => [key, stableHash(previous[key] ?? null)]));
  return sealed(
    { schema: "convergence-control-publication.v1", owner: "convergence", task_id: taskId, contract_revision: contractRevision, fields, before_hash: beforeHash },
    "publication_hash",
  );
}

export function artifactFactsPublication(taskId: string, contractRevision: number, fields: { artifacts: unknown[]; main_model_statement_refs: unknown[] }, previous: Row): Row {
  return sealed(
    {
      schema: "artifact-facts-publication.v1",
      owner: "artifacts",
      task_id: taskId,
      contract_revision: contractRevision,
      fields,
      before_hash: {
        artifacts: stableHash(previous.artifacts ?? null),
        main_model_statement_refs: stableHash(previous.main_model_statement_refs ?? null),
      },
    },
    "publication_hash",
  );
}

/**
 * Carries one named field with its whole new value, so `before_hash` is a single hash here and not
 * a map by field.
 */
export function skillStatePublication(taskId: string, contractRevision: number, previous: unknown, skills: unknown[]): Row {
  return sealed(
    {
      schema: "skill-state-publication.v1",
      owner: "skills",
      task_id: taskId,
      contract_revision: contractRevision,
      kind: "SKILL_BINDING",
      field: "skills",
      value: skills,
      before_hash: stableHash(previous ?? null),
    },
    "publication_hash",
  );
}
