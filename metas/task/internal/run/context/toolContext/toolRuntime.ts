// The context every tool call of a run receives, built once per run, and the per-run sets and maps the
// tool-call executor keeps beside it. The getters read the RunContext at the moment of the call, so a tool
// always sees the newest draft. Without a memory store `manage_memory` answers that memory is unavailable.
import { createImageCandidateRegistry, type ImageCandidateRegistry } from "../../../../../artifacts/public/imageAssets.ts";
import { imageTools } from "../../../../../materials/public/imageTools.ts";
import { imageModelConfig } from "../../../../../models/public/index.ts";
import { defaultLog, isPlainRecord, type LogFunction } from "../../../../../runtime/public/index.ts";
import { authoring } from "../../../../../skills/public/index.ts";
import { toolCatalog as catalogPort, type ToolDefinition } from "../../../../../tools/public/toolCatalog.ts";
import { toolDispatcher, type ToolDispatcher } from "../../../../../tools/public/toolDispatcher.ts";
import { capturedToolEntry, createToolExecution, toolExecution, type ExecuteTool } from "../../../../../tools/public/toolExecution.ts";
import { toolRequests } from "../../../../../tools/public/toolRequests.ts";
import type { RunContext } from "../../contracts/contracts.ts";
import { lastFileDelivery } from "../lastFileDelivery.ts";
import { memoryOperation, type MemoryContextStore } from "../memoryContext.ts";
import type { RunRecorder } from "../../recording/runRecordingPorts.ts";
import type { NotifyBilling, StreamSink } from "../../contracts/runSignals.ts";
import { resolveDashscopeApis, type MediaChannel } from "./dashscopeChannels.ts";
import { createDocumentPageObserver, type DescribeImage, type DocumentPageArguments } from "./documentPageObservation.ts";
import { createToolModelObservers, type OnToolTransport, type OnToolUsage } from "./toolModelObservers.ts";
import { toolContextSpeechApi, toolContextVideoApi } from "./toolContextVideoApi.ts";
import type { UsageTracker } from "../../recording/usageTracker/usageTracker.ts";
import type { CapabilityRegistry, DocumentCapabilitySnapshot } from "../../../../../tools/public/capabilityRegistry.ts";
import { runCapabilityRegistry } from "../../contracts/runCapabilityRegistry.ts";

type Row = Record<string, unknown>;

// A type alias, so the context reads as the plain record the tool modules take.
export type ToolContext = {
  client: unknown;
  abortSignal: AbortSignal | null;
  isTaskRunActive: unknown;
  model: string | null;
  imageApi: MediaChannel;
  visionApi: MediaChannel;
  visionApiBackup: MediaChannel | null;
  videoApi: Readonly<Row>;
  speechApi: Readonly<Row>;
  crossTaskReadGrants: Set<string>;
  defaultDocumentVisualReview: true;
  documentVisionContextHash: string;
  onDocumentProgress: (label: string) => void;
  notifyChannelError: (error: unknown, source?: string) => unknown;
  taskId: string | null;
  protectedTaskStatePaths: unknown[];
  getFilePermissions: unknown;
  grantFilePermissions: unknown;
  runId: string | null;
  /** The run whose working folder (`work/<run>`) commands start in: this one, or the run a continuation carries on. */
  workRunId: string | null;
  managedRunId: string | null;
  taskFolder: string | null;
  liveDocumentContext: unknown;
  workingFolder: string | null;
  getWriteAuthorization: () => unknown;
  getUserEventId: () => unknown;
  skillsRoot: string | null;
  getSkillCatalog: () => unknown;
  getAuthoredSkillIds: () => string[];
  getUserMessages: () => unknown[];
  productVersion: unknown;
  getCapabilitySnapshot: () => Promise<DocumentCapabilitySnapshot>;
  workKnowledge: unknown;
  getWorkKnowledgeContext: () => WorkKnowledgeContext;
  getSkillBindings: () => unknown[];
  onToolUsage: OnToolUsage;
  onToolTransport: OnToolTransport;
  observeDocumentPages: (args: DocumentPageArguments) => Promise<unknown>;
  /** The manage_memory tool over the run's memory store, for the task (or, without one, the chat). */
  memoryOperation: (args: unknown) => unknown;
};

export interface WorkKnowledgeContext {
  runId: string | null;
  original: string;
  previousDeliveries: { path: unknown }[];
  toolCalls: unknown[];
}

