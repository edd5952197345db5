// The public facade of this meta: the one door other metas use.
export {
  computeTaskStateHash,
  createTaskState,
  createTaskStateModel,
  nowIso,
  TASK_STATE_SCHEMA_VERSION,
  validateTaskState,
} from "../internal/state/taskStateModel.ts";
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
} from "../internal/state/taskStateModel.ts";
/** The lifecycle port: the status table, fresh copies of the status sets, the status mappings and the projection repair on a copy. */
export { lifecycle } from "../internal/state/lifecyclePort.ts";
export type { ProjectedTaskStatus } from "../internal/state/lifecyclePort.ts";
export type { StatusProjection, TaskStatus } from "../internal/state/statusProjection.ts";
export { isMutationKind, MUTATION_KINDS, MUTATION_POLICIES, PROJECTED_FIELDS } from "../internal/state/mutationPolicies.ts";
export type { MutationKind } from "../internal/state/mutationPolicies.ts";
export { inferOperation, OPERATION_TYPES } from "../internal/memory/operationClassification.ts";
export type { OperationType } from "../internal/memory/operationClassification.ts";
export { createTaskStateUpgrade, SUPPORTED_PREVIOUS_SCHEMA_VERSION } from "../internal/state/taskStateUpgrade.ts";
export type { TaskStateUpgrade, TaskStateUpgradeResult } from "../internal/state/taskStateUpgrade.ts";
export {
  checkPatchReferences,
  compactPatchHistory,
  PATCH_ARCHIVE_FORMAT,
  PATCH_ARCHIVE_THRESHOLD_BYTES,
  PATCH_HISTORY_FOLDER,
  readPatchHistory,
} from "../internal/patches/patchArchive.ts";
export { createLoopState } from "../internal/run/index.ts";
export type { LoopState } from "../internal/run/index.ts";
export { createTaskRunLoop, PHASES, TASK_RUN_LOOP_SCHEMA } from "../internal/run/index.ts";
export type {
  LoopRead,
  LoopReadView,
  PhaseName,
  PhasePort,
  PhaseValue,
  TaskRunLoop,
  TaskRunPhasePorts,
  TaskRunRequest,
} from "../internal/run/index.ts";
export { copyPlainData } from "../internal/run/index.ts";
/** Names under which the task subsystem's index exposes the mutation tables. */
export { MUTATION_POLICIES as taskMutationPolicies, PROJECTED_FIELDS as taskProjectedFields } from "../internal/state/mutationPolicies.ts";
export { createContractScopePort } from "../internal/memory/contractPorts.ts";
export type { OperationClassifier } from "../internal/memory/contractPorts.ts";
export { criterionStatus } from "../internal/memory/criterionStatus.ts";
export type { EvidenceRecordingPort, ToolEvidenceInput } from "../internal/memory/evidenceRecording.ts";
export { hasPositiveExternalSourceRequirement, boundedModifyRequirement } from "../internal/memory/requirementDetectors.ts";
export { explicitlyBoundDeliverableIds, requirementsTargetConversation } from "../internal/memory/deliverableBindings.ts";

import { createContractScopePort as makeContractScopePort } from "../internal/memory/contractPorts.ts";
import { inferOperation as inferTaskOperation, OPERATION_TYPES as TASK_OPERATION_TYPES } from "../internal/memory/operationClassification.ts";

