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
import { classifyToolObservation } from "../../quality/public/index.ts";
import { createEvidenceRecordingPort } from "../internal/evidenceRecording.ts";

export { taskMemoryPort as memory } from "../internal/taskMemoryPort.ts";
export { authorization as contracts, createContractScopePort, targetNames } from "../internal/contractPorts.ts";
export type { OperationClassifier } from "../internal/contractPorts.ts";
export { criterionStatus } from "../internal/criterionStatus.ts";
export { createEvidenceRecordingPort } from "../internal/evidenceRecording.ts";
export type { EvidenceRecordingPort, ToolEvidenceInput } from "../internal/evidenceRecording.ts";
export { hasPositiveExternalSourceRequirement, boundedModifyRequirement } from "../internal/requirementDetectors.ts";
export { explicitlyBoundDeliverableIds, requirementsTargetConversation } from "../internal/deliverableBindings.ts";

/** The default evidence recording, bound to the quality classifier. */
export const recording = createEvidenceRecordingPort({ classifyToolObservation });

import { createContractScopePort as makeContractScopePort } from "../internal/contractPorts.ts";
import { inferOperation as inferTaskOperation, OPERATION_TYPES as TASK_OPERATION_TYPES } from "../internal/operationClassification.ts";

/** The default contract scope, bound to the task subsystem's operation classifier. */
export const contractScope = makeContractScopePort({
  OPERATION_TYPES: [...TASK_OPERATION_TYPES],
  inferOperation: (deliverable: unknown) => inferTaskOperation((deliverable ?? {}) as Record<string, unknown>),
});
export { applyEvidenceAppend, EVIDENCE_APPEND_ENCODING, evidenceAppend, validEvidenceAppend } from "../internal/evidenceAppend.ts";
export { FIELD_PATH_OWNERS, TASK_EXCLUDED_PATHS } from "../internal/taskFieldPaths.ts";
export type { FieldOwner } from "../internal/taskFieldPaths.ts";
export {
  applyTaskFieldChanges,
  buildTaskFieldChanges,
  FIELD_CHANGES_V1,
  FIELD_CHANGES_V2,
  FIELD_CHANGES_V3,
  readTaskPatchFields,
  validateTaskFieldChanges,
} from "../internal/taskFieldChanges.ts";
export type { BuildTaskFieldChangesInput, FieldChangeError, TaskFieldChange, TaskFieldChangeBatch } from "../internal/taskFieldChanges.ts";
export { PROJECTED_FIELD_KEYS, VALUE_KEYS } from "../internal/patchValueSchemas.ts";
export type { PublicationValidators } from "../internal/patchValueSchemas.ts";
export { createTaskPatchValidation, ENVELOPE_FIELDS } from "../internal/taskPatchValidation.ts";
export type {
  PatchSourceEntry,
  PatchValidationContext,
  PatchValidationReason,
  PatchValidationResult,
  TaskPatchValidation,
} from "../internal/taskPatchValidation.ts";
export { createTaskPatchEngine } from "../internal/taskPatchEngine.ts";
export type { PatchApplied, PatchApplyResult, PatchRefused, ReplayResult, TaskPatchEngine } from "../internal/taskPatchEngine.ts";
export { ownerPublicationValidators } from "../internal/ownerPublicationValidators.ts";

export { TaskEventStore, TaskEventStore as journals, TASK_ARCHIVE_EVENTS_FILE, TASK_EVENTS_FILE } from "../internal/taskEventStore.ts";
export type { TaskEventStoreOptions } from "../internal/taskEventStore.ts";
export { buildCompatibilityValue, readCompatibilityView } from "../internal/compatibilityView.ts";
export type { CompatibilityOptions } from "../internal/compatibilityView.ts";
export { createGoalReadPort } from "../internal/goalReadPort.ts";
export { createLegacyImportFacts, createLegacyTaskImporter, LEGACY_BACKUP_NAME } from "../internal/legacyTaskImport.ts";
export type { LegacyImportOptions, LegacyTaskImporter } from "../internal/legacyTaskImport.ts";
export {
  createTaskStateRepository,
  LEGACY_BACKUP_FILE_NAME,
  LEGACY_MEMORY_FILE_NAME,
  TASK_STATE_FILE_NAME,
} from "../internal/taskStateRepository.ts";
export type { PatchEngine, TaskStateRepository, TaskStateRepositoryFactory, TransactionResult } from "../internal/taskStateRepository.ts";
export { withStateLease } from "../internal/stateLease.ts";
export type { StateLeaseOptions } from "../internal/stateLease.ts";
export { prepareTaskState, prepareTaskStates } from "../internal/stateMaintenance.ts";
export type { PreparationItem, PreparationResult } from "../internal/stateMaintenance.ts";
export { createStateAssembly } from "../internal/stateAssembly.ts";

export type { BreakpointEventSink, BreakpointPayload, BreakpointRecorder } from "../internal/run/breakpointRecorderPort.ts";
export { createTaskStateSession, mutationPolicySets } from "../internal/taskStateSession.ts";
export type { CoreTaskStateSession, TaskStateSessionApi, TaskStateSessionDependencies } from "../internal/taskStateSession.ts";
export { createStateSessionCommitter } from "../internal/sessionCommit.ts";
export type { SessionTransactionResult } from "../internal/sessionCommit.ts";
export { runSession, TaskStateSession } from "../internal/runSession.ts";
export { errorValue, unwrapRunReceipt } from "../internal/runReceipt.ts";
export type { ErrorValue, RunReceipt } from "../internal/runReceipt.ts";
export {
  createCheckpointNotifier,
  createTaskStateSynchronizedAskUser,
  createTaskStateSynchronizedCheckpoint,
  createTaskStateSynchronizedLifecycleBoundary,
  TASK_STATE_LIFECYCLE_RESYNCHRONIZED,
} from "../internal/sessionLifecycle.ts";
export type { LifecycleBoundaryOptions, LifecycleSession } from "../internal/sessionLifecycle.ts";
export { createSkillBindingReader } from "../internal/skillBindingReader.ts";
export type { SkillBindingIdentity, SkillBindingReader } from "../internal/skillBindingReader.ts";
export { createSkillStatePort } from "../internal/skillStatePort.ts";
export type { SkillStateCommit, SkillStatePort } from "../internal/skillStatePort.ts";

import * as sessionLifecycleModule from "../internal/sessionLifecycle.ts";
import { stateAssembly as processStateAssembly } from "../internal/defaultRunSession.ts";

/** The session lifecycle boundary module. */
export const sessionLifecycle = Object.freeze({ ...sessionLifecycleModule });

/** The skill binding reader bound to the TaskState validator, for views that have no run open. */
export const skillBindingView = processStateAssembly.skillBindingView;
