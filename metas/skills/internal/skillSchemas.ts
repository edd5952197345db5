export const SKILL_EVENTS_SCHEMA = "skill-events.v1";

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
  if (!SKILL_EVENT_TYPES.includes(type as SkillEventType)) return { ok: false, error: "unknown_event_type", event: null };
  const { seq, taskId, skillId, at } = identity ?? {};
  if (!Number.isInteger(seq) || (seq as number) < 0) return { ok: false, error: "seq_invalid", event: null };
  if (!isNonEmptyText(taskId) || !isNonEmptyText(skillId)) return { ok: false, error: "identity_missing", event: null };
  return {
    ok: true,
    error: null,
    event: {
      schema: SKILL_EVENTS_SCHEMA,
      event_type: type as SkillEventType,
      seq: seq as number,
      task_id: taskId,
      skill_id: skillId,
      at: isNonEmptyText(at) ? at : new Date().toISOString(),
      payload: payload !== null && typeof payload === "object" ? (payload as Record<string, unknown>) : {},
    },
  };
}
