// Temporary files of atomic writes whose writer died before its rename: "<name>.<pid>.<10 hex>.tmp", with or
// without a leading dot. Only one whose process is gone is removed; a live writer's, or this process's, stays.
import fs from "node:fs";
import path from "node:path";
import { processPresence } from "../processes/processPresence.ts";

const TEMPORARY_NAME = /^\.?.+\.(\d+)\.[0-9a-f]{10}\.tmp$/;

const writerGone = (pid: number): boolean => processPresence(pid) === "absent";

/** The writer's process id named by an atomic write's temporary file, or null for any other name. */
function temporaryWriterPid(name: string): number | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * Walks `root` (not following links) and removes every atomic write's temporary file whose writer is gone;
 * answers the paths removed. Folders that cannot be read are passed over.
 */
export async function removeDeadWriterTemporaries(root: string, gone: (pid: number) => boolean = writerGone): Promise<string[]> {
  const removed: string[] = [];
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const target = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        folders.push(target);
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
