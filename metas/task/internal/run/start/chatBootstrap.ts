// Prepares one run before its first phase: the RunContext, the recorders and usage tracker, the settings
// snapshot and round limit, the first transcript, the task state session and draft, the cognition runtime,
// a chat client that never retries, and the tool runtime.
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { createDefaultSkillActionHandlers } from "../../../../artifacts/public/actionHandlers.ts";
import { createImageAssetLedger } from "../../../../artifacts/public/imageAssets.ts";
import { cacheLayout } from "../../../../cognition/public/cacheLayout.ts";
import { history as historyFiles } from "../../../../cognition/public/history.ts";
import { events } from "../../../../cognition/public/index.ts";
import type { ChatMessage } from "../../../../cognition/public/modelContext.ts";
import { systemPrompt, type SystemPromptEnvironment } from "../../../../cognition/public/systemPrompt.ts";
import { resolveToolRounds } from "../../../../convergence/public/index.ts";
import { skillProcess } from "../../../../interaction/public/index.ts";
import { createChatClient, customFetch, type ChatClient } from "../../../../models/public/index.ts";
import { safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { defaultLog, errorText, isPlainRecord, type LogFunction } from "../../../../runtime/public/index.ts";
import type { TaskRunContext } from "../../../../cognition/public/promptContext.ts";
import { loadTaskMemory } from "../../memory/taskMemory.ts";
import { TaskStateSession } from "../../session/runSession.ts";
import { initializeCognitionRuntime, type CognitionRuntime } from "./cognitionRuntime.ts";
import type { RunTaskStateSession } from "../contracts/taskStateCommit.ts";
import { createRunContext, type RunContext } from "../contracts/contracts.ts";
import { buildInitialTranscript, runHistory, type RunMemoryStore, type RunWorkKnowledge } from "./initialTranscript.ts";
import { carriedEffectsOf, expandCarriedRounds, withCommittedRounds } from "./carriedRounds.ts";
import { runFinalObservations } from "../recording/runFinalObservations.ts";
import { DEFAULT_RUN_RECORDING, type RunRecorder, type RunRecordingFactories, type TrafficRecorder } from "../recording/runRecordingPorts.ts";
import type { UsageTracker } from "../recording/usageTracker/usageTracker.ts";
import type { RunUsageRecord } from "../recording/usageTracker/usageRecord.ts";
import { createBillingNotifier, createProgressEmitter, type EmitProgress, type NotifyBilling, type StreamSink } from "../contracts/runSignals.ts";
import { syncSearchApiKeys } from "../context/toolContext/searchKeySync.ts";
import { createToolRuntime, type ToolRuntime, type ToolRuntimeServices } from "../context/toolContext/toolRuntime.ts";
import type { CapabilityRegistry, DocumentCapabilitySnapshot } from "../../../../tools/public/capabilityRegistry.ts";
import { runCapabilityRegistry } from "../contracts/runCapabilityRegistry.ts";

export { resolveDashscopeApis } from "../context/toolContext/dashscopeChannels.ts";
export { syncSearchApiKeys } from "../context/toolContext/searchKeySync.ts";

/**
 * Loose records whose fields have to be checked before use, which is why values from it go through
 * `textOrNull` or `isPlainRecord` below.
 */
type Row = Record<string, unknown>;

/** The normalised run options the bootstrap reads; the rest are passed on to later phases. */
export interface ChatRunOptions {
  /**
   * Stands in as the task id when `currentTask.id` is missing or empty.
   */
  chatId?: string;
  /**
   * An empty string counts as no run id: the context then holds null and the traffic dump's name
   * takes a random suffix.
   */
  runId?: string | null;
  messages?: unknown[];
  model?: string;
  apiKey?: string;
  apiUrl?: string;
  modelClientOptions?: Row | null;
  currentTask?: Partial<TaskRunContext> | null;
  abortSignal?: AbortSignal | null;
  onStream?: StreamSink;
  onCheckpoint?: unknown;
  /**
   * Called once for the run's settings snapshot and again whenever the usage tracker asks for
   * settings. A throw or a result that is not a plain record reads as empty settings.
   */
  loadSettings?: () => unknown;
  saveSettings?: (settings: Row) => unknown;
  /**
   * On unless it is exactly `false`; leaving it out keeps persistence on.
   */
  persistTokenUsage?: boolean;
  /**
   * When given, it takes the place of `createChatClient` and receives only the key and base URL,
   * so `modelClientOptions`, the managed context and the zero-retry setting do not reach it.
   */
  createClient?: ((options: { apiKey?: string; baseURL?: string }) => ChatClient) | null;
  log?: LogFunction;
  rawVisionApi?: unknown;
  preModel?: Row | null;
  skillContracts?: unknown;
  skillBindingService?: unknown;
  skillDiscovery?: unknown;
  skillActionHandlers?: unknown;
  /**
   * Goes before the settings' `max_tool_calls`; null or undefined falls back to that setting.
   */
  maxToolRounds?: unknown;
  billingMode?: string;
  memoryStore?: RunMemoryStore | null;
  workKnowledge?: RunWorkKnowledge | null;
  interactionScopeGrants?: unknown;
  interactionRiskDenials?: unknown;
  /**
   * Keys not named above are accepted because the whole options object is handed on to
   * `createToolRuntime`.
   */
  [passedOn: string]: unknown;
}

/**
 * What a session is opened from. It is built only when the run has a task folder, so `taskFolder`
 * is never empty, while the task id may still be null.
 */
export interface SessionOpenRequest {
  taskFolder: string;
  taskId: string | null;
  legacyMemory: Row;
  legacyProductStatus: string | null;
}

/** The task's real session on its folder, its commits flushed once a round. */
function openTaskStateSession(request: SessionOpenRequest): RunTaskStateSession {
  const session = TaskStateSession.open(request.taskFolder, request.taskId, request.legacyMemory, request.legacyProductStatus);
  // Set before the session is handed out, so no commit made through the returned session comes
  // ahead of the deferral.
  session.deferCommitFlushes();
  return session;
}

/**
 * Brings the run's records on disk up to date where a person may look at them: the run record's views and
 * manifest, and the run's history navigation. Observation: a failure is recorded, never raised.
 */
export function persistRunRecords(runtime: Pick<BootstrapRuntime, "ctx" | "breakpointRecorder">): void {
  runtime.breakpointRecorder.checkpoint?.();
  try {
    // Without a task folder the context has no navigation, and the optional call does nothing.
    runtime.ctx.historyNavigation?.publish();
  } catch (error) {
    runtime.breakpointRecorder.append("HISTORY_NAVIGATION_WARNING", { error: error instanceof Error ? error.message : String(error) });
  }
}

/** Ends the run's session (its snapshot written, its held leases given back); a failure is logged, never raised. */
export function closeTaskStateSession(session: RunTaskStateSession | null, log: LogFunction): void {
  // A null session and a session without a `close` method both give undefined here and log
  // nothing; the warning is for a close that answers `closed: false`.
  const closed = session?.close?.();
  if (closed && !closed.closed) log("warn", "TaskState", "Run session closed without its snapshot; the commit log stays", { error: closed.error?.message ?? null });
}

/** What the bootstrap is wired with besides the run's options; every member has its product default. */
export interface BootstrapServices {
  /**
   * Merged over the defaults factory by factory, so replacing one recorder leaves the others as
   * they are.
   */
  recording?: Partial<RunRecordingFactories>;
  /**
   * Called only when there is a task folder; otherwise the run has no session at all.
   */
  openTaskStateSession?: (request: SessionOpenRequest) => RunTaskStateSession;
  systemPromptEnvironment?: SystemPromptEnvironment;
  /**
   * Milliseconds since the epoch, read once per bootstrap for the run's start time.
   */
  now?: () => number;
  /** The run's tool dispatcher, the one its offer and its calls go through; the shared one unless given. */
  tools?: ToolRuntimeServices;
  /** The registry the run's capability snapshot comes from; the process's one unless given. */
  capabilityRegistry?: CapabilityRegistry;
}

/**
 * What the later phases receive: the tool runtime's members together with the objects built here.
 * The context, recorder and usage tracker are the same instances the cognition runtime was given,
 * so changes made through one holder are seen by the others.
 */
export interface BootstrapRuntime extends ToolRuntime {
  ctx: RunContext;
  startTime: number;
  /**
   * The snapshot taken at the start, or an empty record when settings could not be read; later
   * settings changes do not appear in it.
   */
  runtimeSettings: Row;
  trafficRecorder: TrafficRecorder;
  /**
   * The recorder with its budget and model call audit wrappers, not the bare one.
   */
  breakpointRecorder: RunRecorder;
  usageTracker: UsageTracker;
  buildUsagePayload: () => RunUsageRecord;
  writeInteractionSummary: (status: string, errorMessage?: string | null) => void;
  dumpTraffic: () => void;
  saveTokenUsage: () => unknown;
  emitProgress: EmitProgress;
  notifyBilling: NotifyBilling;
  maxToolRounds: number;
  preModelActive: boolean;
  /**
   * Null when the task has no folder. Otherwise it is handed over open, and whoever ends the run
   * has to close it.
   */
  taskStateSession: RunTaskStateSession | null;
  systemMsg: ChatMessage;
  capabilitySnapshot: DocumentCapabilitySnapshot;
  client: ChatClient;
  cognitionRuntime: CognitionRuntime;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** "traffic_dump_" + the second + the run id (or a random suffix), so two runs never share a dump file. */
function trafficDumpPath(taskFolder: string, startTime: number, runId: string | null): string {
  // Start time 0 gives "1970-01-01T00:00:00.000Z"; colons and the dot become hyphens, and the
  // first 19 characters leave "1970-01-01T00-00-00", which is usable as a file name.
  const stamp = new Date(startTime).toISOString().replace(/[:.]/g, "-").slice(0, 19);
  // Characters outside letters, digits, "_" and "-" become "_", so a run id such as "a/b:1" turns
  // into "a_b_1" and cannot add a path level. Without a run id, three random bytes give six hex
  // digits.
  const suffix = (runId ?? randomBytes(3).toString("hex")).replace(/[^A-Za-z0-9_-]/g, "_");
  return path.join(taskFolder, `traffic_dump_${stamp}_${suffix}.json`);
}

/**
 * Makes the folder and its missing parents. A failure is only a warning: the caller keeps the same
 * folder path and the run goes on.
 */
function ensureTaskFolder(folder: string, chatId: unknown, log: LogFunction): void {
  if (fs.existsSync(folder)) return;
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (error) {
    log("warn", "Chat", "Task folder creation failed; task-level files may not persist", { chatId, folder, error: errorText(error) });
  }
}

/**
 * Answers a plain record whatever happens: a missing loader, a throw and a non-record result all
 * become `{}`, so callers can read a field without a null check. The loader is called
 * synchronously and its result is not awaited.
 */
function readSettingsSnapshot(loadSettings: unknown): Row {
  try {
    const settings = typeof loadSettings === "function" ? (loadSettings as () => unknown)() : null;
    return isPlainRecord(settings) ? settings : {};
  } catch {
    return {};
  }
}

/** Observation fails open: a recorder that throws is logged and the run goes on. */
function failOpen<A extends unknown[], R>(log: LogFunction, what: string, operation: (...args: A) => R): (...args: A) => R | undefined {
  // The wrapper keeps the operation's parameters and widens its result with undefined, which is
  // what a caller gets after a throw. A promise the operation returns is passed through without
  // being awaited.
  return (...args: A) => {
    try {
      return operation(...args);
    } catch (error) {
      log("warn", "Chat", `${what} failed (fail-open)`, { error: errorText(error) });
      return undefined;
    }
  };
}

/**
 * Writes the failure and finishes the record as "failed". The stack is cleaned as well as the
 * message, because a stack usually repeats the message text. Everything, including the usage call,
 * sits in its own try, so a recorder that throws cannot replace the bootstrap error the caller is
 * about to rethrow.
 */
function recordBootstrapError(recorder: RunRecorder, usage: () => RunUsageRecord, error: unknown, apiKey: unknown): void {
  try {
    const message = safeTelemetryErrorWithoutKey(error, apiKey);
    const stack = error instanceof Error && typeof error.stack === "string" ? safeTelemetryErrorWithoutKey(error.stack, apiKey) : null;
    recorder.append("RUN_ERROR", { phase: "bootstrap", error: message, stack });
    recorder.finish("failed", { usage: usage(), error: message });
  } catch (recordingError) {
    console.error("[bootstrap] RUN_ERROR recording failed:", errorText(recordingError));
  }
}

/**
 * Builds the main model's client. `modelClientOptions` is spread first so that the fields after it
 * win: a `maxRetries` of 5 in it still ends as 0, and its own `baseURL` is replaced even when the
 * run has none.
 */
function createRunClient(options: ChatRunOptions, ctx: RunContext, taskId: string | null): ChatClient {
  // An empty URL becomes undefined, so it is not passed on as a base URL of "".
  const baseURL = textOrNull(options.apiUrl) ?? undefined;
  if (typeof options.createClient === "function") return options.createClient({ apiKey: options.apiKey, baseURL });
  // Retries of main-model calls belong to the round executor, never to the client.
  return createChatClient({
    ...(options.modelClientOptions ?? {}),
    managedContext: { taskId, runId: ctx.runId },
    apiKey: options.apiKey,
    baseURL,
    fetch: customFetch,
    maxRetries: 0,
  });
}

/**
 * Builds the run's parts in dependency order: recorders and context, settings, capability
 * snapshot, transcript, session, cognition runtime, client, tool runtime. Later steps read context
 * fields set by earlier ones, so moving a step means checking what it reads from `ctx`.
 */
export async function bootstrapChatRun(options: ChatRunOptions, services: BootstrapServices = {}): Promise<BootstrapRuntime> {
  const recording: RunRecordingFactories = { ...DEFAULT_RUN_RECORDING, ...services.recording };
  const startTime = (services.now ?? Date.now)();
  const log: LogFunction = typeof options.log === "function" ? options.log : defaultLog;
  const onStream: StreamSink = typeof options.onStream === "function" ? options.onStream : () => undefined;
  const currentTask = options.currentTask ?? {};
  const messages = Array.isArray(options.messages) ? options.messages : [];
  // Null here switches off everything kept on disk under the task: no folder is made, and there is
  // no dump path, history navigation or session.
  const taskFolder = textOrNull(currentTask.folder);
  // With `currentTask.id` "" and `chatId` "c1" the task id is "c1"; with neither it is null.
  const taskId = textOrNull(currentTask.id) ?? textOrNull(options.chatId);
  const preModel = isPlainRecord(options.preModel) ? options.preModel : null;

  // Comes first because the dump path, the recorder and the session below are all given this
  // folder.
  if (taskFolder) ensureTaskFolder(taskFolder, options.chatId, log);
  const trafficRecorder = recording.createTrafficRecorder({
    filePath: taskFolder ? trafficDumpPath(taskFolder, startTime, textOrNull(options.runId)) : null,
    log,
  });
  // The traffic recorder has to exist before the context, which is created from its entries.
  const ctx = createRunContext(trafficRecorder.entries);
  ctx.imageAssetLedger = createImageAssetLedger({ taskFolder, taskId });
  ctx.historyNavigation = taskFolder ? historyFiles.createRunHistoryNavigation(taskFolder) : null;
  ctx.emitSkillProcess = skillProcess.createSkillProcessEmitter(onStream);
  // Must be set before `createRunClient`, which takes the run id for the managed context from
  // `ctx`.
  ctx.runId = textOrNull(options.runId);
  const emitProgress = createProgressEmitter(onStream);
  const notifyBilling = createBillingNotifier(onStream, options.apiKey);

  const usageTracker = recording.createUsageTracker({
    billingMode: options.billingMode,
    chatId: options.chatId,
    model: options.model,
    preModel,
    visionApi: isPlainRecord(options.rawVisionApi) ? options.rawVisionApi : null,
    apiKey: options.apiKey,
    // Reads settings afresh at each call, unlike `runtimeSettings`, which stays as it was at the
    // start.
    loadSettings: () => readSettingsSnapshot(options.loadSettings),
    saveSettings: typeof options.saveSettings === "function" ? options.saveSettings : () => undefined,
    log,
    persistTokenUsage: options.persistTokenUsage !== false,
    onUsageChange: (usage) => onStream({ type: "usage", usage, done: false }),
  });
  const runtimeSettings = readSettingsSnapshot(options.loadSettings);
  syncSearchApiKeys(runtimeSettings);
  // Only null or undefined falls through: an option of 0 is passed on as 0, while no option and a
  // setting of 30 passes 30.
  const maxToolRounds = resolveToolRounds(options.maxToolRounds ?? runtimeSettings.max_tool_calls);
  // The context's fields are read when the summary is written, not here, so the tool call total,
  // final content and logs are those of that moment.
  const writeInteractionSummary = failOpen(log, "Interaction summary", (status: string, errorMessage: string | null = null) => {
    usageTracker.writeInteractionSummary({
      status,
      errMsg: errorMessage,
      startTime,
      currentTask,
      totalToolCalls: ctx.totalToolCalls,
      finalContent: ctx.finalContent,
      compactLogEntries: ctx.compactLogEntries,
      interactionLog: ctx.interactionLog,
    });
  });
  // Computes the usage at each call, so the recorder and the error path see current figures rather
  // than those at bootstrap.
  const buildUsagePayload = () => usageTracker.buildUsagePayload();
  const dumpTraffic = failOpen(log, "Traffic dump", () => trafficRecorder.dump());
  const saveTokenUsage = failOpen(log, "Token usage save", () => usageTracker.saveTokenUsage());

  const baseRecorder = recording.createBreakpointRecorder({
    taskFolder,
    taskId,
    model: options.model,
    preModel: textOrNull(preModel?.model),
    log,
    getUsageSnapshot: buildUsagePayload,
    // Also reads `ctx` late: the observations describe the run as it stands when the recorder asks
    // for them.
    getRunObservations: (status) => runFinalObservations(ctx, status, taskFolder),
  });
  // Created before there is a session to look at; its view of the task state is bound further
  // down, once the session is open.
  const modelCallAudit = recording.createModelCallAudit();
  // The budget wrapper goes on first and the audit around it. Code below has to use this wrapped
  // recorder, since appending to `baseRecorder` directly would bypass both.
  const breakpointRecorder = recording.withModelCallAudit(
    recording.withBudgetSnapshot(baseRecorder, recording.createBudgetLedger({ maxToolRounds })),
    modelCallAudit,
  );
  // The same registry is passed to the tool runtime at the end, so the snapshot and the tools
  // start from one source unless `services.tools` names another.
  const capabilityRegistry = services.capabilityRegistry ?? runCapabilityRegistry;
  // Taken once; this one object goes into the context and the returned runtime, and a shallow copy
  // of it into the run record.
  const capabilitySnapshot = await capabilityRegistry.snapshot();
  ctx.capabilitySnapshot = capabilitySnapshot;
  breakpointRecorder.append("CAPABILITY_SNAPSHOT", { ...capabilitySnapshot });

  // Needs both a non-empty key and the mode "active"; a missing PreModel gives false.
  const preModelActive = textOrNull(preModel?.apiKey) !== null && preModel?.runtimeMode === "active";
  // Carriers are expanded only in `history`. The raw `messages` keep them, which
  // `carriedEffectsOf` depends on below.
  const history = expandCarriedRounds(runHistory(messages, preModelActive));
  const systemMsg = systemPrompt.buildSystemMessage(currentTask, services.systemPromptEnvironment);
  ctx.cacheLayoutEnabled = cacheLayout.cacheLayoutEnabled(options.model, "main");
  ctx.conversationMessages = await buildInitialTranscript({
    systemContent: String(systemMsg.content ?? ""),
    history,
    messages,
    settings: runtimeSettings,
    memoryStore: options.memoryStore,
    workKnowledge: options.workKnowledge,
    recorder: breakpointRecorder,
    chatId: options.chatId,
    log,
  });

  // Loaded even without a folder, as it serves twice: as the memory a session is opened with, and
  // as the run's task memory when there is no session draft.
  const legacyMemory = loadTaskMemory(taskFolder, taskId) as Row;
  const taskStateSession: RunTaskStateSession | null = taskFolder
    ? (services.openTaskStateSession ?? openTaskStateSession)({
        taskFolder,
        taskId,
        legacyMemory,
        legacyProductStatus: textOrNull(currentTask.status),
      })
    : null;
  // The session's draft wins over the loaded memory. This has to come before the next step, which
  // takes the event ledger from `ctx.taskMemory`.
  ctx.taskMemory = (taskStateSession?.readDraft() as Row | undefined) ?? legacyMemory;
  // A continued run is the same run: it goes on from the rounds its chain committed.
  if (currentTask.continuity?.resumed === true) ctx.conversationMessages = withCommittedRounds(ctx.conversationMessages, ctx.taskMemory.event_ledger);
  // Given the raw messages, because in `history` the carriers have already been replaced by their
  // rounds and none would be found.
  ctx.carriedEffects = carriedEffectsOf(messages, taskFolder);
  // The audit only reads the record: it is given the repository's shared one, not a copy of the whole history.
  modelCallAudit.bindState(() => ({ taskState: taskStateSession ? (taskStateSession.readShared?.() ?? taskStateSession.read()) : null }));

  // Declared outside the try so the code after it can use it; the catch always throws, so it is
  // assigned by then.
  let cognitionRuntime: CognitionRuntime;
  try {
    cognitionRuntime = await initializeCognitionRuntime({
      ctx,
      currentTask,
      taskStateSession,
      messages,
      preModel,
      chatId: options.chatId,
      preModelActive,
      breakpointRecorder,
      skillContracts: options.skillContracts,
      skillBindingService: options.skillBindingService,
      skillDiscovery: options.skillDiscovery,
      cognitionEventRouter: events.createCognitionEventRouter(),
      emitProgress,
      log,
      onCheckpoint: options.onCheckpoint,
      usageTracker,
      systemMsg,
      truncatedMessages: history,
      _writeInteractionSummary: writeInteractionSummary,
      dumpTraffic,
      buildUsagePayload,
      onStream,
      notifyBilling,
      skillActionHandlers: options.skillActionHandlers ?? createDefaultSkillActionHandlers(),
      abortSignal: options.abortSignal ?? null,
    });
  } catch (error) {
    // Recorded before the session is closed, with the usage gathered so far.
    recordBootstrapError(breakpointRecorder, buildUsagePayload, error, options.apiKey);
    // The caller gets no runtime when this fails and so has no session to close; it has to be
    // closed here.
    closeTaskStateSession(taskStateSession, log);
    throw error;
  }

  // Made only after the cognition runtime is ready, so a failed start creates no client.
  const client = createRunClient(options, ctx, taskId);
  const runtime = {
    ctx,
    startTime,
    runtimeSettings,
    trafficRecorder,
    breakpointRecorder,
    usageTracker,
    buildUsagePayload,
    writeInteractionSummary,
    dumpTraffic,
    saveTokenUsage,
    emitProgress,
    notifyBilling,
    maxToolRounds,
    preModelActive,
    taskStateSession,
    systemMsg,
    capabilitySnapshot,
    client,
    cognitionRuntime,
  };
  // The tool runtime is built from the gathered runtime and then spread over it, so its members
  // win where names coincide. In the same way, a `capabilityRegistry` in `services.tools` replaces
  // the one chosen above.
  return { ...runtime, ...createToolRuntime(options, runtime, { capabilityRegistry, ...services.tools }) };
}
