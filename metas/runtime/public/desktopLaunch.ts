// What the desktop start-up needs before the rest of the main process loads: the run mode, the storage layout, error
// texts, the lease broker's start and the sweep of lock files left by ended holders, without the runtime's other modules.
export { decideRunMode } from "../internal/desktop/runModes.ts";
export type { RunMode } from "../internal/desktop/runModes.ts";
export { configureDesktopStorage } from "../internal/storage/desktopStorage.ts";
export type { StorageLayout } from "../internal/storage/storageLayout.ts";
export { errorText } from "../internal/basics/errorText.ts";
export { startProcessLeaseBroker } from "../internal/leases/synchronousProcessLease.ts";
export { removeLeftLockFiles } from "../internal/storage/lockFolder.ts";
