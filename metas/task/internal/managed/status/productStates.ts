// The product statuses of a task, their closed transition table, and the record-only transition.
import { codedError, isPlainRecord } from "../../../../runtime/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";

export const STATES = Object.freeze([
  "idle",
  "interrupted",
  "running",
  "waiting_user",
  "waiting_checkpoint",
  "stopping",
  "system_blocked",
  "completed",
  "failed",
  "cancelled",
  "max_rounds",
  "completed_with_limit",
] as const);

export type ProductStatus = (typeof STATES)[number];

/** A task in one of these must be stopped before it may be deleted. */
export const ACTIVE_STATUSES: ReadonlySet<string> = Object.freeze(
  new Set<string>(["interrupted", "running", "waiting_user", "waiting_checkpoint", "stopping"]),
);

/** Statuses an older index or a TaskState restore may hold: only ever the starting point of a new run. */
const RETIRED_STATUSES: ReadonlySet<string> = Object.freeze(
  new Set<string>(["candidate_complete", "verifying", "verified_completed", "delivered_reviewed", "delivered_unverified", "validator_conflict"]),
);

const RESTART_TARGETS: readonly ProductStatus[] = ["running", "cancelled", "failed"];

const TRANSITIONS: Readonly<Record<ProductStatus, readonly ProductStatus[]>> = Object.freeze({
  idle: RESTART_TARGETS,
  interrupted: RESTART_TARGETS,
  system_blocked: RESTART_TARGETS,
  completed: RESTART_TARGETS,
  completed_with_limit: RESTART_TARGETS,
  failed: RESTART_TARGETS,
  cancelled: RESTART_TARGETS,
  max_rounds: RESTART_TARGETS,
  running: [
    "interrupted",
    "waiting_user",
    "waiting_checkpoint",
    "stopping",
    "system_blocked",
    "completed",
    "completed_with_limit",
    "failed",
    "cancelled",
    "max_rounds",
  ],
  waiting_user: ["running", "stopping", "completed_with_limit", "cancelled", "failed", "max_rounds"],
  waiting_checkpoint: ["running", "stopping", "cancelled", "failed", "max_rounds"],
  stopping: ["cancelled", "failed"],
});

function isProductStatus(value: unknown): value is ProductStatus {
  return typeof value === "string" && (STATES as readonly string[]).includes(value);
}

/** An empty status counts as "idle". */
function currentStatus(status: unknown): string {
  return status === undefined || status === null || status === "" ? "idle" : String(status);
}

export function canTransition(from: unknown, to: unknown): boolean {
  const start = currentStatus(from);
  if (RETIRED_STATUSES.has(start)) return (RESTART_TARGETS as readonly unknown[]).includes(to);
  if (!isProductStatus(start) || !isProductStatus(to)) return false;
  return start === to || TRANSITIONS[start].includes(to);
}

export interface StatusHolder {
  status: string;
  updatedAt: string;
}

/** Checks and applies a status change to the record alone; a refusal leaves the record as it was. */
export function transitionTask(task: StatusHolder, nextStatus: unknown): ProductStatus {
  if (!isProductStatus(nextStatus)) throw codedError("UNKNOWN_TASK_STATUS", `Unknown task status: ${String(nextStatus)}`);
  const from = currentStatus(task.status);
  if (!canTransition(from, nextStatus)) throw codedError("INVALID_TASK_TRANSITION", `Invalid task transition: ${from} -> ${nextStatus}`);
  task.status = nextStatus;
  task.updatedAt = nowIso();
  return nextStatus;
}

/** A copy through JSON with a frozen top level; null for anything but a record. */
export function snapshotUsage<T = Record<string, unknown>>(value: unknown): Readonly<T> | null {
  if (!isPlainRecord(value)) return null;
  return Object.freeze(JSON.parse(JSON.stringify(value)) as T);
}
