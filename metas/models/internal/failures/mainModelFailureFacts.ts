import { textFromError } from "./channelFailure.ts";
import { isModelAbortError } from "../client/providerErrors.ts";
import { streamFailureStatus, wireCodeOf } from "./streamFailureStatus.ts";

interface RetrySignals {
  leaseSignal?: AbortSignal | null;
  externalSignal?: AbortSignal | null;
}

type ErrorLike = Record<string, unknown> & { message?: unknown; name?: unknown };

const PERMANENT_STATUSES = new Set([400, 401, 402, 403, 404, 405, 413, 415, 422]);
const RETRYABLE_STATUSES = new Set([408, 409, 425, 429]);
const PERMANENT_WIRE_CODE_WORDS = [
  "content_filter",
  "content_policy",
  "safety",
  "insufficient_quota",
  "overdue",
  "invalid_api_key",
  "authentication",
  "permission_denied",
];
const TRANSIENT_CODES = new Set([
  "MODEL_ZERO_CHUNK",
  "MODEL_TIMEOUT",
  "MODEL_STREAM_TIMEOUT",
  "ETIMEDOUT",
  "ECONNRESET",
  "ECONNREFUSED",
  "EAI_AGAIN",
  "UND_ERR_CONNECT_TIMEOUT",
  "ERR_STREAM_PREMATURE_CLOSE",
]);
// Client libraries do not always keep the socket's error code; a network switch may surface only as wording.
const TRANSPORT_WORDING =
  /\b(?:connection|network)\s+(?:error|failed|failure|reset|refused|timed\s*out|unreachable)\b|socket hang up|fetch failed/;
// The OpenAI reference's wordings, DashScope's "Range of input length should be [1, n]", Moonshot's "exceeded model
// token limit" and Volcengine Ark's "exceed max message tokens"; Ark also names the refusal by its code.
const CONTEXT_OVERFLOW_WORDING = /context length|context_length|too many tokens|maximum context|token limit|reduce the length|max.*tokens|range of input length/;
const CONTEXT_OVERFLOW_CODE = /^outofcontexterror$|context_length_exceeded/;

function asRecord(value: unknown): ErrorLike {
  return value !== null && typeof value === "object" ? (value as ErrorLike) : {};
}

function present(value: unknown): value is string | number {
  return (typeof value === "string" && value !== "") || typeof value === "number";
}

function httpStatusOf(error: ErrorLike): number {
  const direct = Number(error.status);
  if (Number.isFinite(direct) && direct > 0) return direct;
  const fromResponse = Number(asRecord(error.response).status);
  return Number.isFinite(fromResponse) && fromResponse > 0 ? fromResponse : 0;
}

function messageOf(error: ErrorLike, raw: unknown): string {
  if (typeof error.message === "string") return error.message.toLowerCase();
  return typeof raw === "string" ? raw.toLowerCase() : "";
}

function isAbortLike(error: ErrorLike, code: string): boolean {
  return code === "ABORTED" || error.name === "AbortError" || isModelAbortError(error);
}

/**
 * Whether a failed MainModel attempt is transient and may be repeated by the run loop. An explicit
 * permanent provider answer outranks any wording of the message; nothing is retryable after the run's stop.
 */
export function isRetryableMainModelDispatchError(rawError: unknown, signals: RetrySignals = {}): boolean {
  if (signals.externalSignal?.aborted) return false;
  const error = asRecord(rawError);
  const cause = asRecord(error.cause);
  const code = String(present(error.code) ? error.code : present(cause.code) ? cause.code : "").toUpperCase();
  const wireCode = wireCodeOf(error);
  const httpStatus = httpStatusOf(error);
  const streamStatus = streamFailureStatus(error);
  const status = httpStatus >= 400 ? httpStatus : streamStatus;
  const message = messageOf(error, rawError);
  const leaseFired = signals.leaseSignal?.aborted === true;

  if (code === "VELMORA_REQUEST_PENDING" || code === "UPSTREAM_REJECTED") return false;
  if (PERMANENT_STATUSES.has(httpStatus) || PERMANENT_STATUSES.has(streamStatus)) return false;
  if (isAbortLike(error, code) && !leaseFired) return false;
  const lowerWireCode = wireCode.toLowerCase();
  if (PERMANENT_WIRE_CODE_WORDS.some((word) => lowerWireCode.includes(word))) return false;
  if (TRANSIENT_CODES.has(code)) return true;
  if (RETRYABLE_STATUSES.has(status) || status >= 500) return true;
  if (TRANSPORT_WORDING.test(message)) return true;
  return leaseFired && /abort|timeout|timed out|request was aborted/.test(message);
}

/** Whether a refusal says that the request exceeded the model's context (only an HTTP 400 can). */
export function isContextOverflowError(rawError: unknown): boolean {
  if (rawError === null || rawError === undefined) return false;
  const error = asRecord(rawError);
  if (String(error.code ?? "").toUpperCase() === "ABORTED" || error.name === "AbortError") return false;
  if (httpStatusOf(error) !== 400) return false;
  const wireCode = String(present(error.code) ? error.code : (asRecord(error.error).code ?? "")).toLowerCase();
  return CONTEXT_OVERFLOW_CODE.test(wireCode) || CONTEXT_OVERFLOW_WORDING.test(messageOf(error, rawError));
}

// Servers that render a chat template allowing one leading system message (Qwen's, under vLLM or LM Studio)
// refuse a later one by naming its place: "System message must be at the beginning."
const SYSTEM_PLACEMENT_WORDING =
  /system (?:message|prompt|role)s? (?:must|should|can only|may only|is only allowed to|are only allowed to) (?:be|appear|come|occur) (?:at the (?:beginning|start)|first)|only the first message (?:can|may) be (?:a )?system/i;

/** Whether a refusal says that a system message may stand only at the start of the conversation (a 400). */
export function isSystemPlacementRefusal(rawError: unknown): boolean {
  if (rawError === null || rawError === undefined) return false;
  const error = asRecord(rawError);
  const status = httpStatusOf(error) || streamFailureStatus(error);
  return status === 400 && SYSTEM_PLACEMENT_WORDING.test(textFromError(rawError));
}
