// One background MEMORY_REVIEW call of the PreModel: the new user sources against the current memory, answered
// as a memory proposal; an invalid answer becomes the empty proposal and a failed call carries its telemetry.
import { randomUUID } from "node:crypto";
import {
  createChatClient,
  customFetch,
  dispatchChat,
  normalizeUsageSnapshot,
  safeTelemetryErrorWithoutKey,
  type ChatClient,
  type UsageSnapshot,
} from "../../../models/public/index.ts";
import { cloneJson, isPlainRecord, stableHash } from "../../../runtime/public/index.ts";
import { MEMORY_REVIEW_SYSTEM_PROMPT } from "../memoryAdvice/memoryPrompts.ts";
import { MEMORY_REVIEW_MODE, validateMemoryReview } from "./memoryReviewValidation.ts";

export const MEMORY_REVIEW_TRIGGER = "user_input_memory_review";
/**
 * The cache holds at most this many results; storing a 65th drops the one stored longest ago.
 */
const REPLAY_CACHE_LIMIT = 64;

export type MemoryReviewConfig = {
  apiKey?: unknown;
  apiUrl?: unknown;
  model?: unknown;
  serviceMode?: unknown;
  managedContext?: { taskId?: unknown; runId?: unknown } | null;
  [member: string]: unknown;
};

export type MemoryReviewRequest = { memoryContext: unknown; referenceContext?: unknown; taskFolder?: unknown };

export type MemoryReviewOutput = {
  mode: typeof MEMORY_REVIEW_MODE;
  memory_proposal: { baseRevision: unknown; changes: unknown[] };
  note?: unknown;
};

/**
 * schemaValid tells a real proposal from the empty one put in its place; schemaErrors and
 * rawOutput keep the reason and the answer as received.
 */
export type MemoryReviewResult = {
  output: MemoryReviewOutput;
  rawOutput: string;
  usage: UsageSnapshot;
  schemaValid: boolean;
  schemaErrors: string[];
  attempts: number;
  replayed: boolean;
  preModelTelemetry: MemoryReviewTelemetry;
};

/**
 * The response fields stay null until a response has arrived, so a failed or replayed call has a
 * request id and hash but no response id or hash.
 */
export type MemoryReviewTelemetry = {
  invocationId: string;
  protocol: typeof MEMORY_REVIEW_MODE;
  requestEventId: string;
  responseEventId: string | null;
  requestHash: string;
  responseHash: string | null;
  latencyMs: number;
  attempts: number;
  usage: UsageSnapshot;
  outcome: "completed" | "fallback" | "failed" | "replayed";
};

export type MemoryReviewServices = { createClient?: (config: MemoryReviewConfig) => ChatClient; now?: () => number };

/**
 * Shared by all calls in this process and lost when it ends. Entries are cloned on the way in and
 * on the way out, so a caller that edits its result cannot change a later replay.
 */
const replayCache = new Map<string, MemoryReviewResult>();

/**
 * An empty string counts as missing, so a blank setting falls through to the default at the place
 * of use.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Client retries are set to 0 here and again in the dispatch, which is what lets reviewMemory
 * report exactly one attempt.
 */
function defaultClient(config: MemoryReviewConfig): ChatClient {
  return createChatClient({
    apiKey: text(config.apiKey),
    baseURL: text(config.apiUrl),
    fetch: customFetch,
    maxRetries: 0,
    velmoraService: config.serviceMode === "managed",
    managedRole: "pre",
    managedContext: isPlainRecord(config.managedContext) ? config.managedContext : {},
  });
}

/**
 * Any unexpected response shape gives an empty string. That fails to parse, so the call ends in
 * the fallback output and not in a thrown error.
 */
function answerText(response: unknown): string {
  const choice = isPlainRecord(response) && Array.isArray(response.choices) ? response.choices[0] : null;
  const message = isPlainRecord(choice) && isPlainRecord(choice.message) ? choice.message : null;
  return message && typeof message.content === "string" ? message.content : "";
}

/** The JSON object of an answer, also inside a fenced block; null when there is none. */
function parseAnswer(raw: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/u.exec(raw);
  try {
    return JSON.parse((fenced ? fenced[1]! : raw).trim());
  } catch {
    return null;
  }
}

/**
 * Proposes no changes against the revision it was given, or null when the context has none.
 */
function emptyOutput(memoryContext: unknown): MemoryReviewOutput {
  const revision = isPlainRecord(memoryContext) ? memoryContext.revision : undefined;
  return { mode: MEMORY_REVIEW_MODE, memory_proposal: { baseRevision: revision ?? null, changes: [] }, note: null };
}

