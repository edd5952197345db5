/*
 * Sends one HTTP or HTTPS request through Node's clients and resolves at the response head,
 * leaving the body to be pulled chunk by chunk. Failures before the request is formed carry
 * `providerOutcome` "not_dispatched", which tells a caller that nothing was sent. The abort signal
 * covers both phases: before the head it rejects the returned promise, afterwards it destroys the
 * response and rejects the read in progress. The body can be taken once, either as an iterable or
 * whole, with `text` and `json` sharing one buffered read.
 */
import http from "node:http";
import https from "node:https";
import type { IncomingMessage } from "node:http";
import { carriesCredential, checkProviderTarget } from "./providerTarget.ts";

/** No idle limit: model silence is never a failure. */
export const DEFAULT_SOCKET_TIMEOUT_MS = 0;
/** Bodies read whole (`text`, `json`) stop here; streamed bodies are never buffered. */
export const MAX_BUFFERED_BODY_BYTES = 32 * 1024 * 1024;
// Dead peers and half-open connections are found by the operating system, without a deadline on silence.
const TCP_KEEPALIVE_DELAY_MS = 30_000;

export type RequestBody = string | Uint8Array | null | undefined;

export interface TransportRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  signal?: AbortSignal | null;
  timeout?: number;
  onResponseData?: (chunk: Uint8Array) => void;
}

export interface TransportResponse {
  ok: boolean;
  status: number;
  statusText: string;
  headers: { get(name: string): string | null; entries(): Record<string, string> };
  body: AsyncIterable<Uint8Array>;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type FetchFunction = (address: string, request: TransportRequest) => Promise<TransportResponse>;

type CodedFailure = Error & { code?: string; providerOutcome?: string };

function transportAbortError(): CodedFailure {
  const error = new Error("Request aborted") as CodedFailure;
  error.name = "AbortError";
  error.code = "ABORTED";
  return error;
}

function coded(code: string, message: string, extra: Record<string, unknown> = {}): CodedFailure {
  return Object.assign(new Error(message), { code }, extra) as CodedFailure;
}

/**
 * Names are lower-cased on storing and on lookup. Node gives some repeated headers, such as
 * set-cookie, as an array, which becomes one string joined by ", ".
 */
function responseHeaders(message: IncomingMessage): TransportResponse["headers"] {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return Object.freeze({
    get: (name: string) => flat[name.toLowerCase()] ?? null,
    entries: () => ({ ...flat }),
  });
}

/**
 * The byte transport: answers at the response head and streams the body. Every wait for a chunk also waits
 * for the signal, so a stop ends the reading at once even when the connection never answers again.
 * Redirects are never followed.
 */
export function customFetch(address: string, request: TransportRequest = {}): Promise<TransportResponse> {
  const signal = request.signal ?? null;
  // Needed besides the listener below, because a signal that is already aborted fires no further
  // abort event.
  if (signal?.aborted) return Promise.reject(Object.assign(transportAbortError(), { providerOutcome: "not_dispatched" }));
  const refusal = checkProviderTarget(address, carriesCredential(request.headers));
  if (refusal) return Promise.reject(coded(refusal.code, refusal.message, { providerOutcome: "not_dispatched" }));
  const url = new URL(address);
  const transport = url.protocol === "https:" ? https : http;
  // A missing, zero, negative or NaN timeout means no idle limit.
  const idleTimeout = typeof request.timeout === "number" && request.timeout > 0 ? request.timeout : DEFAULT_SOCKET_TIMEOUT_MS;

  let outgoing: http.ClientRequest;
  try {
    // `URL` keeps the brackets of an IPv6 host, which must go before connecting: "[::1]" becomes
    // "::1". An empty port becomes undefined, so the protocol's default applies.
    outgoing = transport.request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ""),
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method: (request.method ?? "GET").toUpperCase(),
      headers: request.headers ?? {},
    });
  } catch (error) {
    // A request that cannot even be formed (a header value with a line break, say a pasted key) was never
    // sent, and sending it again cannot help: it is no connection failure.
    return Promise.reject(Object.assign(error as Error, { providerOutcome: "not_dispatched" }));
  }

  return new Promise<TransportResponse>((resolve, reject) => {
    let settled = false;
    let response: IncomingMessage | null = null;
    // Before the head this rejects the promise; after it the promise is already resolved, and
    // destroying the response is what carries the error to the body reader.
    const fail = (error: Error) => {
      outgoing.destroy(error);
      response?.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const onAbort = () => fail(transportAbortError());
    signal?.addEventListener("abort", onAbort, { once: true });
    const stopListening = () => signal?.removeEventListener("abort", onAbort);

    outgoing.on("socket", (socket) => socket.setKeepAlive(true, TCP_KEEPALIVE_DELAY_MS));
    if (idleTimeout > 0) {
      // Node only reports an idle socket and does not end the request, so the callback has to. The
      // message rounds to seconds: 1500 ms reads as 2s.
      outgoing.setTimeout(idleTimeout, () =>
        fail(coded("HTTP_TIMEOUT", `Socket idle timeout (${Math.round(idleTimeout / 1000)}s)`)),
      );
    }
    outgoing.on("error", (error) => {
      if (!settled) {
        settled = true;
        stopListening();
        reject(error);
      }
    });
    outgoing.on("response", (incoming) => {
      response = incoming;
      // The abort listener outlives the head and goes only when the response closes, so a stop
      // during the body still tears down the connection.
      incoming.on("close", stopListening);
      // Errors after the head reach the body reader; this keeps an unread body's error from being unhandled.
      incoming.on("error", () => {});
      settled = true;
      // Resolves for every status, so a 404 arrives as a response with `ok` false and not as a
      // rejection.
      resolve(createResponseRecord(incoming, signal, request.onResponseData));
    });
    if (request.body !== null && request.body !== undefined) outgoing.write(request.body);
    outgoing.end();
  });
}

