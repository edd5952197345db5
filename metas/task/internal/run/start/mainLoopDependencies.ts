// The dependency record every phase of the main loop receives: parts of the options (with the ask and
// checkpoint ports as the run wrapped them), of the bootstrap runtime and its tool runtime, of the run
// services, a few computed values, and last the cognition runtime's operations.
import { getBudgetValue } from "../../../../convergence/public/index.ts";
import { contextCapacity, type ContextCapacity } from "../../../../models/public/contextCapacity.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { createCheckpointNotifier } from "./sessionLifecycle.ts";
import type { BootstrapRuntime } from "./chatBootstrap.ts";
import type { CognitionRuntime } from "./cognitionRuntime.ts";
import type { NormalizedChatOptions } from "./chatOptions.ts";
import type { CheckpointDecision } from "../contracts/interactionCallbacks.ts";
import type { RunServices } from "./runServices.ts";
import { createRunArtifactActions } from "./runArtifactActions.ts";
import type { SystemFirstConnection } from "../contracts/systemFirstConnection.ts";
import { createRunConnection, type RunConnection } from "./runConnection.ts";
import { runDocumentRendering } from "../toolRound/documentRenderingRegistration.ts";
import type { ArtifactActions, DocumentRendering } from "../toolRound/toolRoundPorts.ts";

type Row = Record<string, unknown>;

export interface MainLoopDependencies extends CognitionRuntime {
  memoryStore: NormalizedChatOptions["memoryStore"];
  chatId: NormalizedChatOptions["chatId"];
  messages: unknown[];
  model: NormalizedChatOptions["model"];
  apiUrl: NormalizedChatOptions["apiUrl"];
  /** What the run knows of its connection: vision, and whether the server takes a system message only first. */
  connection: RunConnection;
  /** The same of the PreModel's server, shared by every PreModel call of the run. */
  preModelConnection: SystemFirstConnection;
  /** Only to replace it wherever an error text echoes it. */
  apiKey: NormalizedChatOptions["apiKey"];
  currentTask: NormalizedChatOptions["currentTask"];
  onStream: NormalizedChatOptions["onStream"];
  recordCandidate: NormalizedChatOptions["onCandidate"];
  onAskUser: unknown;
  onCheckpoint: unknown;
  /** Null while queued messages cannot be absorbed: the queue then stays with the task service. */
  drainLiveMessages: NormalizedChatOptions["drainLiveMessages"];
  useStream: boolean;
  abortSignal: AbortSignal | null;
  autoApprove: NormalizedChatOptions["autoApprove"];
  serviceKind: NormalizedChatOptions["serviceKind"];
  log: NormalizedChatOptions["log"];
  preModel: Row | null;
  _writeInteractionSummary: BootstrapRuntime["writeInteractionSummary"];
  startTime: number;
  breakpointRecorder: BootstrapRuntime["breakpointRecorder"];
  buildUsagePayload: BootstrapRuntime["buildUsagePayload"];
  client: BootstrapRuntime["client"];
  dumpTraffic: BootstrapRuntime["dumpTraffic"];
  saveTokenUsage: BootstrapRuntime["saveTokenUsage"];
  usageTracker: BootstrapRuntime["usageTracker"];
  maxToolRounds: number;
  systemMsg: BootstrapRuntime["systemMsg"];
  notifyBilling: BootstrapRuntime["notifyBilling"];
  emitProgress: BootstrapRuntime["emitProgress"];
  taskStateSession: BootstrapRuntime["taskStateSession"];
  preModelActive: boolean;
  toolCatalog: BootstrapRuntime["toolCatalog"];
  toolDispatcher: BootstrapRuntime["toolDispatcher"];
  executeTool: BootstrapRuntime["executeTool"];
  toolContext: BootstrapRuntime["toolContext"];
  imageCandidateRegistry: BootstrapRuntime["imageCandidateRegistry"];
  completedReadToolSignatures: BootstrapRuntime["completedReadToolSignatures"];
  confirmationGrants: Set<string>;
  scopeGrants: Set<string>;
  riskDenials: Set<string>;
  requestedToolNames: Set<string>;
  absorbLiveMessages: RunServices["absorbLiveMessages"];
  incorporateClarificationAnswer: RunServices["incorporateClarificationAnswer"];
  recordFailureOutcome: RunServices["recordFailureOutcome"];
  finishFailureOutcome: RunServices["finishFailureOutcome"];
  compactMemory: RunServices["compactMemory"];
  intentAdvice: RunServices["intentAdvice"];
  contextCapacity: ContextCapacity;
  _notifyCheckpoint: (label?: unknown, filePath?: unknown, round?: unknown, summary?: unknown) => Promise<CheckpointDecision | undefined>;
  toolRequestRetryCount: number;
  MAX_TOOL_REQUEST_RETRIES: number;
  /** The document tool's professional actions over the run's built-in runtime, and the edit batches. */
  artifactActions: ArtifactActions;
  /** Document rendering's visual review for the tool rounds; null until registered at start-up. */
  documentRendering: DocumentRendering | null;
}