function remember(key: string, result: MemoryReviewResult): void {
  // A Map keeps the original place of a key that is set again, so deleting first moves the entry
  // to the newest end. Reading a cached entry does not move it: eviction follows the time of
  // storing, not of last use.
  replayCache.delete(key);
  replayCache.set(key, cloneJson(result) as MemoryReviewResult);
  while (replayCache.size > REPLAY_CACHE_LIMIT) replayCache.delete(replayCache.keys().next().value!);
}

/** Runs one MEMORY_REVIEW call of one attempt at background priority. */
export async function reviewMemory(
  config: MemoryReviewConfig,
  request: MemoryReviewRequest,
  services: MemoryReviewServices = {},
): Promise<MemoryReviewResult> {
  const now = services.now ?? Date.now;
  const payload = {
    memory_context: request.memoryContext ?? null,
    reference_context: request.referenceContext ?? null,
    trigger_reason: MEMORY_REVIEW_TRIGGER,
  };
  const body = {
    model: text(config.model) ?? "",
    stream: false,
    messages: [
      { role: "system", content: MEMORY_REVIEW_SYSTEM_PROMPT },
      { role: "user", content: JSON.stringify(payload) },
    ],
  };
  // The hash covers the whole body, so another model, system prompt or memory context gives a new
  // key. The replay key adds the endpoint, which keeps equal requests to two addresses apart.
  const requestHash = stableHash({ protocol: MEMORY_REVIEW_MODE, body });
  const replayKey = stableHash({ requestHash, apiUrl: text(config.apiUrl) ?? null });
  const cached = replayCache.get(replayKey);
  const invocationId = randomUUID();
  const telemetry: MemoryReviewTelemetry = {
    invocationId,
    protocol: MEMORY_REVIEW_MODE,
    requestEventId: `${invocationId}:request`,
    responseEventId: null,
    requestHash,
    responseHash: null,
    latencyMs: 0,
    attempts: 0,
    usage: normalizeUsageSnapshot(),
    outcome: "replayed",
  };
  if (cached) {
    const replay = cloneJson(cached) as MemoryReviewResult;
    // A replay made no model call, so the usage and attempts of the stored result are replaced and
    // not counted twice. The fresh telemetry takes the place of the stored one and has its own
    // invocation id.
    return { ...replay, usage: normalizeUsageSnapshot(), attempts: 0, replayed: true, preModelTelemetry: telemetry };
  }
  const started = now();
  telemetry.attempts = 1;
  const client = (services.createClient ?? defaultClient)(config);
  let response: unknown;
  try {
    const dispatched = await dispatchChat({ client, request: body, poolKey: `premodel:${body.model}`, priority: "background", maxRetries: 0 });
    response = dispatched.response;
    // The lease is given back as soon as the response is in hand, before the answer is parsed and
    // checked.
    dispatched.modelLease.release();
  } catch (error) {
    telemetry.latencyMs = now() - started;
    telemetry.outcome = "failed";
    const message = safeTelemetryErrorWithoutKey(error, config.apiKey);
    // The rethrown error carries the telemetry, so a caller can still record the failed call. The
    // code of the original error is kept when it has one; the optional access also covers a thrown
    // null.
    throw Object.assign(new Error(message), { code: (error as { code?: unknown })?.code ?? "PREMODEL_CALL_FAILED", preModelTelemetry: telemetry });
  }
  const rawOutput = answerText(response);
  const parsed = parseAnswer(rawOutput);
  // A null from parseAnswer goes through the same validation, so unparseable text and a broken
  // contract both lead to the fallback.
  const schemaErrors = validateMemoryReview(parsed, payload);
  const schemaValid = schemaErrors.length === 0;
  telemetry.latencyMs = now() - started;
  telemetry.usage = normalizeUsageSnapshot(isPlainRecord(response) ? response.usage : undefined);
  telemetry.responseEventId = `${invocationId}:response`;
  telemetry.responseHash = stableHash(rawOutput);
  telemetry.outcome = schemaValid ? "completed" : "fallback";
  const result: MemoryReviewResult = {
    output: schemaValid ? (cloneJson(parsed) as MemoryReviewOutput) : emptyOutput(payload.memory_context),
    rawOutput,
    usage: telemetry.usage,
    schemaValid,
    schemaErrors,
    attempts: 1,
    replayed: false,
    preModelTelemetry: telemetry,
  };
  // Fallback results are not stored, so the same request goes to the model again next time.
  if (schemaValid) remember(replayKey, result);
  return result;
}
