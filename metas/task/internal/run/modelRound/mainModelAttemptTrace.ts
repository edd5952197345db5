// The trace of one physical MainModel attempt: the exact request body and the assembled reply before any
// policy, with the raw response bytes beside the run record. Observation only: nothing here can change,
// repeat or fail the call.
import { createHash } from "node:crypto";
import { requestBodyReference, safeTelemetryErrorWithoutKey, type LogFunction } from "../../../../runtime/public/index.ts";
import type { BreakpointRecorder } from "../recording/breakpointRecorderPort.ts";
import { toolCallSummary } from "../recording/modelTransport.ts";
import type { ResponseCapture } from "../recording/responseCapture.ts";
import type { UsageTracker } from "../recording/usageTracker/usageTracker.ts";

const MAIN_MODEL_ATTEMPT_SCHEMA = "velmora-mainmodel-attempt.v1";
/**
 * A reply that ends for another reason, such as "length", still has the outcome "response" but is
 * recorded as not complete.
 */
const COMPLETE_FINISH_REASONS = new Set(["stop", "tool_calls", "function_call"]);

interface AttemptTraceDeps {
  breakpointRecorder: Pick<BreakpointRecorder, "append" | "createResponseCapture" | "keepRequestBody">;
  usageTracker?: Pick<UsageTracker, "observeMainAttempt"> | null;
  abortSignal?: AbortSignal | null;
  log?: LogFunction | null;
  apiKey?: unknown;
  now?: () => number;
}

export interface MainModelAttemptTrace {
  transport(event: unknown): void;
  data(transportData: { attempt_id?: unknown; chunk?: unknown }): void;
  start(requestParams: unknown): void;
  close(responseData: unknown, error?: unknown): void;
}

type Row = Record<string, unknown>;
/**
 * Turns null and primitives into an empty record, so the property reads below give undefined
 * instead of throwing.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === "object" ? (value as Row) : {});
const textOr = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Takes the error's own code first, then its cause's code, then its status. The ?? chain skips
 * only null and undefined, so a code of 0 or an empty string is kept.
 */
function errorCode(error: unknown): unknown {
  const record = rowOf(error);
  return record.code ?? rowOf(record.cause).code ?? record.status ?? null;
}

