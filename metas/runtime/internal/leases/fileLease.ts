import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { blockingSleep } from "../basics/blockingSleep.ts";
import { systemCodeOf } from "../basics/systemCode.ts";
import { processPresence } from "../processes/processPresence.ts";

export type LeaseOwnerStatus = "released" | "alive" | "absent" | "unknown";

export const FILE_LEASE_RECOVERY = "exclusive_offline_recovery_required";

export type FileLeaseReleaseResult =
  | Readonly<{ released: true }>
  | Readonly<{ released: false; code: "FILE_LEASE_OWNER_CHANGED" }>
  | Readonly<{ released: false; code: "FILE_LEASE_RELEASE_FAILED"; systemCode: string }>;

export type FileLeaseAcquired = Readonly<{ acquired: true; release(): FileLeaseReleaseResult }>;

export type FileLeaseRefused =
  | Readonly<{ acquired: false; code: "FILE_LEASE_UNAVAILABLE"; systemCode: string }>
  | Readonly<{ acquired: false; code: "FILE_LEASE_ABANDONED"; recovery: typeof FILE_LEASE_RECOVERY }>
  | Readonly<{ acquired: false; code: "FILE_LEASE_BUSY"; ownerStatus: "alive" | "unknown" }>;

export type FileLeaseResult = FileLeaseAcquired | FileLeaseRefused;

export interface FileLeaseOptions {
  waitMs?: number;
  /**
   * Whether the record is flushed to disk (the default). A lease file held inside a crash-released process lease
   * need not be: after any crash, a lease file found under that process lease is set aside whatever it holds.
   */
  flush?: boolean;
}

const DEFAULT_WAIT_MS = 200;
const LEASE_FILE_MODE = 0o600;


type LeaseFileRead =
  | { kind: "missing" }
  | { kind: "unreadable"; systemCode: string }
  | { kind: "record"; pid: unknown; token: unknown };

function readLeaseFile(filePath: string): LeaseFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    const systemCode = systemCodeOf(error) ?? "UNKNOWN";
    return systemCode === "ENOENT" ? { kind: "missing" } : { kind: "unreadable", systemCode };
  }
  try {
    const record: unknown = JSON.parse(text);
    if (record !== null && typeof record === "object") {
      const { pid, token } = record as { pid?: unknown; token?: unknown };
      return { kind: "record", pid, token };
    }
  } catch {
    // A file that is no lease record (or is still being written) has no known owner.
  }
  return { kind: "record", pid: undefined, token: undefined };
}

/** Who owns an existing lease file. A file still being written by its new owner reads as `unknown`. */
function readLeaseOwnerStatus(filePath: string): LeaseOwnerStatus {
  const read = readLeaseFile(filePath);
  if (read.kind === "missing") return "released";
  if (read.kind === "unreadable") return "unknown";
  return typeof read.pid === "number" ? processPresence(read.pid) : "unknown";
}

/** Creates the lease file exclusively and flushes the record when asked; a half-written file of ours is removed again. */
function createLeaseFile(filePath: string, token: string, flush: boolean): "created" | "exists" | { systemCode: string } {
  let handle: number;
  try {
    handle = fs.openSync(filePath, "wx", LEASE_FILE_MODE);
  } catch (error) {
    const systemCode = systemCodeOf(error) ?? "UNKNOWN";
    return systemCode === "EEXIST" ? "exists" : { systemCode };
  }
  try {
    fs.writeFileSync(handle, JSON.stringify({ pid: process.pid, token, createdAt: new Date().toISOString() }));
    if (flush) fs.fsyncSync(handle);
  } catch (error) {
    fs.closeSync(handle);
    fs.rmSync(filePath, { force: true });
    return { systemCode: systemCodeOf(error) ?? "UNKNOWN" };
  }
  fs.closeSync(handle);
  return "created";
}

function releaseLeaseFile(filePath: string, token: string): FileLeaseReleaseResult {
  const read = readLeaseFile(filePath);
  if (read.kind === "missing") return Object.freeze({ released: false, code: "FILE_LEASE_RELEASE_FAILED", systemCode: "ENOENT" });
  if (read.kind === "unreadable") return Object.freeze({ released: false, code: "FILE_LEASE_RELEASE_FAILED", systemCode: read.systemCode });
  if (read.token !== token) return Object.freeze({ released: false, code: "FILE_LEASE_OWNER_CHANGED" });
  try {
    fs.unlinkSync(filePath);
    return Object.freeze({ released: true });
  } catch (error) {
    return Object.freeze({ released: false, code: "FILE_LEASE_RELEASE_FAILED", systemCode: systemCodeOf(error) ?? "UNKNOWN" });
  }
}

/**
 * Exclusive lease file holding `{pid, token, createdAt}`. Waiting blocks the thread. A lease is never taken
 * away for its age, and a file whose owner is gone is reported, never deleted: removing it here could remove
 * the file of a new owner that won a race.
 */
export function acquireFileLease(filePath: string, options: FileLeaseOptions = {}): FileLeaseResult {
  // A wait that is no number would never pass its deadline: the taker would spin for ever.
  const waitMs = typeof options.waitMs === "number" && !Number.isNaN(options.waitMs) ? options.waitMs : DEFAULT_WAIT_MS;
  const token = randomUUID();
  const deadline = Date.now() + waitMs;
  for (;;) {
    const created = createLeaseFile(filePath, token, options.flush !== false);
    if (created === "created") {
      let outcome: FileLeaseReleaseResult | null = null;
      const release = (): FileLeaseReleaseResult => {
        if (outcome?.released) return outcome;
        outcome = releaseLeaseFile(filePath, token);
        return outcome;
      };
      return Object.freeze({ acquired: true, release });
    }
    if (created !== "exists") return Object.freeze({ acquired: false, code: "FILE_LEASE_UNAVAILABLE", systemCode: created.systemCode });
    const ownerStatus = readLeaseOwnerStatus(filePath);
    if (ownerStatus === "released") continue;
    if (ownerStatus === "absent") return Object.freeze({ acquired: false, code: "FILE_LEASE_ABANDONED", recovery: FILE_LEASE_RECOVERY });
    const left = deadline - Date.now();
    if (left <= 0) return Object.freeze({ acquired: false, code: "FILE_LEASE_BUSY", ownerStatus });
    blockingSleep(Math.min(5, Math.max(1, left)));
  }
}
