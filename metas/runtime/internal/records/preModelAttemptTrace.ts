// What really crossed the model boundary in one PreModel invocation: every physical send as its own attempt,
// with the exact request body, the transport records, the assembled reply before any protocol check and the
// validation of that reply. Observation only: nothing here can change, repeat or fail the model call.
import { createHash } from "node:crypto";
import { measurementServices, type CacheUsage } from "../facts/measurementServices.ts";
import { safeTelemetryErrorWithoutKey } from "../logging/safeTelemetryError.ts";
import { transportRecordPayload } from "./transportRecordPayload.ts";

const PREMODEL_ATTEMPT_SCHEMA = "velmora-premodel-attempt.v1";
/**
 * A reply counts as complete only with one of these finish reasons; one that ended with "length",
 * for example, is recorded with outcome "response" but response_complete false.
 */
const COMPLETE_FINISH_REASONS = new Set(["stop", "tool_calls", "function_call"]);

type Row = Record<string, unknown>;

/**
 * A string that append returns is taken as the event's id, which later events of the attempt refer
 * to; any other answer is treated as no id.
 */
export interface AttemptEventSink {
  append(eventType: string, payload: Row): unknown;
}

export interface PreModelAttemptRecorderOptions {
  invocationId: string;
  requestEventId?: string | null;
  mode: string;
  /**
   * Without a sink no event is written, but usage is still collected, so summary() works either
   * way.
   */
  breakpointRecorder?: AttemptEventSink | null;
  /** The configured key, replaced wherever an error text echoes it. */
  apiKey?: unknown;
  now?: () => number;
}

/**
 * Calls for one send: transport and chunk while it runs, then response or fail once. Closing reads
 * the last dispatch and the stream text gathered so far, so whatever arrives later is missing from
 * the response event.
 */
export interface PreModelAttempt {
  transport(event: unknown): void;
  chunk(chunk: unknown): void;
  /** The unstreamed response, or null to close with what the stream brought. */
  response(response: unknown): void;
  fail(error: unknown, signal?: AbortSignal | null): void;
  validation(validation: unknown, answerSource: unknown): void;
}

/**
 * The token sums cover only requests whose usage is known; while missing_usage_requests is above 0
 * they leave those requests out.
 */
export type PreModelUsageSummary = {
  observed_requests: number;
  missing_usage_requests: number;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
} & CacheUsage;

export interface PreModelAttemptRecorder {
  start(request: unknown, schemaAttempt: unknown, retryReason: unknown): PreModelAttempt;
  summary(): PreModelUsageSummary;
}

/**
 * Null, arrays and primitives become an empty row, so reading a member of a malformed value gives
 * undefined instead of throwing.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The error's own code wins, then its cause's code, then its status: { status: 429 } gives 429,
 * while { code: "ECONNRESET", status: 500 } gives "ECONNRESET".
 */
function errorCode(error: unknown): unknown {
  const record = rowOf(error);
  return record.code ?? rowOf(record.cause).code ?? record.status ?? null;
}

interface StreamAssembly {
  content: string;
  reasoning: string;
  usage: unknown;
  finishReason: unknown;
  chunks: number;
  lastId: unknown;
  lastModel: unknown;
}

function firstChoice(value: unknown): Row {
  const choices = rowOf(value).choices;
  return Array.isArray(choices) ? rowOf(choices[0]) : {};
}

/**
 * One recorder serves one invocation: the attempts it starts share the attempt counter and the map
 * of physical sends, so the summary spans retries.
 */
