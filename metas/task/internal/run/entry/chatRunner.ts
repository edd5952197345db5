// The one entry of a task run: the managed task service calls `runChat` once per accepted user message and
// gets exactly one result. A failure inside the main loop becomes a terminal result; a failure of the
// bootstrap, the port wrappers or the services reaches the caller as a throw.
import { channel, preferences, type PreferenceCapture } from "../../../../interaction/public/index.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { logSafeAddress } from "../../../../security/public/index.ts";
import {
  createTaskStateSynchronizedAskUser,
  createTaskStateSynchronizedCheckpoint,
  type LifecycleBoundaryOptions,
  type LifecycleSession,
} from "../start/sessionLifecycle.ts";
import type { RunReceipt } from "../../session/runReceipt.ts";
import { bootstrapChatRun, closeTaskStateSession, persistRunRecords, type BootstrapRuntime, type BootstrapServices } from "../start/chatBootstrap.ts";
import { handleChatError } from "./chatErrorOutcome.ts";
import { normalizeChatOptions, type ChatOptions, type NormalizedChatOptions } from "../start/chatOptions.ts";
import { collectReasoningSegments, type ReasoningSegment } from "../contracts/contracts.ts";
import { createMainLoopDependencies } from "../start/mainLoopDependencies.ts";
import { runMainLoop } from "../loop/mainLoop.ts";
import { ROUND_OPERATIONS, type RoundOperations } from "../loop/roundOperations.ts";
import { createRunServices, type RunServiceFactories } from "../start/runServices.ts";

type Row = Record<string, unknown>;

/** What a run is wired with besides its options; every member has its product default. */
export interface ChatRunServices extends RunServiceFactories {
  bootstrap?: BootstrapServices;
  /**
   * Members given here replace the standard round operations one by one; those left out keep their
   * default.
   */
  rounds?: Partial<RoundOperations>;
}

/**
 * `runChat` adds these two fields to whichever result the run ended with, so a caller can read
 * them after a stop or a failure too.
 */
export type RunResult = Row & { reasoningSegments: ReasoningSegment[]; contentKind: string };

/**
 * Each member is optional because the store arrives as `unknown`; `preferenceRecorder` probes for
 * the functions before it uses them.
 */
interface RunMemoryCapture {
  getMemorySnapshot?: unknown;
  captureMemorySources?: (input: { taskId: string; messages: Row[] }) => unknown;
  recordPreference?: (entry: unknown) => unknown;
  isGenuineUserAnswer?: (answer: unknown) => boolean;
}

/**
 * Nothing is trimmed, so a string of spaces counts as text; an empty string or a non-string gives
 * null.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A long-term memory keeps a genuine answer as a user source of the task; a preference store records it. */
function preferenceRecorder(memoryStore: unknown): ((entry: PreferenceCapture) => unknown) | null {
  // Null means that the channel gets no recorder at all.
  if (memoryStore === null || typeof memoryStore !== "object") return null;
  const store = memoryStore as RunMemoryCapture;
  // Both functions must be present for the store to count as a long-term memory; a store with just
  // one of them falls through to the `recordPreference` test.
  if (typeof store.getMemorySnapshot === "function" && typeof store.captureMemorySources === "function") {
    const capture = store.captureMemorySources;
    // The store's own judgement of an answer takes precedence over the shared one.
    const genuine = typeof store.isGenuineUserAnswer === "function" ? store.isGenuineUserAnswer : preferences.isGenuineUserAnswer;
    return (entry) => {
      // An answer that isn't genuine leaves no trace in the memory, and the recorder answers null.
      if (!genuine(entry.answer)) return null;
      // The answer is handed over as a user message with the entry's fingerprint as its id, and
      // the question goes along as context, since a bare "yes" would mean little later.
      return capture({
        taskId: String(entry.taskId ?? ""),
        messages: [{ role: "user", id: entry.fingerprint, content: entry.answer, sourceContext: entry.question }],
      });
    };
  }
  return typeof store.recordPreference === "function" ? (entry) => store.recordPreference?.(entry) : null;
}

/**
 * The session is typed as partial, so the one function tested here decides whether it can serve as
 * a boundary; otherwise the wrappers are given null.
 */
function lifecycleSession(runtime: BootstrapRuntime): LifecycleSession | null {
  const session = runtime.taskStateSession as Partial<LifecycleSession> | null;
  return session && typeof session.synchronizeFromAuthority === "function" ? (session as LifecycleSession) : null;
}