/** The default contract scope, bound to the task subsystem's operation classifier. */
export const contractScope = makeContractScopePort({
  OPERATION_TYPES: [...TASK_OPERATION_TYPES],
  inferOperation: (deliverable: unknown) => inferTaskOperation((deliverable ?? {}) as Record<string, unknown>),
});
export { applyEvidenceAppend, EVIDENCE_APPEND_ENCODING, evidenceAppend, validEvidenceAppend } from "../internal/memory/evidenceAppend.ts";
export { FIELD_PATH_OWNERS, TASK_EXCLUDED_PATHS } from "../internal/patches/taskFieldPaths.ts";
export type { FieldOwner } from "../internal/patches/taskFieldPaths.ts";
export {
  applyTaskFieldChanges,
  buildTaskFieldChanges,
  FIELD_CHANGES_V1,
  FIELD_CHANGES_V2,
  FIELD_CHANGES_V3,
  readTaskPatchFields,
  validateTaskFieldChanges,
} from "../internal/patches/taskFieldChanges.ts";
export type { BuildTaskFieldChangesInput, FieldChangeError, TaskFieldChange, TaskFieldChangeBatch } from "../internal/patches/taskFieldChanges.ts";
export { PROJECTED_FIELD_KEYS, VALUE_KEYS } from "../internal/patches/patchValueSchemas.ts";
export type { PublicationValidators } from "../internal/patches/patchValueSchemas.ts";
export { createTaskPatchValidation, ENVELOPE_FIELDS } from "../internal/patches/taskPatchValidation.ts";
export type {
  PatchSourceEntry,
  PatchValidationContext,
  PatchValidationReason,
  PatchValidationResult,
  TaskPatchValidation,
} from "../internal/patches/taskPatchValidation.ts";
export { createTaskPatchEngine } from "../internal/patches/taskPatchEngine.ts";
export type { PatchApplied, PatchApplyResult, PatchRefused, ReplayResult, TaskPatchEngine } from "../internal/patches/taskPatchEngine.ts";
export { ownerPublicationValidators } from "../internal/patches/ownerPublicationValidators.ts";

export { TaskEventStore, TaskEventStore as journals, TASK_ARCHIVE_EVENTS_FILE, TASK_EVENTS_FILE } from "../internal/journal/taskEventStore.ts";
export type { TaskEventStoreOptions } from "../internal/journal/taskEventStore.ts";
export { buildCompatibilityValue, readCompatibilityView } from "../internal/journal/compatibilityView.ts";
export type { CompatibilityOptions } from "../internal/journal/compatibilityView.ts";
export { createGoalReadPort } from "../internal/journal/goalReadPort.ts";
export { createLegacyImportFacts, createLegacyTaskImporter, LEGACY_BACKUP_NAME } from "../internal/journal/legacyTaskImport.ts";
export type { LegacyImportOptions, LegacyTaskImporter } from "../internal/journal/legacyTaskImport.ts";
export {
  createTaskStateRepository,
  LEGACY_BACKUP_FILE_NAME,
  LEGACY_MEMORY_FILE_NAME,
  TASK_STATE_FILE_NAME,
} from "../internal/repository/taskStateRepository.ts";
export type { PatchEngine, TaskStateRepository, TaskStateRepositoryFactory, TransactionResult } from "../internal/repository/taskStateRepository.ts";
export { withStateLease } from "../internal/repository/stateLease.ts";
export type { StateLeaseOptions } from "../internal/repository/stateLease.ts";
export { prepareTaskState, prepareTaskStates } from "../internal/repository/stateMaintenance.ts";
export type { PreparationItem, PreparationResult } from "../internal/repository/stateMaintenance.ts";
export { createStateAssembly } from "../internal/repository/stateAssembly.ts";

export type { BreakpointEventSink, BreakpointPayload, BreakpointRecorder } from "../internal/run/index.ts";
export type { DiagnosticHealth } from "../internal/run/index.ts";
export type { ResponseCapture, ResponseCaptureSummary } from "../internal/run/index.ts";
export { createTaskStateSession, mutationPolicySets } from "../internal/session/taskStateSession.ts";
export type { CoreTaskStateSession, TaskStateSessionApi, TaskStateSessionDependencies } from "../internal/session/taskStateSession.ts";
export { createStateSessionCommitter } from "../internal/session/sessionCommit.ts";
export type { SessionTransactionResult } from "../internal/session/sessionCommit.ts";
export { errorValue } from "../internal/session/runReceipt.ts";
export type { ErrorValue, RunReceipt } from "../internal/session/runReceipt.ts";
export {
  createCheckpointNotifier,
  createTaskStateSynchronizedAskUser,
  createTaskStateSynchronizedCheckpoint,
  createTaskStateSynchronizedLifecycleBoundary,
  TASK_STATE_LIFECYCLE_RESYNCHRONIZED,
} from "../internal/session/sessionLifecycle.ts";
export type { LifecycleBoundaryOptions, LifecycleSession } from "../internal/session/sessionLifecycle.ts";
export { createSkillBindingReader } from "../internal/session/skillBindingReader.ts";
export type { SkillBindingIdentity, SkillBindingReader } from "../internal/session/skillBindingReader.ts";
export { createSkillStatePort } from "../internal/session/skillStatePort.ts";
export type { SkillStateCommit, SkillStatePort } from "../internal/session/skillStatePort.ts";

