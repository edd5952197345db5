import fs from "node:fs";
import path from "node:path";

/** Entries below `folder` that are not folders, through all subfolders; a link is one entry and is not followed. */
export function countFilesRecursive(folder: string): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    console.warn(`[fileOps] skipped unreadable directory while counting files: ${folder} ${(error as Error).message}`);
    return 0;
  }
  let count = 0;
  for (const entry of entries) count += entry.isDirectory() ? countFilesRecursive(path.join(folder, entry.name)) : 1;
  return count;
}