export function createPreModelAttemptRecorder(options: PreModelAttemptRecorderOptions): PreModelAttemptRecorder {
  const now = options.now ?? Date.now;
  const sink = options.breakpointRecorder ?? null;
  const requestEventId = options.requestEventId ?? null;
  // Physical transport attempts in dispatch order, each with the usage its close reported (null: none).
  const physical = new Map<string, Row | null>();
  let sdkAttempts = 0;

  // The JSON round trip hands the sink its own copy, which later changes to the payload cannot
  // reach, and drops undefined members. It throws on a cyclic value, so callers run it inside
  // guarded().
  function append(eventType: string, payload: Row): string | null {
    if (!sink) return null;
    const id = sink.append(eventType, JSON.parse(JSON.stringify(payload)) as Row);
    return typeof id === "string" ? id : null;
  }

  // What a step assigned before it threw stays assigned, which is why usage and dispatches are
  // stored before the append that might fail.
  function guarded(step: () => void): void {
    try {
      step();
    } catch {
      // An observer never changes, stops or repeats the model call.
    }
  }

  function start(request: unknown, schemaAttempt: unknown, retryReason: unknown): PreModelAttempt {
    sdkAttempts += 1;
    const startedAt = now();
    const common = {
      attempt_schema_version: PREMODEL_ATTEMPT_SCHEMA,
      authority: "audit_observation_only",
      invocation_id: options.invocationId,
      parent_request_event_id: requestEventId,
      mode: options.mode,
      attempt_id: `${options.invocationId}:sdk${sdkAttempts}`,
      sdk_attempt: sdkAttempts,
      schema_attempt: schemaAttempt ?? null,
      retry_reason: retryReason ?? null,
      sdk_internal_retries_observed: false,
    };
    let attemptRequestEventId: string | null = null;
    // The latest dispatch of this attempt, to which close() credits the usage. Earlier dispatches
    // under the same attempt keep null and count as missing usage.
    let lastPhysical: string | null = null;
    let closed = false;
    const stream: StreamAssembly = { content: "", reasoning: "", usage: null, finishReason: null, chunks: 0, lastId: null, lastModel: null };

    // Runs at once in start(), so the request is captured as it is now and its event id is ready
    // for the transport, response and validation events.
    guarded(() => {
      let text: string | undefined;
      try {
        text = JSON.stringify(request);
      } catch {
        text = undefined;
      }
      // JSON.stringify answers undefined without throwing for a value such as undefined or a
      // function, so the catch alone would not cover this case.
      if (typeof text !== "string") {
        append("PREMODEL_ATTEMPT_TRACE_UNAVAILABLE", { ...common, capture_boundary: "sdk_create_body" });
        return;
      }
      attemptRequestEventId = append("PREMODEL_ATTEMPT_REQUEST", {
        ...common,
        capture_boundary: "sdk_create_body",
        request_body: JSON.parse(text),
        request_body_sha256: createHash("sha256").update(text).digest("hex"),
      });
    });

    function close(outcome: "response" | "failed" | "aborted", response: unknown, error: unknown): void {
      if (closed) return;
      // Set before the guarded step, so a sink that throws cannot lead to a second response event;
      // the first of response() and fail() decides the outcome.
      closed = true;
      guarded(() => {
        const usage = rowOf(response).usage;
        // Done before the append so that the summary has the usage even when the event cannot be
        // written.
        if (lastPhysical !== null && usage !== null && typeof usage === "object") physical.set(lastPhysical, usage as Row);
        const failed = outcome !== "response";
        const finishReason = rowOf(response).finish_reason;
        append("PREMODEL_ATTEMPT_RESPONSE", {
          ...common,
          attempt_request_event_id: attemptRequestEventId,
          capture_boundary: "assembled_provider_response_before_protocol",
          outcome,
          response_complete: !failed && typeof finishReason === "string" && COMPLETE_FINISH_REASONS.has(finishReason),
          latency_ms: now() - startedAt,
          response: response ?? null,
          error_code: failed ? errorCode(error) : null,
          error_message: failed ? safeTelemetryErrorWithoutKey(error, options.apiKey) : null,
        });
      });
    }

    function streamedResponse(): Row | null {
      // Null tells a stream that brought nothing from one whose chunks held no text.
      if (stream.chunks === 0) return null;
      return {
        id: stream.lastId,
        model: stream.lastModel,
        message: { content: stream.content, reasoning_content: stream.reasoning },
        usage: stream.usage,
        finish_reason: stream.finishReason,
        chunk_count: stream.chunks,
      };
    }

    return Object.freeze({
      transport(event: unknown) {
        guarded(() => {
          const record = rowOf(event);
          if (record.event === "dispatch" && typeof record.attempt_id === "string") {
            lastPhysical = record.attempt_id;
            // A dispatch repeated under the same id must not wipe usage already stored for it, nor
            // count as another request.
            if (!physical.has(lastPhysical)) physical.set(lastPhysical, null);
          }
          append("PREMODEL_TRANSPORT_EVENT", { ...common, attempt_request_event_id: attemptRequestEventId, transport: transportRecordPayload(event) });
        });
      },
      chunk(chunk: unknown) {
        guarded(() => {
          const record = rowOf(chunk);
          stream.chunks += 1;
          stream.lastId = record.id ?? stream.lastId;
          stream.lastModel = record.model ?? stream.lastModel;
          const choice = firstChoice(chunk);
          const delta = rowOf(choice.delta);
          if (typeof delta.content === "string") stream.content += delta.content;
          if (typeof delta.reasoning_content === "string") stream.reasoning += delta.reasoning_content;
          // The latest usage replaces the one before and is not added to it. A chunk with usage
          // but no choices works too, since its choice reads as an empty row.
          if (record.usage !== null && typeof record.usage === "object") stream.usage = record.usage;
          if (choice.finish_reason !== null && choice.finish_reason !== undefined) stream.finishReason = choice.finish_reason;
        });
      },
      response(response: unknown) {
        // Stays null if reading the response throws; close() runs outside that step, so the
        // attempt is still closed.
        let shape: Row | null = null;
        guarded(() => {
          if (response === null || response === undefined) {
            shape = streamedResponse();
            return;
          }
          const record = rowOf(response);
          const choice = firstChoice(response);
          // Lifts the first choice's message and finish reason to the top level, the layout
          // streamedResponse() gives and close() reads.
          shape = { id: record.id ?? null, model: record.model ?? null, message: choice.message ?? null, usage: record.usage ?? null, finish_reason: choice.finish_reason ?? null };
        });
        close("response", shape, null);
      },
      fail(error: unknown, signal?: AbortSignal | null) {
        // The signal decides between aborted and failed, not the error. The partial stream is
        // kept, so usage it brought still reaches the summary.
        close(signal?.aborted ? "aborted" : "failed", streamedResponse(), error);
      },
      validation(validation: unknown, answerSource: unknown) {
        // Independent of closed, as a reply is validated after it was recorded. Only a literal
        // true counts as valid.
        guarded(() => {
          const record = rowOf(validation);
          append("PREMODEL_ATTEMPT_VALIDATION", {
            ...common,
            attempt_request_event_id: attemptRequestEventId,
            schema_valid: record.valid === true,
            schema_errors: Array.isArray(record.errors) ? record.errors : [],
            answer_source: answerSource ?? null,
            capture_boundary: "protocol_validation_before_fallback",
          });
        });
      },
    });
  }

  function summary(): PreModelUsageSummary {
    // Usage without a finite total_tokens counts as missing, and its other counts are left out
    // too. Example: sends "a" and "b" in one attempt, closed with usage 80 + 20 = 100, leave "a"
    // null, so observed is 2, missing 1 and total 100.
    const known = [...physical.values()].filter((usage): usage is Row => usage !== null && typeof usage.total_tokens === "number" && Number.isFinite(usage.total_tokens));
    // The three token sums come after the spread, so they win over members of the same name in the
    // cache sums.
    return {
      observed_requests: physical.size,
      missing_usage_requests: physical.size - known.length,
      ...measurementServices().sumCacheUsage(known),
      prompt_tokens: known.reduce((sum, usage) => sum + count(usage.prompt_tokens), 0),
      completion_tokens: known.reduce((sum, usage) => sum + count(usage.completion_tokens), 0),
      total_tokens: known.reduce((sum, usage) => sum + count(usage.total_tokens), 0),
    };
  }

  return Object.freeze({ start, summary });
}
