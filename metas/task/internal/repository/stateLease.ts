import fs from "node:fs";
import { acquireFileLease, acquireSynchronousProcessLease, codedError, diskFullError, isDiskFull } from "../../../runtime/public/index.ts";
import type { ProcessLeaseOptions } from "../../../runtime/public/index.ts";

export interface StateLeaseOptions {
  /** The kind of writer guard; the platform's crash-released process lease by default. */
  guardProvider?: ProcessLeaseOptions["provider"];
  now?: () => number;
}

function lockError(code: string, recovery: string | null): Error {
  const error = codedError("TASK_STATE_LOCK_UNAVAILABLE", `TaskState publication has no exclusive lease: ${code}`) as Error & {
    reason?: string;
    recovery?: string | null;
  };
  error.reason = code;
  error.recovery = recovery;
  return error;
}

/** Moves an abandoned lock aside under a name created exclusively, so no earlier recovered lock is replaced. */
function moveLockAside(lockPath: string, now: () => number): string {
  const base = `${lockPath}.recovered-${now()}-${process.pid}`;
  // Two recoveries by one process within a millisecond get a counter rather than failing.
  for (let attempt = 1; ; attempt += 1) {
    const aside = attempt === 1 ? base : `${base}-${attempt}`;
    try {
      fs.linkSync(lockPath, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    fs.unlinkSync(lockPath);
    return aside;
  }
}

/**
 * Runs an operation inside the state lease of a TaskState file: the writer guard, then the lock file,
 * released in reverse order on every path. Every writer takes the guard first, so under a guard that the
 * operating system frees on a crash any lock file found (empty, half-written, naming a pid that lives on or
 * was reused) was left by a dead writer: it is recovered when the recovery check accepts the record on disk.
 * Under a file-based guard only a lock of a process known to be gone counts as abandoned, and it stays.
 */
export function withStateLease<T>(filePath: string, operation: () => T, recoveryCheck: (() => void) | null, options: StateLeaseOptions = {}): T {
  const now = options.now ?? Date.now;
  const guard = acquireSynchronousProcessLease(`${filePath}.writer`, { provider: options.guardProvider });
  if (!guard.acquired && isDiskFull(guard)) throw diskFullError("任务状态");
  if (!guard.acquired) throw lockError(guard.code, "recovery" in guard && typeof guard.recovery === "string" ? guard.recovery : null);
  const lockPath = `${filePath}.lock`;
  let lock: ReturnType<typeof acquireFileLease> | null = null;
  try {
    const crashReleased = guard.automatic_crash_release;
    // Under a crash-released guard any lock found after a crash is set aside whatever it holds: no flush.
    lock = acquireFileLease(lockPath, crashReleased ? { waitMs: 0, flush: false } : {});
    if (!lock.acquired && lock.code !== "FILE_LEASE_UNAVAILABLE" && crashReleased && recoveryCheck) {
      recoveryCheck();
      const aside = moveLockAside(lockPath, now);
      console.warn("[taskState.repository] lock of a dead writer set aside:", aside, lock.code);
      lock = acquireFileLease(lockPath, { waitMs: 0, flush: false });
    }
    if (!lock.acquired && isDiskFull(lock)) throw diskFullError("任务状态");
    if (!lock.acquired) throw lockError(lock.code, "recovery" in lock ? lock.recovery : null);
    return operation();
  } finally {
    if (lock?.acquired) {
      const released = lock.release();
      if (!released.released) console.warn("[taskState.repository] lease release failed:", released.code);
    }
    const guardReleased = guard.release();
    if (!guardReleased.released) console.warn("[taskState.repository] writer guard release failed:", guardReleased.code);
  }
}
