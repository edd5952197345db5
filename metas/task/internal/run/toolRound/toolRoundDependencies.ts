// What the tool round is given: the run's dependencies, the round input the main loop fills from the model
// round, and what each call of a batch receives besides it.
import type { LogFunction } from "../../../../runtime/public/index.ts";
import type { ExecuteTool } from "../../../../tools/public/toolExecution.ts";
import type { ToolDefinition } from "../../../../tools/public/toolCatalog.ts";
import type { BreakpointRecorder } from "../recording/breakpointRecorderPort.ts";
import type { FailureCoordinator } from "../failure/failureCoordinator.ts";
import type { SourceFailureBatchEntry } from "../failure/toolFailureRecovery.ts";
import type { LiveMessageOperations } from "../contracts/liveInput.ts";
import type { EmitProgress, StreamSink } from "../contracts/runSignals.ts";
import type { ToolContext } from "../context/toolContext/toolRuntime.ts";
import type { DocumentEditGroup, ToolPathDependencies, ToolRoundPorts } from "./toolRoundPorts.ts";
import type { ImageBatch } from "./imageBatchConfirmation.ts";
import type { NativeToolCall } from "./toolRoundCalls.ts";
import type { UnavailableToolRoundInput } from "./unavailableNativeToolCorrection.ts";

type Row = Record<string, unknown>;

export interface ToolRoundDependencies extends ToolRoundPorts {
  breakpointRecorder: BreakpointRecorder;
  log: LogFunction;
  chatId: unknown;
  dumpTraffic: () => unknown;
  currentTask?: { id?: unknown; folder?: unknown; continuity?: unknown } | null;
  abortSignal: AbortSignal | null;
  toolContext: ToolContext | Row;
  toolCatalog: readonly ToolDefinition[];
  emitProgress: EmitProgress;
  onStream: StreamSink;
  onAskUser: unknown;
  requestedToolNames: Set<string>;
  /** The run's road of a tool call; the shared pipeline unless the run has its own dispatcher. */
  executeTool?: ExecuteTool;
  recordFailureOutcome: FailureCoordinator["recordFailureOutcome"];
  finishFailureOutcome: FailureCoordinator["finishFailureOutcome"];
  incorporateClarificationAnswer: LiveMessageOperations["incorporateClarificationAnswer"];
  MAX_TOOL_REQUEST_RETRIES: number;
  /** Present for a batch of several prompted image generations. */
  imageBatch?: ImageBatch | null;
  riskDenials: Set<string>;
  scopeGrants: Set<string>;
  confirmationGrants: Set<string>;
  completedReadToolSignatures: Map<string, string>;
  commitTaskState: ToolPathDependencies["commitTaskState"];
  taskStateSession?: ToolPathDependencies["taskStateSession"];
  autoApprove?: readonly string[] | null;
  serviceKind?: string | null;
}

/** The tool round's input as the main loop fills it from the model round. */
export interface ToolRoundCallInput extends UnavailableToolRoundInput {
  round: number;
  fullContent?: string | null;
  fullReasoning?: string | null;
  toolAvailability?: unknown;
  blockedCapabilityRequests?: unknown;
  finalDeliveryToolRequestsClosed?: unknown;
  expectedArtifactAction?: unknown;
  expectedArtifactIdentity?: unknown;
  wasNativeToolTextOnlyRound?: unknown;
  searchConvergence?: unknown;
  searchCount?: unknown;
  exhaustiveSearchRequested?: unknown;
  /** The preflight hook: an answer other than null stands in for the call's execution. */
  beforeToolCall?: ((call: NativeToolCall) => unknown) | null;
  [field: string]: unknown;
}

/** What each call of a batch receives besides the round input. */
export interface BatchInput extends ToolRoundCallInput {
  documentEditBatches: Map<string, DocumentEditGroup>;
  sourceFailureBatch: Map<string, SourceFailureBatchEntry>;
  preflight: string | null;
}
