// The web read port: a GET read of one page through the direct fetch with extraction in an isolated worker,
// the reader service, and a second extraction over the page already fetched; an HTTP error status of the page
// ends the chain with its failure record. A POST is sent once and answered with its status, or marked
// unconfirmed when its outcome is unknown. Every answer is one JSON text; nothing here throws.
import { sourceTextResult } from "../sourceText/parsedTextStore.ts";
import { cutWithMark, httpFailurePayload, httpStatusError } from "./httpFailure.ts";
import { declaredCharset, decodeWebText } from "./webBodies.ts";
import { boundedMaxLength, MAX_WEB_BODY_BYTES } from "./webReadLimits.ts";
import { materialsToolServices } from "./toolServicesPort.ts";

export { httpFailurePayload } from "./httpFailure.ts";

export const WEB_READ_SCHEMA = "velmora.web-read.v1";
export const DEFAULT_READER_BASE_URL = "https://r.jina.ai/";
const PAGE_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";
const DIRECT_FETCH_MS = 15_000;
const READER_MS = 20_000;
const POST_DEFAULT_MS = 30_000;
/**
 * The longest delay a Node timer accepts; a larger one would overflow and fire almost at once.
 */
const MAX_TIMER_MS = 2_147_483_647;
/**
 * Handed to the worker runner for each extraction; a result can carry both the cut content and the
 * full text, so the size limit applies to the two together.
 */
const EXTRACTION_LIMITS = Object.freeze({ timeoutMs: 30_000, maxResultBytes: 12 * 1024 * 1024, memoryMb: 256 });
/**
 * Matched against the error's message. A match ends the read at once, without trying the reader
 * service or a second fetch.
 */
const CONNECTION_FAILURE = /ENOTFOUND|EAI_AGAIN|getaddrinfo|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH/i;
const NO_TEXT_ERROR = "网页可访问，但未提取到足够正文；页面可能依赖动态渲染或存在访问限制。";
const NO_TEXT_HINT = "可改用 browser_action 打开页面，或选择搜索结果中的其他原始来源。";

type Row = Record<string, unknown>;

/** The answer of a fetch as the reader uses it. */
export interface WebResponse {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Drops a body nobody will read. In this reader an answered request either has its body read or
   * is discarded.
   */
  discard(): void;
}

/** What the reader needs of the tools' network transport. */
export interface WebTransport {
  safeFetch(url: unknown, options?: { method?: string; headers?: Row; body?: string | null; signal?: AbortSignal | null }, policy?: { maxRedirects?: number }): Promise<WebResponse>;
  readResponseBuffer(response: WebResponse, maxBytes: unknown): Promise<Buffer>;
  /**
   * A rejection here means the address is refused, and `answer` then sends no request for it.
   */
  validateTarget(url: unknown): Promise<URL>;
  deadlineSignal(timeoutMs: number, outer?: AbortSignal | null): AbortSignal;
  mergedHeaders(builtIn: Readonly<Record<string, unknown>>, caller: unknown): Record<string, string>;
}

export type RunWorkerJob = (job: Row, options: { timeoutMs: number; maxResultBytes: number; memoryMb: number; signal?: AbortSignal | null; taskFolder?: string | null }) => Promise<unknown>;

export interface WebReadPortOptions {
  runWorkerJob: RunWorkerJob;
  /** The transport, or how to reach it when a call needs it; the one the tool layer registered by default. */
  transport?: WebTransport | (() => Promise<WebTransport>);
  /** The reader service's base address, to which the page address is appended. */
  readerBaseUrl?: string;
}

export interface WebReadPort {
  readonly schema_version: typeof WEB_READ_SCHEMA;
  executeFetchUrl(args: unknown, context?: unknown): Promise<string>;
  readonly httpFailurePayload: typeof httpFailurePayload;
}

/**
 * The arguments and context of one call after `answer` has normalised them; the fetch, extraction
 * and record helpers all work from this and not from the raw input.
 */
interface ReadCall {
  url: string;
  maxLength: number;
  headers: unknown;
  focus: string;
  /**
   * Null when the context names no task folder; the extraction job is then not asked for the full
   * text.
   */
  taskFolder: string | null;
  signal: AbortSignal | null;
}

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * An Error with an empty message falls back to the message of its cause; a thrown value that is
 * not an Error is turned into a string.
 */