export interface ToolRuntime {
  toolCatalog: ToolDefinition[];
  /** Which tools have executors: the round offers only those. */
  toolDispatcher: ToolDispatcher;
  /** The one road of the run's tool calls, over that dispatcher. */
  executeTool: ExecuteTool;
  toolContext: ToolContext;
  requestedToolNames: Set<string>;
  confirmationGrants: Set<string>;
  scopeGrants: Set<string>;
  riskDenials: Set<string>;
  /** From the legacy hash of a read call's name and arguments to the tool-result event that recorded it. */
  completedReadToolSignatures: Map<string, string>;
  /** Searched image candidates of the run, keyed by image address. */
  /** The images this run's image searches offered, with their review status. */
  imageCandidateRegistry: ImageCandidateRegistry;
}

export interface ToolRuntimeOptions {
  chatId?: unknown;
  model?: unknown;
  messages?: unknown;
  currentTask?: {
    id?: unknown;
    folder?: unknown;
    workingFolder?: unknown;
    liveDocumentContext?: unknown;
    latestOutcome?: unknown;
    continuity?: { resumed?: unknown; workRunId?: unknown } | null;
  } | null;
  abortSignal?: AbortSignal | null;
  onStream?: StreamSink;
  log?: LogFunction;
  rawVisionApi?: unknown;
  isTaskRunActive?: unknown;
  interactionScopeGrants?: unknown;
  interactionRiskDenials?: unknown;
  protectedTaskStatePaths?: unknown;
  getFilePermissions?: unknown;
  grantFilePermissions?: unknown;
  productVersion?: unknown;
  workKnowledge?: unknown;
  skillBindingService?: unknown;
  memoryStore?: MemoryContextStore | null;
}

/** The bootstrap runtime without its tool part, as far as the tool runtime reads it. */
interface ToolRuntimeBase {
  ctx: RunContext;
  breakpointRecorder: RunRecorder;
  client?: unknown;
  usageTracker?: Pick<UsageTracker, "accumulateToolModel">;
  notifyBilling?: NotifyBilling;
  runtimeSettings?: Row;
}

export interface ToolRuntimeServices {
  /** The image description executor behind document page observation. */
  describeImage?: DescribeImage;
  /** The dispatcher of the run's tool calls; the shared one unless given. */
  toolDispatcher?: ToolDispatcher;
  /** The registry behind getCapabilitySnapshot; the process's one unless given. */
  capabilityRegistry?: CapabilityRegistry;
}

const asRow = (value: unknown): Row => (isPlainRecord(value) ? value : {});
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The task instance's own set when the options carry one, else a new one for this run. */
function taskSet(value: unknown): Set<string> {
  return value instanceof Set ? (value as Set<string>) : new Set<string>();
}

function userText(message: unknown): string {
  const record = asRow(message);
  for (const value of [record.authoredContent, record.content]) if (typeof value === "string") return value;
  return "";
}

function newestUserMessage(messages: unknown[], onlyUsers: boolean): unknown {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (!onlyUsers || asRow(messages[index]).role === "user") return messages[index];
  }
  return null;
}

/** Names that earlier assistant messages asked for in the text request form, kept when the catalog has them. */
function earlierRequestedNames(transcript: unknown, catalog: readonly ToolDefinition[]): Set<string> {
  const known = new Set(catalog.map((definition) => definition.function.name));
  const names = new Set<string>();
  for (const message of listOr(transcript)) {
    const record = asRow(message);
    if (record.role !== "assistant") continue;
    const request = toolRequests.parseToolRequest(record.content);
    if (request && known.has(request.name)) names.add(request.name);
  }
  return names;
}

function previousDeliveries(task: unknown, messages: unknown): { path: unknown }[] {
  return lastFileDelivery(task, Array.isArray(messages) ? messages : null).artifacts.map((artifact) =>
    isPlainRecord(artifact) ? { path: artifact.path } : { path: artifact },
  );
}