function createResponseRecord(
  incoming: IncomingMessage,
  signal: AbortSignal | null,
  onResponseData: ((chunk: Uint8Array) => void) | undefined,
): TransportResponse {
  const status = incoming.statusCode ?? 0;
  let bodyTaken = false;
  let whole: Promise<Buffer> | null = null;

  const readChunks = (): AsyncIterable<Uint8Array> => {
    if (bodyTaken) throw coded("MODEL_RESPONSE_BODY_USED", "Response body already read");
    bodyTaken = true;
    return abortableChunks(incoming, signal, onResponseData);
  };

  const readWhole = (): Promise<Buffer> => {
    // The promise is kept, not just the bytes: `text()` followed by `json()` reads the connection
    // once, and a failed read fails again the same way.
    whole ??= (async () => {
      const parts: Buffer[] = [];
      let size = 0;
      for await (const chunk of readChunks()) {
        size += chunk.byteLength;
        // Checked before the chunk is stored, so a body of exactly the limit passes and one byte
        // more is refused.
        if (size > MAX_BUFFERED_BODY_BYTES) {
          incoming.destroy();
          throw coded("MODEL_RESPONSE_TOO_LARGE", `Response body exceeds ${MAX_BUFFERED_BODY_BYTES} bytes`);
        }
        parts.push(Buffer.from(chunk));
      }
      return Buffer.concat(parts);
    })();
    return whole;
  };

  return Object.freeze({
    ok: status >= 200 && status <= 299,
    status,
    statusText: incoming.statusMessage ?? "",
    headers: responseHeaders(incoming),
    // Merely reading this property takes the body, even if nothing iterates it. Keep the value in
    // a variable: a second access throws, and a later `text()` rejects.
    get body() {
      return readChunks();
    },
    text: async () => (await readWhole()).toString("utf8"),
    json: async () => JSON.parse((await readWhole()).toString("utf8")) as unknown,
  });
}

/** The body as chunks, each wait raced against the signal; stopping early destroys the response stream. */
function abortableChunks(
  incoming: IncomingMessage,
  signal: AbortSignal | null,
  onResponseData: ((chunk: Uint8Array) => void) | undefined,
): AsyncIterable<Uint8Array> {
  const source = incoming[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let finished = false;
  const finish = () => {
    finished = true;
    if (!incoming.destroyed) incoming.destroy();
  };
  const iterator: AsyncIterator<Uint8Array> = {
    async next() {
      if (signal?.aborted) {
        finish();
        throw transportAbortError();
      }
      if (finished) return { done: true, value: undefined };
      let onAbort: (() => void) | undefined;
      // Each wait gets its own promise and listener. The `finally` below removes the listener;
      // otherwise a long body would leave one on the signal per chunk.
      const aborted = new Promise<never>((_resolve, reject) => {
        onAbort = () => reject(transportAbortError());
        signal?.addEventListener("abort", onAbort, { once: true });
      });
      try {
        const step = await (signal ? Promise.race([source.next(), aborted]) : source.next());
        if (step.done) {
          finished = true;
          return { done: true, value: undefined };
        }
        // A view on the buffer's memory, not a copy. Offset and length are needed because a Node
        // buffer may be a slice of a larger block.
        const chunk = new Uint8Array(step.value.buffer, step.value.byteOffset, step.value.byteLength);
        onResponseData?.(chunk);
        return { done: false, value: chunk };
      } catch (error) {
        // An error thrown by `onResponseData` lands here too and ends the response.
        finish();
        throw error;
      } finally {
        if (onAbort) signal?.removeEventListener("abort", onAbort);
      }
    },
    // `for await` calls this when its loop is left early, which closes the connection instead of
    // leaving it half read.
    async return() {
      finish();
      return { done: true, value: undefined };
    },
  };
  // Hands out the same iterator each time, so a second loop continues where the first stood and
  // cannot restart the body.
  return { [Symbol.asyncIterator]: () => iterator };
}
