// Temporary files of atomic writes whose writer died before its rename: "<name>.<pid>.<10 hex>.tmp", with or
// without a leading dot, and the JSON writer's "<name>.<pid>.<uuid>.tmp". Only one whose process is gone is removed; a live writer's, or this process's, stays.
import fs from "node:fs";
import path from "node:path";
import { processPresence } from "../processes/processPresence.ts";

const TEMPORARY_NAME = /^\.?.+\.(\d+)\.(?:[0-9a-f]{10}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.tmp$/;

const writerGone = (pid: number): boolean => processPresence(pid) === "absent";

/** The writer's process id named by an atomic write's temporary file, or null for any other name. */
function temporaryWriterPid(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/** Where atomic writers put their temporaries: folders looked at alone, and record folders walked whole. */
export interface TemporaryPlaces {
  folders: readonly string[];
  trees: readonly string[];
}

async function entriesOf(folder: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Removes every atomic write's temporary file whose writer is gone from `places` (a tree is walked without
 * following links); answers the paths removed. Folders that cannot be read are passed over.
 */
export async function removeDeadWriterTemporaries(places: TemporaryPlaces, gone: (pid: number) => boolean = writerGone): Promise<string[]> {
  const removed: string[] = [];
  const pending = [...places.folders.map((folder) => ({ folder, deep: false })), ...places.trees.map((folder) => ({ folder, deep: true }))];
  while (pending.length > 0) {
    const { folder, deep } = pending.pop()!;
    for (const entry of await entriesOf(folder)) {
      const target = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (deep) pending.push({ folder: target, deep });
        continue;
      }
      const pid = entry.isFile() ? temporaryWriterPid(entry.name) : null;
      if (pid === null || pid === process.pid || !gone(pid)) continue;
      try {
        await fs.promises.unlink(target);
        removed.push(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
  return removed;
}
