// Which top-level TaskState fields each kind of draft commit may change.
import { deepFreeze } from "../../../runtime/public/index.ts";

export type MutationKind =
  | "INITIALIZE_RUN"
  | "USER_INPUT"
  | "SKILL_BINDING"
  | "SKILL_RUNTIME_EVENT"
  | "COMPACT_MEMORY"
  | "CONVERSATION_EVENTS"
  | "ROUND_STATE"
  | "TOOL_RESULT"
  | "MAINMODEL_OUTCOME"
  | "TERMINAL_TRANSITION";

// A kind that may change `event_head` also lists `component_revisions`: `event_count` moves with the events.
export const MUTATION_POLICIES: Readonly<Record<MutationKind, readonly string[]>> = deepFreeze({
  INITIALIZE_RUN: [
    "goal",
    "goal_context",
    "component_revisions",
    "execution",
    "context_projection",
    "decisions",
    "task_index",
    "archived_task_refs",
    "event_head",
  ],
  USER_INPUT: ["component_revisions", "goal_context", "execution", "task_index", "event_head"],
  SKILL_BINDING: ["skills", "event_head", "component_revisions"],
  SKILL_RUNTIME_EVENT: ["event_head", "component_revisions"],
  COMPACT_MEMORY: ["component_revisions", "context_projection", "decisions", "task_index"],
  CONVERSATION_EVENTS: ["component_revisions", "event_head", "task_index"],
  ROUND_STATE: ["component_revisions", "execution", "task_index", "status"],
  TOOL_RESULT: ["component_revisions", "execution", "evidence_catalog", "event_head", "task_index"],
  MAINMODEL_OUTCOME: ["component_revisions", "execution", "event_head", "task_index"],
  TERMINAL_TRANSITION: [
    "component_revisions",
    "execution",
    "active_failure_case",
    "recovery_history",
    "task_index",
    "status",
  ],
});

export const MUTATION_KINDS: readonly MutationKind[] = Object.freeze(Object.keys(MUTATION_POLICIES) as MutationKind[]);

/** The union of every kind's fields, in order of first appearance down the table. */
export const PROJECTED_FIELDS: readonly string[] = Object.freeze([...new Set(Object.values(MUTATION_POLICIES).flat())]);

export function isMutationKind(value: unknown): value is MutationKind {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(MUTATION_POLICIES, value);
}
