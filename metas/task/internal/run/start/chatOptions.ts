// The options of one run as the task service gives them and their normal form: defaults filled, the
// checkpoint port kept only in debug mode, a managed PreModel told its task and run. Every other
// field passes on unchanged; `autoApprove` and `askUserPolicy` are the task service's to restrict, and the run
// honours an auto-approval only in a run of the test service.
import { defaultLog, isPlainRecord, type LogFunction } from "../../../../runtime/public/index.ts";
import type { ChatRunOptions } from "./chatBootstrap.ts";
import type { AskUserCallback, CheckpointCallback, InteractionPolishCallback } from "../contracts/interactionCallbacks.ts";
import type { StreamSink } from "../contracts/runSignals.ts";
import type { SystemFirstConnection } from "../contracts/systemFirstConnection.ts";
import { createSystemFirstConnection } from "./runConnection.ts";

type Row = Record<string, unknown>;

/** Answers the task's queued user messages and empties the queue. */
export type DrainLiveMessages = () => unknown[] | Promise<unknown[]>;

export type CandidateRecorder = (candidate: Row) => unknown;

/** What the task service passes; see the normal form for defaults. */
export interface ChatOptions extends ChatRunOptions {
  onAskUser?: AskUserCallback | null;
  onInteractionPolish?: InteractionPolishCallback | null;
  onCheckpoint?: CheckpointCallback | null;
  drainLiveMessages?: DrainLiveMessages | null;
  onCandidate?: CandidateRecorder | null;
  useStream?: boolean;
  autoApprove?: string[] | null;
  /** The kind of task service that started the run; "product" unless it says "test". */
  serviceKind?: string | null;
  imageApi?: unknown;
  visionApi?: unknown;
  debugMode?: boolean;
  askUserPolicy?: string | null;
  isTaskRunActive?: (() => boolean) | null;
  /** The profile's recorded capabilities (`vision` false sends images as their text fallback). */
  modelCapabilities?: unknown;
  /** The connection's server takes a system message only first (remembered by the task service). */
  systemFirst?: boolean;
  /** Called once when a refusal shows that it does. */
  onSystemFirst?: (() => void) | null;
  /** The same of the PreModel's server. */
  preModelSystemFirst?: boolean;
  onPreModelSystemFirst?: (() => void) | null;
}

export interface NormalizedChatOptions extends ChatOptions {
  runId: string | null;
  messages: unknown[];
  onStream: StreamSink;
  onAskUser: AskUserCallback | null;
  onInteractionPolish: InteractionPolishCallback | null;
  onCheckpoint: CheckpointCallback | null;
  drainLiveMessages: DrainLiveMessages | null;
  onCandidate: CandidateRecorder;
  loadSettings: () => unknown;
  saveSettings: (settings: Row) => unknown;
  useStream: boolean;
  autoApprove: string[] | null;
  serviceKind: "product" | "test";
  persistTokenUsage: boolean;
  createClient: ChatRunOptions["createClient"];
  log: LogFunction;
  rawImageApi: Row;
  rawVisionApi: Row;
  preModel: Row | null;
  /** What every PreModel call of the run knows of the PreModel's server, and learns. */
  preModelConnection: SystemFirstConnection;
  skillContracts: unknown[] | null;
}

function functionOr<F>(value: unknown, fallback: F): F {
  return typeof value === "function" ? (value as F) : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function runPreModel(options: ChatOptions): Row | null {
  if (!isPlainRecord(options.preModel)) return null;
  if (options.preModel.serviceMode !== "managed") return options.preModel;
  const taskId = textOrNull(options.currentTask?.id) ?? textOrNull(options.chatId);
  return { ...options.preModel, managedContext: { taskId, runId: textOrNull(options.runId) } };
}

export function normalizeChatOptions(options: ChatOptions = {}): NormalizedChatOptions {
  return {
    ...options,
    runId: textOrNull(options.runId),
    messages: Array.isArray(options.messages) ? options.messages : [],
    onStream: functionOr<StreamSink>(options.onStream, () => undefined),
    onAskUser: functionOr<AskUserCallback | null>(options.onAskUser, null),
    onInteractionPolish: functionOr<InteractionPolishCallback | null>(options.onInteractionPolish, null),
    onCheckpoint: options.debugMode === true ? functionOr<CheckpointCallback | null>(options.onCheckpoint, null) : null,
    drainLiveMessages: functionOr<DrainLiveMessages | null>(options.drainLiveMessages, null),
    onCandidate: functionOr<CandidateRecorder>(options.onCandidate, () => null),
    loadSettings: functionOr<() => unknown>(options.loadSettings, () => ({})),
    saveSettings: functionOr<(settings: Row) => unknown>(options.saveSettings, () => undefined),
    useStream: options.useStream !== false,
    autoApprove: options.autoApprove ?? null,
    serviceKind: options.serviceKind === "test" ? "test" : "product",
    persistTokenUsage: options.persistTokenUsage !== false,
    createClient: functionOr(options.createClient, null),
    log: functionOr<LogFunction>(options.log, defaultLog),
    rawImageApi: isPlainRecord(options.imageApi) ? options.imageApi : {},
    rawVisionApi: isPlainRecord(options.visionApi) ? options.visionApi : {},
    preModel: runPreModel(options),
    preModelConnection: createSystemFirstConnection(options.preModelSystemFirst, options.onPreModelSystemFirst),
    skillContracts: Array.isArray(options.skillContracts) ? options.skillContracts : null,
  };
}
