// The skills owner's publication of the task's skill bindings, as TaskState accepts it.
import { stableHash } from "../../runtime/public/index.ts";

export const SKILL_STATE_PUBLICATION_SCHEMA = "skill-state-publication.v1";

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
const HASH_PATTERN = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** True only for a well-formed, self-hashed skill binding publication; never throws. */
export function validateSkillStatePublication(value: unknown): boolean {
  try {
    if (!isRecord(value) || !hasExactKeys(value, PUBLICATION_KEYS)) return false;
    if (value.schema !== SKILL_STATE_PUBLICATION_SCHEMA || value.owner !== "skills") return false;
    if (typeof value.task_id !== "string" || value.task_id.length === 0) return false;
    if (!Number.isInteger(value.contract_revision) || (value.contract_revision as number) < 0) return false;
    // Binding is the only kind of skill state publication.
    if (value.kind !== "SKILL_BINDING" || value.field !== "skills") return false;
    if (typeof value.before_hash !== "string" || !HASH_PATTERN.test(value.before_hash)) return false;
    if (!Array.isArray(value.value)) return false;
    const { publication_hash: publicationHash, ...hashed } = value;
    return publicationHash === stableHash(hashed);
  } catch {
    return false;
  }
}
