// One HTTP(S) fetch of an address that came from outside: every target is checked before it is contacted, the
// connection's own name lookup judges the addresses it connects to, and redirects are followed by hand.
import http from "node:http";
import https from "node:https";
import { pipeline, type Readable, type Transform } from "node:stream";
import zlib from "node:zlib";
import { networkTargets, type AddressLookup } from "../../../security/public/index.ts";

export type RequestHeaders = Readonly<Record<string, unknown>>;

export interface FetchRequest {
  method?: string;
  headers?: RequestHeaders | null;
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
}

export interface FetchPolicy {
  maxRedirects?: number;
}

/** The target check of a transport: hosts passed without the address check, and the name resolver. */
export interface TargetOptions {
  readonly allowHosts: readonly string[];
  readonly lookup?: AddressLookup;
}

export interface ResponseHeaders {
  get(name: string): string | null;
}

/** The final answer of a fetch; its body is read once, or discarded. */
export interface FetchedResponse {
  /** The last address requested. */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: ResponseHeaders;
  readonly body: AsyncIterable<Uint8Array>;
  discard(): void;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 3;
/** Headers that carry the caller's credentials, never sent on to another origin. */
const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(["authorization", "cookie", "proxy-authorization"]);
const CREDENTIAL_HEADER_WORD = /(?:^|-)(?:auth|token|key|apikey|secret|session|password|credential|credentials|signature)(?:-|$)/;
const BODY_HEADERS: ReadonlySet<string> = new Set(["content-type", "content-length", "content-encoding", "transfer-encoding"]);

const REDIRECT_LIMIT_MESSAGE = "重定向次数过多";
const REDIRECT_LOCATION_MESSAGE = "重定向响应缺少 Location";

const isCredentialHeader = (name: string) => CREDENTIAL_HEADERS.has(name) || CREDENTIAL_HEADER_WORD.test(name);

/** The caller's headers as name and text, in their order; values that are absent are left out. */
function headerEntries(headers: RequestHeaders | null | undefined): Array<[string, string]> {
  if (headers === null || headers === undefined || typeof headers !== "object" || Array.isArray(headers)) return [];
  return Object.entries(headers)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([name, value]) => [name, typeof value === "string" ? value : String(value)]);
}

/** What an abort of `signal` surfaces as: the timeout or the cancellation, by its reason. */
function abortFailure(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === "TimeoutError") return Object.assign(new Error("请求超时"), { code: "REQUEST_TIMEOUT" });
  if (reason instanceof Error && reason.name !== "AbortError") return reason;
  return Object.assign(new Error("请求已取消"), { code: "ABORTED" });
}

/** A signal that aborts after `timeoutMs`, or with `outer`. */
export function deadlineSignal(timeoutMs: number, outer?: AbortSignal | null): AbortSignal {
  const deadline = AbortSignal.timeout(timeoutMs);
  return outer ? AbortSignal.any([deadline, outer]) : deadline;
}

function responseHeaders(message: http.IncomingMessage): ResponseHeaders {
  return Object.freeze({
    get(name: string): string | null {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
  });
}

const CONTENT_DECODERS: Readonly<Record<string, () => Transform>> = Object.freeze({
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
});

/** The body as sent, decoded when the server chose a content coding; a failure of the answer fails the decoder too. */
function decodedStream(message: http.IncomingMessage): Readable {
  const coding = String(message.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder = Object.hasOwn(CONTENT_DECODERS, coding) ? CONTENT_DECODERS[coding]!() : null;
  if (decoder === null) return message;
  pipeline(message, decoder, () => {});
  return decoder;
}

async function* bodyOf(message: http.IncomingMessage, signal: AbortSignal | null): AsyncGenerator<Uint8Array> {
  const stream = decodedStream(message);
  try {
    for await (const chunk of stream) yield chunk as Uint8Array;
  } catch (error) {
    throw signal?.aborted ? abortFailure(signal) : error;
  } finally {
    message.destroy();
  }
}

function send(url: URL, method: string, headers: Array<[string, string]>, body: string | Uint8Array | null, targets: TargetOptions, signal: AbortSignal | null) {
  const client = url.protocol === "https:" ? https : http;
  // The guard answers in the callback forms Node's connection lookup uses.
  const lookup = networkTargets.guardedLookup(targets.allowHosts, { lookup: targets.lookup });
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortFailure(signal));
      return;
    }
    const outgoing: http.OutgoingHttpHeaders = {};
    for (const [name, value] of headers) outgoing[name] = value;
    let request: http.ClientRequest;
    try {
      request = client.request(url, { method, headers: outgoing, lookup: lookup as never, agent: false, ...(signal ? { signal } : {}) }, resolve);
    } catch (error) {
      reject(error);
      return;
    }
    request.on("error", (error) => reject(signal?.aborted ? abortFailure(signal) : error));
    request.end(body ?? undefined);
  });
}

/**
 * `safeFetch` of a transport: checks the address, sends the request with redirects switched off, and follows at
 * most `maxRedirects` redirects, each new target checked again. A cross-origin hop drops the caller's credential
 * headers; a 303, and a 301 or 302 after a POST, continues as GET without a body; 307 and 308 repeat the request.
 */
export function createSafeFetch(targets: TargetOptions) {
  return async function safeFetch(rawUrl: unknown, options: FetchRequest = {}, policy: FetchPolicy = {}): Promise<FetchedResponse> {
    const maxRedirects = Number.isFinite(policy?.maxRedirects) ? Math.max(0, Math.floor(policy.maxRedirects!)) : DEFAULT_MAX_REDIRECTS;
    const signal = options.signal ?? null;
    let method = typeof options.method === "string" && options.method.trim() !== "" ? options.method.trim().toUpperCase() : "GET";
    let headers = headerEntries(options.headers);
    let body = options.body === undefined || options.body === null || options.body === "" ? null : options.body;
    let url = await networkTargets.validateUrlTarget(rawUrl, targets);
    for (let redirects = 0; ; redirects += 1) {
      const message = await send(url, method, headers, body, targets, signal);
      const status = message.statusCode ?? 0;
      if (!REDIRECT_STATUSES.has(status)) {
        return Object.freeze({
          url: url.href,
          status,
          statusText: message.statusMessage ?? "",
          ok: status >= 200 && status <= 299,
          headers: responseHeaders(message),
          body: bodyOf(message, signal),
          discard: () => message.destroy(),
        });
      }
      message.destroy();
      if (redirects >= maxRedirects) throw Object.assign(new Error(REDIRECT_LIMIT_MESSAGE), { code: "REDIRECT_LIMIT" });
      const location = message.headers.location;
      if (typeof location !== "string" || location === "") throw Object.assign(new Error(REDIRECT_LOCATION_MESSAGE), { code: "REDIRECT_LOCATION_MISSING" });
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        target = location;
      }
      const next = await networkTargets.validateUrlTarget(target, targets);
      if (next.origin !== url.origin) headers = headers.filter(([name]) => !isCredentialHeader(name.toLowerCase()));
      if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = null;
        headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
      }
      url = next;
    }
  };
}

export type SafeFetch = ReturnType<typeof createSafeFetch>;

/** A caller's headers laid over built-in ones, a name compared without regard to case. */
export function mergedHeaders(builtIn: RequestHeaders, caller: unknown): Record<string, string> {
  const given = caller !== null && typeof caller === "object" && !Array.isArray(caller) ? headerEntries(caller as RequestHeaders) : [];
  const merged = new Map<string, [string, string]>();
  for (const [name, value] of [...headerEntries(builtIn), ...given]) {
    merged.delete(name.toLowerCase());
    merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}
