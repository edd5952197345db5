/*
 * Tracks the progress of one model call and publishes snapshots of it to an optional observer. A
 * single mutable record per call is fed from two sides: transport events update its transport
 * state, and response chunks update its output kind and phase. The completion wrapper runs the
 * call, passes each chunk through the activity and ends it on success, failure or cancellation.
 * Ending is final, and later events are ignored.
 */
import { randomUUID } from "node:crypto";
import { errorReasonOf } from "./settleWithSignal.ts";
import type { TransportRecord } from "../transport/transportObservation.ts";

export const ACTIVITY_SCHEMA = "velmora-model-activity.v1";
const UNFORCED_PUBLICATION_INTERVAL_MS = 1000;

export type ActivityPhase = "waiting" | "receiving" | "ended" | "error" | "cancelled";
export type ActivityTransportState = "not_observed" | "dispatched" | "data_received" | "error";
export type OutputKind = "tool_arguments" | "content" | "reasoning";

export interface ModelActivityRecord {
  schema_version: typeof ACTIVITY_SCHEMA;
  requestId: string;
  source: string;
  round: number | null;
  protocol: string | null;
  startedAtMs: number;
  lastTransportAtMs: number | null;
  lastOutputAtMs: number | null;
  outputKind: OutputKind | null;
  phase: ActivityPhase;
  transportState: ActivityTransportState;
}

export interface ActivityContext {
  source?: string;
  round?: number | null;
  protocol?: string | null;
  taskId?: string | null;
}

export type ModelActivityObserver = (record: ModelActivityRecord) => void;

interface ModelActivity {
  transport(record: TransportRecord): void;
  chunk(chunk: unknown): void;
  end(error: unknown, cancelled: boolean): void;
}

/**
 * Empty strings and empty arrays count as no output, since a chunk may carry a field with nothing
 * in it. Other values count unless null or undefined.
 */
function nonEmpty(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === "string" ? value.length > 0 : value !== null && value !== undefined;
}

/** The kind of output a chunk (or an unstreamed response) carries, read from its first choice. */
function outputKindOf(chunk: unknown): OutputKind | null {
  const choice = (chunk as { choices?: unknown[] } | null)?.choices?.[0] as Record<string, unknown> | undefined;
  const part = (choice?.delta ?? choice?.message) as Record<string, unknown> | undefined;
  if (!part) return null;
  // The order decides for a chunk with several kinds: tool calls win over content, and content
  // over reasoning.
  if (nonEmpty(part.tool_calls)) return "tool_arguments";
  if (nonEmpty(part.content)) return "content";
  if (nonEmpty(part.reasoning_content)) return "reasoning";
  return null;
}

/** What a waiting user may be shown of one chat call; publishes its first record ("waiting") at once. */
export function createModelActivity(
  observer: ModelActivityObserver | null | undefined,
  context: ActivityContext = {},
  now: () => number = Date.now,
): ModelActivity {
  // Context values of the wrong type fall back instead of failing: a round of 1.5 becomes null,
  // and an empty source becomes "mainmodel".
  const record: ModelActivityRecord = {
    schema_version: ACTIVITY_SCHEMA,
    requestId: randomUUID(),
    source: typeof context.source === "string" && context.source ? context.source : "mainmodel",
    round: typeof context.round === "number" && Number.isInteger(context.round) ? context.round : null,
    protocol: typeof context.protocol === "string" ? context.protocol : null,
    startedAtMs: now(),
    lastTransportAtMs: null,
    lastOutputAtMs: null,
    outputKind: null,
    phase: "waiting",
    transportState: "not_observed",
  };
  let lastPublishedAt: number | null = null;
  let lastPublishedKind: OutputKind | null = null;
  let ended = false;

  // An unforced publication is dropped when the last one is under a second old and the output kind
  // is unchanged. After "content" at 1000 ms, more content at 1600 is held back, content at 2000
  // goes out, and "reasoning" at 1600 goes out at once. A dropped update starts no timer; its
  // values stay in the record for the next publication.
  const publish = (forced: boolean) => {
    const at = now();
    if (
      !forced &&
      lastPublishedAt !== null &&
      at - lastPublishedAt < UNFORCED_PUBLICATION_INTERVAL_MS &&
      record.outputKind === lastPublishedKind
    ) {
      return;
    }
    lastPublishedAt = at;
    lastPublishedKind = record.outputKind;
    if (!observer) return;
    try {
      // The observer gets a copy, so it can neither alter the live record nor see it change later.
      observer({ ...record });
    } catch {
      // The waiting line never changes a model call.
    }
  };

  publish(true);
  return Object.freeze({
    transport(transportRecord: TransportRecord) {
      if (ended) return;
      // Transport events leave the phase alone. A transport error is not the end of the call, and
      // a further dispatch sets the state back to "dispatched".
      if (transportRecord.event === "dispatch") record.transportState = "dispatched";
      else if (transportRecord.event === "headers" || transportRecord.event === "body") {
        record.lastTransportAtMs = transportRecord.at_ms;
        record.transportState = "data_received";
      } else if (transportRecord.event === "error") record.transportState = "error";
      // Body events can be frequent, so they alone are subject to the interval here.
      publish(transportRecord.event !== "body");
    },
    chunk(chunk: unknown) {
      if (ended) return;
      const kind = outputKindOf(chunk);
      // A chunk without output, such as one with only a role, leaves the phase at "waiting".
      if (!kind) return;
      record.lastOutputAtMs = now();
      record.outputKind = kind;
      record.phase = "receiving";
      publish(false);
    },
    end(error: unknown, cancelled: boolean) {
      if (ended) return;
      ended = true;
      // Without an error the phase is "ended" even when the cancelled flag is true, so a caller
      // reporting a cancellation must pass an error too.
      record.phase = error === null || error === undefined ? "ended" : cancelled ? "cancelled" : "error";
      publish(true);
    },
  });
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return value !== null && typeof value === "object" && typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === "function";
}

function abortReasonError(signal: AbortSignal | null | undefined): Error {
  return errorReasonOf(signal) ?? new Error("Aborted");
}

/**
 * Runs a create operation with the activity attached: an unstreamed response is one chunk, a stream shows
 * each chunk before handing it on and ends the activity when its reading ends, however it ends.
 */
export async function observeCompletion<T>(
  create: () => Promise<T>,
  activity: ModelActivity,
  signal?: AbortSignal | null,
): Promise<T> {
  let result: T;
  try {
    result = await create();
  } catch (error) {
    activity.end(error, signal?.aborted === true);
    throw error;
  }
  if (!isAsyncIterable(result)) {
    activity.chunk(result);
    activity.end(null, false);
    return result;
  }
  const source = result;
  // The generator body runs only when the caller starts reading, so the activity stays open after
  // this function has returned.
  const stream = (async function* observedStream() {
    let failure: unknown = null;
    try {
      for await (const chunk of source) {
        activity.chunk(chunk);
        yield chunk;
      }
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      // A reader that stops early raises no error, so failure is still null here. If the signal
      // has fired, an abort error stands in to make the phase "cancelled"; otherwise the early
      // stop counts as "ended".
      if (signal?.aborted) activity.end(failure ?? abortReasonError(signal), true);
      else activity.end(failure, false);
    }
  })();
  // The caller receives the generator in place of the original stream object, so only iteration is
  // available on it, despite the cast.
  return stream as T;
}
