/**
 * Formats dates, clock times and byte counts as short text. The local date key and the time
 * context follow the process's time zone while the UTC key does not, so one instant can give two
 * dates: 20:00 UTC is already the next day at UTC+08:00.
 */
export type Now = () => Date;

export const systemNow: Now = () => new Date();

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

export function getLocalDateKey(date: Date = new Date()): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** The calendar date of `date` in UTC as YYYY-MM-DD. */
export function getUtcDateKey(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, "0")}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`;
}

export interface CurrentTimeContext {
  date: string;
  localTime: string;
  timeZone: string;
  utcOffset: string;
}

/** "UTC+08:00" style offset of the local zone at `date`. */
function formatUtcOffset(date: Date): string {
  // `getTimezoneOffset` counts minutes west of UTC, hence the negation: -330 becomes 330 and
  // prints as "UTC+05:30".
  const minutesEast = -date.getTimezoneOffset();
  const sign = minutesEast < 0 ? "-" : "+";
  const absolute = Math.abs(minutesEast);
  return `UTC${sign}${twoDigits(Math.floor(absolute / 60))}:${twoDigits(absolute % 60)}`;
}

export function getCurrentTimeContext(date: Date = new Date()): CurrentTimeContext {
  return {
    date: getLocalDateKey(date),
    localTime: `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC",
    utcOffset: formatUtcOffset(date),
  };
}

const SIZE_UNITS = ["B", "KB", "MB", "GB"] as const;

export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let unitIndex = 0;
  let value = bytes;
  while (value >= 1024 && unitIndex < SIZE_UNITS.length - 1) {
    value /= 1024;
    unitIndex += 1;
  }
  // Rounding follows the choice of unit, so 1536 gives "1.5 KB" but 1048575 gives "1024.0 KB".
  return unitIndex === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${SIZE_UNITS[unitIndex]}`;
}
