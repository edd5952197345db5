// The run's one door inside the task meta: what the managed task service, the session and the task facade take
// from the run loop. The folders read in the order a run takes them: start (entry, options, bootstrap, first
// transcript, run context), loop (the phase loop and the round limit), modelRound (round context and the
// MainModel attempts), toolRound (one tool call from the model's reply to its recorded result), delivery
// (the answer, results, live messages), failure (failure cases, re-entry reasons, breakers), recording (run
// record, usage, telemetry) and context (what tools and rounds are told).

// --- start ---
export { runChat } from "./entry/chatRunner.ts";
export type { ChatRunServices, RunResult } from "./entry/chatRunner.ts";
export type { ChatOptions } from "./start/chatOptions.ts";
export { bootstrapChatRun, createRunContext, createToolRuntime, trafficDumpPath } from "./start/chatBootstrap.ts";
export type { BootstrapRuntime, BootstrapServices, ChatRunOptions, SessionOpenRequest } from "./start/chatBootstrap.ts";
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
} from "./contracts/contracts.ts";
export type { PendingMainInvocation, ReasoningMetadata, ReasoningSegment, RunContext, RunToolCall } from "./contracts/contracts.ts";
export { cloneForCognitionTrace, createTaskStateCommitter, initializeCognitionRuntime } from "./start/cognitionRuntime.ts";
export type { CognitionRuntime, CognitionRuntimeOptions } from "./start/cognitionRuntime.ts";
export type { CommitTaskState, OwnerPublications, RunTaskStateSession } from "./contracts/taskStateCommit.ts";
export { CHECKPOINT_ACTIONS } from "./contracts/interactionCallbacks.ts";
export type {
  AskAnswer,
  AskUserCallback,
  CheckpointCallback,
  CheckpointDecision,
  CheckpointInformation,
  InteractionPolishCallback,
  InteractionPolishContext,
} from "./contracts/interactionCallbacks.ts";

// --- loop ---
export { createLoopState } from "./contracts/loopState.ts";
export type { LoopState } from "./contracts/loopState.ts";
export { createTaskRunLoop, PHASES, TASK_RUN_LOOP_SCHEMA } from "./loop/taskRunLoop.ts";
export type {
  LoopRead,
  LoopReadView,
  PhaseName,
  PhasePort,
  PhaseValue,
  TaskRunLoop,
  TaskRunPhasePorts,
  TaskRunRequest,
} from "./loop/taskRunLoop.ts";
export { copyPlainData } from "./loop/plainDataCopy.ts";
export { ROUND_LIMIT_FINISH } from "./contracts/roundLimitConstants.ts";

// --- toolRound ---
export { registerRunDocumentRendering } from "./toolRound/documentRenderingRegistration.ts";
export type { DocumentRendering } from "./toolRound/toolRoundPorts.ts";

// --- delivery ---
export { createLiveMessageCoordinator, liveMessageDeliveryCallback } from "./delivery/liveMessageCoordinator.ts";

// --- failure ---
export {
  DEFAULT_COGNITION_REJECT_BREAKER,
  applyCognitionCircuitBreaker,
  createCognitionRejectBreaker,
  resolveCognitionRejectBreakerThreshold,
} from "./failure/cognitionBreaker.ts";

// --- recording ---
export type { BreakpointEventSink, BreakpointPayload, BreakpointRecorder } from "./recording/breakpointRecorderPort.ts";
export type { DiagnosticHealth } from "./recording/runRecordHealth.ts";
export type { ResponseCapture, ResponseCaptureSummary } from "./recording/responseCapture.ts";
export { createNullRunRecorder, createUnwrittenTrafficRecorder, DEFAULT_RUN_RECORDING } from "./recording/runRecordingPorts.ts";
export type { BudgetLedger, ModelCallAudit, RunRecorder, RunRecordingFactories, TrafficRecorder } from "./recording/runRecordingPorts.ts";

// --- context ---
export { createUserWriteAuthorizationApplier } from "./context/userWriteAuthorization.ts";
export type { ToolContext, ToolRuntime } from "./context/toolContext/toolRuntime.ts";
