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
export { isMutationKind, MUTATION_KINDS, MUTATION_POLICIES, PROJECTED_FIELDS } from "../internal/mutationPolicies.ts";
export type { MutationKind } from "../internal/mutationPolicies.ts";
export { inferOperation, OPERATION_TYPES } from "../internal/operationClassification.ts";
export type { OperationType } from "../internal/operationClassification.ts";
export { createTaskStateUpgrade, SUPPORTED_PREVIOUS_SCHEMA_VERSION } from "../internal/taskStateUpgrade.ts";
export type { TaskStateUpgrade, TaskStateUpgradeResult } from "../internal/taskStateUpgrade.ts";
export {
  checkPatchReferences,
  compactPatchHistory,
  PATCH_ARCHIVE_FORMAT,
  PATCH_ARCHIVE_THRESHOLD_BYTES,
  PATCH_HISTORY_FOLDER,
  readPatchHistory,
} from "../internal/patchArchive.ts";
export { createLoopState } from "../internal/run/loopState.ts";
export type { LoopState } from "../internal/run/loopState.ts";
export { createTaskRunLoop, PHASES, TASK_RUN_LOOP_SCHEMA } from "../internal/run/taskRunLoop.ts";
export type {
  LoopRead,
  LoopReadView,
  PhaseName,
  PhasePort,
  PhaseValue,
  TaskRunLoop,
  TaskRunPhasePorts,
  TaskRunRequest,
} from "../internal/run/taskRunLoop.ts";
export { copyPlainData } from "../internal/run/plainDataCopy.ts";
/** Names under which the task subsystem's index exposes the mutation tables. */
export { MUTATION_POLICIES as taskMutationPolicies, PROJECTED_FIELDS as taskProjectedFields } from "../internal/mutationPolicies.ts";
