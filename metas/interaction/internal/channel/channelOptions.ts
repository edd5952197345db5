// What crosses from the run into its interaction channel: frozen data copies and wrapped effects, nothing mutable.
import { deepFreeze, isPlainRecord } from "../../../runtime/public/index.ts";
import type { BreakpointEventSink } from "../../../runtime/public/recorderSink.ts";
import { hook } from "../valueBoundary.ts";

type Row = Record<string, unknown>;
type Effect = (...args: any[]) => unknown;

/** The run recorder's append, the one member the channel and the polish use. */
export type ChannelRecorder = BreakpointEventSink;

export interface ChannelUsageTracker {
  accumulatePreModel(usage: unknown, attempts: unknown, protocol: unknown): unknown;
}

export interface PolishCallInput {
  question: string;
  options: string[];
  interactionKind: string | null;
  taskFolder: string | null;
  breakpointRecorder: ChannelRecorder | null;
  /** Fires when the question no longer waits or the task stops; the call then gives its model slot back. */
  abortSignal?: AbortSignal | null;
}

/** What a genuine answer to a preference question hands to the memory store. */
export interface PreferenceCapture {
  question: unknown;
  options: unknown;
  kind: string | null;
  fingerprint: string;
  answer: unknown;
  taskId: string | null;
  runId: string | null;
}

export type PolishInvoker = (input: PolishCallInput) => Promise<unknown>;

/** The run's call form: data and effects, every member optional; effects are called through wrappers. */
export interface InteractionChannelOptions {
  preModel?: unknown;
  /** What the run knows of the PreModel's server (whether it takes a system message only first), and learns. */
  preModelConnection?: PreModelConnection | null;
  taskFolder?: string | null;
  taskId?: string | null;
  runId?: string | null;
  chatId?: string | null;
  askUserPolicy?: boolean;
  timeoutMs?: number;
  appendCheckpoint?: ((type: string, payload: Row) => unknown) | null;
  accumulatePreModel?: ((usage: unknown, attempts: unknown, protocol: unknown) => unknown) | null;
  recordProtocolResult?: Effect | null;
  notifyBilling?: Effect | null;
  log?: ((level: "info" | "warn" | "error", module: string, message: string, data?: unknown) => unknown) | null;
  onPolishReady?: Effect | null;
  observeInteraction?: Effect | null;
  recordPreference?: ((entry: PreferenceCapture) => unknown) | null;
  invokePolish?: PolishInvoker | null;
}

/** The run's knowledge of the PreModel's server; its two operations are called as they are. */
export interface PreModelConnection {
  systemFirst(): boolean;
  learnSystemFirst(): boolean;
}

export interface ChannelOptions {
  preModel: Readonly<Row> | null;
  preModelConnection: PreModelConnection | null;
  taskFolder: string | null;
  taskId: string | null;
  runId: string | null;
  chatId: string | null;
  askUserPolicy: boolean;
  timeoutMs?: number;
  breakpointRecorder: ChannelRecorder | null;
  usageTracker: ChannelUsageTracker | null;
  recordProtocolResult: Effect | null;
  notifyBilling: Effect | null;
  log: Effect | null;
  onPolishReady: Effect | null;
  observeInteraction: Effect | null;
  recordPreference: ((entry: PreferenceCapture) => unknown) | null;
  invokePolish: PolishInvoker | null;
}

const textOrNull = (value: unknown): string | null => (value === undefined || value === null || value === "" ? null : String(value));
const effect = (value: unknown): Effect | null => (typeof value === "function" ? hook(value as Effect) : null);

/** Failures cross as they are: a copy would lose the status and code that the alert and the record read. */
function effectKeepingErrors(value: unknown): Effect | null {
  if (typeof value !== "function") return null;
  const call = value as Effect;
  return (...args: unknown[]) => call(...args.map((argument) => (argument instanceof Error ? argument : structuredClone(argument))));
}

/** The invoker gets a copy of the data; the recorder and the abort signal pass as they are, its failure unchanged. */
function polishInvoker(value: unknown): PolishInvoker | null {
  if (typeof value !== "function") return null;
  const invoke = value as PolishInvoker;
  return async ({ breakpointRecorder, abortSignal, ...data }) => invoke({ ...structuredClone(data), breakpointRecorder, abortSignal });
}

function preModelConnectionOf(value: unknown): PreModelConnection | null {
  const given = value as Partial<Record<keyof PreModelConnection, unknown>> | null | undefined;
  if (typeof given?.systemFirst !== "function" || typeof given.learnSystemFirst !== "function") return null;
  const { systemFirst, learnSystemFirst } = given as PreModelConnection;
  return Object.freeze({ systemFirst: () => systemFirst.call(given) === true, learnSystemFirst: () => learnSystemFirst.call(given) === true });
}

export function channelOptions(input: unknown): ChannelOptions {
  const options: Row = isPlainRecord(input) ? input : {};
  const append = options.appendCheckpoint;
  const accumulate = options.accumulatePreModel;
  const result: ChannelOptions = {
    preModel: isPlainRecord(options.preModel) ? deepFreeze(structuredClone(options.preModel)) : null,
    preModelConnection: preModelConnectionOf(options.preModelConnection),
    taskFolder: textOrNull(options.taskFolder),
    taskId: textOrNull(options.taskId),
    runId: textOrNull(options.runId),
    chatId: textOrNull(options.chatId),
    askUserPolicy: options.askUserPolicy === true,
    breakpointRecorder: typeof append === "function" ? Object.freeze({ append: hook(append as ChannelRecorder["append"]) }) : null,
    usageTracker: typeof accumulate === "function" ? Object.freeze({ accumulatePreModel: hook(accumulate as Effect) }) : null,
    recordProtocolResult: effectKeepingErrors(options.recordProtocolResult),
    notifyBilling: effectKeepingErrors(options.notifyBilling),
    log: effect(options.log),
    onPolishReady: effect(options.onPolishReady),
    observeInteraction: effect(options.observeInteraction),
    recordPreference: effect(options.recordPreference),
    invokePolish: polishInvoker(options.invokePolish),
  };
  if (typeof options.timeoutMs === "number") result.timeoutMs = options.timeoutMs;
  return Object.freeze(result);
}
