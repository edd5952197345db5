import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { holdLockFile, listenProcessLock, ownerOnlyFolder, processLockProvider, windowsPipeAddress, type ProcessLockProvider } from "../../../../platform/locks/index.ts";
import { acquireFileLease, type FileLeaseRefused, type FileLeaseReleaseResult } from "./fileLease.ts";
import { parentLeases } from "./parentLeases.ts";
import { processLockFolder } from "../storage/lockFolder.ts";
import { systemCodeOf } from "../basics/systemCode.ts";
import { foldCaseOnWindows } from "../basics/pathCase.ts";

export type ProcessLeaseProvider = ProcessLockProvider | "file-lease";

export interface ProcessLeaseOptions {
  /** Which lock serves the lease; the platform's crash-released lock unless the lease-file fallback is chosen. */
  provider?: ProcessLeaseProvider;
}

export interface ProcessLeaseFacts {
  provider: ProcessLeaseProvider;
  automatic_crash_release: boolean;
}

export type ProcessLeaseReleaseResult =
  | FileLeaseReleaseResult
  | Readonly<{ released: false; code: "PROCESS_LEASE_RELEASE_FAILED"; systemCode: string }>;

export type ProcessLeaseRefusal =
  | Readonly<{ acquired: false; code: "PROCESS_LEASE_LEGACY_MARKER" | "PROCESS_LEASE_BUSY" }>
  | Readonly<{ acquired: false; code: "PROCESS_LEASE_UNAVAILABLE"; systemCode: string }>
  | FileLeaseRefused;

export type ProcessLeaseAcquired = Readonly<ProcessLeaseFacts & { acquired: true; release(): Promise<ProcessLeaseReleaseResult> }>;
export type ProcessLeaseRefused = Readonly<ProcessLeaseFacts> & ProcessLeaseRefusal;
export type ProcessLeaseResult = ProcessLeaseAcquired | ProcessLeaseRefused;

const PROCESS_LEASE_NAME_PREFIX = "velmora-process-lease-v1-";

/** The provider serving leases on this platform: its crash-released lock, else the lease-file fallback. */
export function defaultProcessLeaseProvider(platform: NodeJS.Platform = process.platform): ProcessLeaseProvider {
  return processLockProvider(platform) ?? "file-lease";
}

type CanonicalLeasePath = { ok: true; path: string } | { ok: false; systemCode: string };

/**
 * The real path of the lease's folder joined with its base name. Letter case is folded only under
 * Windows rules, where two spellings of one path must meet on the same lock.
 */
export function canonicalLeasePath(
  resourcePath: string,
  platform: NodeJS.Platform = process.platform,
  realpath: (folder: string) => string = fs.realpathSync,
): CanonicalLeasePath {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const absolute = pathApi.resolve(resourcePath);
  let folder: string;
  try {
    folder = realpath(pathApi.dirname(absolute));
  } catch (error) {
    return { ok: false, systemCode: systemCodeOf(error) ?? "UNKNOWN" };
  }
  const joined = pathApi.join(folder, pathApi.basename(absolute));
  return { ok: true, path: foldCaseOnWindows(joined, platform) };
}

export function processLeaseName(canonicalPath: string): string {
  return PROCESS_LEASE_NAME_PREFIX + createHash("sha256").update(canonicalPath, "utf8").digest("hex");
}

function factsOf(provider: ProcessLeaseProvider): ProcessLeaseFacts {
  return { provider, automatic_crash_release: provider !== "file-lease" };
}

function acquireFileFallback(resourcePath: string): ProcessLeaseResult {
  const lease = acquireFileLease(resourcePath, { waitMs: 0 });
  if (!lease.acquired) return Object.freeze({ ...lease, ...factsOf("file-lease") });
  let outcome: Promise<FileLeaseReleaseResult> | null = null;
  const release = () => (outcome ??= Promise.resolve(lease.release()));
  return Object.freeze({ acquired: true as const, ...factsOf("file-lease"), release });
}

type LockedResource = { ok: true; name: string } | { ok: false; refusal: ProcessLeaseRefusal };

/**
 * The lock name of a resource: never a file at the resource path itself, so a file found there is a marker of the
 * lease-file scheme, never deleted to win ownership.
 */
