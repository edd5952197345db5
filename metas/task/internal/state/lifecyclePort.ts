// The lifecycle port: the status table as is, the status sets as fresh copies at every read, the status
// mappings, and the projection repair over a copy of the state.
import { cloneJson, deepFreeze } from "../../../runtime/public/index.ts";
import {
  COMPLETION_STATUSES,
  productStatusToTaskState,
  projectStatusFields,
  STATUS_PROJECTIONS,
  statusProjectionErrors,
  SUSPENDED_PHASES,
  TERMINAL_PHASES,
  TERMINAL_STATUSES,
  taskStateStatusToProduct,
} from "./statusProjection.ts";
import type { TaskStatus } from "./statusProjection.ts";

interface ProjectedTaskStatus {
  readonly changed: boolean;
  readonly state: unknown;
}

/** Repairs the status projection of a JSON copy of the state; the given state is left as it was. */
function projectTaskStatus(state: unknown, updatedAt: string | null = null): ProjectedTaskStatus {
  const copy: unknown = state === undefined ? null : cloneJson(state);
  const changed = projectStatusFields(copy, updatedAt);
  return deepFreeze({ changed, state: copy });
}

export const lifecycle = Object.freeze({
  STATUS_PROJECTIONS,
  get COMPLETION_STATUSES(): Set<TaskStatus> {
    return new Set(COMPLETION_STATUSES);
  },
  get TERMINAL_STATUSES(): Set<TaskStatus> {
    return new Set(TERMINAL_STATUSES);
  },
  get TERMINAL_PHASES(): Set<string> {
    return new Set(TERMINAL_PHASES);
  },
  get SUSPENDED_PHASES(): Set<string> {
    return new Set(SUSPENDED_PHASES);
  },
  productStatusToTaskState,
  taskStateStatusToProduct,
  statusProjectionErrors,
  projectTaskStatus,
});
