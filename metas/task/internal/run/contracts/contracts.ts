// The record every phase of one run shares, the checks the main loop applies to it and to its dependency
// record, and the reasoning segments a run accumulates and stores with its answer.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import { reasoning } from "../../../../cognition/public/reasoning.ts";
import type { ChatMessage, ContextBudget } from "../../../../cognition/public/modelContext.ts";
import type { RunHistoryNavigation } from "../../../../cognition/public/history.ts";
import type { CompletedEffect } from "../../../../cognition/public/promptContext.ts";

/** The answer bodies and saved files a run kept for its ending. */
export interface ResultPreservation {
  body: string;
  rendered: string;
}

export interface ResultPreservationObservation {
  code: "RESULT_HISTORY_SAVE_FAILED";
  detail: string;
}

/** One reasoning segment; its shape is stored with the durable answer message, fields in this order. */
export interface ReasoningSegment {
  replaced: boolean;
  bodyText: string;
  source: string | null;
  protocol: string | null;
  round: number | null;
  text: string;
  sequence: number;
  summary: string | null;
  digest: Record<string, unknown> | null;
  progressNote: Record<string, unknown> | null;
}

interface ReasoningMetadata {
  replaced?: unknown;
  bodyText?: unknown;
  summary?: unknown;
  digest?: unknown;
  progressNote?: unknown;
}

/** One tool call of the run, written by the tool-call executor. */
export interface RunToolCall {
  name: string;
  tool_call_id: string;
  args: unknown;
  result: unknown;
  /** Null when the round was not a whole number. */
  round: number | null;
  sequence: number;
  observed_artifact_changes?: unknown;
}

export type MainInvocationOutcome = "response" | "aborted" | "failed" | "aborted_before_dispatch";

/** What closing an invocation records; absent texts are empty, absent lists empty, absent values null. */
export interface MainInvocationClose {
  outcome: MainInvocationOutcome;
  content?: string;
  reasoning?: string;
  toolCalls?: unknown[];
  suppressedToolCalls?: unknown[];
  usage?: unknown;
  finishReason?: unknown;
  error?: unknown;
}

/** The open MainModel invocation; closing records the outcome once and clears the field. */
export interface PendingMainInvocation {
  invocationId: string;
  dispatched: boolean;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** Answers the outcome's event id, null on every call after the first. */
  close(close: MainInvocationClose): string | null;
}

/** The mutable record one run's phases share. Later phases add their own fields. */
export interface RunContext {
  totalToolCalls: number;
  runToolCalls: RunToolCall[];
  finalContent: string;
  finalReasoning: string;
  reasoningSegments: ReasoningSegment[];
  processEventSeq: number;
  taskMemory: Record<string, unknown> | null;
  originalGoal: string;
  currentCorrection: Record<string, unknown> | null;
  projectionActive: boolean;
  executionPhase: string;
  forcedSearchStopReason: string | null;
  preModelDecisions: unknown[];
  conversationMessages: ChatMessage[] | null;
  interactionLog: string;
  compactLogEntries: string[];
  trafficLog: unknown[];
  pendingMainInvocation: PendingMainInvocation | null;
  emergencyTrimLevel: number;
  runId?: string | null;
  finalContentKind?: string;
  /** Dispatched model rounds. */
  roundCount?: number;
  /** What the last result preservation made of the final content, and why its history file failed. */
  resultPreservation?: ResultPreservation;
  resultPreservationObservation?: ResultPreservationObservation;
  /** The last measure of the round's context against the model's window. */
  contextBudget?: ContextBudget | null;
  /** The instruction the interaction log last quoted, and its round. */
  loggedInstruction?: { text: string; round: number };
  /** The run's history navigation, kept while it runs and published at hand-offs and at its end. */
  historyNavigation?: RunHistoryNavigation | null;
  /** The effects of the tool calls that the run's history carried in from a task it continues. */
  carriedEffects?: CompletedEffect[];
  [field: string]: unknown;
}

export function createRunContext(trafficLog: unknown[]): RunContext {
  return {
    totalToolCalls: 0,
    runToolCalls: [],
    finalContent: "",
    finalReasoning: "",
    reasoningSegments: [],
    processEventSeq: 0,
    taskMemory: null,
    originalGoal: "",
    currentCorrection: null,
    projectionActive: false,
    executionPhase: "research",
    forcedSearchStopReason: null,
    preModelDecisions: [],
    conversationMessages: null,
    interactionLog: "",
    compactLogEntries: [],
    trafficLog,
    pendingMainInvocation: null,
    emergencyTrimLevel: 0,
  };
}

function typeError(code: string, message: string): TypeError & { code: string } {
  const error = new TypeError(message) as TypeError & { code: string };
  error.code = code;
  return error;
}

const REQUIRED_CONTEXT_FIELDS = ["conversationMessages", "taskMemory", "runToolCalls", "trafficLog", "compactLogEntries"] as const;

export function assertRunContext(ctx: unknown): asserts ctx is RunContext {
  const record = isPlainRecord(ctx) ? ctx : {};
  const missing = REQUIRED_CONTEXT_FIELDS.filter((field) => record[field] === null || record[field] === undefined);
  if (missing.length > 0) throw typeError("INVALID_RUN_CONTEXT", `Invalid RunContext; missing: ${missing.join(", ")}`);
}

