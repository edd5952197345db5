// The native provider request (one physical attempt per hop, GET-only redirects inside the first origin, every
// failure labelled with whether it may have reached the provider) and what provider calls outside the chat client
// share: the abort error, the abortable wait between polls and retries, and the tool result of a stopped call.
import { createHash, randomUUID } from "node:crypto";
import http from "node:http";
import https from "node:https";
import { MAX_BUFFERED_BODY_BYTES } from "./customFetch.ts";
import { carriesCredential, checkProviderTarget } from "./providerTarget.ts";
import { TRANSPORT_SCHEMA } from "./transportObservation.ts";

/** Whether a request may have reached the provider. */
export type ProviderOutcome = "not_dispatched" | "unknown" | "headers_received" | "response_received" | "response_rejected";

/**
 * The code is fixed to "ABORTED", which cancelledModelResult tests for, so a stop is recognised
 * without comparing messages or classes.
 */
type ProviderAbortError = Error & { code: "ABORTED"; providerOutcome: ProviderOutcome };

const CANCELLED_TEXT = "任务已停止，未发起后续模型调用；已提交请求的实际效果需核对。";

/** A new abort error (not thrown); `sent` tells that the request may have gone out. */
export function providerAbortError(sent = false): ProviderAbortError {
  // A fresh object per call matters because callers may attach data to it and its stack belongs to
  // the place that stopped.
  const error = Object.assign(new Error("模型请求已取消"), { code: "ABORTED" as const, providerOutcome: (sent ? "unknown" : "not_dispatched") as ProviderOutcome });
  error.name = "AbortError";
  return error;
}

