// The time limit of one download attempt from a tool's `timeout` in seconds.

export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60_000;
/** The largest delay a timer takes. */
const MAX_TIMER_MS = 2_147_483_647;
const TIMEOUT_NOT_POSITIVE_MESSAGE = "timeout 必须为正数，单位为秒";

/** Absent or null: the default; a number of seconds above 0, rounded up to whole milliseconds; otherwise a coded error. */
export function timeoutSecondsToMs(timeout: unknown, defaultMs: number): number {
  if (timeout === undefined || timeout === null) return defaultMs;
  if (typeof timeout !== "number" || !Number.isFinite(timeout) || timeout <= 0) {
    throw Object.assign(new Error(TIMEOUT_NOT_POSITIVE_MESSAGE), { code: "TIMEOUT_INVALID" });
  }
  return Math.min(Math.ceil(timeout * 1000), MAX_TIMER_MS);
}
