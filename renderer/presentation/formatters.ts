// Short Chinese texts for times, durations and token counts.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const time = value instanceof Date ? value.getTime() : new Date(value as string | number).getTime();
  return Number.isFinite(time) ? time : null;
}

/** "刚刚", minutes, hours or days ago, else month and day; empty for a missing or unparsable time. */
export function relativeTime(iso: unknown, now: number = Date.now()): string {
  const time = timeOf(iso);
  if (time === null) return "";
  const age = Math.max(0, now - time);
  if (age < MINUTE_MS) return "刚刚";
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)}分钟前`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)}小时前`;
  if (age < 30 * DAY_MS) return `${Math.floor(age / DAY_MS)}天前`;
  try {
    return new Date(time).toLocaleDateString("zh-CN", { month: "short", day: "numeric" });
  } catch {
    return "";
  }
}

const oneDecimal = (value: number, whole: boolean) => (whole ? String(Math.round(value)) : String(Math.round(value * 10) / 10));

export function formatTokensCompact(value: unknown): string {
  const number = Number(value);
  const count = Number.isFinite(number) ? Math.max(0, number) : 0;
  if (count >= 1_000_000) return `${oneDecimal(count / 1_000_000, count >= 10_000_000)}M`;
  if (count >= 1_000) return `${oneDecimal(count / 1_000, count >= 100_000)}K`;
  return count.toLocaleString();
}

export function formatTokensShort(n: number): string {
  if (n >= 10_000) return `${(n / 10_000).toFixed(1)}w`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

/** The local time as hh:mm:ss in the Chinese locale; empty for no time. */
export function formatClockTime(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const time = timeOf(value);
  if (time === null) return "";
  return new Date(time).toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", second: "2-digit", hour12: false });
}

export function formatClockTimePadded(value: unknown): string {
  const time = timeOf(value);
  if (time === null) return "";
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
}

export function formatDuration(ms: unknown): string {
  const seconds = typeof ms === "number" && Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest > 0 ? `${minutes}分${rest}秒` : `${minutes}分钟`;
}

/** The local date and time in the Chinese locale; the text as given when it is no time. */
export function formatLocalDateTime(value: unknown): string {
  const time = timeOf(value);
  if (time === null) return String(value ?? "");
  return new Date(time).toLocaleString("zh-CN", { hour12: false });
}

const STORAGE_UNITS = ["KiB", "MiB", "GiB", "TiB"];

/** A size in units of 1,024: "1023 B", "1.00 KiB", "1.50 MiB"; negative sizes keep their sign, a missing size is 0. */
export function formatStorage(value: unknown): string {
  const bytes = typeof value === "number" && Number.isFinite(value) ? value : 0;
  if (Math.abs(bytes) < 1024) return `${bytes} B`;
  let size = bytes / 1024;
  let unit = 0;
  while (Math.abs(size) >= 1024 && unit < STORAGE_UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(2)} ${STORAGE_UNITS[unit]}`;
}

/** A file's size for its card: bytes below 1 KB ("512 B"), else KB, MB or GB with one decimal; empty when unknown. */
export function formatFileSize(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "";
  if (value < 1024) return `${Math.round(value)} B`;
  const units = ["KB", "MB", "GB"];
  let size = value / 1024;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${size.toFixed(1)} ${units[unit]}`;
}

/** A sentence or clause already ends in one of these: the text after it needs no mark of its own. */
const CLOSING_MARK = /[。！？；]$/;

/**
 * Texts joined by a mark ("。" or "；"), where a text that already ends a sentence takes no second one, so that two
 * texts meeting read "。" and not "。；" or "。。"; empty texts drop out.
 */
export function joinSentences(parts: readonly string[], mark: string): string {
  return parts.filter((part) => part !== "").reduce((joined, part) => (joined === "" ? part : CLOSING_MARK.test(joined) ? `${joined}${part}` : `${joined}${mark}${part}`), "");
}

/** The text as a finished sentence: "。" at its end unless it ends in a mark already. */
export const endSentence = (text: string): string => (text === "" || CLOSING_MARK.test(text) ? text : `${text}。`);