/** Resolves after `delayMs`; rejects at once with the abort error when the signal is or becomes aborted, clearing its timer. */
export function waitForProvider(delayMs: number, signal?: AbortSignal | null): Promise<void> {
  // A signal that is already aborted fires no further event, so without this check the wait would
  // run its full length. The outcome is "not_dispatched" because waiting itself sends nothing.
  if (signal?.aborted) return Promise.reject(providerAbortError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(providerAbortError());
    };
    const timer = setTimeout(() => {
      // Without this removal, a long-lived signal polled many times would gather one dead listener
      // per finished wait.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, delayMs));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

const codeOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined);

/** The cancelled tool result as JSON text, or null when neither the context's stop nor the error says the call was stopped. */
export function cancelledModelResult(context: { abortSignal?: AbortSignal | null } | null | undefined, error: unknown = null, providerTaskId: string | null = null): string | null {
  // Either sign is enough: a stopped context turns an unrelated error into a cancelled result, and
  // an "ABORTED" code does so without any context.
  if (context?.abortSignal?.aborted !== true && codeOf(error) !== "ABORTED") return null;
  const carried = typeof error === "object" && error !== null ? (error as { providerOutcome?: unknown }).providerOutcome : undefined;
  // The order decides. A provider task id proves that something was submitted, so it gives
  // "unknown" even over an error that says "not_dispatched". Next comes the outcome carried by the
  // error, then "unknown" for an error without one. Only a stop with neither id nor error counts
  // as "not_dispatched".
  const outcome = providerTaskId !== null ? "unknown" : typeof carried === "string" ? carried : error !== null ? "unknown" : "not_dispatched";
  return JSON.stringify({ success: false, cancelled: true, code: "TOOL_MODEL_ABORTED", error: CANCELLED_TEXT, provider_outcome: outcome, provider_task_id: providerTaskId });
}

export const DEFAULT_PROVIDER_TIMEOUT_MS = 120_000;
/**
 * Counts requests, not redirects: the first request plus three followed redirects.
 */
const MAX_HOPS = 4;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface ProviderRequest {
  url: string;
  /**
   * POST when left out; lower case is accepted and raised to upper case.
   */
  method?: string;
  /**
   * A string goes out unchanged and anything else as JSON text. It is dropped for GET. No
   * Content-Type is added here, so the caller sets it in the headers.
   */
  body?: string | Record<string, unknown> | unknown[] | null;
  headers?: Record<string, string>;
  signal?: AbortSignal | null;
  /**
   * Applies to each hop anew, not to the whole redirect chain.
   */
  timeoutMs?: number;
  /**
   * Called synchronously while the request runs, so slow work in it delays the request; what it
   * throws is swallowed.
   */
  onTransportEvent?: ProviderTransportObserver;
}

export interface ProviderResult {
  status: number;
  text: string;
  location: string | null;
}

export type ProviderTransportEvent = Readonly<Record<string, unknown>>;
export type ProviderTransportObserver = (event: ProviderTransportEvent) => void;
type NativeProviderError = Error & { code?: string; providerOutcome: ProviderOutcome };
export type RequestProvider = (request: ProviderRequest) => Promise<ProviderResult>;

const FAILURES = Object.freeze({
  MODEL_ENDPOINT_INVALID: "模型端点格式不受支持",
  MODEL_TIMEOUT: "模型请求超时",
  MODEL_RESPONSE_INCOMPLETE: "模型响应中断",
  MODEL_REDIRECT_NOT_REPLAYED: "模型请求重定向未重放，请核对供应商结果",
  MODEL_RESPONSE_TOO_LARGE: "模型响应过大",
  MODEL_INSECURE_CREDENTIAL_TRANSPORT: "API Key 不会通过未加密的 http 发送到本机以外的地址，请改用 https。",
});

function providerFailure(code: keyof typeof FAILURES, outcome: ProviderOutcome): NativeProviderError {
  return Object.assign(new Error(FAILURES[code]), { code, providerOutcome: outcome });
}

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

function endpointOf(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw providerFailure("MODEL_ENDPOINT_INVALID", "not_dispatched");
  }
  return parsed;
}

interface HopInput {
  url: URL;
  method: string;
  /**
   * Null means no body at all: nothing is written, no Content-Length is set and the recorded hash
   * is null.
   */
  payload: string | null;
  headers: Record<string, string>;
  signal: AbortSignal | null;
  timeoutMs: number;
  observer: ProviderTransportObserver | undefined;
  callId: string;
  /**
   * Starts at 1 and ends the attempt id, as in "native:…:2" for the first followed redirect.
   */
  hop: number;
}

/** One hop: one physical attempt with one timer from its start to the end of the body; the first settlement wins. */
function providerAttempt(input: HopInput): Promise<ProviderResult> {
  const { url, method, payload, signal, observer, callId, hop } = input;
  // The checks from here to the creation of the request reject before anything is opened, which is
  // what makes "not_dispatched" true for them.
  if (signal?.aborted) return Promise.reject(providerAbortError(false));
  // A user name or password inside the URL is refused because the credential check below looks at
  // headers only and would miss it.
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    return Promise.reject(providerFailure("MODEL_ENDPOINT_INVALID", "not_dispatched"));
  }
  if (checkProviderTarget(url, carriesCredential(input.headers))?.code === "MODEL_INSECURE_CREDENTIAL_TRANSPORT") {
    return Promise.reject(providerFailure("MODEL_INSECURE_CREDENTIAL_TRANSPORT", "not_dispatched"));
  }
  const requestBodySha = payload === null ? null : sha256(payload);
  const headers: Record<string, string> = { ...input.headers };
  // The length counts bytes, not characters: "é" is one character but two bytes. With a character
  // count the provider would wait for or cut off part of the body.
  if (payload !== null) headers["Content-Length"] = String(Buffer.byteLength(payload, "utf8"));
  const startedAt = Date.now();
  const emit = (event: string, fields: Record<string, unknown>) => {
    if (!observer) return;
    const now = Date.now();
    // The event's own fields are spread last, so they would win over a shared field of the same
    // name. Freezing keeps an observer from changing the record.
    const record = Object.freeze({
      schema_version: TRANSPORT_SCHEMA,
      call_id: callId,
      attempt_id: `${callId}:${hop}`,
      transport_attempt: hop,
      capture_boundary: "native_http",
      redirects_observed: true,
      method,
      request_body_sha256: requestBodySha,
      usage_status: "not_observed_at_transport_boundary",
      at_ms: now,
      elapsed_ms: now - startedAt,
      event,
      ...fields,
    });
    try {
      observer(record);
    } catch {
      // An observer never changes the request.
    }
  };

  return new Promise<ProviderResult>((resolve, reject) => {
    let settled = false;
    let response: http.IncomingMessage | null = null;
    const request = (url.protocol === "https:" ? https : http).request(url, { method, headers });
    // Run once by whichever of fail or the "end" handler comes first. It reads timer and onAbort,
    // declared further down, which works because it is only called after both exist.
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: unknown) => {
      // Destroying the request and response below can raise more "error", "aborted" or "close"
      // events; they come back here and must not report or reject a second time.
      if (settled) return;
      finish();
      const failure = (error instanceof Error ? error : new Error(String(error))) as NativeProviderError;
      // Errors raised by the socket carry no outcome. The request may already have gone out by
      // then, so they are labelled "unknown" rather than "not_dispatched".
      if (typeof failure.providerOutcome !== "string") failure.providerOutcome = "unknown";
      const code = (failure as { code?: unknown }).code;
      emit("error", { provider_outcome: failure.providerOutcome, response_complete: false, aborted: signal?.aborted === true, code: typeof code === "string" ? code : null });
      request.destroy();
      response?.destroy();
      reject(failure);
    };
    const onAbort = () => fail(providerAbortError(true));
    // No await lies between the aborted check at the top and this line, so an abort cannot slip in
    // unseen between them.
    signal?.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => fail(providerFailure("MODEL_TIMEOUT", "unknown")), input.timeoutMs);
    request.on("error", fail);
    request.on("response", (incoming) => {
      response = incoming;
      const status = incoming.statusCode ?? 0;
      emit("headers", { status, provider_outcome: "headers_received", response_complete: false });
      const chunks: Buffer[] = [];
      let received = 0;
      incoming.on("data", (chunk: Buffer) => {
        // The size is added before the comparison, so a body of exactly the limit passes and the
        // chunk that crosses it is never stored.
        received += chunk.length;
        // The body is buffered whole; an endpoint that never stops cannot fill the memory.
        if (received > MAX_BUFFERED_BODY_BYTES) fail(providerFailure("MODEL_RESPONSE_TOO_LARGE", "unknown"));
        else chunks.push(chunk);
      });
      incoming.on("error", fail);
      incoming.on("aborted", () => fail(providerFailure("MODEL_RESPONSE_INCOMPLETE", "unknown")));
      // Catches a connection that closed before the whole message arrived. When "aborted" has
      // already reported it, the settled check drops this one.
      incoming.on("close", () => {
        if (!incoming.complete) fail(providerFailure("MODEL_RESPONSE_INCOMPLETE", "unknown"));
      });
      incoming.on("end", () => {
        if (settled) return;
        finish();
        const body = Buffer.concat(chunks);
        emit("response", { status, provider_outcome: "response_received", response_complete: true, response_body_sha256: sha256(body), response_bytes: body.length });
        const location = incoming.headers.location;
        // Every status resolves, 500 as much as 200; only transport failures reject. The hash
        // above covers the raw bytes, before they are decoded as UTF-8.
        resolve({ status, text: body.toString("utf8"), location: typeof location === "string" ? location : null });
      });
    });
    // Reported before the first write, so the dispatch record precedes any headers or error record
    // of the hop.
    emit("dispatch", { provider_outcome: "unknown", response_complete: false });
    if (payload !== null) request.write(payload);
    request.end();
  });
}