/** Asks pass the task-state boundary first and the interaction channel outside it; checkpoints the boundary. */
function wrapPorts(runtime: BootstrapRuntime, options: NormalizedChatOptions): NormalizedChatOptions {
  const { ctx } = runtime;
  const synchronization: LifecycleBoundaryOptions = {
    taskStateSession: lifecycleSession(runtime),
    breakpointRecorder: runtime.breakpointRecorder,
    // A function and not a value, because `ctx.taskMemory` is replaced during the run and a
    // captured draft would go stale.
    readDraft: () => ctx.taskMemory,
    onSynchronized: (receipt: RunReceipt) => {
      // A receipt without a usable draft leaves the current task memory in place.
      if (isPlainRecord(receipt?.draft)) ctx.taskMemory = receipt.draft;
    },
  };
  const task = options.currentTask ?? {};
  // Before the run waits on the user, its commits and what the user may open are on disk.
  const handOff = <A extends unknown[], R>(callback: (...args: A) => R) => (...args: A): R => {
    // These three steps come before the callback, so a throw in one of them keeps the user from
    // being asked. The session may be absent or lack `flushCommits`, and then the step is skipped.
    runtime.taskStateSession?.flushCommits?.();
    runtime.dumpTraffic();
    persistRunRecords(runtime);
    return callback(...args);
  };
  // An ask travels from the channel through the task-state boundary to `handOff` and then to the
  // caller's callback. Records are therefore written after the boundary has begun its work and
  // just before the user is reached.
  const synchronizedAsk = options.onAskUser ? createTaskStateSynchronizedAskUser(handOff(options.onAskUser), synchronization) : null;
  // The channel is built even when the caller gave no ask callback; it then receives null as its
  // inner port.
  const onAskUser = channel.createInteractionChannel(synchronizedAsk, {
    preModel: options.preModel,
    preModelConnection: options.preModelConnection,
    taskFolder: textOrNull(task.folder),
    taskId: textOrNull(task.id) ?? textOrNull(options.chatId),
    runId: options.runId,
    chatId: textOrNull(options.chatId),
    askUserPolicy: Boolean(options.askUserPolicy),
    // The recorder is looked up on the runtime at each call and `append` runs as its method, so it
    // keeps its `this`.
    appendCheckpoint: (type, payload) => runtime.breakpointRecorder.append(type, payload),
    accumulatePreModel: runtime.usageTracker.accumulatePreModel,
    recordProtocolResult: runtime.cognitionRuntime.recordProtocolResult,
    notifyBilling: runtime.notifyBilling,
    log: options.log,
    onPolishReady: options.onInteractionPolish,
    recordPreference: preferenceRecorder(options.memoryStore),
  });
  // Checkpoints skip the interaction channel, and without a caller's callback the port stays null.
  const onCheckpoint = options.onCheckpoint ? createTaskStateSynchronizedCheckpoint(handOff(options.onCheckpoint), synchronization) : null;
  // A copy carries the wrapped ports; the normalized options keep the caller's originals.
  return { ...options, onAskUser: onAskUser as NormalizedChatOptions["onAskUser"], onCheckpoint: onCheckpoint as NormalizedChatOptions["onCheckpoint"] };
}

function appendLogHeader(runtime: BootstrapRuntime, options: NormalizedChatOptions): void {
  const task = options.currentTask ?? {};
  const folder = textOrNull(task.folder);
  // A run without a task folder gets no header.
  if (!folder) return;
  // The address goes through `logSafeAddress` before it reaches the log text; an empty one is
  // written as the default.
  const address = textOrNull(options.apiUrl) ? logSafeAddress(options.apiUrl) : "默认";
  const started = new Date(runtime.startTime).toISOString();
  // Appended to whatever the log text already holds, so the header follows anything written during
  // bootstrap.
  runtime.ctx.interactionLog +=
    `模型: ${String(options.model ?? "")} | API: ${address} | 开始: ${started}\n` +
    `任务: ${textOrNull(task.name) ?? textOrNull(task.id) ?? ""} | 目录: ${folder}\n`;
}

export async function runChat(given: ChatOptions, services: ChatRunServices = {}): Promise<RunResult> {
  const normalized = normalizeChatOptions(given);
  normalized.log("info", "Chat", "Request started", {
    chatId: normalized.chatId,
    model: normalized.model,
    url: textOrNull(normalized.apiUrl) ? logSafeAddress(normalized.apiUrl) : normalized.apiUrl,
    messageCount: normalized.messages.length,
    taskId: normalized.currentTask?.id,
  });
  // Stands before the `try`, as do the wiring steps below it: there is no runtime to build a
  // terminal result from until this has succeeded.
  const runtime = await bootstrapChatRun(normalized, services.bootstrap);
  // Must precede the services and the loop dependencies, which are built from these options; given
  // `normalized` instead, they would reach the user without the boundary and the hand-off.
  const options = wrapPorts(runtime, normalized);
  appendLogHeader(runtime, options);
  const runServices = createRunServices(runtime, options, services);
  const deps = createMainLoopDependencies(runtime, options, runServices);

  let result: Row;
  try {
    // The `await` inside the `try` matters: a promise returned without it would reject past the
    // `catch`. Operations from the caller are spread last and so win over the standard ones.
    result = (await runMainLoop(runtime.ctx, deps, { ...ROUND_OPERATIONS, ...services.rounds })) as Row;
  } catch (error) {
    // Covers a user stop as well as a failure, so neither reaches the caller as a throw unless the
    // handler itself throws.
    result = { ...handleChatError(error, runtime, options) };
  } finally {
    // Runs after either ending, and also when the error handler throws. The records are saved
    // before the session closes, and after the handler has put its last changes into the context.
    persistRunRecords(runtime);
    closeTaskStateSession(runtime.taskStateSession, normalized.log);
  }
  // Read after the loop or the handler is done, so it reflects the final state of the context.
  const kind = runtime.ctx.finalContentKind;
  // The two fields come after the spread and replace any the result brought along. An unset or
  // empty kind becomes "unknown", the same rule the error result follows.
  return { ...result, reasoningSegments: collectReasoningSegments(runtime.ctx), contentKind: typeof kind === "string" && kind !== "" ? kind : "unknown" };
}
