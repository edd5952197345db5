/*
 * Builds the empty draft with its parts, and sorts phases into verified and closed ones. A new
 * draft gets its episode index first, because the narrative is then created for that index's
 * active episode. The builders return new objects and arrays at each call, so changing one draft
 * in place does not reach another.
 */
import { draftDependencies } from "./taskDraftDependencies.ts";
import { createId, nowIso } from "./taskMemoryIdentity.ts";

export type Row = Record<string, unknown>;

export const SCHEMA_VERSION = "3.0";

/**
 * Only undefined, null and "" count as no id: the number 0 becomes "0".
 */
function idOrNull(taskId: unknown): string | null {
  return taskId === undefined || taskId === null || taskId === "" ? null : String(taskId);
}

export function defaultInput(taskId: unknown = null): Row {
  return { task_id: idOrNull(taskId), last_user_event_id: null, current_goal: "", user_messages: [], skill_contracts: [] };
}

function defaultExecutionAuthorization(): Row {
  return {
    mode: "allow",
    allowed_paths: [],
    denied_operations: [],
    source_event_id: null,
    source_message: "",
    reason: "no_explicit_write_restriction",
  };
}

export function defaultTaskState(): Row {
  return {
    schema_version: SCHEMA_VERSION,
    phase: "understanding",
    completed_items: [],
    current_focus: "",
    next_objective: "",
    unresolved_items: [],
    active_constraints: [],
    execution_authorization: defaultExecutionAuthorization(),
    artifacts: [],
    active_blockers: [],
    resolved_failures: [],
    failed_approaches: [],
    decision_history: [],
    main_model_statements: [],
    recent_progress: [],
    last_meaningful_progress_event: null,
    drift: draftDependencies.defaultDriftState(),
  };
}

/**
 * `task_id` holds the episode's id here, while the id of the surrounding task goes to
 * `external_task_id`.
 */
export function conversationTaskEntry(episodeId: string, taskId: unknown, title: unknown = ""): Row {
  return {
    task_id: episodeId,
    external_task_id: idOrNull(taskId),
    title: title === undefined || title === null ? "" : String(title),
    status: "active",
    result_summary: "",
    artifacts: [],
    updated_at: nowIso(),
  };
}

function defaultConversationTaskIndex(taskId: unknown = null): Row {
  // One id serves both the index and its first entry, so the active id points at an existing entry
  // from the start.
  const episodeId = createId("TASK");
  return { active_task_id: episodeId, tasks: [conversationTaskEntry(episodeId, taskId)] };
}

/** A fresh draft; its narrative belongs to the new episode, not to the task. */
export function createTaskMemory(taskId: unknown = null): Row {
  // A single reading of the clock makes `created_at` and `updated_at` equal in a new draft.
  const now = nowIso();
  const index = defaultConversationTaskIndex(taskId);
  return {
    schema_version: SCHEMA_VERSION,
    task_id: idOrNull(taskId),
    input: defaultInput(taskId),
    state: defaultTaskState(),
    evidence: [],
    narrative: draftDependencies.defaultNarrative(index.active_task_id),
    conversation_task_index: index,
    archived_task_snapshots: {},
    event_ledger: [],
    created_at: now,
    updated_at: now,
  };
}

const VERIFIED_PHASES = new Set(["completed", "verified_completed", "delivered_reviewed", "delivered_unverified"]);
/**
 * Built from the verified set, so a verified phase is also closed. The reverse does not hold:
 * "failed" is closed but not verified, and "understanding" is neither.
 */
const CLOSED_PHASES = new Set([...VERIFIED_PHASES, "candidate_complete", "validator_conflict", "system_blocked", "failed"]);

export function isVerifiedTaskPhase(phase: unknown): boolean {
  return typeof phase === "string" && VERIFIED_PHASES.has(phase);
}

export function isClosedTaskPhase(phase: unknown): boolean {
  return typeof phase === "string" && CLOSED_PHASES.has(phase);
}
