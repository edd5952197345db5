// Where the records' atomic writers leave their temporaries: the data folder's own files, its memory and skills,
// each task folder's own files and its record folders. A task's work files, which may be large trees, are not walked.
import fs from "node:fs";
import path from "node:path";
import type { TemporaryPlaces } from "../../metas/runtime/public/index.ts";

const DATA_RECORD_FOLDERS = ["memory", "skills"];
const TASK_RECORD_FOLDERS = ["breakpoints", "history", "cognition", "attachments", ".velmora"];

async function subfolders(folder: string): Promise<string[]> {
  try {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(folder, entry.name));
  } catch {
    return [];
  }
}

/** The places to sweep for a data folder and its task store (which may lie elsewhere). */
export async function atomicWritePlaces(userData: string, tasks: string): Promise<TemporaryPlaces> {
  const taskFolders = await subfolders(tasks);
  return {
    folders: [userData, tasks, ...taskFolders],
    trees: [
      ...DATA_RECORD_FOLDERS.map((name) => path.join(userData, name)),
      ...taskFolders.flatMap((folder) => TASK_RECORD_FOLDERS.map((name) => path.join(folder, name))),
    ],
  };
}
