// The eleven task statuses, the execution phase and active conversation task status each one requires,
// the repair that restores that projection, and the mapping to and from the product statuses.
import { deepFreeze, isPlainRecord } from "../../../runtime/public/index.ts";
import { ImmutableSet } from "./immutableSet.ts";

export type TaskStatus =
  | "RUNNING"
  | "WAITING_USER"
  | "VERIFYING"
  | "VERIFIED_COMPLETED"
  | "DELIVERED_REVIEWED"
  | "COMPLETED"
  | "DELIVERED_UNVERIFIED"
  | "COMPLETED_WITH_LIMIT"
  | "SYSTEM_BLOCKED"
  | "FAILED"
  | "CANCELLED";

interface StatusProjection {
  readonly phase: string;
  /** Status the active conversation task must have under this task status. */
  readonly task_status: string;
}

export const STATUS_PROJECTIONS: Readonly<Record<TaskStatus, StatusProjection>> = deepFreeze({
  RUNNING: { phase: "executing", task_status: "active" },
  WAITING_USER: { phase: "waiting_user", task_status: "active" },
  VERIFYING: { phase: "verifying", task_status: "active" },
  VERIFIED_COMPLETED: { phase: "verified_completed", task_status: "completed" },
  DELIVERED_REVIEWED: { phase: "delivered_reviewed", task_status: "completed" },
  COMPLETED: { phase: "completed", task_status: "completed" },
  DELIVERED_UNVERIFIED: { phase: "delivered_unverified", task_status: "completed" },
  COMPLETED_WITH_LIMIT: { phase: "completed_with_limit", task_status: "completed" },
  SYSTEM_BLOCKED: { phase: "system_blocked", task_status: "blocked" },
  FAILED: { phase: "failed", task_status: "failed" },
  CANCELLED: { phase: "cancelled", task_status: "cancelled" },
});

export const TASK_STATUSES: readonly TaskStatus[] = Object.freeze(Object.keys(STATUS_PROJECTIONS) as TaskStatus[]);

export const COMPLETION_STATUSES: ReadonlySet<TaskStatus> = new ImmutableSet<TaskStatus>([
  "VERIFIED_COMPLETED",
  "DELIVERED_REVIEWED",
  "DELIVERED_UNVERIFIED",
  "COMPLETED",
]);

const ACTIVE_STATUSES = new Set<TaskStatus>(["RUNNING", "WAITING_USER", "VERIFYING"]);

export const TERMINAL_STATUSES: ReadonlySet<TaskStatus> = new ImmutableSet<TaskStatus>(
  TASK_STATUSES.filter((status) => !ACTIVE_STATUSES.has(status)),
);

export const TERMINAL_PHASES: ReadonlySet<string> = new ImmutableSet<string>(
  [...TERMINAL_STATUSES].map((status) => STATUS_PROJECTIONS[status].phase),
);

export const SUSPENDED_PHASES: ReadonlySet<string> = new ImmutableSet<string>(["waiting_user"]);

/** Consulted only when a product status names no phase of the table. */
const PRODUCT_STATUS_ALIASES: Readonly<Record<string, TaskStatus>> = Object.freeze({
  waiting_checkpoint: "WAITING_USER",
  candidate_complete: "VERIFYING",
  validator_conflict: "SYSTEM_BLOCKED",
  max_rounds: "SYSTEM_BLOCKED",
  interrupted: "SYSTEM_BLOCKED",
});

