import { requestBodyText } from "../../../runtime/public/index.ts";
import { customFetch, type FetchFunction, type TransportRequest, type TransportResponse } from "../transport/customFetch.ts";
import { carriesCredential, checkProviderTarget } from "../transport/providerTarget.ts";
import {
  ModelAbortError,
  ProviderConnectionError,
  ProviderError,
  ProviderTimeoutError,
  htmlPageError,
  htmlPageTitle,
  interruptedTransferError,
  providerErrorFromResponse,
  providerErrorFromStream,
  requestTarget,
} from "./providerErrors.ts";
import { parseServerSentEvents } from "./sseParser.ts";

// Our own client of the OpenAI-compatible protocol: request formatting, server-sent events, typed errors.
// It has no default base address: a key goes only to the endpoint the caller named, never to one of ours.
/** Resends are off unless a caller asks: a model request that may have reached the provider is never repeated silently. */
const DEFAULT_MAX_RETRIES = 0;
/** The request timer of the ordinary fetch step (the model list); chat completions arm none. */
const DEFAULT_LIBRARY_TIMEOUT_MS = 60_000;
const MAX_RETRY_DELAY_MS = 8_000;
/**
 * How long the body of a refusal is awaited once its status is known: the call has failed already, so a peer
 * that never ends that body must not hold it. What arrived by then makes the error.
 */
const DEFAULT_ERROR_BODY_TIMEOUT_MS = 10_000;
const MAX_ERROR_BODY_BYTES = 64 * 1024;
/** How much of a streamed body that holds no event is kept, to recognise a plain JSON error in it. */
const PLAIN_ERROR_BODY_CHARS = 64 * 1024;

export type HeaderValues = Record<string, string | null | undefined>;

export interface LibraryClientOptions {
  apiKey?: string;
  baseURL?: string;
  defaultHeaders?: HeaderValues;
  fetch?: FetchFunction;
  maxRetries?: number;
  timeout?: number;
  [other: string]: unknown;
}

interface LibraryRequestOptions {
  signal?: AbortSignal | null;
  maxRetries?: number;
  headers?: HeaderValues;
}

interface FetchStep {
  url: string;
  request: TransportRequest;
  callerSignal: AbortSignal | null;
  cancellation: AbortController;
}

export interface ModelPage {
  object?: string;
  data: Array<Record<string, unknown> & { id: string }>;
  hasNextPage(): boolean;
  getNextPage(): Promise<ModelPage>;
  [Symbol.asyncIterator](): AsyncIterator<Record<string, unknown> & { id: string }>;
}

/** A stream of parsed chunks; `controller` is the library's own cancellation of the underlying request. */
interface ChunkStream extends AsyncIterable<Record<string, unknown>> {
  readonly controller: AbortController;
}

function mergeHeaders(...layers: Array<HeaderValues | undefined>): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      const key = name.toLowerCase();
      // A header given null is left out of the request, whatever an earlier layer said.
      if (value === null) merged.delete(key);
      else if (value !== undefined) merged.set(key, [name, String(value)]);
    }
  }
  return Object.fromEntries([...merged.values()]);
}

function sleep(ms: number, signal: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new ModelAbortError());
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new ModelAbortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 409 || status === 429 || status >= 500;
}

function retryDelayMs(attempt: number, response: TransportResponse | null): number {
  // An absent or blank header is no "retry now": Number(null) and Number("") are both 0.
  const header = response?.headers.get("retry-after")?.trim() ?? "";
  const retryAfter = header === "" ? Number.NaN : Number(header);
  if (Number.isFinite(retryAfter) && retryAfter >= 0 && retryAfter <= 60) return retryAfter * 1000;
  return Math.min(MAX_RETRY_DELAY_MS, 500 * 2 ** (attempt - 1));
}

/** A chunk that reports a failure and carries no choice (an empty list of choices carries none either). */
function isErrorRecord(record: Record<string, unknown>): boolean {
  if (record.error === undefined || record.error === null) return false;
  return record.choices === undefined || (Array.isArray(record.choices) && record.choices.length === 0);
}

