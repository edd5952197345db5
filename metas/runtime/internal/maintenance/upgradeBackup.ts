// The copy of the user data folder taken before an update installs: beside the data folder, links kept as
// links, without caches, crash dumps, the update cache, earlier backups and the single-instance files.
import fs from "node:fs";
import path from "node:path";

const BACKUPS_FOLDER = "velmora-upgrade-backups";
const MEMORY_PRESERVATION_FILE = "memory-preservation.json";

const SKIPPED_NAMES: ReadonlySet<string> = new Set([
  "temp",
  "cache",
  "code cache",
  "gpucache",
  "dawngraphitecache",
  "dawnwebgpucache",
  "crashes",
  "update-cache",
  "upgrade-backups",
  "lockfile",
  "singletonlock",
  "singletonsocket",
  "singletoncookie",
]);

/** Task statuses that hold an install: the task works, waits for the user or is paused. */
const BUSY_STATUSES: ReadonlySet<unknown> = new Set(["queued", "running", "stopping", "waiting_checkpoint", "waiting_user", "paused"]);

export interface TaskIndexRow {
  status?: unknown;
  activeRunId?: unknown;
}

export function anyTaskHoldsInstall(rows: readonly TaskIndexRow[]): boolean {
  return rows.some((row) => (typeof row.activeRunId === "string" && row.activeRunId !== "") || BUSY_STATUSES.has(row.status));
}

/** Copies the data folder aside; answers the backup's path. */
export function copyDataFolderAside(userDataPath: string, nowMs: number): string {
  const source = path.resolve(userDataPath);
  const backup = path.join(path.dirname(source), BACKUPS_FOLDER, `${path.basename(source)}-${nowMs}`);
  fs.cpSync(source, backup, {
    recursive: true,
    verbatimSymlinks: true,
    errorOnExist: true,
    force: false,
    filter: (entry) => entry === source || !SKIPPED_NAMES.has(path.basename(entry).toLowerCase()),
  });
  return backup;
}

/** Records the memory verification in the backup, two-space JSON. */
export function writeMemoryPreservation(backup: string, verification: Record<string, unknown>, verifiedAt: string): void {
  fs.writeFileSync(path.join(backup, MEMORY_PRESERVATION_FILE), `${JSON.stringify({ version: 1, verifiedAt, ...verification }, null, 2)}\n`);
}