import * as sessionLifecycleModule from "../internal/session/sessionLifecycle.ts";

/** The session lifecycle boundary module. */
export const sessionLifecycle = Object.freeze({ ...sessionLifecycleModule });

// --- Run telemetry and the normal form of a usage payload ---
export { createRunTelemetry } from "../internal/managed/telemetry/runTelemetry.ts";
export type { RunTelemetry, RunTelemetryOptions, RunTelemetrySnapshot, TelemetryStage } from "../internal/managed/telemetry/runTelemetry.ts";
export { normalizeUsage } from "../internal/managed/telemetry/normalizeUsage.ts";
export type { NormalizedUsage, RoleUsage } from "../internal/managed/telemetry/normalizeUsage.ts";
export { summarizeActiveTelemetry } from "../internal/managed/telemetry/activeTelemetry.ts";
export type { ActiveTelemetrySummary } from "../internal/managed/telemetry/activeTelemetry.ts";
export { PHASE_META, RUN_TELEMETRY_SCHEMA, TOOL_LABELS, TOOL_TARGET_FIELDS, TOOL_TARGET_MAX } from "../internal/managed/telemetry/telemetryTables.ts";
// --- end of run telemetry block ---

export type { DocumentResumeIdentity, DocumentTurnScope } from "../internal/memory/documentTurn.ts";