/** The operations every phase of the main loop calls, in the order a missing one is named. */
const MAIN_LOOP_FUNCTIONS = Object.freeze([
  "onStream",
  "recordCandidate",
  "log",
  "_writeInteractionSummary",
  "commitTaskState",
  "routeCognitionEvent",
  "guardCognitionResult",
  "finishCognitionApplication",
  "absorbLiveMessages",
  "_notifyCheckpoint",
  "incorporateClarificationAnswer",
  "buildUsagePayload",
  "dumpTraffic",
  "saveTokenUsage",
  "notifyBilling",
  "recordFailureOutcome",
  "finishFailureOutcome",
  "emitProgress",
  "recordProtocolResult",
  "cloneForCognitionTrace",
] as const);

export function assertMainLoopDependencies(deps: unknown): void {
  const record: Record<string, unknown> = isPlainRecord(deps) ? deps : {};
  const missing: string[] = MAIN_LOOP_FUNCTIONS.filter((name) => typeof record[name] !== "function");
  const systemMsg = record.systemMsg as { content?: unknown } | null | undefined;
  if (!systemMsg || !systemMsg.content) missing.push("systemMsg.content");
  const client = record.client as { chat?: { completions?: { create?: unknown } } } | null | undefined;
  if (typeof client?.chat?.completions?.create !== "function") missing.push("client.chat.completions.create");
  const rounds = record.maxToolRounds;
  if (!Number.isInteger(rounds) || (rounds as number) < 1) missing.push("maxToolRounds");
  if (missing.length > 0) throw typeError("INVALID_CHAT_RUNTIME_DEPENDENCIES", `Invalid ChatRuntimeDependencies; missing: ${missing.join(", ")}`);
}

export function nextProcessSequence(ctx: RunContext): number {
  ctx.processEventSeq = Number.isInteger(ctx.processEventSeq) ? ctx.processEventSeq + 1 : 1;
  return ctx.processEventSeq;
}

function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isPlainRecord(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Adds one segment, or refines in place the live segment of the same source and round: one main-model round
 * holds one live segment (reasoning, then body text, then progress note), and a replaced segment keeps a
 * superseded body beside it and is never merged into.
 */
export function appendReasoningSegment(
  ctx: RunContext | null | undefined,
  source: string,
  round: unknown,
  text: unknown,
  protocol: string | null = null,
  metadata: ReasoningMetadata = {},
): ReasoningSegment | null {
  const value = typeof text === "string" ? text.trim() : "";
  const hasNarrative =
    isPlainRecord(metadata.progressNote) ||
    typeof metadata.summary === "string" ||
    isPlainRecord(metadata.digest) ||
    typeof metadata.bodyText === "string";
  if (!ctx || (value === "" && !hasNarrative)) return null;
  if (!Array.isArray(ctx.reasoningSegments)) ctx.reasoningSegments = [];
  const segments = ctx.reasoningSegments;
  const replaced = metadata.replaced === true;
  const roundNumber = Number.isInteger(round) ? (round as number) : null;
  const sourceName = textOrNull(source);
  const previousIndex =
    !replaced && roundNumber !== null
      ? segments.findIndex((segment) => segment.source === sourceName && segment.round === roundNumber && segment.replaced !== true)
      : -1;
  const previous = previousIndex >= 0 ? segments[previousIndex] : undefined;
  const segment: ReasoningSegment = {
    replaced,
    bodyText: typeof metadata.bodyText === "string" ? metadata.bodyText : (previous?.bodyText ?? ""),
    source: sourceName,
    protocol: textOrNull(protocol),
    round: roundNumber,
    text: value,
    sequence: Number.isInteger(previous?.sequence) ? previous!.sequence : nextProcessSequence(ctx),
    summary: typeof metadata.summary === "string" ? metadata.summary : (previous?.summary ?? null),
    digest: recordOrNull(metadata.digest) ?? previous?.digest ?? null,
    progressNote: recordOrNull(metadata.progressNote) ?? previous?.progressNote ?? null,
  };
  if (previousIndex >= 0) segments[previousIndex] = segment;
  else segments.push(segment);
  return segment;
}

export function appendPreModelReasoningSegment(
  ctx: RunContext | null | undefined,
  protocol: string,
  text: unknown,
  metadata: ReasoningMetadata = {},
): ReasoningSegment | null {
  return appendReasoningSegment(ctx, "premodel", null, text, protocol, metadata);
}

/** Merges a progress note into the round's live main-model segment, keeping its reasoning text. */
export function attachReasoningProgressNote(ctx: RunContext | null | undefined, round: unknown, progressNote: unknown): ReasoningSegment | null {
  if (!isPlainRecord(progressNote)) return null;
  const live = ctx?.reasoningSegments?.find((segment) => segment.source === "mainmodel" && segment.round === round && segment.replaced !== true);
  return appendReasoningSegment(ctx, "mainmodel", round, live?.text ?? "", null, { progressNote });
}

export function collectReasoningSegments(ctx: RunContext | null | undefined): ReasoningSegment[] {
  return Array.isArray(ctx?.reasoningSegments) ? ctx.reasoningSegments.map((segment) => ({ ...segment })) : [];
}

export const { reasoningSegmentsForProvider } = reasoning;