export function createMainModelAttemptTrace(options: {
  telemetry: { invocationId: string; requestEventId: string | null };
  attempt: number;
  round: number;
  deps: AttemptTraceDeps;
}): MainModelAttemptTrace {
  const { telemetry, attempt, round, deps } = options;
  const now = deps.now ?? Date.now;
  // These fields open each event of the attempt and tie request and reply together. With request
  // event id "e7" and attempt 2, attempt_id is "e7:a2"; without a request event id the invocation
  // id takes its place.
  const common = {
    attempt_schema_version: MAIN_MODEL_ATTEMPT_SCHEMA,
    authority: "audit_observation_only",
    invocation_id: telemetry.invocationId,
    parent_request_event_id: telemetry.requestEventId,
    attempt_id: `${telemetry.requestEventId ?? telemetry.invocationId}:a${attempt}`,
    attempt,
    round,
  };
  let capture: ResponseCapture | null = null;
  // Stays true after the first capture failure and goes into the response event, so a reader can
  // tell damaged raw bytes from bytes that were never captured.
  let captureFailed = false;
  let physicalAttemptId: unknown = null;
  let dispatchedAtMs: number | null = null;
  let started = false;
  let closed = false;
  let attemptRequestEventId: string | null = null;

  // Keeps a failure in recording away from the model call. The failure is reported as a log
  // warning, and a log that throws is ignored as well.
  function guard(step: () => void): void {
    try {
      step();
    } catch {
      try {
        deps.log?.("warn", "Chat", "MainModel attempt trace unavailable", { round, attempt });
      } catch {
        // a failing log changes nothing either
      }
    }
  }
  // The JSON round trip detaches the event from live objects and drops undefined members. It
  // throws on a cyclic payload, so callers run it inside guard.
  function append(eventType: string, payload: Row): string | null {
    return deps.breakpointRecorder.append(eventType, JSON.parse(JSON.stringify(payload)) as Row);
  }
  /** A payload that already is a JSON copy of its own (its values parsed from text or primitive) goes as it is. */
  function appendCopy(eventType: string, payload: Row): string | null {
    return deps.breakpointRecorder.append(eventType, payload);
  }
  // A failing step marks the capture as failed but does not drop it, so later events, chunks and
  // the final close still reach it.
  function feedCapture(step: (target: ResponseCapture) => void): void {
    if (!capture) return;
    try {
      step(capture);
    } catch {
      captureFailed = true;
    }
  }

  try {
    // A recorder without createResponseCapture leaves capture null, which is not counted as a
    // failure.
    capture = deps.breakpointRecorder.createResponseCapture?.() ?? null;
  } catch {
    captureFailed = true;
  }

  return Object.freeze({
    transport(event: unknown) {
      // The capture receives every transport event, while the bookkeeping below reacts to the
      // dispatch event only. The two are guarded separately, so one failing does not stop the
      // other.
      feedCapture((target) => target.observe(event));
      guard(() => {
        const record = rowOf(event);
        if (record.event !== "dispatch") return;
        physicalAttemptId = record.attempt_id ?? null;
        dispatchedAtMs = typeof record.at_ms === "number" ? record.at_ms : null;
        // Announces the attempt to the usage tracker before any usage is known; close reports the
        // same id again with the usage.
        deps.usageTracker?.observeMainAttempt(physicalAttemptId);
      });
    },
    data(transportData: { attempt_id?: unknown; chunk?: unknown }) {
      feedCapture((target) => target.data(transportData));
    },
    start(requestParams: unknown) {
      // Only the first start counts, so an attempt has at most one request event.
      if (started) return;
      started = true;
      guard(() => {
        // The body kept beside the run record once, by its hash: the event names it instead of copying it.
        const kept = requestParams !== null && typeof requestParams === "object" ? deps.breakpointRecorder.keepRequestBody?.(requestParams) : null;
        // Without a kept body, because the recorder lacks the method, returned nothing or the
        // request is not an object, the whole body goes into the event below.
        if (kept) {
          attemptRequestEventId = appendCopy("MAINMODEL_ATTEMPT_REQUEST", {
            ...common,
            capture_boundary: "sdk_create_body",
            request_body: requestBodyReference(kept),
            request_body_sha256: kept.sha256,
          });
          return;
        }
        let text: string | undefined;
        try {
          text = JSON.stringify(requestParams);
        } catch {
          text = undefined;
        }
        // Reached when serialising threw or gave undefined. The event then says the trace is
        // unavailable, and the response event will carry a null request id.
        if (typeof text !== "string") {
          append("MAINMODEL_ATTEMPT_TRACE_UNAVAILABLE", { ...common, capture_boundary: "sdk_create_body" });
          return;
        }
        // Body and hash both come from the same text, so the hash matches what was serialised even
        // if the request object changes later.
        attemptRequestEventId = appendCopy("MAINMODEL_ATTEMPT_REQUEST", {
          ...common,
          capture_boundary: "sdk_create_body",
          request_body: JSON.parse(text),
          request_body_sha256: createHash("sha256").update(text).digest("hex"),
        });
      });
    },
    close(responseData: unknown, error: unknown = null) {
      // An attempt that never reached start, for example one that failed while queued, leaves no
      // response event. A second close is ignored, so the first outcome stands.
      if (!started || closed) return;
      closed = true;
      let rawCapture: unknown = null;
      // Closing the capture comes before the payload is built, so a failure in closing still shows
      // in raw_capture_failed.
      feedCapture((target) => {
        rawCapture = target.close();
      });
      guard(() => {
        const failed = error !== null && error !== undefined;
        // A failed attempt may carry the part of the reply it had received on the error itself;
        // that part is preferred, so the text streamed before the break is recorded.
        const reply = rowOf(failed ? (rowOf(error).mainModelPartialResponse ?? responseData) : responseData);
        const usage = reply.roundUsage ?? reply.usage ?? null;
        deps.usageTracker?.observeMainAttempt(physicalAttemptId, usage);
        const stopped = reply.streamAborted === true;
        // An error counts as "aborted" only if the run's signal has fired, otherwise as "failed".
        // Without an error, a reply marked streamAborted is also "aborted".
        const outcome = failed ? (deps.abortSignal?.aborted ? "aborted" : "failed") : stopped ? "aborted" : "response";
        const finishReason = reply.finishReason ?? null;
        const firstChunk = typeof reply.firstChunkTime === "number" ? reply.firstChunkTime : null;
        const firstContent = typeof reply.firstContentTime === "number" ? reply.firstContentTime : null;
        const toolCalls = Object.values(rowOf(reply.toolCallsAccum));
        // The delay to the first chunk needs both times and is null if either is absent: dispatch
        // at 1000 and first chunk at 1350 give 350.
        append("MAINMODEL_ATTEMPT_RESPONSE", {
          ...common,
          attempt_request_event_id: attemptRequestEventId,
          capture_boundary: "assembled_provider_response_before_policy",
          raw_response_capture: rawCapture,
          raw_capture_failed: captureFailed,
          outcome,
          response_complete: !failed && !stopped && typeof finishReason === "string" && COMPLETE_FINISH_REASONS.has(finishReason),
          dispatched_at_ms: dispatchedAtMs,
          first_chunk_at_ms: firstChunk,
          first_content_at_ms: firstContent,
          dispatch_to_first_chunk_ms: firstChunk !== null && dispatchedAtMs !== null ? firstChunk - dispatchedAtMs : null,
          completed_at_ms: now(),
          content: textOr(reply.fullContent),
          reasoning: textOr(reply.fullReasoning),
          tool_calls: toolCalls.map(toolCallSummary),
          usage,
          finish_reason: finishReason,
          error_code: failed ? errorCode(error) : null,
          error_message: failed ? safeTelemetryErrorWithoutKey(error, deps.apiKey) : null,
        });
      });
    },
  });
}
