/*
 * Wraps a fetch function so that its attempts are reported to observers while the caller still
 * gets the same response or the same error. The call id and the attempt counter live in the
 * closure of observeTransport, so repeated calls of one wrapped function, such as retries, share
 * the id and are numbered from 1. Body records depend on the wrapped fetch calling the
 * onResponseData hook it is given; a fetch that ignores the hook yields none. Both observers run
 * behind a guard that turns a throw into a false return.
 */
import { randomUUID } from "node:crypto";
import { deepFreeze, sha256Hex } from "../../../runtime/public/index.ts";
import type { FetchFunction, RequestBody, TransportRequest } from "./customFetch.ts";

export const TRANSPORT_SCHEMA = "velmora-model-transport.v1";
const BODY_RECORD_INTERVAL_MS = 1000;

export interface TransportRecord {
  readonly schema_version: typeof TRANSPORT_SCHEMA;
  readonly call_id: string;
  readonly attempt_id: string;
  readonly transport_attempt: number;
  readonly capture_boundary: string;
  /**
   * The native request in providerRequest.ts writes true here under the same schema tag, because
   * it sees each redirect as a hop of its own.
   */
  readonly redirects_observed: false;
  readonly method: string;
  readonly request_body_sha256: string | null;
  readonly usage_status: "not_observed_at_transport_boundary";
  readonly event: "dispatch" | "headers" | "body" | "error";
  readonly at_ms: number;
  readonly provider_outcome: string;
  readonly elapsed_ms?: number;
  readonly status?: number;
  readonly response_complete?: false;
  /**
   * Running total for the attempt, not the size of the latest chunk.
   */
  readonly received_bytes?: number;
  readonly raw_capture_failed?: boolean;
  readonly aborted?: boolean;
}

export interface RawTransportData {
  attempt_id: string;
  chunk: Uint8Array;
}

export type TransportObserver = (record: TransportRecord) => void;
export type RawDataObserver = (data: RawTransportData) => void;

interface ObserveTransportOptions {
  captureBoundary?: string;
  now?: () => number;
}

/**
 * Only strings and byte arrays are hashed; a missing body or one of another kind gives null, so
 * null does not prove that nothing was sent.
 */
function bodyDigest(body: RequestBody | unknown): string | null {
  if (typeof body === "string" || body instanceof Uint8Array) return sha256Hex(body);
  return null;
}

function guarded<T>(observer: ((value: T) => void) | null | undefined, value: T): boolean {
  // A missing observer counts as success, since nothing failed.
  if (!observer) return true;
  try {
    observer(value);
    return true;
  } catch {
    // Observers never change, stop or repeat a provider call.
    return false;
  }
}

/**
 * A fetch of the same contract that reports every HTTP attempt of one call: "dispatch", then "error" or
 * "headers" followed by "body" records (the first chunk, then at most once a second). No record marks the
 * end of a body; a failure while the body is read reaches the caller through the stream.
 */
export function observeTransport(
  fetch: FetchFunction,
  onTransportEvent?: TransportObserver | null,
  onTransportData?: RawDataObserver | null,
  options: ObserveTransportOptions = {},
): FetchFunction {
  const callId = `transport:${randomUUID()}`;
  const captureBoundary = options.captureBoundary ?? "sdk_fetch";
  const now = options.now ?? Date.now;
  let attempts = 0;

  return async (address: string, request: TransportRequest = {}) => {
    attempts += 1;
    // Copied out of the shared counter, so a later attempt that starts while this one is still
    // running does not change its number.
    const attempt = attempts;
    const attemptId = `${callId}:${attempt}`;
    const startedAt = now();
    const shared = {
      schema_version: TRANSPORT_SCHEMA,
      call_id: callId,
      attempt_id: attemptId,
      transport_attempt: attempt,
      capture_boundary: captureBoundary,
      redirects_observed: false,
      method: request.method ?? "GET",
      request_body_sha256: bodyDigest(request.body),
      usage_status: "not_observed_at_transport_boundary",
    } as const;
    const emit = (fields: Record<string, unknown>) =>
      guarded(onTransportEvent, deepFreeze({ ...shared, ...fields }) as TransportRecord);

    let receivedBytes = 0;
    let lastBodyRecordAt: number | null = null;
    let rawCaptureFailed = false;
    const onResponseData = (chunk: Uint8Array) => {
      receivedBytes += chunk.byteLength;
      // The observer gets its own copy and cannot alter the bytes the caller reads. The flag is
      // set before the record below is built and stays true for the rest of the attempt.
      if (onTransportData && !guarded(onTransportData, { attempt_id: attemptId, chunk: chunk.slice() })) rawCaptureFailed = true;
      const at = now();
      // Chunks at 0, 400 and 1000 ms give records at 0 and 1000 ms, the second with the bytes of
      // all three. Bytes that arrive after the last record appear in none.
      if (lastBodyRecordAt === null || at - lastBodyRecordAt >= BODY_RECORD_INTERVAL_MS) {
        lastBodyRecordAt = at;
        emit({
          event: "body",
          at_ms: at,
          received_bytes: receivedBytes,
          provider_outcome: "communication_observed",
          response_complete: false,
          raw_capture_failed: rawCaptureFailed,
        });
      }
      // The caller's own hook still sees each chunk; unlike the observers it is not guarded, so
      // what it throws goes back to the fetch.
      request.onResponseData?.(chunk);
    };

    emit({ event: "dispatch", at_ms: startedAt, provider_outcome: "unknown" });
    try {
      // The hook must come after the spread, or the caller's own would replace it and no body
      // records would be made.
      const response = await fetch(address, { ...request, onResponseData });
      const at = now();
      emit({
        event: "headers",
        at_ms: at,
        elapsed_ms: at - startedAt,
        status: response.status,
        provider_outcome: "headers_received",
        response_complete: false,
      });
      return response;
    } catch (error) {
      const at = now();
      emit({
        event: "error",
        at_ms: at,
        elapsed_ms: at - startedAt,
        aborted: request.signal?.aborted === true,
        provider_outcome: "unknown",
        response_complete: false,
      });
      throw error;
    }
  };
}
