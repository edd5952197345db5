// The ending of a run whose main loop threw: a stop becomes an abort result, a lost model connection an
// "interrupted" result the task service may resume, anything else a "failed" one. Whatever the user already
// has is kept in the content, the run record is finished, the usage saved and the logs written, and one
// terminal stream record says how the run ended. No error text leaves here with a credential in it.
import { classifyProviderFailure, type BillingAlert, type ChannelAlert } from "../../../../models/public/index.ts";
import { diskFullText, isDiskFull, safeTelemetryErrorWithoutKey } from "../../../../runtime/public/index.ts";
import { defaultLog, type LogFunction } from "../../../../runtime/public/index.ts";
import type { BootstrapRuntime } from "../start/chatBootstrap.ts";
import type { RunContext } from "../contracts/contracts.ts";
import type { RunRecorder } from "../recording/runRecordingPorts.ts";
import type { StreamSink } from "../contracts/runSignals.ts";
import { availableResultContent } from "../delivery/results/resultPreservation.ts";
import { abortResult, failedResult, interruptedResult, type AbortResult } from "../delivery/terminalResults.ts";
import type { RunUsageRecord } from "../recording/usageTracker/usageRecord.ts";

const STOPPED_CONTENT = "（已中止）";
const AUDIT_MESSAGE = "执行遇到错误，当前回复和已生成文件已保留。";
const NETWORK_NOTE = "连接中断，当前内容与文件已保留。";
const FAILURE_NOTE = "本轮尚未全部完成：";

type ChatErrorResult = {
  success: false;
  terminalStatus: "interrupted" | "failed";
  error: string;
  /** The provider failure's class as the card tells it: billing first, else the channel family. */
  channelFailure: BillingAlert | ChannelAlert | null;
  content: string;
  contentKind: string;
  reasoning: string;
  toolCalls: RunContext["runToolCalls"];
  usage: RunUsageRecord;
  roundCount: number;
  toolCallCount: number;
  elapsed: number;
  auditMessage: string | null;
};

/** A run-record call that never throws: null when the recorder or its operation is missing or it threw. */
export function safeRecorderCall(recorder: unknown, method: string, ...args: unknown[]): unknown {
  const operation = (recorder as Record<string, unknown> | null | undefined)?.[method];
  if (typeof operation !== "function") return null;
  try {
    return (operation as (...values: unknown[]) => unknown).apply(recorder, args);
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  return error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
}

function isBlank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

interface ChatErrorOutcomeInput {
  ctx: RunContext;
  /** The error, or its message already made safe. */
  error: unknown;
  channelFailure: BillingAlert | ChannelAlert | null;
  networkInterrupted: boolean;
  elapsed: number;
  usage: RunUsageRecord;
  breakpointRecorder: unknown;
}

/** Appends the decision event and answers the error result. */
function buildChatErrorOutcome(input: ChatErrorOutcomeInput): ChatErrorResult {
  const { ctx, channelFailure } = input;
  const message = messageOf(input.error);
  const content = typeof ctx.finalContent === "string" ? ctx.finalContent : "";
  const terminalStatus = input.networkInterrupted ? "interrupted" : "failed";
  safeRecorderCall(input.breakpointRecorder, "append", "RUN_ERROR_OUTCOME_DECISION", {
    terminal_status: terminalStatus,
    technical_failure: { message, family: channelFailure === null ? "provider_or_runtime" : channelFailure.kind === "billing" ? "billing" : channelFailure.family },
    saved_content_available: !isBlank(content),
  });
  // What the user reads: a full disk in Chinese, whatever write it stopped; the record above keeps the system's words.
  const told = isDiskFull(input.error) ? diskFullText(input.error, "任务记录") : message;
  const head = input.networkInterrupted ? interruptedResult(told, channelFailure) : { ...failedResult(told), channelFailure };
  return {
    ...head,
    content,
    contentKind: typeof ctx.finalContentKind === "string" && ctx.finalContentKind !== "" ? ctx.finalContentKind : "unknown",
    reasoning: typeof ctx.finalReasoning === "string" ? ctx.finalReasoning : "",
    toolCalls: Array.isArray(ctx.runToolCalls) ? ctx.runToolCalls : [],
    usage: input.usage,
    roundCount: Number.isInteger(ctx.roundCount) ? (ctx.roundCount as number) : 0,
    toolCallCount: Number.isInteger(ctx.totalToolCalls) ? ctx.totalToolCalls : 0,
    elapsed: input.elapsed,
    auditMessage: isBlank(content) ? null : AUDIT_MESSAGE,
  };
}

/** What the error outcome reads of the bootstrap runtime. */
type ChatErrorRuntime = Pick<
  BootstrapRuntime,
  "ctx" | "startTime" | "breakpointRecorder" | "saveTokenUsage" | "writeInteractionSummary" | "dumpTraffic" | "buildUsagePayload" | "notifyBilling"
>;

/** What it reads of the normalised run options. */
interface ChatErrorOptions {
  chatId?: unknown;
  model?: unknown;
  apiKey?: unknown;
  abortSignal?: AbortSignal | null;
  onStream?: StreamSink;
  log?: LogFunction;
  currentTask?: { folder?: unknown } | null;
  now?: () => number;
}

function isAbort(error: unknown, signal: AbortSignal | null | undefined): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError" || signal?.aborted === true;
}

