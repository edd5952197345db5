// Making the skills owner's publication of a TaskState field: the proposed complete value, sealed with the
// contract revision and the hash of the value it replaces, so that the commit refuses it once TaskState moved on.
import { cloneJson, deepFreeze, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { fieldOfKind, SKILL_STATE_PUBLICATION_SCHEMA, validateSkillStatePublication } from "../skillStatePublication.ts";

export interface SkillStatePublication {
  schema: typeof SKILL_STATE_PUBLICATION_SCHEMA;
  owner: "skills";
  task_id: string;
  contract_revision: number;
  kind: string;
  field: string;
  value: unknown[];
  before_hash: string;
  publication_hash: string;
}

type Row = Record<string, unknown>;

/** The publication of `value` as the new value of the kind's field; null when the field already holds it. */
export function createSkillStatePublication(taskState: unknown, kind: unknown, value: unknown): Readonly<SkillStatePublication> | null {
  const field = fieldOfKind(kind);
  const state = isPlainRecord(taskState) ? taskState : null;
  if (field === null || !state || typeof state.task_id !== "string" || state.task_id === "" || value === null || value === undefined) {
    throw new TypeError("Skill publication requires task, kind and value");
  }
  const current = state[field] ?? null;
  if (stableHash(value) === stableHash(current)) return null;
  const revisions = isPlainRecord(state.component_revisions) ? state.component_revisions : {};
  const fields = {
    schema: SKILL_STATE_PUBLICATION_SCHEMA as typeof SKILL_STATE_PUBLICATION_SCHEMA,
    owner: "skills" as const,
    task_id: state.task_id,
    contract_revision: revisions.contract as number,
    kind: kind as string,
    field,
    value: cloneJson(value) as unknown[],
    before_hash: stableHash(current),
  };
  const publication = deepFreeze(cloneJson({ ...fields, publication_hash: stableHash(fields) }));
  if (!validateSkillStatePublication(publication)) throw new TypeError("Invalid skill state publication");
  return publication;
}

/** The publication of the draft's bindings for the current TaskState; null without TaskState or without change. */
export function skillStatePublicationFor(taskState: unknown, draft: unknown, kind: unknown): Readonly<SkillStatePublication> | null {
  if (taskState === null || taskState === undefined) return null;
  const input = isPlainRecord(draft) && isPlainRecord(draft.input) ? (draft.input as Row) : {};
  return createSkillStatePublication(taskState, kind, input.skill_contracts);
}
