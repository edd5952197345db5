/**
 * Typed errors of our OpenAI-compatible client. Callers read `status` (absent for a failure reported inside
 * a stream after HTTP 200 and for network failures), `code` (the provider's, from its error body) and
 * `error` (the provider's error body); the abort error is a class of its own.
 */
export class ProviderError extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly error: unknown;
  readonly headers: Record<string, string> | undefined;

  constructor(
    message: string,
    details: { status?: number; code?: string | undefined; error?: unknown; headers?: Record<string, string>; cause?: unknown } = {},
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "ProviderError";
    this.status = details.status;
    this.code = details.code;
    this.error = details.error;
    this.headers = details.headers;
  }
}

/** No answer at all: the connection failed before a response head arrived. */
export class ProviderConnectionError extends ProviderError {
  /** The host and port the request was for ("127.0.0.1:8080"), when the client knows it. */
  readonly target: string | undefined;

  constructor(message: string, cause?: unknown, target?: string) {
    const causeCode = (cause as { code?: unknown } | undefined)?.code;
    super(message, { cause, code: typeof causeCode === "string" ? causeCode : undefined });
    this.name = "ProviderConnectionError";
    this.target = target;
  }
}

/** The host and port of a request address, the scheme's port when none is written; undefined for no address. */
export function requestTarget(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === "https:" ? "443" : "80");
    return `${parsed.hostname}:${port}`;
  } catch {
    return undefined;
  }
}

const INTERRUPTED_TRANSFER_CODE = /^(?:E[A-Z0-9]+|ERR_STREAM_PREMATURE_CLOSE)$/;

/**
 * A body that broke off after its head: the socket's failure (node reports a reset as "aborted" with
 * `ECONNRESET`) as a typed connection error naming the interrupted transfer; anything else, null.
 */
export function interruptedTransferError(cause: unknown): ProviderConnectionError | null {
  if (cause instanceof ProviderError || cause instanceof ModelAbortError) return null;
  const code = (cause as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !INTERRUPTED_TRANSFER_CODE.test(code)) return null;
  const what = code === "ECONNRESET" ? "Connection reset" : "Connection interrupted";
  return new ProviderConnectionError(`${what} while receiving the model response (${code}); the response is incomplete.`, cause);
}

/** The library's own request timer fired (only the model list arms one). */
export class ProviderTimeoutError extends ProviderError {
  constructor() {
    super("Request timed out.", { code: "ETIMEDOUT" });
    this.name = "ProviderTimeoutError";
  }
}

/** The caller's signal ended the call. Carries no code of its own: callers add `ABORTED` where they need it. */
export class ModelAbortError extends Error {
  constructor(message = "Request was aborted.", cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "ModelAbortError";
  }
}

export function isModelAbortError(error: unknown): boolean {
  return error instanceof ModelAbortError;
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The provider's error record: `{ error: {...} }` bodies are unwrapped, a bare record is taken as it is. */
function providerErrorBody(body: unknown): Record<string, unknown> | null {
  const record = recordOf(body);
  if (!record) return null;
  return recordOf(record.error) ?? record;
}

function codeText(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The code of an answer that is a web page where the model service's JSON or events should be. */
export const HTML_PAGE_CODE = "PROVIDER_HTML_PAGE";
const HTML_START = /^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*<(?:!doctype\s+html|html|head|body)[\s>]/i;
const HTML_TITLE = /<title[^>]*>([\s\S]*?)<\/title\s*>/i;
const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " });
const MAX_TITLE_CHARS = 200;
const ADDRESS_PAGE_STATUSES: ReadonlySet<number> = new Set([404, 405]);

/**
 * The title of a body that is an HTML page ("502 Bad Gateway"), tags and entities resolved, blanks collapsed;
 * "" for a page without a title; null for a body that is no HTML page.
 */
export function htmlPageTitle(text: string): string | null {
  if (!HTML_START.test(text)) return null;
  const title = HTML_TITLE.exec(text)?.[1] ?? "";
  return title
    .replace(/<[^>]*>/g, "")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === "#") {
        const point = name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isInteger(point) && point > 0 && point <= 0x10ffff ? String.fromCodePoint(point) : whole;
      }
      return HTML_ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/[<>]/g, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_TITLE_CHARS);
}

/** A page's words for an error message: its title, the status not said twice. */
function pageSummary(status: number, title: string): string {
  if (title === "") return `${status} (web page without a title)`;
  return title.startsWith(String(status)) ? title : `${status} ${title}`;
}

/** The error of an answer whose body is a web page where the model service should be (a sign-in portal, an address without its API path). */
export function htmlPageError(status: number, title: string, headers: Record<string, string>): ProviderError {
  return new ProviderError(pageSummary(status, title), {
    status,
    code: HTML_PAGE_CODE,
    error: { message: title },
    headers,
  });
}

/**
 * The error of an HTTP answer outside 200 to 299, built from its status and parsed body (or raw text).
 * A web page (a gateway's error page) is told by its title, never by its markup.
 */
export function providerErrorFromResponse(status: number, body: unknown, rawText: string, headers: Record<string, string>): ProviderError {
  const detail = providerErrorBody(body);
  const title = detail === null ? htmlPageTitle(rawText) : null;
  // A site's own "not found" or "not allowed" page: the address has no model service under it.
  if (title !== null && ADDRESS_PAGE_STATUSES.has(status)) return htmlPageError(status, title, headers);
  if (title !== null) return new ProviderError(pageSummary(status, title), { status, error: { message: title }, headers });
  const detailMessage = typeof detail?.message === "string" && detail.message ? detail.message : "";
  const summary = detailMessage || rawText.trim().slice(0, 500) || "(no body)";
  return new ProviderError(`${status} ${summary}`, {
    status,
    code: codeText(detail?.code),
    error: detail ?? (rawText ? rawText : undefined),
    headers,
  });
}

/** The error of a failure that the provider reports inside a stream after HTTP 200: it has no status. */
export function providerErrorFromStream(payload: unknown): ProviderError {
  const detail = providerErrorBody(payload);
  // Some providers send the error as a bare text: `{"error": "..."}`.
  const bare = recordOf(payload)?.error;
  const message =
    typeof detail?.message === "string" && detail.message
      ? detail.message
      : typeof bare === "string" && bare.trim()
        ? bare.trim().slice(0, 500)
        : "stream reported an error";
  return new ProviderError(message, { code: codeText(detail?.code), error: detail ?? payload });
}
