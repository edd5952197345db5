// The public facade of this meta: the one door other metas use.
export {
  computeTaskStateHash,
  createTaskState,
  createTaskStateModel,
  nowIso,
  TASK_STATE_SCHEMA_VERSION,
  validateTaskState,
} from "../internal/taskStateModel.ts";
export type {
  ComponentRevisions,
  ConversationTaskEntry,
  CreateTaskStateOptions,
  EventHead,
  GoalContext,
  GoalDelta,
  PatchArchiveRef,
  PatchLogEntry,
  TaskExecution,
  TaskGoal,
  TaskIndex,
  TaskMigration,
  TaskState,
  TaskStateModel,
  TaskStateModelOptions,
  TaskStateValidation,
  UserMessageRef,
} from "../internal/taskStateModel.ts";
export {
  COMPLETION_STATUSES,
  isTaskStatus,
  PRODUCT_STATUS_ALIASES,
  productStatusToTaskState,
  projectStatusFields,
  STATUS_PROJECTIONS,
  statusProjectionErrors,
  SUSPENDED_PHASES,
  TASK_STATUSES,
  TERMINAL_PHASES,
  TERMINAL_STATUSES,
  taskStateStatusToProduct,
} from "../internal/statusProjection.ts";
export type { StatusProjection, TaskStatus } from "../internal/statusProjection.ts";