function plainErrorRecord(text: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed !== null && typeof parsed === "object" && isErrorRecord(parsed as Record<string, unknown>)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;
}

export class OpenAiCompatibleClient {
  protected readonly apiKey: string;
  protected readonly baseURL: string;
  protected readonly defaultHeaders: HeaderValues;
  protected readonly fetchFunction: FetchFunction;
  protected readonly maxRetries: number;
  protected readonly timeout: number;
  protected readonly errorBodyTimeout: number;

  readonly chat = Object.freeze({
    completions: Object.freeze({
      create: (body: Record<string, unknown>, options: LibraryRequestOptions = {}) => this.createChatCompletion(body, options),
    }),
  });

  readonly models = Object.freeze({
    list: (options: LibraryRequestOptions = {}) => this.listModels(options),
  });

  constructor(options: LibraryClientOptions = {}) {
    this.apiKey = typeof options.apiKey === "string" ? options.apiKey : "";
    this.baseURL = options.baseURL ? String(options.baseURL).replace(/\/+$/, "") : "";
    this.defaultHeaders = { ...(options.defaultHeaders ?? {}) };
    this.fetchFunction = options.fetch ?? customFetch;
    this.maxRetries = integerOr(options.maxRetries, DEFAULT_MAX_RETRIES);
    this.timeout = typeof options.timeout === "number" && options.timeout > 0 ? options.timeout : DEFAULT_LIBRARY_TIMEOUT_MS;
    this.errorBodyTimeout =
      typeof options.errorBodyTimeout === "number" && options.errorBodyTimeout > 0 ? options.errorBodyTimeout : DEFAULT_ERROR_BODY_TIMEOUT_MS;
  }

  /** The step around each HTTP fetch, where the request timer is armed. */
  protected async fetchWithTimeout(step: FetchStep): Promise<TransportResponse> {
    // One timer per fetch, so a resend after a timeout starts with a signal that has not fired.
    const timer = new AbortController();
    const handle = setTimeout(() => timer.abort(), this.timeout);
    try {
      return await this.fetchFunction(step.url, { ...step.request, signal: AbortSignal.any([this.combinedSignal(step), timer.signal]) });
    } catch (error) {
      if (timer.signal.aborted && !step.callerSignal?.aborted) throw new ProviderTimeoutError();
      throw error;
    } finally {
      clearTimeout(handle);
    }
  }

  protected combinedSignal(step: FetchStep): AbortSignal {
    return step.callerSignal ? AbortSignal.any([step.callerSignal, step.cancellation.signal]) : step.cancellation.signal;
  }

  /** A key may ride in any header a profile names (its key header need not say "key"), so look for the key too. */
  private sendsKey(headers: Record<string, string>): boolean {
    return carriesCredential(headers) || (this.apiKey !== "" && Object.values(headers).some((value) => value.includes(this.apiKey)));
  }

  private headersFor(options: LibraryRequestOptions, hasBody: boolean, streaming: boolean): Record<string, string> {
    return mergeHeaders(
      { accept: streaming ? "text/event-stream" : "application/json" },
      hasBody ? { "content-type": "application/json" } : {},
      this.apiKey ? { authorization: `Bearer ${this.apiKey}` } : {},
      this.defaultHeaders,
      options.headers,
    );
  }

