import { randomUUID } from "node:crypto";
import fs from "node:fs";
import type { LogFunction } from "../logging/appLogger.ts";
import { acquireFileLease, type FileLeaseRefused, type FileLeaseReleaseResult } from "./fileLease.ts";
import type { ProcessLeaseFacts, ProcessLeaseOptions } from "./processLease.ts";
import type { SynchronousLeaseReleaseResult } from "./processLeaseBrokerProtocol.ts";
import { acquireSynchronousProcessLease, type SynchronousProcessLeaseRefused } from "./synchronousProcessLease.ts";
import { defaultLog } from "../logging/runLogging.ts";
import { systemCodeOf } from "../basics/systemCode.ts";

export interface GuardedFileLeaseOptions extends ProcessLeaseOptions {
  /** The process lease held around the lease file; by default the lease path with ".writer". */
  guardResource?: string;
  /** Wait for the lease file, used only where the guard is not released by a crash. */
  waitMs?: number;
  log?: LogFunction;
}

export type GuardedFileLeaseReleaseResult = FileLeaseReleaseResult | SynchronousLeaseReleaseResult;

export type GuardedFileLeaseResult =
  | Readonly<ProcessLeaseFacts & { acquired: true; setAside: string | null; release(): GuardedFileLeaseReleaseResult }>
  | SynchronousProcessLeaseRefused
  | Readonly<ProcessLeaseFacts & FileLeaseRefused>;


/** Moves a stale lease file to a new name that is created exclusively (a link), so no other file is ever replaced. */
function setLeaseFileAside(leasePath: string): { aside: string } | { systemCode: string } {
  const aside = `${leasePath}.stale-${Date.now()}-${process.pid}-${randomUUID().slice(0, 8)}`;
  try {
    fs.linkSync(leasePath, aside);
    fs.unlinkSync(leasePath);
    return { aside };
  } catch (error) {
    return { systemCode: systemCodeOf(error) ?? "UNKNOWN" };
  }
}

/**
 * A lease file held inside the crash-released process lease of the same resource. While that process
 * lease is held no living writer can own the lease file, so a lease file found then was left by a writer
 * that died: it is set aside under a new exclusive name and logged, never deleted, and the lease is taken.
 * Where the guard is only a lease file itself, a found lease file is refused as the file lease refuses it.
 */
export function acquireGuardedFileLease(leasePath: string, options: GuardedFileLeaseOptions = {}): GuardedFileLeaseResult {
  const log = options.log ?? defaultLog;
  const guard = acquireSynchronousProcessLease(options.guardResource ?? `${leasePath}.writer`, { provider: options.provider });
  if (!guard.acquired) return guard;
  const facts: ProcessLeaseFacts = { provider: guard.provider, automatic_crash_release: guard.automatic_crash_release };
  const refuse = (refusal: FileLeaseRefused) => {
    guard.release();
    return Object.freeze({ ...refusal, ...facts });
  };
  const crashReleased = guard.automatic_crash_release;
  // Under a crash-released guard the lease file's bytes never decide anything after a crash: no flush.
  let lease = acquireFileLease(leasePath, { waitMs: crashReleased ? 0 : options.waitMs, flush: !crashReleased });
  let setAside: string | null = null;
  if (!lease.acquired && crashReleased && lease.code !== "FILE_LEASE_UNAVAILABLE") {
    const moved = setLeaseFileAside(leasePath);
    if ("systemCode" in moved) return refuse({ acquired: false, code: "FILE_LEASE_UNAVAILABLE", systemCode: moved.systemCode });
    setAside = moved.aside;
    log("warn", "runtime", "stale lease file set aside", { leasePath, setAside, reason: lease.code });
    lease = acquireFileLease(leasePath, { waitMs: 0, flush: false });
  }
  if (!lease.acquired) return refuse(lease);
  const fileLease = lease;
  const release = (): GuardedFileLeaseReleaseResult => {
    const leaseReleased = fileLease.release();
    const guardReleased = guard.release();
    return leaseReleased.released ? guardReleased : leaseReleased;
  };
  return Object.freeze({ acquired: true as const, ...facts, setAside, release });
}
