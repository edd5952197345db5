// The public facade of this meta: the one door other metas use.

/** The lifecycle port: the status table, fresh copies of the status sets, the status mappings and the projection repair on a copy. */
export { lifecycle } from "../internal/state/lifecyclePort.ts";

export { inferOperation } from "../internal/memory/operationClassification.ts";

/** Names under which the task subsystem's index exposes the mutation tables. */

/** The default contract scope, bound to the task subsystem's operation classifier. */
export { contractScope } from "../internal/memory/contractScope.ts";

export { FIELD_PATH_OWNERS, TASK_EXCLUDED_PATHS } from "../internal/patches/taskFieldPaths.ts";

export { createStateAssembly } from "../internal/repository/stateAssembly.ts";

export type { BreakpointPayload, BreakpointRecorder } from "../internal/run/index.ts";

// --- Run telemetry and the normal form of a usage payload ---
export { createRunTelemetry } from "../internal/managed/telemetry/runTelemetry.ts";

export { normalizeUsage } from "../internal/managed/telemetry/normalizeUsage.ts";

export { summarizeActiveTelemetry } from "../internal/managed/telemetry/activeTelemetry.ts";

// --- end of run telemetry block ---

// --- Task record, product states with the TaskState mirror, and task folders ---

export { TaskInstance } from "../internal/managed/record/taskInstance.ts";

export { normalizeMetrics, percentile } from "../internal/managed/record/taskMetrics.ts";

export { addUsage, aggregateTaskUsage } from "../internal/managed/record/taskUsage.ts";

export { getMessageText } from "../internal/managed/record/messageText.ts";

export { applyWorkingFolderPatch, resolveEffectiveWorkingFolder } from "../internal/managed/workspaces/workingFolder.ts";

export { taskSummaryPage, workspaceAction } from "../internal/facade/workspaces.ts";
export { createWorkKnowledgeStore } from "../internal/managed/knowledge/workKnowledgeStore.ts";

export { createWorkKnowledge } from "../internal/managed/knowledge/workKnowledgeService.ts";

export { canTransition } from "../internal/managed/status/productStates.ts";

export { statusEnvelope, transitionTaskWithAuthority } from "../internal/managed/status/taskStateMirror.ts";
export type { StatusRepository } from "../internal/managed/status/taskStateMirror.ts";
export { publishFailureStatus, releaseExitedRun } from "../internal/managed/status/runClosing.ts";

export { folderUnderStore } from "../internal/managed/folders/folderUnderStore.ts";
export { relinkTaskFolder } from "../internal/managed/folders/relinkTaskFolder.ts";
export { ensureTaskFolder } from "../internal/managed/folders/ensureTaskFolder.ts";
export { removeOwnedTaskFolder } from "../internal/managed/folders/removeOwnedTaskFolder.ts";

export { deletionFailureFromError } from "../internal/managed/folders/deletionFailure.ts";

export type { FolderFileSystem } from "../internal/managed/folders/folderFileSystem.ts";
export type { TaskFolderContext } from "../internal/managed/folders/taskFolderContext.ts";
// --- end of task record block ---

// --- Task manager: index, messages, timeline, event sequence and history pages ---
export { INDEX_SAVE_DELAY_MS } from "../internal/managed/manager/taskManager.ts";

export type { TaskManagerOptions } from "../internal/managed/manager/taskManager.ts";
export { createRunWaits } from "../internal/managed/interaction/runWaits.ts";
export type { RunWaitOptions } from "../internal/managed/interaction/runWaits.ts";
export { createInteractionPolishUpgrader } from "../internal/managed/interaction/polishUpgrader.ts";
export { announcePersistentQuestion, recordPersistentQuestion } from "../internal/managed/interaction/persistentQuestion.ts";

export type { AtomicWriter, SaveTimers } from "../internal/managed/store/storeFiles.ts";

export {
  EVENT_SEQUENCE_WORKER_FAILED,
  reconcileEventSequence,
  reconcileEventSequenceAsync,
} from "../internal/managed/history/reconcileEventSequence.ts";

export { HISTORY_READER_EXITED, readHistoryPage, sliceHistory } from "../internal/managed/history/readHistoryPage.ts";

// --- end of task manager block ---

// --- Outcome publication and outcome metrics ---
export { publishTaskOutcome, publishTaskOutcomeAsync } from "../internal/managed/outcome/outcomePublication.ts";
export type { OutcomePublicationInput } from "../internal/managed/outcome/outcomePublication.ts";
export { recordOutcomeMetrics } from "../internal/managed/outcome/outcomeMetrics.ts";

// --- Memory review workflow ---
export { createMemoryWorkflow } from "../internal/managed/memoryWorkflow/memoryWorkflow.ts";
export type { MemoryWorkflowOptions } from "../internal/managed/memoryWorkflow/memoryWorkflow.ts";
// --- Run accounting ---
export { recordRunAccounting } from "../internal/managed/accounting/runAccounting.ts";

// --- end of outcome publication block ---

// --- Continuity session record ---
export { validSession } from "../internal/managed/continuity/continuityRecord.ts";
export { withStoredEffects } from "../internal/managed/continuity/continuityEffectsLog.ts";

export { createContinuitySessionStore, getContinuityStore } from "../internal/managed/continuity/continuitySessionStore.ts";
export { createContinuityCoordinator } from "../internal/managed/continuity/continuityCoordinator.ts";

export {
  isExplicitManualContinuityConfirmation,
  pauseAutomaticContinuity,
  prepareManualContinuityResume,
} from "../internal/managed/continuity/manualContinuity.ts";

export type { ContinuityTask } from "../internal/managed/continuity/continuitySessionStore.ts";

// --- Managed run settlement ---
export { runManagedTask } from "../internal/managed/run/managedRun.ts";

export { createLiveSkillSelectionHandler } from "../internal/managed/convergence/liveSkillSelection.ts";
export type { LiveSkillSelectionAnswer } from "../internal/managed/convergence/liveSkillSelection.ts";
export { honorLateStop, resolveFinalStatus } from "../internal/managed/run/finalStatus.ts";

export { resolveRunRoundLimit } from "../internal/managed/run/roundLimit.ts";
export { createBillingAlertDispatch } from "../internal/managed/run/billingAlertDispatch.ts";

export { presentedContinuityState, publishContinuity } from "../internal/managed/continuity/continuityPublication.ts";
export { classifyRuntimeException } from "../internal/managed/run/runtimeException.ts";

// --- The run's document rendering port, registered once at start-up ---
export { registerRunDocumentRendering } from "../internal/run/index.ts";
export type { DocumentRendering } from "../internal/run/index.ts";