  /** One logical request: its fetches (resends only when a caller asked for them) up to a usable response. */
  private async send(
    method: string,
    path: string,
    body: Record<string, unknown> | null,
    options: LibraryRequestOptions,
    cancellation: AbortController,
  ): Promise<TransportResponse> {
    const callerSignal = options.signal ?? null;
    const streaming = body?.stream === true;
    const headers = this.headersFor(options, body !== null, streaming);
    const url = `${this.baseURL}${path}`;
    const refusal = checkProviderTarget(url, this.sendsKey(headers));
    if (refusal) throw Object.assign(new Error(refusal.message), { code: refusal.code, providerOutcome: "not_dispatched" });
    const payload = body === null ? undefined : requestBodyText(body);
    const maxRetries = integerOr(options.maxRetries, this.maxRetries);

    for (let attempt = 1; ; attempt += 1) {
      let response: TransportResponse | null = null;
      let failure: unknown = null;
      try {
        response = await this.fetchWithTimeout({ url, request: { method, headers, body: payload }, callerSignal, cancellation });
      } catch (error) {
        if (callerSignal?.aborted) {
          const neverSent = (error as { providerOutcome?: unknown })?.providerOutcome === "not_dispatched";
          throw Object.assign(new ModelAbortError(undefined, error), neverSent ? { code: "ABORTED", providerOutcome: "not_dispatched" } : {});
        }
        if (error instanceof ProviderError) failure = error;
        else if ((error as { providerOutcome?: unknown })?.providerOutcome === "not_dispatched") throw error;
        else failure = new ProviderConnectionError("Connection error.", error, requestTarget(url));
      }
      if (response?.ok) return response;
      if (response) failure = await this.errorOf(response, callerSignal);
      const retryable = response ? isRetryableStatus(response.status) : true;
      if (attempt > maxRetries || !retryable) throw failure;
      await sleep(retryDelayMs(attempt, response), callerSignal);
    }
  }

  /** The text of a refusal's body: what arrives within the error body timer, at most 64 KiB of it. */
  private async errorBodyText(response: TransportResponse): Promise<string> {
    const iterator = response.body[Symbol.asyncIterator]();
    const decoder = new TextDecoder("utf-8");
    let text = "";
    let bytes = 0;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<"expired">((resolve) => {
      handle = setTimeout(() => resolve("expired"), this.errorBodyTimeout);
    });
    try {
      while (bytes < MAX_ERROR_BODY_BYTES) {
        const next = iterator.next();
        // A read still pending when the timer ends fails once the connection closes; nobody awaits it then.
        next.catch(() => {});
        const step = await Promise.race([next, expired]);
        if (step === "expired" || step.done) break;
        bytes += step.value.byteLength;
        text += decoder.decode(step.value, { stream: true });
      }
      return text + decoder.decode();
    } finally {
      clearTimeout(handle);
      // Closes the connection when the body was not read to its end.
      await Promise.resolve(iterator.return?.()).catch(() => {});
    }
  }

  private async errorOf(response: TransportResponse, callerSignal: AbortSignal | null): Promise<unknown> {
    let text = "";
    try {
      text = await this.errorBodyText(response);
    } catch (error) {
      if (callerSignal?.aborted) return new ModelAbortError(undefined, error);
    }
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return providerErrorFromResponse(response.status, parsed, text, response.headers.entries());
  }