/** The capacity of the run's model; the hosted service flag of the client options makes it "managed". */
function runContextCapacity(options: NormalizedChatOptions): ContextCapacity {
  const client = isPlainRecord(options.modelClientOptions) ? options.modelClientOptions : {};
  return contextCapacity({
    contextWindow: client.contextWindow,
    maxInputTokens: client.maxInputTokens,
    requestParameters: isPlainRecord(client.requestParameters) ? client.requestParameters : undefined,
    model: options.model,
    apiUrl: options.apiUrl,
    serviceMode: client.velmoraService ? "managed" : "direct",
  });
}

export function createMainLoopDependencies(runtime: BootstrapRuntime, options: NormalizedChatOptions, services: RunServices): MainLoopDependencies {
  return {
    memoryStore: options.memoryStore,
    chatId: options.chatId,
    messages: options.messages,
    model: options.model,
    apiUrl: options.apiUrl,
    connection: createRunConnection(options),
    apiKey: options.apiKey,
    currentTask: options.currentTask,
    onStream: options.onStream,
    recordCandidate: options.onCandidate,
    onAskUser: options.onAskUser,
    onCheckpoint: options.onCheckpoint,
    drainLiveMessages: services.liveMessagesAbsorbed ? options.drainLiveMessages : null,
    useStream: options.useStream,
    abortSignal: options.abortSignal ?? null,
    autoApprove: options.autoApprove,
    serviceKind: options.serviceKind,
    log: options.log,
    preModel: options.preModel,
    preModelConnection: options.preModelConnection,
    _writeInteractionSummary: runtime.writeInteractionSummary,
    startTime: runtime.startTime,
    breakpointRecorder: runtime.breakpointRecorder,
    buildUsagePayload: runtime.buildUsagePayload,
    client: runtime.client,
    dumpTraffic: runtime.dumpTraffic,
    saveTokenUsage: runtime.saveTokenUsage,
    usageTracker: runtime.usageTracker,
    maxToolRounds: runtime.maxToolRounds,
    systemMsg: runtime.systemMsg,
    notifyBilling: runtime.notifyBilling,
    emitProgress: runtime.emitProgress,
    taskStateSession: runtime.taskStateSession,
    preModelActive: runtime.preModelActive,
    toolCatalog: runtime.toolCatalog,
    toolDispatcher: runtime.toolDispatcher,
    executeTool: runtime.executeTool,
    toolContext: runtime.toolContext,
    imageCandidateRegistry: runtime.imageCandidateRegistry,
    completedReadToolSignatures: runtime.completedReadToolSignatures,
    confirmationGrants: runtime.confirmationGrants,
    scopeGrants: runtime.scopeGrants,
    riskDenials: runtime.riskDenials,
    requestedToolNames: runtime.requestedToolNames,
    absorbLiveMessages: services.absorbLiveMessages,
    incorporateClarificationAnswer: services.incorporateClarificationAnswer,
    recordFailureOutcome: services.recordFailureOutcome,
    finishFailureOutcome: services.finishFailureOutcome,
    compactMemory: services.compactMemory,
    intentAdvice: services.intentAdvice,
    contextCapacity: runContextCapacity(options),
    _notifyCheckpoint: createCheckpointNotifier(options.onCheckpoint) as MainLoopDependencies["_notifyCheckpoint"],
    toolRequestRetryCount: 0,
    MAX_TOOL_REQUEST_RETRIES: getBudgetValue("MAX_TOOL_REQUEST_RETRIES") as number,
    artifactActions: createRunArtifactActions(runtime.ctx),
    documentRendering: runDocumentRendering(),
    ...runtime.cognitionRuntime,
  };
}
