// The skills owner's publication of the task's skill bindings, as TaskState accepts it.
import { hasOwnerPublicationEnvelope, isHashText } from "../../runtime/public/index.ts";

export const SKILL_STATE_PUBLICATION_SCHEMA = "skill-state-publication.v1";

/** The TaskState field each publication kind owns. */
const SKILL_STATE_FIELDS: Readonly<Record<string, string>> = Object.freeze({ SKILL_BINDING: "skills" });

export const fieldOfKind = (kind: unknown): string | null =>
  typeof kind === "string" && Object.hasOwn(SKILL_STATE_FIELDS, kind) ? SKILL_STATE_FIELDS[kind]! : null;

const PUBLICATION_KEYS = [
  "schema",
  "owner",
  "task_id",
  "contract_revision",
  "kind",
  "field",
  "value",
  "before_hash",
  "publication_hash",
];

/** True only for a well-formed, self-hashed skill binding publication; never throws. */
export function validateSkillStatePublication(value: unknown): boolean {
  try {
    if (!hasOwnerPublicationEnvelope(value, { keys: PUBLICATION_KEYS, schema: SKILL_STATE_PUBLICATION_SCHEMA, owner: "skills" })) return false;
    if (fieldOfKind(value.kind) === null || value.field !== fieldOfKind(value.kind)) return false;
    if (!isHashText(value.before_hash)) return false;
    return Array.isArray(value.value);
  } catch {
    return false;
  }
}
