// A write that failed because the disk is full is told as that, in Chinese, under one code, wherever it failed.
import { codedError, type CodedError } from "../basics/codedError.ts";

export const DISK_FULL_CODE = "DISK_FULL";

// The system's own message of the error, as it reads once only its text crossed a boundary.
const SYSTEM_DISK_FULL_TEXT = /^(?:ENOSPC: no space left on device|EDQUOT: disk quota exceeded)\b/;

/**
 * Whether the error, or any error it was caused by, is the system's "no space left" (or a disk-full refusal
 * already); an error that kept only the system's message, or that message alone, is too.
 */
export function isDiskFull(error: unknown): boolean {
  if (typeof error === "string") return SYSTEM_DISK_FULL_TEXT.test(error);
  for (let current = error, depth = 0; current !== null && typeof current === "object" && depth < 8; depth += 1) {
    const { code, systemCode, cause, message } = current as { code?: unknown; systemCode?: unknown; cause?: unknown; message?: unknown };
    if (code === "ENOSPC" || code === "EDQUOT" || code === DISK_FULL_CODE || systemCode === "ENOSPC" || systemCode === "EDQUOT") return true;
    if (typeof message === "string" && SYSTEM_DISK_FULL_TEXT.test(message)) return true;
    current = cause;
  }
  return false;
}

/** A full disk in one Chinese sentence: a disk-full refusal's own words, else the refusal of `what`. */
export function diskFullText(error: unknown, what: string): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === DISK_FULL_CODE && typeof message === "string" && message !== "" ? message : diskFullError(what).message;
}

/** The refusal of a write the full disk stopped: `what` names what was not saved ("设置", "任务状态"). */
export function diskFullError(what: string, cause?: unknown): CodedError {
  return codedError(DISK_FULL_CODE, `磁盘空间已满：${what}未保存，请释放空间后重试。`, cause);
}