// --- Run bootstrap: RunContext, reasoning segments, recorders, first transcript and chat client of a run ---
export { bootstrapChatRun, createRunContext, createToolRuntime, trafficDumpPath } from "../internal/run/index.ts";
export type { BootstrapRuntime, BootstrapServices, ChatRunOptions, SessionOpenRequest } from "../internal/run/index.ts";
export {
  appendPreModelReasoningSegment,
  appendReasoningSegment,
  assertMainLoopDependencies,
  assertRunContext,
  attachReasoningProgressNote,
  collectReasoningSegments,
  MAIN_LOOP_FUNCTIONS,
  nextProcessSequence,
  reasoningSegmentsForProvider,
  reasoningSegmentsToText,
} from "../internal/run/index.ts";
export type { PendingMainInvocation, ReasoningMetadata, ReasoningSegment, RunContext, RunToolCall } from "../internal/run/index.ts";
export { cloneForCognitionTrace, createTaskStateCommitter, initializeCognitionRuntime } from "../internal/run/index.ts";
export { createUserWriteAuthorizationApplier } from "../internal/run/index.ts";
export { createLiveMessageCoordinator, liveMessageDeliveryCallback } from "../internal/run/index.ts";
export {
  DEFAULT_COGNITION_REJECT_BREAKER,
  applyCognitionCircuitBreaker,
  createCognitionRejectBreaker,
  resolveCognitionRejectBreakerThreshold,
} from "../internal/run/index.ts";
export type { CognitionRuntime, CognitionRuntimeOptions, CommitTaskState, OwnerPublications, RunTaskStateSession } from "../internal/run/index.ts";
export { createNullRunRecorder, createUnwrittenTrafficRecorder, DEFAULT_RUN_RECORDING } from "../internal/run/index.ts";
export type { BudgetLedger, ModelCallAudit, RunRecorder, RunRecordingFactories, TrafficRecorder } from "../internal/run/index.ts";
export type { ToolContext, ToolRuntime } from "../internal/run/index.ts";
// --- end of run bootstrap block ---
// --- Task record, product states with the TaskState mirror, and task folders ---
export { TASK_NOT_FOUND_TEXT } from "./taskTexts.ts";
export { TaskInstance, normalizeMessage } from "../internal/managed/record/taskInstance.ts";
export type { ModelSelection, PendingInteraction, RunUsageOptions, TaskEntry } from "../internal/managed/record/taskInstance.ts";
export { normalizeMetrics, percentile } from "../internal/managed/record/taskMetrics.ts";
export type { TaskMetrics } from "../internal/managed/record/taskMetrics.ts";
export { addUsage, aggregateTaskUsage, normalizeRunUsageLedger, USAGE_LEDGER_VERSION } from "../internal/managed/record/taskUsage.ts";
export type { RunUsageEntry } from "../internal/managed/record/taskUsage.ts";
export { getMessageText } from "../internal/managed/record/messageText.ts";
export { sanitizeWorkingFolder } from "../internal/managed/workspaces/sanitizeWorkingFolder.ts";
export { applyWorkingFolderPatch, resolveEffectiveWorkingFolder } from "../internal/managed/workspaces/workingFolder.ts";
export type { WorkingFolderPatch } from "../internal/managed/workspaces/workingFolder.ts";
export { initializeWorkspaces, synchronizeFolders } from "../internal/managed/workspaces/initializeWorkspaces.ts";
export { WORKSPACE_ACTIONS } from "../internal/managed/workspaces/workspaceActions.ts";
export type { WorkspaceActionInput, WorkspaceActionName } from "../internal/managed/workspaces/workspaceActions.ts";
export type { TaskSummary, TaskSummaryInput, TaskSummaryPage } from "../internal/managed/workspaces/taskSummaryPage.ts";
export { taskSummaryPage, workspaceAction } from "./workspaces.ts";
export { createWorkKnowledgeStore, defaultWorkKnowledge, WORK_KNOWLEDGE_MESSAGES } from "../internal/managed/knowledge/workKnowledgeStore.ts";
export type { SharingScope, WorkKnowledgeOptions, WorkKnowledgeRecord, WorkKnowledgeStore, WorkKnowledgeUpdate } from "../internal/managed/knowledge/workKnowledgeStore.ts";
export { createWorkKnowledge, PROPOSAL_AUTHORITY } from "../internal/managed/knowledge/workKnowledgeService.ts";
export type { WorkKnowledge, WorkKnowledgeServiceOptions } from "../internal/managed/knowledge/workKnowledgeService.ts";
export { QUERY_AUTHORITY, WORK_QUERY_SCHEMA } from "../internal/managed/knowledge/workKnowledgeQuery.ts";
export type { WorkQueryInput } from "../internal/managed/knowledge/workKnowledgeQuery.ts";
export type { KnowledgeContext } from "../internal/managed/knowledge/workKnowledgeState.ts";
export {
  ACTIVE_STATUSES,
  canTransition,
  RETIRED_STATUSES,
  snapshotUsage,
  STATES,
  transitionTask,
} from "../internal/managed/status/productStates.ts";
export type { ProductStatus } from "../internal/managed/status/productStates.ts";
export { statusAuthorRole, statusEnvelope, transitionTaskWithAuthority } from "../internal/managed/status/taskStateMirror.ts";
export type { AuthorityTransition, MirroredTask, StatusRepository } from "../internal/managed/status/taskStateMirror.ts";
export { publishFailureStatus, releaseExitedRun } from "../internal/managed/status/runClosing.ts";
export type { ClosingManager, ClosingTask } from "../internal/managed/status/runClosing.ts";
export { folderUnderStore } from "../internal/managed/folders/folderUnderStore.ts";
export { relinkTaskFolder } from "../internal/managed/folders/relinkTaskFolder.ts";
export { ensureTaskFolder } from "../internal/managed/folders/ensureTaskFolder.ts";
export { removeOwnedTaskFolder } from "../internal/managed/folders/removeOwnedTaskFolder.ts";
export type { RemovalOptions } from "../internal/managed/folders/removeOwnedTaskFolder.ts";
export { deletionFailureFromError } from "../internal/managed/folders/deletionFailure.ts";
export type { DeletionFailure } from "../internal/managed/folders/deletionFailure.ts";
export type { FolderFileSystem } from "../internal/managed/folders/folderFileSystem.ts";
export type { FolderTask, TaskFolderContext, WorkspaceLookup } from "../internal/managed/folders/taskFolderContext.ts";
// --- end of task record block ---

