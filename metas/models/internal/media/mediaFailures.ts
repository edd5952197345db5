// The failures of a media service said in the user's words: what went wrong with which service, the provider's own
// text kept apart as a detail.
import type { ProviderOutcome } from "../providerRequest.ts";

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

/** A request the service never answered within its wait; every other error is answered unchanged. */
export function silentServiceFailure(service: MediaService, code: string, error: unknown, waitMs: number): unknown {
  if (typeof error !== "object" || error === null || (error as { code?: unknown }).code !== "MODEL_TIMEOUT") return error;
  const outcome = (error as { providerOutcome?: ProviderOutcome }).providerOutcome ?? "unknown";
  return mediaFailure(code, `${service}服务在 ${Math.ceil(waitMs / 1000)} 秒内没有应答`, outcome);
}

/** A file of the service over its size limit, said in MB. */
export const oversizeFailure = (service: MediaService, code: string, maxBytes: number): MediaFailure =>
  mediaFailure(code, `${service}文件超过 ${Math.round((maxBytes / MIB) * 10) / 10} MB 上限，未保存${service}`, "response_received");

/** The provider's own words of an error body: its message, else its code. */
export function providerWords(body: unknown): string | null {
  const row = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const nested = typeof row.error === "object" && row.error !== null ? (row.error as Record<string, unknown>) : {};
  for (const value of [row.message, nested.message, row.code, nested.code]) if (typeof value === "string" && value.trim() !== "") return value.trim();
  return null;
}