  private async createChatCompletion(body: Record<string, unknown>, options: LibraryRequestOptions): Promise<unknown> {
    const cancellation = new AbortController();
    const response = await this.send("POST", "/chat/completions", body, options, cancellation);
    // A page said to be HTML is no model service's answer, whether events or JSON were asked for.
    if (/text\/html/i.test(response.headers.get("content-type") ?? "")) {
      const page = await this.errorBodyText(response).catch(() => "");
      if (options.signal?.aborted) throw new ModelAbortError();
      throw htmlPageError(response.status, htmlPageTitle(page) ?? "", response.headers.entries());
    }
    if (body.stream === true) return this.chunkStream(response, options.signal ?? null, cancellation);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (options.signal?.aborted) throw new ModelAbortError(undefined, error);
      throw interruptedTransferError(error) ?? error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      const title = htmlPageTitle(text);
      if (title !== null) throw htmlPageError(response.status, title, response.headers.entries());
      throw new ProviderError("Invalid JSON in model response", { status: response.status, cause: error });
    }
    // A provider that reports a failure with HTTP 200 has not answered: its error must not pass for a response.
    if (parsed !== null && typeof parsed === "object" && isErrorRecord(parsed as Record<string, unknown>)) {
      throw providerErrorFromStream(parsed);
    }
    return parsed;
  }

  private chunkStream(response: TransportResponse, callerSignal: AbortSignal | null, cancellation: AbortController): ChunkStream {
    // The head of a body that holds no event yet: a provider that answers a streamed request with a plain
    // JSON error (HTTP 200) must not pass for a stream without chunks.
    let head = "";
    let events = 0;
    async function* remembered(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
      const decoder = new TextDecoder("utf-8");
      for await (const chunk of body) {
        if (events === 0 && head.length < PLAIN_ERROR_BODY_CHARS) head += decoder.decode(chunk, { stream: true });
        yield chunk;
      }
    }
    async function* chunks(): AsyncGenerator<Record<string, unknown>> {
      try {
        for await (const event of parseServerSentEvents(remembered(response.body))) {
          events += 1;
          if (event.data === "[DONE]") return;
          let parsed: unknown;
          try {
            parsed = JSON.parse(event.data);
          } catch (error) {
            throw new ProviderError(`Could not parse stream chunk: ${event.data.slice(0, 200)}`, { cause: error });
          }
          const record = (parsed ?? {}) as Record<string, unknown>;
          if (event.event === "error" || isErrorRecord(record)) throw providerErrorFromStream(record);
          yield record;
        }
        if (events === 0) {
          const plain = plainErrorRecord(head);
          if (plain) throw providerErrorFromStream(plain);
          const title = htmlPageTitle(head);
          if (title !== null) throw htmlPageError(response.status, title, response.headers.entries());
        }
      } catch (error) {
        if (callerSignal?.aborted) throw new ModelAbortError(undefined, error);
        if (cancellation.signal.aborted) return;
        throw interruptedTransferError(error) ?? error;
      } finally {
        // The reader stopped (or the stream ended): the library's own cancellation closes the connection.
        cancellation.abort();
      }
    }
    const iterable = chunks();
    return Object.freeze({ controller: cancellation, [Symbol.asyncIterator]: () => iterable });
  }

  private async listModels(options: LibraryRequestOptions, after?: string): Promise<ModelPage> {
    const cancellation = new AbortController();
    const query = after ? `?after=${encodeURIComponent(after)}` : "";
    const response = await this.send("GET", `/models${query}`, null, options, cancellation);
    // The list's request timer also covers its body: a head alone does not answer the request.
    const handle = setTimeout(() => cancellation.abort(), this.timeout);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch (error) {
      if (options.signal?.aborted) throw new ModelAbortError(undefined, error);
      if (cancellation.signal.aborted) throw new ProviderTimeoutError();
      throw error;
    } finally {
      clearTimeout(handle);
    }
    const body = (parsed ?? {}) as Record<string, unknown>;
    const data = (Array.isArray(body.data) ? body.data : []).filter(
      (entry): entry is Record<string, unknown> & { id: string } =>
        entry !== null && typeof entry === "object" && typeof (entry as { id?: unknown }).id === "string",
    );
    const hasMore = body.has_more === true && data.length > 0;
    const client = this;
    const page: ModelPage = {
      object: typeof body.object === "string" ? body.object : undefined,
      data,
      hasNextPage: () => hasMore,
      getNextPage: () => client.listModels(options, data[data.length - 1]!.id),
      async *[Symbol.asyncIterator]() {
        let current: ModelPage = page;
        for (;;) {
          yield* current.data;
          if (!current.hasNextPage()) return;
          current = await current.getNextPage();
        }
      },
    };
    return page;
  }
}

/**
 * The chat variant: its fetch step arms no timer, so a long silent stream is never ended by the library.
 * The fetch gets one signal that fires on the caller's signal or the library's own cancellation.
 */
export class WaitingChatClient extends OpenAiCompatibleClient {
  protected override async fetchWithTimeout(step: FetchStep): Promise<TransportResponse> {
    const method = (step.request.method ?? "GET").toUpperCase();
    return this.fetchFunction(step.url, { ...step.request, method, signal: this.combinedSignal(step) });
  }
}