/** One logical request: at most three redirects, followed only for GET without a credential and only inside the first URL's origin. */
export async function requestProvider(request: ProviderRequest): Promise<ProviderResult> {
  const method = String(request.method ?? "POST").toUpperCase();
  let url = endpointOf(String(request.url));
  // Taken from the first URL and kept for all hops, so a chain cannot wander to another host, port
  // or scheme step by step.
  const origin = url.origin;
  const body = request.body ?? null;
  const payload = body === null || method === "GET" ? null : typeof body === "string" ? body : JSON.stringify(body);
  const callId = `native:${randomUUID()}`;
  for (let hop = 1; ; hop += 1) {
    // Each hop starts its own timer: with the default of 120 s, a GET that follows three redirects
    // can take up to 4 × 120 = 480 s.
    const result = await providerAttempt({
      url,
      method,
      payload,
      headers: { ...(request.headers ?? {}) },
      signal: request.signal ?? null,
      timeoutMs: request.timeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS,
      observer: request.onTransportEvent,
      callId,
      hop,
    });
    // A redirect status without a Location header is handed to the caller as an ordinary result.
    if (!REDIRECT_STATUSES.has(result.status) || !result.location) return result;
    // A relative Location is resolved against the current hop: "b" received at /v1/a leads to
    // /v1/b.
    const target = new URL(result.location, url);
    if (method !== "GET" || carriesCredential(request.headers) || target.origin !== origin || hop === MAX_HOPS) {
      // A GET that is not followed was answered and turned down, hence "response_rejected". With
      // other methods the provider may have acted before redirecting, so the outcome stays
      // "unknown" and the body is not sent again.
      throw providerFailure("MODEL_REDIRECT_NOT_REPLAYED", method === "GET" ? "response_rejected" : "unknown");
    }
    url = target;
  }
}

interface ProviderTextOptions {
  signal?: AbortSignal | null;
  timeoutMs?: number;
  onTransportEvent?: ProviderTransportObserver;
}

/** The body text alone of a provider request; its callers judge success from the parsed body. */
export async function requestProviderText(
  method: string,
  url: string,
  body: ProviderRequest["body"] = null,
  headers: Record<string, string> = {},
  options: ProviderTextOptions = {},
): Promise<string> {
  // The options are spread first, so the explicit arguments win over fields of the same name.
  const result = await requestProvider({ ...options, method, url, body, headers });
  return result.text;
}