// --- Task manager: index, messages, timeline, event sequence and history pages ---
export { DEFAULT_TASK_NAME, INDEX_SAVE_DELAY_MS } from "../internal/managed/manager/taskManager.ts";
export { DELETE_FAILURES, DEFAULT_STOP_WAIT_MS } from "../internal/managed/deletion/deleteTaskWithCleanup.ts";
export type { DeleteFailure, DeleteOptions, DeletionEnvironment } from "../internal/managed/deletion/deleteTaskWithCleanup.ts";
export type { ClearAllResult } from "../internal/managed/deletion/clearAllTasks.ts";
export type { AppendMessageOptions, CreateTaskInput, TaskManagerOptions } from "../internal/managed/manager/taskManager.ts";
export { createRunWaits, interactionTimeoutFor } from "../internal/managed/interaction/runWaits.ts";
export type { RunWaitOptions, RunWaits } from "../internal/managed/interaction/runWaits.ts";
export { createInteractionPolishUpgrader } from "../internal/managed/interaction/polishUpgrader.ts";
export { announcePersistentQuestion, recordPersistentQuestion } from "../internal/managed/interaction/persistentQuestion.ts";
export type { InteractionIdentity } from "../internal/managed/interaction/liveRunControl.ts";
export type { MetricsSummary } from "../internal/managed/interaction/metricsSummary.ts";
export { CHECKPOINT_ACTIONS } from "../internal/run/index.ts";
export type {
  AskAnswer,
  AskUserCallback,
  CheckpointCallback,
  CheckpointDecision,
  CheckpointInformation,
  InteractionPolishCallback,
  InteractionPolishContext,
} from "../internal/run/index.ts";
export type { AtomicWriter, SaveTimers } from "../internal/managed/manager/storeFiles.ts";
export { MAX_TIMELINE_ENTRIES, TIMELINE_SCHEMA } from "../internal/managed/timeline/timelineEntry.ts";
export type { TimelineEntry } from "../internal/managed/timeline/timelineEntry.ts";
export { TIMELINE_SAVE_DELAY_MS } from "../internal/managed/timeline/taskTimeline.ts";
export {
  EVENT_SEQUENCE_WORKER_FAILED,
  reconcileEventSequence,
  reconcileEventSequenceAsync,
} from "../internal/managed/history/reconcileEventSequence.ts";
export type { EventSequenceReconciliation } from "../internal/managed/history/reconcileEventSequence.ts";
export { HISTORY_READER_EXITED, readHistoryPage, sliceHistory } from "../internal/managed/history/readHistoryPage.ts";
export type { HistoryPage, HistoryTask } from "../internal/managed/history/readHistoryPage.ts";
// --- end of task manager block ---

