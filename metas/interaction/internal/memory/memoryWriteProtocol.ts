// Every change of the long-term memory: the crash-released writer lease, then the lock file, then one
// read, change and write of both files. A lock file found under the lease was left by a dead writer.
import fs from "node:fs";
import { acquireSynchronousProcessLease, codedError } from "../../../runtime/public/index.ts";
import { createMemoryState, linkAside, readMemoryState, type MemoryPaths } from "./memoryFiles.ts";
import type { MemoryFileWriter, MemoryLogger, MemoryState } from "./memoryTypes.ts";

export interface MemoryWriteContext {
  paths: MemoryPaths;
  legacyFilePath: string | null;
  files: MemoryFileWriter;
  logger: MemoryLogger | null;
  nowIso: () => string;
}

const BUSY_MESSAGE = "记忆正在保存，请稍后重试。";

function busy(leaseCode: string): Error {
  const error = codedError("MEMORY_BUSY", BUSY_MESSAGE) as Error & { leaseCode?: string };
  error.leaseCode = leaseCode;
  return error;
}

/** Moves a dead writer's lock to a name created exclusively, so no earlier one is replaced and nothing is lost. */
function setLockAside(context: MemoryWriteContext): void {
  const aside = linkAside(context.paths.lock, "abandoned");
  fs.unlinkSync(context.paths.lock);
  context.logger?.info?.("Memory", "Set aside a memory lock left by a writer that is gone", { lock: context.paths.lock, aside });
}

function createLock(context: MemoryWriteContext, crashReleased: boolean): number {
  try {
    return fs.openSync(context.paths.lock, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // Without a lease the system frees on a crash, a lock file cannot be proven stale.
    if (!crashReleased) throw busy("MEMORY_LOCK_PRESENT");
    setLockAside(context);
    return fs.openSync(context.paths.lock, "wx", 0o600);
  }
}

function releaseLock(context: MemoryWriteContext, handle: number): void {
  try {
    fs.closeSync(handle);
    fs.unlinkSync(context.paths.lock);
  } catch (error) {
    context.logger?.error?.("Memory", "Memory lock release failed", { message: (error as Error).message });
  }
}

/**
 * Runs one change: the operation gets the stored (or newly created) state to change and answers the result.
 * An operation that throws writes nothing; the main file is written before its backup.
 */
export function runMemoryWrite<T>(context: MemoryWriteContext, operation: (state: MemoryState) => T): T {
  fs.mkdirSync(context.paths.folder, { recursive: true, mode: 0o700 });
  const lease = acquireSynchronousProcessLease(context.paths.writer);
  if (!lease.acquired) throw busy(lease.code);
  let lock: number | null = null;
  try {
    lock = createLock(context, lease.automatic_crash_release);
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, at: context.nowIso() }));
    const state = readMemoryState(context.paths) ?? createMemoryState(context.paths, context.legacyFilePath, context.nowIso());
    const result = operation(state);
    context.files.writeJson(context.paths.main, state);
    context.files.writeJson(context.paths.backup, state);
    return result;
  } finally {
    if (lock !== null) releaseLock(context, lock);
    const released = lease.release();
    if (!released.released) context.logger?.error?.("Memory", "Memory writer lease release failed", { code: released.code });
  }
}
