// Every product status change goes through here: checked, applied to the record, mirrored into TaskState by one
// SET_STATUS envelope, and put back exactly when TaskState refuses it.
import { codedError } from "../../../../runtime/public/index.ts";
import { lifecycle } from "../../state/lifecyclePort.ts";
import type { TaskStatus } from "../../state/statusProjection.ts";
import { nowIso } from "../../state/taskStateModel.ts";
import { transitionTask, type ProductStatus, type StatusHolder } from "./productStates.ts";

type Row = Record<string, unknown>;

/** The part of the TaskState repository the mirror uses. */
export interface StatusRepository {
  read(): Row;
  /** The current record, frozen and shared, for a caller that only reads it. */
  readShared?(): Row;
  apply(envelope: unknown, context?: unknown): { applied: boolean; reason?: string; revision?: number; state_hash?: string };
}

interface MirroredTask extends StatusHolder {
  id: string;
  taskStateRevision: number | null;
  taskStateHash: string | null;
}

const FAILURE_ARBITER_STATUSES: ReadonlySet<string> = new Set(["FAILED", "SYSTEM_BLOCKED", "COMPLETED_WITH_LIMIT", "CANCELLED"]);

type StatusAuthorRole = "completion_arbiter" | "failure_arbiter" | "system";

function statusAuthorRole(status: TaskStatus): StatusAuthorRole {
  if (lifecycle.COMPLETION_STATUSES.has(status)) return "completion_arbiter";
  if (FAILURE_ARBITER_STATUSES.has(status)) return "failure_arbiter";
  return "system";
}

interface StatusEnvelopeRequest {
  taskId: string;
  baseRevision: number;
  nextStatus: ProductStatus;
  sourceId?: string | null;
}

/** The owner envelope of one committed product status change, and the context that registers its source. */
export function statusEnvelope(request: StatusEnvelopeRequest) {
  const { taskId, baseRevision, nextStatus } = request;
  const status = lifecycle.productStatusToTaskState(nextStatus);
  const sourceId = `TASK_STATUS:${request.sourceId ? request.sourceId : `${taskId}:${nextStatus}`}`;
  return {
    envelope: {
      patch_id: `STATUS_${taskId}_${baseRevision}_${nextStatus}`,
      task_id: taskId,
      base_revision: baseRevision,
      source_type: "system_event",
      source_id: sourceId,
      author_role: statusAuthorRole(status),
      operations: [{ op: "SET_STATUS", value: { status } }],
      evidence_refs: [],
      created_at: nowIso(),
    },
    context: { sources: { [sourceId]: { source_type: "system_event" } }, evidence: {} },
  };
}

interface AuthorityTransition {
  task: MirroredTask;
  nextStatus: unknown;
  sourceId?: string | null;
  /** The task's TaskState repository, or null while the task has none. */
  repository: StatusRepository | null;
}

export function transitionTaskWithAuthority({ task, nextStatus, sourceId, repository }: AuthorityTransition): ProductStatus {
  const before = { status: task.status, updatedAt: task.updatedAt };
  const status = transitionTask(task, nextStatus);
  if (!repository) return status;
  try {
    // Only its status and revision are read: no copy of the record is taken.
    const authority = repository.readShared ? repository.readShared() : repository.read();
    if (authority.status === lifecycle.productStatusToTaskState(status)) return status;
    const { envelope, context } = statusEnvelope({ taskId: task.id, baseRevision: Number(authority.revision), nextStatus: status, sourceId });
    const result = repository.apply(envelope, context);
    if (!result.applied) {
      throw Object.assign(codedError("TASK_STATE_STATUS_REJECTED", `TaskState status Patch rejected: ${result.reason}`), { reason: result.reason });
    }
    task.taskStateRevision = result.revision ?? null;
    task.taskStateHash = result.state_hash ?? null;
    return status;
  } catch (error) {
    task.status = before.status;
    task.updatedAt = before.updatedAt;
    throw error;
  }
}