export function isTaskStatus(value: unknown): value is TaskStatus {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(STATUS_PROJECTIONS, value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The entry of `task_index.tasks` whose `task_id` is the index's `active_task_id`, if any. */
function activeConversationTask(state: Record<string, unknown>): Record<string, unknown> | null {
  const index = state.task_index;
  if (!isPlainRecord(index) || !Array.isArray(index.tasks)) return null;
  const activeId = index.active_task_id;
  if (activeId === undefined || activeId === null) return null;
  const entry = index.tasks.find((task) => isPlainRecord(task) && task.task_id === activeId);
  return isPlainRecord(entry) ? entry : null;
}

function executionPhase(state: Record<string, unknown>): string {
  return isPlainRecord(state.execution) ? asText(state.execution.phase) : "";
}

export function statusProjectionErrors(state: unknown): string[] {
  if (!isPlainRecord(state) || !isTaskStatus(state.status)) return [];
  const status = state.status;
  const projection = STATUS_PROJECTIONS[status];
  const phase = executionPhase(state);
  const errors: string[] = [];
  if (status === "RUNNING") {
    if (TERMINAL_PHASES.has(phase)) errors.push("RUNNING status cannot retain a terminal execution.phase");
    else if (SUSPENDED_PHASES.has(phase)) errors.push("RUNNING status cannot retain a suspended execution.phase");
  } else if (phase !== projection.phase) {
    errors.push(`status ${status} requires execution.phase ${projection.phase}`);
  }
  const activeTask = activeConversationTask(state);
  if (activeTask && asText(activeTask.status) !== projection.task_status) {
    errors.push(`status ${status} requires active task status ${projection.task_status}`);
  }
  return errors;
}

/** The active task's entry of the task index where its status is not the one the record's status projects to. */
function activeTaskToProject(state: Record<string, unknown>, status: TaskStatus): Record<string, unknown> | null {
  const activeTask = activeConversationTask(state);
  return activeTask !== null && activeTask.status !== STATUS_PROJECTIONS[status].task_status ? activeTask : null;
}

/** Whether `projectStatusFields` would set the status of the active task's entry in the task index. */
export function projectsActiveTask(state: unknown): boolean {
  return isPlainRecord(state) && isTaskStatus(state.status) && activeTaskToProject(state, state.status) !== null;
}

/**
 * Repairs the projection in place and answers whether anything changed. `RUNNING` keeps every active phase
 * (those belong to the run loop) and loses only a terminal or suspended one.
 */
export function projectStatusFields(state: unknown, updatedAt: string | null = null): boolean {
  if (!isPlainRecord(state) || !isTaskStatus(state.status)) return false;
  const projection = STATUS_PROJECTIONS[state.status];
  let changed = false;
  const execution = state.execution;
  if (isPlainRecord(execution)) {
    const phase = asText(execution.phase);
    const mustProject = state.status !== "RUNNING" || TERMINAL_PHASES.has(phase) || SUSPENDED_PHASES.has(phase);
    if (mustProject && execution.phase !== projection.phase) {
      execution.phase = projection.phase;
      changed = true;
    }
  }
  const activeTask = activeTaskToProject(state, state.status);
  if (activeTask !== null) {
    activeTask.status = projection.task_status;
    if (updatedAt !== undefined && updatedAt !== null) activeTask.updated_at = updatedAt;
    changed = true;
  }
  return changed;
}

/** The status that requires each phase: no two statuses require the same one. */
const STATUS_BY_PHASE: ReadonlyMap<string, TaskStatus> = new Map(TASK_STATUSES.map((status) => [STATUS_PROJECTIONS[status].phase, status] as const));

export function productStatusToTaskState<F = TaskStatus>(status: unknown, fallback: F | TaskStatus = "RUNNING"): TaskStatus | F {
  const text = asText(status).toLowerCase();
  const byPhase = STATUS_BY_PHASE.get(text);
  if (byPhase) return byPhase;
  if (Object.prototype.hasOwnProperty.call(PRODUCT_STATUS_ALIASES, text)) return PRODUCT_STATUS_ALIASES[text]!;
  return fallback as TaskStatus | F;
}

/** Terminal statuses and `WAITING_USER` give their phase; the running side keeps the product's own status. */
export function taskStateStatusToProduct<F = null>(status: unknown, fallback: F = null as F): string | F {
  if (isTaskStatus(status) && (TERMINAL_STATUSES.has(status) || status === "WAITING_USER")) {
    return STATUS_PROJECTIONS[status].phase;
  }
  return fallback;
}
