// The records of a PreModel call: its options, its result, the telemetry of a failure and the admission entry.
import type { ProtectedContext } from "../context/contextZones.ts";
import type { PreModelEventSink } from "./preModelRecords.ts";
import type { OnPreModelStream } from "./preModelTextStream.ts";
import type { ProtocolDigest } from "./protocolDigest.ts";

type Row = Record<string, unknown>;

export type AnswerSource = "content" | "content_single_container_recovery" | "reasoning_content";

export interface PreModelConfig {
  model?: unknown;
  apiKey?: unknown;
  apiUrl?: unknown;
  serviceMode?: unknown;
  managedContext?: { taskId?: unknown; runId?: unknown } | null;
  [field: string]: unknown;
}

/**
 * What a call knows of the PreModel's server: whether it takes a system message only at the start of the
 * conversation, and the learning of it from a refusal (true when it was not known yet), which its owner remembers.
 */
export interface PreModelConnection {
  systemFirst(): boolean;
  learnSystemFirst(): boolean;
}

export interface CheckpointDecision {
  action?: unknown;
}

export interface PreModelCallOptions {
  preModelConfig: PreModelConfig | null | undefined;
  systemPrompt: string;
  payload: Row;
  mode: string;
  taskFolder?: string | null;
  onCheckpoint?: ((event: { label: string; filePath: string | null; summary: string }) => Promise<CheckpointDecision | null | undefined> | CheckpointDecision | null | undefined) | null;
  breakpointRecorder?: PreModelEventSink | null;
  onStream?: OnPreModelStream | null;
  abortSignal?: AbortSignal | null;
  maxAttempts?: number;
  connection?: PreModelConnection | null;
}

export type PreModelUsage = Row & { prompt_tokens: number; completion_tokens: number; total_tokens: number };

// A type literal, so that callers holding open records can take it.
export type PreModelCallResult = {
  output: Row;
  rawOutput: string;
  usage: PreModelUsage;
  schemaValid: boolean;
  schemaErrors: string[];
  attempts: number;
  answerSource: AnswerSource;
  latencyMs: number;
  invocationId: string;
  requestEventId: string | null;
  responseEventId: string | null;
  requestHash: string;
  responseHash: string | null;
  cognitionEvent: Row | null;
  reasoning: string;
  summary: string;
  digest: ProtocolDigest | null;
  admission?: { admitted: false; reason: unknown; replayed_from: string };
};

export interface PreModelTelemetry {
  invocationId: string;
  requestEventId: string | null;
  responseEventId: string | null;
  latencyMs: number;
  attempts: number;
  usage: PreModelUsage;
  outcome: "failed" | "aborted";
  requestHash: string;
  responseHash: string | null;
  cognitionEvent: Row | null;
}

export interface AdmissionEntry {
  invocationId: string;
  output: Row;
  rawOutput: string;
  answerSource: AnswerSource;
  reasoning: string;
  summary: string;
  digest: ProtocolDigest | null;
  responseHash: string;
  recorded_at: string;
}

export interface AnalyzeIntentOptions {
  memoryContext?: unknown;
  protectedContext?: ProtectedContext | null;
  materials?: unknown[] | null;
  normalContext?: unknown;
  relatedHistory?: unknown[] | null;
  userMessageId?: unknown;
  userOriginal?: unknown;
  taskFolder?: string | null;
  onCheckpoint?: PreModelCallOptions["onCheckpoint"];
  breakpointRecorder?: PreModelEventSink | null;
  onStream?: OnPreModelStream | null;
  abortSignal?: AbortSignal | null;
  connection?: PreModelConnection | null;
}

export interface ReviewMemoryOptions {
  memoryContext?: unknown;
  referenceContext?: unknown;
  taskFolder?: string | null;
  breakpointRecorder?: PreModelEventSink | null;
  abortSignal?: AbortSignal | null;
  connection?: PreModelConnection | null;
}
