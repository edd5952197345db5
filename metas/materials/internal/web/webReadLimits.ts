// The bounds of web page reading, shared by the reader in the main process and the extraction job in the worker.

export const MAX_WEB_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_HTML_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_LENGTH = 8_000;
const MIN_MAX_LENGTH = 200;
const MAX_MAX_LENGTH = 100_000;

/** `max_length` as a number, 8,000 when missing, 0 or not a number, then held between 200 and 100,000. */
export function boundedMaxLength(value: unknown): number {
  const number = value === undefined || value === null ? Number.NaN : Number(value);
  const wanted = Number.isNaN(number) || number === 0 ? DEFAULT_MAX_LENGTH : number;
  return Math.floor(Math.min(MAX_MAX_LENGTH, Math.max(MIN_MAX_LENGTH, wanted)));
}