function lockedResource(resourcePath: string, platform: NodeJS.Platform): LockedResource {
  try {
    if (fs.lstatSync(resourcePath, { throwIfNoEntry: false }) !== undefined) return { ok: false, refusal: { acquired: false, code: "PROCESS_LEASE_LEGACY_MARKER" } };
  } catch (error) {
    return { ok: false, refusal: { acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: systemCodeOf(error) ?? "UNKNOWN" } };
  }
  const canonical = canonicalLeasePath(resourcePath, platform);
  if (!canonical.ok) return { ok: false, refusal: { acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: canonical.systemCode } };
  return { ok: true, name: processLeaseName(canonical.path) };
}

/** Lock folders this thread found owner-only. */
const readyFolders = new Set<string>();

type ProcessLeaseFlockResult =
  | { acquired: true; release(): ProcessLeaseReleaseResult }
  | ProcessLeaseRefusal;

/**
 * The lease as an `flock` on its lock file in this account's lock folder: synchronous, taken or refused at once.
 * Each call of `release` after the first answers what the first did.
 */
export function acquireLockFileLease(resourcePath: string): ProcessLeaseFlockResult {
  const resource = lockedResource(resourcePath, process.platform);
  if (!resource.ok) return resource.refusal;
  const folder = processLockFolder();
  let lock = readyFolders.has(folder) ? holdLockFile(folder, resource.name) : null;
  // A lock folder removed since it was checked is made again.
  if (lock === null || (!lock.held && !lock.busy && lock.systemCode === "ENOENT")) {
    readyFolders.delete(folder);
    const refused = ownerOnlyFolder(folder);
    if (refused !== null) return { acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: refused };
    readyFolders.add(folder);
    lock = holdLockFile(folder, resource.name);
  }
  if (!lock.held) return lock.busy ? { acquired: false, code: "PROCESS_LEASE_BUSY" } : { acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: lock.systemCode };
  let outcome: ProcessLeaseReleaseResult | null = null;
  const release = () => {
    if (outcome !== null) return outcome;
    const released = lock.release();
    outcome = Object.freeze(released.released ? { released: true as const } : { released: false as const, code: "PROCESS_LEASE_RELEASE_FAILED" as const, systemCode: released.systemCode });
    return outcome;
  };
  return { acquired: true, release };
}

async function acquirePipeLease(resourcePath: string, facts: ProcessLeaseFacts): Promise<ProcessLeaseResult> {
  const resource = lockedResource(resourcePath, process.platform);
  if (!resource.ok) return Object.freeze({ ...resource.refusal, ...facts });
  const lock = await listenProcessLock(windowsPipeAddress(resource.name));
  if (!lock.held) {
    if (lock.systemCode === "EADDRINUSE") return Object.freeze({ acquired: false, code: "PROCESS_LEASE_BUSY", ...facts });
    return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: lock.systemCode, ...facts });
  }
  let outcome: Promise<ProcessLeaseReleaseResult> | null = null;
  const release = () =>
    (outcome ??= lock.close().then((closed) =>
      closed.closed
        ? Object.freeze({ released: true as const })
        : Object.freeze({ released: false as const, code: "PROCESS_LEASE_RELEASE_FAILED" as const, systemCode: closed.systemCode }),
    ));
  return Object.freeze({ acquired: true as const, ...facts, release });
}

/**
 * An exclusive lease that lasts until released or until the process ends, and never waits. With the
 * crash-released lock no file is ever created at the resource path. A confined worker's is taken by its parent.
 */
export async function acquireProcessLease(resourcePath: string, options: ProcessLeaseOptions = {}): Promise<ProcessLeaseResult> {
  const parent = parentLeases();
  if (parent !== null) {
    const lease = parent.acquire(resourcePath, "async", options.provider);
    if (!lease.acquired) return lease;
    let outcome: Promise<ProcessLeaseReleaseResult> | null = null;
    const release = () => (outcome ??= Promise.resolve(lease.release()));
    return Object.freeze({ acquired: true as const, provider: lease.provider, automatic_crash_release: lease.automatic_crash_release, release });
  }
  const provider = options.provider ?? defaultProcessLeaseProvider();
  if (provider === "file-lease") return acquireFileFallback(resourcePath);
  const facts = factsOf(provider);
  if (provider !== defaultProcessLeaseProvider(process.platform)) {
    return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: "UNSUPPORTED_PLATFORM", ...facts });
  }
  if (provider === "windows-pipe") return acquirePipeLease(resourcePath, facts);
  const lease = acquireLockFileLease(resourcePath);
  if (!lease.acquired) return Object.freeze({ ...lease, ...facts });
  let outcome: Promise<ProcessLeaseReleaseResult> | null = null;
  const release = () => (outcome ??= Promise.resolve(lease.release()));
  return Object.freeze({ acquired: true as const, ...facts, release });
}