export function createToolRuntime(options: ToolRuntimeOptions, runtime: ToolRuntimeBase, services: ToolRuntimeServices = {}): ToolRuntime {
  const { ctx, breakpointRecorder } = runtime;
  const capabilityRegistry = services.capabilityRegistry ?? runCapabilityRegistry;
  const task = options.currentTask ?? {};
  const log: LogFunction = typeof options.log === "function" ? options.log : defaultLog;
  const onStream: StreamSink = typeof options.onStream === "function" ? options.onStream : () => undefined;
  const settings = asRow(runtime.runtimeSettings);
  const model = textOrNull(options.model);
  const taskFolder = textOrNull(task.folder);
  const draft = (): Row => asRow(ctx.taskMemory);
  const draftInput = (): Row => asRow(draft().input);
  const skillCatalog = (): unknown => asRow(options.skillBindingService).catalog ?? null;
  const toolCatalog = catalogPort.toolDefinitions;
  const scopeGrants = taskSet(options.interactionScopeGrants);
  const hasTaskGrants = options.interactionScopeGrants instanceof Set;
  const channels = resolveDashscopeApis(settings, settings.imageApi, options.rawVisionApi);
  const observers = createToolModelObservers({
    breakpointRecorder,
    usageTracker: runtime.usageTracker ?? { accumulateToolModel: () => undefined },
    log,
  });
  const notifyBilling = runtime.notifyBilling;

  const taskId = textOrNull(task.id) ?? textOrNull(options.chatId);
  const toolContext: ToolContext = {
    client: runtime.client ?? null,
    abortSignal: options.abortSignal ?? null,
    isTaskRunActive: options.isTaskRunActive,
    model,
    imageApi: channels.imageApi,
    visionApi: channels.visionApi,
    visionApiBackup: channels.visionApiBackup,
    videoApi: toolContextVideoApi(settings),
    speechApi: toolContextSpeechApi(settings),
    crossTaskReadGrants: hasTaskGrants ? scopeGrants : new Set<string>(),
    defaultDocumentVisualReview: true,
    documentVisionContextHash: imageModelConfig.imageDescriptionProviderContext({ ...channels, client: runtime.client ?? null, model }),
    onDocumentProgress: (label) => void onStream({ type: "progress", phase: "document-visual-review", label, done: false }),
    notifyChannelError: (error, source) => (typeof notifyBilling === "function" ? notifyBilling(error, source || "tool") : null),
    taskId,
    protectedTaskStatePaths: listOr(options.protectedTaskStatePaths),
    getFilePermissions: options.getFilePermissions,
    grantFilePermissions: options.grantFilePermissions,
    runId: breakpointRecorder.runId ?? null,
    workRunId: (task.continuity?.resumed === true ? textOrNull(task.continuity.workRunId) : null) ?? breakpointRecorder.runId ?? null,
    managedRunId: textOrNull(ctx.runId),
    taskFolder,
    liveDocumentContext: task.liveDocumentContext ?? null,
    workingFolder: textOrNull(task.workingFolder),
    getWriteAuthorization: () => asRow(draft().state).execution_authorization ?? null,
    getUserEventId: () => draftInput().last_user_event_id ?? null,
    skillsRoot: textOrNull(asRow(skillCatalog()).skillsDir),
    getSkillCatalog: skillCatalog,
    getAuthoredSkillIds: () => authoring.authoredSkillIds(taskFolder),
    getUserMessages: () => listOr(draftInput().user_messages),
    productVersion: options.productVersion ?? null,
    getCapabilitySnapshot: () => capabilityRegistry.snapshot(),
    workKnowledge: options.workKnowledge ?? null,
    getWorkKnowledgeContext: () => ({
      runId: breakpointRecorder.runId ?? null,
      original: userText(newestUserMessage(listOr(draftInput().user_messages), false) ?? newestUserMessage(listOr(options.messages), true)),
      previousDeliveries: previousDeliveries(task, options.messages),
      toolCalls: ctx.runToolCalls,
    }),
    getSkillBindings: () => listOr(draftInput().skill_contracts),
    onToolUsage: observers.onToolUsage,
    onToolTransport: observers.onToolTransport,
    observeDocumentPages: (args) => observeDocumentPages(args),
    memoryOperation: (args) => memoryOperation(options.memoryStore ?? null, taskId, args),
  };
  const observeDocumentPages = createDocumentPageObserver({
    toolContext: () => toolContext,
    imageAssetLedger: () => ctx.imageAssetLedger,
    breakpointRecorder,
    describeImage: services.describeImage ?? imageTools.executeDescribeImage,
  });

  const dispatcher = services.toolDispatcher;
  const execution = dispatcher ? createToolExecution({ dispatcher }) : null;
  return {
    toolCatalog,
    toolDispatcher: dispatcher ?? toolDispatcher.sharedToolDispatcher(),
    executeTool: execution ? capturedToolEntry(() => execution) : toolExecution.executeTool,
    toolContext,
    requestedToolNames: earlierRequestedNames(ctx.conversationMessages, toolCatalog),
    confirmationGrants: new Set<string>(),
    scopeGrants,
    riskDenials: taskSet(options.interactionRiskDenials),
    completedReadToolSignatures: new Map<string, string>(),
    imageCandidateRegistry: createImageCandidateRegistry(),
  };
}