// --- Outcome publication and outcome metrics ---
export { answerMessage, auditMessage, publishTaskOutcome, publishTaskOutcomeAsync } from "../internal/managed/outcome/outcomePublication.ts";
export type { OutcomePublicationInput } from "../internal/managed/outcome/outcomePublication.ts";
export { NO_RESULT_FAILURE_STATUSES, recordOutcomeMetrics, SUCCESS_STATUSES } from "../internal/managed/outcome/outcomeMetrics.ts";
export type { OutcomeMetricsInput } from "../internal/managed/outcome/outcomeMetrics.ts";
// --- Memory review workflow ---
export { createMemoryWorkflow, DRAIN_INTERVAL_MS, RETRY_STEP_MS } from "../internal/managed/memoryWorkflow/memoryWorkflow.ts";
export type { MemoryWorkflow, MemoryWorkflowOptions } from "../internal/managed/memoryWorkflow/memoryWorkflow.ts";
// --- Run accounting ---
export { accumulateRoleTokens, COST_CURRENCY, recordRunAccounting, TOKEN_PLAN_BILLING } from "../internal/managed/accounting/runAccounting.ts";
export type { CostBreakdownEntry, RunAccountingInput } from "../internal/managed/accounting/runAccounting.ts";
export { getTaskArtifacts } from "../internal/managed/outcome/taskArtifactView.ts";
export type { TaskArtifactViewOptions } from "../internal/managed/outcome/taskArtifactView.ts";
// --- end of outcome publication block ---

// --- Continuity session record ---
export {
  CONTINUITY_SCHEMA,
  CONTINUITY_STATES,
  MAX_AUTOMATIC_RESUMES,
  continuitySummary,
  validSession,
} from "../internal/managed/continuity/continuityRecord.ts";
export type { ContinuityRecord, ContinuityState, ContinuitySummary } from "../internal/managed/continuity/continuityRecord.ts";
export { createContinuitySessionStore, getContinuityStore } from "../internal/managed/continuity/continuitySessionStore.ts";
export { createContinuityCoordinator, DEFAULT_POLL_MS, DEFAULT_RECOVERY_CONTROL_MS, MIN_POLL_MS } from "../internal/managed/continuity/continuityCoordinator.ts";
export type {
  ContinuityCoordinator,
  ContinuityCoordinatorOptions,
  PowerSource,
  ResumingService,
} from "../internal/managed/continuity/continuityCoordinator.ts";
export {
  isExplicitManualContinuityConfirmation,
  pauseAutomaticContinuity,
  prepareManualContinuityResume,
} from "../internal/managed/continuity/manualContinuity.ts";
export type { ManualContinuation, PauseAnswer } from "../internal/managed/continuity/manualContinuity.ts";
export type {
  ContinuitySessionStore,
  ContinuityStreamEvent,
  ContinuityTask,
} from "../internal/managed/continuity/continuitySessionStore.ts";

// --- Managed run settlement ---
export { runManagedTask } from "../internal/managed/run/managedRun.ts";
export type { ManagedRunOptions, ManagedRunResult, ManagedRunServices, RunChat } from "../internal/managed/run/managedRun.ts";
export { createLiveSkillSelectionHandler, validSkillId } from "../internal/managed/convergence/liveSkillSelection.ts";
export type { LiveSkillSelectionAnswer, LiveSkillSelectionInput, SkillManifestSource } from "../internal/managed/convergence/liveSkillSelection.ts";
export { honorLateStop, resolveFinalStatus } from "../internal/managed/run/finalStatus.ts";
export type { LateStopTask, SettledResult } from "../internal/managed/run/finalStatus.ts";
export { resolveRunRoundLimit } from "../internal/managed/run/roundLimit.ts";
export { createBillingAlertDispatch } from "../internal/managed/run/billingAlertDispatch.ts";
export type { BillingAlertDispatchOptions, RunAlert } from "../internal/managed/run/billingAlertDispatch.ts";
export { presentedContinuityState, publishContinuity } from "../internal/managed/continuity/continuityPublication.ts";
export { classifyRuntimeException } from "../internal/managed/run/runtimeException.ts";
export type { RuntimeExceptionClass } from "../internal/managed/run/runtimeException.ts";

// --- The run's document rendering port, registered once at start-up ---
export { registerRunDocumentRendering } from "../internal/run/toolRound/documentRenderingRegistration.ts";
export type { DocumentRendering } from "../internal/run/toolRound/toolRoundPorts.ts";