function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.message !== "") return error.message;
  return error.cause instanceof Error ? error.cause.message : "";
}

/** The POST time limit: absent or 0 is 30 s; a positive number of seconds up to the largest timer; else null. */
function postTimeoutMs(timeout: unknown): number | null {
  if (timeout === undefined || timeout === null || timeout === 0) return POST_DEFAULT_MS;
  // Null makes `post` refuse the call before anything is sent. A numeric string such as "30" is
  // refused too, not converted.
  if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout < 0) return null;
  // Rounding up keeps a tiny positive limit from becoming 0: 0.0002 s gives 1 ms. At the other
  // end, 3,000,000 s would be 3,000,000,000 ms and is held at MAX_TIMER_MS.
  return Math.min(Math.ceil(timeout * 1000), MAX_TIMER_MS);
}

function postBody(body: unknown): string | null {
  if (body === undefined || body === null || body === "") return null;
  // A string is sent as it stands, so a body that is already JSON is not encoded twice.
  return typeof body === "string" ? body : JSON.stringify(body);
}

const contentTypeOf = (response: WebResponse) => response.headers.get("content-type") ?? "";

export function createWebReadPort(options: WebReadPortOptions): WebReadPort {
  const readerBaseUrl = options.readerBaseUrl ?? DEFAULT_READER_BASE_URL;
  const given = options.transport;
  // Resolved on each call, not when the port is created, so a port can be built before the tool
  // layer has registered its services.
  const transportOf = async (): Promise<WebTransport> => {
    if (typeof given === "function") return given();
    if (given !== undefined) return given;
    return materialsToolServices().networkTransport;
  };

  /** The page's text: a body over the size limit fails with the transport's message; bytes it cannot decode are the empty text. */
  async function decodedBody(transport: WebTransport, response: WebResponse): Promise<string> {
    return decodeWebText(await transport.readResponseBuffer(response, MAX_WEB_BODY_BYTES), declaredCharset(contentTypeOf(response)));
  }

  /** An error page's text, the empty text when it cannot be read. */
  const errorBody = (transport: WebTransport, response: WebResponse): Promise<string> => decodedBody(transport, response).catch(() => "");

  async function failureRecord(transport: WebTransport, call: ReadCall, response: WebResponse): Promise<Row> {
    return httpFailurePayload({
      url: call.url,
      responseUrl: response.url,
      status: response.status,
      statusText: response.statusText,
      contentType: contentTypeOf(response),
      content: await errorBody(transport, response),
      maxLength: call.maxLength,
    });
  }

  // Each call makes a new deadline signal, so a second fetch in the last stage of `read` gets its
  // own 15 seconds.
  const fetchPage = (transport: WebTransport, call: ReadCall) =>
    transport.safeFetch(call.url, {
      headers: transport.mergedHeaders({ "User-Agent": PAGE_USER_AGENT }, call.headers),
      signal: transport.deadlineSignal(DIRECT_FETCH_MS, call.signal),
    });

  async function extraction(call: ReadCall, html: string): Promise<Row> {
    const job = { operation: "extract_html", html, url: call.url, max_length: call.maxLength, capture_full_text: call.taskFolder !== null };
    const result = await options.runWorkerJob(job, { ...EXTRACTION_LIMITS, signal: call.signal, taskFolder: call.taskFolder });
    // A result that is not an object becomes an empty one; its missing `success` then counts as a
    // failed extraction.
    return isRow(result) ? result : {};
  }

  /** The answer of a read that yielded text: the record cut to its window, the whole text kept in the task. */
  function answered(call: ReadCall, record: Row, wholeText: string): Row {
    return sourceTextResult(record, wholeText, call.maxLength, { taskFolder: call.taskFolder ?? undefined, focusQuery: call.focus });
  }

  function extractedRecord(call: ReadCall, finalUrl: string, status: number, job: Row): Row {
    // Without a captured full text, the job's content, already cut to the limit, is the most there
    // is to pass on.
    const whole = typeof job.full_content === "string" ? job.full_content : text(job.content);
    // `full_content` is taken out so the whole text does not end up in the record. The remaining
    // fields are spread before the addresses and status, so a job field of the same name cannot
    // replace them.
    const { full_content: _whole, success: _success, ...fields } = job;
    return answered(call, { success: true, ...fields, url: call.url, request_url: call.url, final_url: finalUrl, status }, whole);
  }

  // Builds the record for text that needs no extraction. With a limit of 8,000, a text of 20,000
  // characters gives `content_length` 20000, 8,000 characters of content and `truncated` true.
  function plainRecord(call: ReadCall, fields: Row, whole: string): Row {
    return answered(
      call,
      { success: true, url: call.url, request_url: call.url, ...fields, content_length: whole.length, content: whole.slice(0, call.maxLength), truncated: whole.length > call.maxLength },
      whole,
    );
  }

  async function post(transport: WebTransport, args: Row, call: ReadCall): Promise<Row> {
    const timeoutMs = postTimeoutMs(args.timeout);
    if (timeoutMs === null) return { success: false, method: "POST", url: call.url, error: "timeout 必须为正数，单位为秒" };
    try {
      const response = await transport.safeFetch(call.url, {
        method: "POST",
        headers: transport.mergedHeaders({ "Content-Type": "application/json" }, call.headers),
        body: postBody(args.body),
        signal: transport.deadlineSignal(timeoutMs, call.signal),
      });
      // Read inside the same try as the request: if the body fails after the server has answered,
      // the outcome is still reported as unconfirmed.
      const content = (await transport.readResponseBuffer(response, MAX_WEB_BODY_BYTES)).toString("utf8");
      const record: Row = {
        success: response.ok,
        method: "POST",
        url: call.url,
        request_url: call.url,
        final_url: response.url,
        http_ok: response.ok,
        status: response.status,
        content_type: contentTypeOf(response),
        content_length: content.length,
        content: cutWithMark(content, call.maxLength),
      };
      // An error status is still a known outcome, so it carries the status and error text but no
      // `effect_status`.
      return response.ok ? record : { ...record, status_text: response.statusText, error: httpStatusError(response.status, response.statusText) };
    } catch (error) {
      // A timeout or dropped connection may come after the server has acted on the request. The
      // mark tells the caller that the effect is unknown, and there is no retry, which could apply
      // it twice.
      return { success: false, method: "POST", url: call.url, request_url: call.url, effect_status: "unconfirmed", error: `POST请求未确认完成: ${messageOf(error)}` };
    }
  }

  async function read(transport: WebTransport, call: ReadCall): Promise<Row> {
    // Collects why a stage gave no text; shown only when all three stages fail to answer.
    const notes: string[] = [];
    // What the first stage leaves for the last. A null `html` means there is no page text to
    // extract from again, so the last stage must fetch.
    let kept: { html: string | null; finalUrl: string; status: number | null } = { html: null, finalUrl: call.url, status: null };

    try {
      const response = await fetchPage(transport, call);
      kept = { html: null, finalUrl: response.url || call.url, status: response.status };
      // An error status is the page's own answer, so the reader service is not asked for it.
      if (!response.ok) return failureRecord(transport, call, response);
      const type = contentTypeOf(response).toLowerCase();
      if (type.includes("text/html")) {
        const html = await decodedBody(transport, response);
        // Stored before the extraction runs, so a worker that fails or times out still leaves the
        // page for the last stage. An empty text is not kept, which leads to a new fetch there.
        if (html !== "") kept.html = html;
        const job = await extraction(call, html);
        if (job.success === true) return extractedRecord(call, kept.finalUrl, response.status, job);
        notes.push("isolated_extraction: insufficient article text");
      } else if (type.includes("text/plain") || type.includes("application/json")) {
        const whole = (await transport.readResponseBuffer(response, MAX_WEB_BODY_BYTES)).toString("utf8");
        return plainRecord(call, { final_url: kept.finalUrl, status: response.status, engine: "raw" }, whole);
      } else {
        // Other content types are not read here; control goes on to the reader service.
        response.discard();
      }
    } catch (error) {
      const message = messageOf(error);
      if (CONNECTION_FAILURE.test(message)) {
        return { success: false, url: call.url, error: `DNS 解析或连接失败: ${message}。请检查域名是否正确。`, hint: "域名不存在或网络不可达，无需重试。" };
      }
      // Other failures, such as a timeout or an oversized body, are noted, and the next stage is
      // tried.
      notes.push(`direct_fetch: ${message}`);
    }

    try {
      const response = await transport.safeFetch(`${readerBaseUrl}${call.url}`, {
        headers: { Accept: "application/json", "X-Retain-Images": "none" },
        signal: transport.deadlineSignal(READER_MS, call.signal),
      });
      if (response.ok) {
        // A reply that is not valid JSON throws here and becomes a `jina_reader` note; valid JSON
        // without usable content moves on to the last stage without a note.
        const reply: unknown = JSON.parse((await transport.readResponseBuffer(response, MAX_WEB_BODY_BYTES)).toString("utf8"));
        const data = isRow(reply) && isRow(reply.data) ? reply.data : {};
        if (typeof data.content === "string" && data.content !== "") {
          // The status is that of the reader service, not of the page. The page's final address is
          // unknown on this route, hence the null, and the record says that the source's identity
          // was not verified.
          const fields = { final_url: null, status: response.status, title: text(data.title), engine: "jina_reader", source_identity_verified: false };
          return plainRecord(call, fields, data.content);
        }
      } else {
        response.discard();
      }
    } catch (error) {
      notes.push(`jina_reader: ${messageOf(error)}`);
    }

    try {
      let { html, finalUrl, status } = kept;
      // Reached with null when the first fetch failed, the page had another content type, or its
      // text was empty. Otherwise the kept page is reused and no request is made.
      if (html === null) {
        const response = await fetchPage(transport, call);
        finalUrl = response.url || call.url;
        status = response.status;
        if (!response.ok) return failureRecord(transport, call, response);
        html = await decodedBody(transport, response);
      }
      const job = await extraction(call, html);
      // The 0 only satisfies the type: whenever there is HTML at this point, the status was set
      // along with it.
      if (job.success === true) return extractedRecord(call, finalUrl, status ?? 0, job);
      // The page was reached but gave no text. The job's title and content are passed on beside
      // the error, so the caller can see what was found.
      return {
        success: false,
        url: call.url,
        request_url: call.url,
        final_url: finalUrl,
        status,
        title: text(job.title),
        content_length: job.content_length,
        content: job.content,
        engine: job.engine,
        error: NO_TEXT_ERROR,
        hint: NO_TEXT_HINT,
      };
    } catch (error) {
      notes.push(`fallback_extraction: ${messageOf(error)}`);
    }
    // Joins the notes in stage order, for example `direct_fetch: ...; jina_reader: ...;
    // fallback_extraction: ...`.
    return { error: `抓取失败: ${notes.join("; ")}`, url: call.url };
  }

  async function answer(rawArgs: unknown, rawContext: unknown): Promise<Row> {
    const args = isRow(rawArgs) ? rawArgs : {};
    const context = isRow(rawContext) ? rawContext : {};
    if (args.url === undefined || args.url === null || args.url === "") return { error: "缺少 url 参数" };
    const url = String(args.url);
    const call: ReadCall = {
      url,
      maxLength: boundedMaxLength(args.max_length),
      headers: args.headers,
      focus: args.focus === undefined || args.focus === null ? "" : String(args.focus),
      taskFolder: typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null,
      signal: context.abortSignal instanceof AbortSignal ? context.abortSignal : null,
    };
    // Trimmed and compared in upper case, so " post " counts as a POST.
    const isPost = typeof args.method === "string" && args.method.trim().toUpperCase() === "POST";
    // Outside the inner try, so a transport that cannot be obtained is reported as a failed fetch
    // by executeFetchUrl, not as a blocked address.
    const transport = await transportOf();
    try {
      // Runs before `post` or `read`, so a refused address costs no request, neither to the page
      // nor to the reader service.
      await transport.validateTarget(url);
    } catch (error) {
      return { error: `URL 安全策略已拦截: ${messageOf(error)}`, url };
    }
    return isPost ? post(transport, args, call) : read(transport, call);
  }

  async function executeFetchUrl(args: unknown, context: unknown = {}): Promise<string> {
    try {
      // The await must stay inside the try: without it, a rejection from `answer` would escape the
      // catch and reach the caller instead of becoming a JSON answer.
      return JSON.stringify(await answer(args, context));
    } catch (error) {
      // When no usable address was given this is undefined, and JSON.stringify then omits the
      // field.
      const url = isRow(args) && typeof args.url === "string" ? args.url : undefined;
      return JSON.stringify({ error: `抓取失败: ${messageOf(error)}`, url });
    }
  }

  return Object.freeze({ schema_version: WEB_READ_SCHEMA, executeFetchUrl, httpFailurePayload });
}