/** The provider failure's class (billing before the channel families) with its excerpt made safe like every other error text of the run. */
function safeChannelFailure(error: unknown, apiKey: unknown): BillingAlert | ChannelAlert | null {
  const failure = classifyProviderFailure(error, "main_model");
  return failure ? { ...failure, detail: safeTelemetryErrorWithoutKey(failure.detail, apiKey) } : null;
}

export function handleChatError(error: unknown, runtime: ChatErrorRuntime, options: ChatErrorOptions = {}): AbortResult<RunContext["runToolCalls"]> | ChatErrorResult {
  const { ctx } = runtime;
  const recorder: RunRecorder | null = runtime.breakpointRecorder ?? null;
  const onStream: StreamSink = typeof options.onStream === "function" ? options.onStream : () => undefined;
  const taskFolder = typeof options.currentTask?.folder === "string" && options.currentTask.folder !== "" ? options.currentTask.folder : null;
  const safeMessage = safeTelemetryErrorWithoutKey(error, options.apiKey);

  ctx.finalContent = availableResultContent(ctx, taskFolder);
  const elapsed = (options.now ?? Date.now)() - runtime.startTime;
  const channelFailure = safeChannelFailure(error, options.apiKey);
  const networkInterrupted = channelFailure?.kind === "channel" && channelFailure.family === "network";
  const aborted = isAbort(error, options.abortSignal);

  const pending = ctx.pendingMainInvocation;
  if (pending) {
    try {
      pending.close({ outcome: aborted ? "aborted" : "failed", error: new Error(safeMessage) });
    } catch {
      // Recording the invocation's end is observation; the run's own error goes on.
    }
  }
  const reasoning = typeof ctx.finalReasoning === "string" ? ctx.finalReasoning : "";

  if (aborted) {
    runtime.saveTokenUsage();
    runtime.writeInteractionSummary("用户中止(AbortError)");
    runtime.dumpTraffic();
    const usage = runtime.buildUsagePayload();
    const content = ctx.finalContent || STOPPED_CONTENT;
    onStream({ type: "content", delta: "", done: true, fullContent: content, ...(reasoning !== "" ? { fullReasoning: reasoning } : {}), usage, stopped: true });
    safeRecorderCall(recorder, "finish", "aborted", { usage });
    return abortResult(content, reasoning, ctx.runToolCalls, usage);
  }

  runtime.notifyBilling(error, "main_model");
  const log: LogFunction = typeof options.log === "function" ? options.log : defaultLog;
  log("error", "Chat", "Request failed", { chatId: options.chatId, model: options.model, elapsed: `${elapsed}ms`, error: safeMessage });
  runtime.saveTokenUsage();
  runtime.writeInteractionSummary(networkInterrupted ? "连接中断" : "请求失败", safeMessage);
  runtime.dumpTraffic();
  const usage = runtime.buildUsagePayload();
  const result = buildChatErrorOutcome({ ctx, error: safeMessage, channelFailure, networkInterrupted, elapsed, usage, breakpointRecorder: recorder });
  const stack = error instanceof Error && typeof error.stack === "string" ? safeTelemetryErrorWithoutKey(error.stack, options.apiKey) : null;
  safeRecorderCall(recorder, "append", "RUN_ERROR", { error: safeMessage, stack, terminal_status: result.terminalStatus, channel_failure: channelFailure });
  safeRecorderCall(recorder, "finish", result.terminalStatus, { usage, error: safeMessage });
  const note = networkInterrupted ? NETWORK_NOTE : `${FAILURE_NOTE}${result.error}`;
  onStream({ type: "content", delta: "", done: true, fullContent: [result.content, note].filter((part) => part !== "").join("\n\n"), usage });
  return result;
}
