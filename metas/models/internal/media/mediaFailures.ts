// The failures of a media service said in the user's words: what went wrong with which service, the provider's own
// text kept apart as a detail.
import type { ProviderOutcome } from "../transport/providerRequest.ts";

export type MediaService = "图片" | "视频" | "语音";

/** A failure whose message is the whole line the user reads; `detail` is the provider's own text, when it gave one. */
type MediaFailure = Error & { code: string; providerOutcome: ProviderOutcome; ownLine: true; detail?: string };

const MIB = 1024 * 1024;

export function mediaFailure(code: string, line: string, providerOutcome: ProviderOutcome, detail?: string | null): MediaFailure {
  return Object.assign(new Error(line), { code, providerOutcome, ownLine: true as const, ...(detail ? { detail } : {}) });
}

/** An answer of the service with an error status. */
export const serviceStatusFailure = (service: MediaService, code: string, status: number, detail?: string | null, outcome: ProviderOutcome = "response_received"): MediaFailure =>
  mediaFailure(code, `${service}服务返回错误（HTTP ${status}），未生成${service}`, outcome, detail);

const inMegabytes = (bytes: number) => Math.round((bytes / MIB) * 10) / 10;

interface UnansweredCodes {
  /** The code of a request the service never answered within its wait. */
  readonly silent: string;
  /** The code of an answer larger than the client reads. */
  readonly oversized: string;
}

/**
 * A request the service did not answer as it should: never within its wait, or with an answer over the size read
 * (`maxAnswerBytes`), said in MB; every other error is answered unchanged.
 */
export function unansweredServiceFailure(service: MediaService, codes: UnansweredCodes, error: unknown, waitMs: number, maxAnswerBytes: number): unknown {
  if (typeof error !== "object" || error === null) return error;
  const { code, providerOutcome = "unknown" } = error as { code?: unknown; providerOutcome?: ProviderOutcome };
  if (code === "MODEL_TIMEOUT") return mediaFailure(codes.silent, `${service}服务在 ${Math.ceil(waitMs / 1000)} 秒内没有应答`, providerOutcome);
  if (code === "MODEL_RESPONSE_TOO_LARGE") return mediaFailure(codes.oversized, `${service}服务的应答超过 ${inMegabytes(maxAnswerBytes)} MB 上限，未生成${service}`, providerOutcome);
  return error;
}

/** A file of the service over its size limit, said in MB. */
export const oversizeFailure = (service: MediaService, code: string, maxBytes: number): MediaFailure =>
  mediaFailure(code, `${service}文件超过 ${inMegabytes(maxBytes)} MB 上限，未保存${service}`, "response_received");

/** The provider's own words of an error body: its message, else its code. */
export function providerWords(body: unknown): string | null {
  const row = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const nested = typeof row.error === "object" && row.error !== null ? (row.error as Record<string, unknown>) : {};
  for (const value of [row.message, nested.message, row.code, nested.code]) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return null;
}
