// Pathname leases: every cooperating mutation of a path, in any process of the system, holds the lease named
// after it. The lease is the crash-released process lease, so a holder that dies frees it at once and no
// file is ever created beside the user's file.
import fs from "node:fs";
import path from "node:path";
import { acquireProcessLease, codedError, type ProcessLeaseAcquired, type ProcessLeaseResult, foldCaseOnWindows } from "../../../runtime/public/index.ts";

const LEASE_WAIT_MS = 5_000;
const LEASE_RETRY_MS = 20;
const LEASE_FAILED_ERROR = "文件正在修改或无法取得写入锁；本次未执行修改";
const LEASE_SUFFIX = ".velmora-mutation.lease";
const WARNING_CATEGORY = "VelmoraFileMutation";

interface MutationLeaseDependencies {
  platform?: NodeJS.Platform;
  acquire?: (resource: string) => Promise<ProcessLeaseResult>;
}

/** The lease resource of a path: its parent's real path, then "." + base name + the lease suffix. */
export function fileMutationLeaseResource(filePath: string, platform: NodeJS.Platform = process.platform): string {
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const absolute = pathApi.resolve(filePath);
  const folder = fs.realpathSync.native(pathApi.dirname(absolute));
  const resource = pathApi.join(folder, `.${pathApi.basename(absolute)}${LEASE_SUFFIX}`);
  return foldCaseOnWindows(resource, platform);
}

const leaseFailures = new WeakSet<object>();

/** Whether an error is the refusal of a lease, as opposed to a failure of the action that ran under it. */
export function isFileMutationLeaseFailure(error: unknown): boolean {
  return error !== null && typeof error === "object" && leaseFailures.has(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function acquireWithRetry(resource: string, acquire: (resource: string) => Promise<ProcessLeaseResult>): Promise<ProcessLeaseResult> {
  const deadline = performance.now() + LEASE_WAIT_MS;
  for (;;) {
    const lease = await acquire(resource);
    if (lease.acquired || lease.code !== "PROCESS_LEASE_BUSY" || performance.now() >= deadline) return lease;
    await sleep(LEASE_RETRY_MS);
  }
}

async function releaseAll(held: ProcessLeaseAcquired[]): Promise<void> {
  for (const lease of [...held].reverse()) {
    const outcome = await lease.release();
    if (!outcome.released) process.emitWarning(`file mutation lease release failed: ${outcome.code}`, WARNING_CATEGORY);
  }
}

function createFileMutationLease(dependencies: MutationLeaseDependencies = {}) {
  const platform = dependencies.platform ?? process.platform;
  const acquire = dependencies.acquire ?? ((resource: string) => acquireProcessLease(resource));

  /** Runs `action` holding the leases of all `paths`, taken in sorted order so that two callers never deadlock. */
  async function withFileMutationLease<T>(paths: readonly string[], action: () => T | Promise<T>): Promise<T> {
    const resources = [...new Set(paths.map((each) => fileMutationLeaseResource(each, platform)))].sort();
    const held: ProcessLeaseAcquired[] = [];
    for (const resource of resources) {
      const lease = await acquireWithRetry(resource, acquire);
      if (!lease.acquired) {
        await releaseAll(held);
        const refusal = codedError(lease.code ?? "FILE_MUTATION_LEASE_UNAVAILABLE", LEASE_FAILED_ERROR);
        leaseFailures.add(refusal);
        throw refusal;
      }
      held.push(lease);
    }
    try {
      return await action();
    } finally {
      await releaseAll(held);
    }
  }

  return Object.freeze({ withFileMutationLease });
}

export const { withFileMutationLease } = createFileMutationLease();
