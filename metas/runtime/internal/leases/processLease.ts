import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { abstractSocketHolder, listenProcessLock, processLockEndpoint, type ProcessLockProvider } from "../../../../platform/locks/index.ts";
import { acquireFileLease, type FileLeaseRefused, type FileLeaseReleaseResult } from "./fileLease.ts";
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
  | Readonly<{ acquired: false; code: "PROCESS_LEASE_LEGACY_MARKER" | "PROCESS_LEASE_BUSY" | "PROCESS_LEASE_FOREIGN_HOLDER" }>
  | Readonly<{ acquired: false; code: "PROCESS_LEASE_UNAVAILABLE"; systemCode: string }>
  | FileLeaseRefused;

export type ProcessLeaseAcquired = Readonly<ProcessLeaseFacts & { acquired: true; release(): Promise<ProcessLeaseReleaseResult> }>;
export type ProcessLeaseRefused = Readonly<ProcessLeaseFacts> & ProcessLeaseRefusal;
export type ProcessLeaseResult = ProcessLeaseAcquired | ProcessLeaseRefused;

const PROCESS_LEASE_NAME_PREFIX = "velmora-process-lease-v1-";

/** The provider serving leases on this platform: its crash-released lock, else the lease-file fallback. */
export function defaultProcessLeaseProvider(platform: NodeJS.Platform = process.platform): ProcessLeaseProvider {
  return processLockEndpoint("", platform)?.provider ?? "file-lease";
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

type LeaseDelegate = (resourcePath: string, options: ProcessLeaseOptions) => Promise<ProcessLeaseResult>;

/** Where this process's leases are taken instead, when it cannot take them itself (a confined worker's parent). */
let delegate: LeaseDelegate | null = null;

/** Every later lease of this process is taken through `given`. */
export function delegateProcessLeases(given: LeaseDelegate): void {
  delegate = given;
}

/**
 * An exclusive lease that lasts until released or until the process ends, and never waits. With the
 * crash-released lock no file is ever created at the resource path; a file found there is a marker of the
 * lease-file scheme and is never deleted to win ownership.
 */
export async function acquireProcessLease(resourcePath: string, options: ProcessLeaseOptions = {}): Promise<ProcessLeaseResult> {
  if (delegate !== null) return delegate(resourcePath, options);
  const provider = options.provider ?? defaultProcessLeaseProvider();
  if (provider === "file-lease") return acquireFileFallback(resourcePath);
  const facts = factsOf(provider);
  const platform = process.platform;
  if (provider !== defaultProcessLeaseProvider(platform)) {
    return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: "UNSUPPORTED_PLATFORM", ...facts });
  }
  try {
    fs.lstatSync(resourcePath);
    return Object.freeze({ acquired: false, code: "PROCESS_LEASE_LEGACY_MARKER", ...facts });
  } catch (error) {
    if (systemCodeOf(error) !== "ENOENT") {
      return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: systemCodeOf(error) ?? "UNKNOWN", ...facts });
    }
  }
  const canonical = canonicalLeasePath(resourcePath, platform);
  if (!canonical.ok) return Object.freeze({ acquired: false, code: "PROCESS_LEASE_UNAVAILABLE", systemCode: canonical.systemCode, ...facts });
  const name = processLeaseName(canonical.path);
  const endpoint = processLockEndpoint(name, platform)!;
  const lock = await listenProcessLock(endpoint.address);
  if (!lock.held) {
    // Any account can bind an abstract name: a lease held by none of this account's processes is no lease of ours,
    // and waiting for it to end would wait on a stranger.
    if (lock.systemCode === "EADDRINUSE" && provider === "linux-abstract-socket" && abstractSocketHolder(name) === "foreign") {
      return Object.freeze({ acquired: false, code: "PROCESS_LEASE_FOREIGN_HOLDER", ...facts });
    }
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
