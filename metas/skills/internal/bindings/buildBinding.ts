// One skill-binding.v1 record: the descriptor's facts, locked to its content hash, with a task-scoped id.
import { sha256Hex } from "../../../runtime/public/index.ts";
import { SKILL_BINDING_SCHEMA } from "../skillSchemas.ts";
import type { SkillDescriptor } from "../catalog/skillDescriptor.ts";
import type { BindingOrigin } from "./requestedSkills.ts";

/**
 * Creates the record that ties a task to one exact content of a skill. buildBinding takes the
 * facts from the descriptor, and the origin and binding time from an earlier record where that has
 * them. The id is derived from task, skill and content hash alone, so rebuilding a binding for the
 * same content gives the same id, and changed content gives another.
 */
type Row = Record<string, unknown>;

export interface SkillBinding {
  schema_version: typeof SKILL_BINDING_SCHEMA;
  binding_id: string;
  task_id: string;
  skill_id: string;
  name: string;
  description: string;
  version: string | null;
  content_hash: string;
  /**
   * The key is left out when the descriptor has no such text, whereas version and descriptor_hash
   * are then present as null.
   */
  fingerprint_version?: string;
  descriptor_hash: string | null;
  trust_level: string;
  source: string;
  status: "bound";
  binding_origin: BindingOrigin | "legacy";
  bound_at: string;
  migrated_from_legacy: boolean;
}

/** "BIND_" and 24 hex digits of SHA-256 over task id, NUL, skill id, NUL, content hash: the same in every run. */
function bindingIdOf(taskId: string, skillId: string, contentHash: string): string {
  // The NUL separators keep the field borders in the hashed text: task "ab" with skill "c" and
  // task "a" with skill "bc" would otherwise hash the same input.
  return `BIND_${sha256Hex(`${taskId}\u0000${skillId}\u0000${contentHash}`).slice(0, 24)}`;
}

interface BuildBindingInput {
  taskId: string;
  skillId: string;
  descriptor: SkillDescriptor;
  earlier?: Row | null;
  legacy?: Row | null;
  origin?: BindingOrigin | null;
  at: string;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value !== "" ? value : fallback);

export function buildBinding(input: BuildBindingInput): SkillBinding {
  const { taskId, skillId, descriptor, earlier = null, legacy = null, origin = null, at } = input;
  // The cast is a precondition, not a check: the caller must pass a descriptor whose hash is not
  // null, which descriptorUsable establishes.
  const contentHash = descriptor.content_hash as string;
  const earlierOrigin = earlier && typeof earlier.binding_origin === "string" && earlier.binding_origin !== "" ? (earlier.binding_origin as SkillBinding["binding_origin"]) : null;
  // An earlier record wins for origin and time: if it was bound at T1 and this call passes T2,
  // bound_at stays T1. Without an earlier origin the given one applies, then "legacy" if a legacy
  // record exists, else "explicit". The migration flag is set only when a legacy record comes
  // without an earlier one.
  return {
    schema_version: SKILL_BINDING_SCHEMA,
    binding_id: bindingIdOf(taskId, skillId, contentHash),
    task_id: taskId,
    skill_id: skillId,
    name: textOr(descriptor.name, skillId),
    description: typeof descriptor.description === "string" ? descriptor.description : "",
    version: typeof descriptor.version === "string" ? descriptor.version : null,
    content_hash: contentHash,
    ...(typeof descriptor.fingerprint_version === "string" ? { fingerprint_version: descriptor.fingerprint_version } : {}),
    descriptor_hash: typeof descriptor.descriptor_hash === "string" ? descriptor.descriptor_hash : null,
    trust_level: textOr(descriptor.trust_level, "untrusted"),
    source: textOr(descriptor.source, "user_installed"),
    status: "bound",
    binding_origin: earlierOrigin ?? origin ?? (legacy ? "legacy" : "explicit"),
    bound_at: earlier && typeof earlier.bound_at === "string" && earlier.bound_at !== "" ? earlier.bound_at : at,
    migrated_from_legacy: !earlier && !!legacy,
  };
}
