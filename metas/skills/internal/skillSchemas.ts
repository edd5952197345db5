// The closed contract of skill records: schema tags, limits, closed sets, the skill id rule, binding
// transitions and the skill event record. Pure: no file access, no state.
export const SKILL_DESCRIPTOR_SCHEMA = "skill-descriptor.v1";
export const SKILL_BINDING_SCHEMA = "skill-binding.v1";
export const SKILL_VIEWS_SCHEMA = "skill-views.v1";
export const SKILL_EVENTS_SCHEMA = "skill-events.v1";

export const SKILL_NAME_MAX_LENGTH = 64;
export const SKILL_DESCRIPTION_MAX_LENGTH = 1024;
export const SKILL_MANIFEST_MAX_LINES = 500;
export const SKILL_MANIFEST_MAX_TOKENS_ESTIMATE = 5000;

/** Where a package came from; only "user_installed" is produced today. */
export const SKILL_SOURCES = Object.freeze(["user_installed", "local_dev", "marketplace", "task_derived"] as const);
/** From weakest to strongest; the catalog produces only the first two. */
export const SKILL_TRUST_LEVELS = Object.freeze(["untrusted", "declared", "verified", "signed"] as const);
export const SKILL_BINDING_STATUSES = Object.freeze(["candidate", "bound", "suspended", "failed", "released", "rejected", "ineligible"] as const);
export const MAINMODEL_CONTENT_BUDGETS = Object.freeze(["full", "reminder", "hydrated"] as const);

export type SkillSource = (typeof SKILL_SOURCES)[number];
export type SkillTrustLevel = (typeof SKILL_TRUST_LEVELS)[number];
export type SkillBindingStatus = (typeof SKILL_BINDING_STATUSES)[number];
export type MainmodelContentBudget = (typeof MAINMODEL_CONTENT_BUDGETS)[number];

/** The changes of status any binding must respect; "ineligible" is a read-only mark and takes part in none. */
export const SKILL_BINDING_TRANSITIONS: Readonly<Record<SkillBindingStatus, readonly SkillBindingStatus[]>> = Object.freeze({
  candidate: Object.freeze(["bound", "rejected"] as const),
  bound: Object.freeze(["released", "suspended", "failed"] as const),
  suspended: Object.freeze(["bound", "released"] as const),
  failed: Object.freeze(["released"] as const),
  released: Object.freeze([] as const),
  rejected: Object.freeze([] as const),
  ineligible: Object.freeze([] as const),
});

/** The closed set of skill event types, in their recorded order. */
export const SKILL_EVENT_TYPES = Object.freeze([
  "SKILL_CANDIDATE_FOUND",
  "SKILL_BIND_REQUESTED",
  "SKILL_BOUND",
  "SKILL_REJECTED",
  "SKILL_PROJECTED_TO_PREMODEL",
  "SKILL_PROJECTED_TO_MAINMODEL",
  "SKILL_RESOURCE_READ",
  "SKILL_VALIDATION_APPLIED",
  "SKILL_RELEASED",
  "SKILL_SUSPENDED",
  "SKILL_FAILED",
  "SKILL_DEPENDENCY_BLOCKED",
] as const);

export type SkillEventType = (typeof SKILL_EVENT_TYPES)[number];

export const isMemberOf = <T extends string>(list: readonly T[], value: unknown): value is T => list.includes(value as T);

type SkillNameCode = "name_missing" | "name_too_long" | "name_invalid_charset";
type SkillNameCheck = { ok: true; code: null } | { ok: false; code: SkillNameCode };

const SKILL_ID = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/**
 * The skill id rule of descriptors and bindings: lower-case letters, digits and inner hyphens, at most 64. Package
 * folders follow the wider package folder rule of the security policy; a folder may pass that one and fail this.
 */
export function validateSkillName(name: unknown): SkillNameCheck {
  if (typeof name !== "string" || name === "") return { ok: false, code: "name_missing" };
  if (name.length > SKILL_NAME_MAX_LENGTH) return { ok: false, code: "name_too_long" };
  if (!SKILL_ID.test(name)) return { ok: false, code: "name_invalid_charset" };
  return { ok: true, code: null };
}

/** True when the transition table allows a binding to move from one status to the other. */
export function canTransitionBinding(from: unknown, to: unknown): boolean {
  if (!isMemberOf(SKILL_BINDING_STATUSES, from)) return false;
  return SKILL_BINDING_TRANSITIONS[from].includes(to as SkillBindingStatus);
}

/** One skill event; it carries no id of its own, the task event ledger derives one from its content. */
export interface SkillEvent {
  schema: typeof SKILL_EVENTS_SCHEMA;
  event_type: SkillEventType;
  seq: number;
  task_id: string;
  skill_id: string;
  at: string;
  payload: Record<string, unknown>;
}

export interface SkillEventIdentity {
  seq?: unknown;
  taskId?: unknown;
  skillId?: unknown;
  at?: unknown;
}

export type SkillEventResult =
  | { ok: true; error: null; event: SkillEvent }
  | { ok: false; error: "unknown_event_type" | "seq_invalid" | "identity_missing"; event: null };

const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** Builds one skill event; bad input answers an error code and no event, never an exception. */
export function makeSkillEvent(type: unknown, payload: unknown, identity: SkillEventIdentity = {}): SkillEventResult {
  if (!isMemberOf(SKILL_EVENT_TYPES, type)) return { ok: false, error: "unknown_event_type", event: null };
  const { seq, taskId, skillId, at } = identity ?? {};
  if (!Number.isInteger(seq) || (seq as number) < 0) return { ok: false, error: "seq_invalid", event: null };
  if (!isNonEmptyText(taskId) || !isNonEmptyText(skillId)) return { ok: false, error: "identity_missing", event: null };
  return {
    ok: true,
    error: null,
    event: {
      schema: SKILL_EVENTS_SCHEMA,
      event_type: type,
      seq: seq as number,
      task_id: taskId,
      skill_id: skillId,
      at: isNonEmptyText(at) ? at : new Date().toISOString(),
      payload: payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {},
    },
  };
}
