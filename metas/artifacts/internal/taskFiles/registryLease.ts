// The registry's write lease: the lock file held inside the crash-released process lease of the same file.
import { acquireGuardedFileLease, blockingSleep, codedError, type GuardedFileLeaseReleaseResult } from "../../../runtime/public/index.ts";

const REGISTRY_LEASE_WAIT_MS = 200;
const BUSY_CODES = new Set(["PROCESS_LEASE_BUSY", "FILE_LEASE_BUSY"]);

interface RegistryLease {
  release(): GuardedFileLeaseReleaseResult;
}

/**
 * Waits up to 200 ms, polling every 1 to 5 ms, while another writer (another process or another thread of
 * this one) holds the lease; a lock file left by a writer that died is set aside and logged by the guarded lease.
 * A refusal throws with the lease's code as message and `code`.
 */
export function acquireRegistryLease(lockPath: string): RegistryLease {
  const deadline = Date.now() + REGISTRY_LEASE_WAIT_MS;
  for (;;) {
    const lease = acquireGuardedFileLease(lockPath, { waitMs: REGISTRY_LEASE_WAIT_MS });
    if (lease.acquired) return lease;
    const busy = BUSY_CODES.has(lease.code);
    if (!busy || Date.now() >= deadline) {
      const code = busy ? "FILE_LEASE_BUSY" : lease.code;
      throw codedError(code, code);
    }
    blockingSleep(1 + Math.floor(Math.random() * 5));
  }
}
