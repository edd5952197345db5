// The folder a run delivers in and resolves relative paths against: the task's own, else the global default.
import fs from "node:fs";
import path from "node:path";
import { sanitizeWorkingFolder } from "../record/sanitizeWorkingFolder.ts";

function usableDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The first usable candidate in absolute form, or null (the run's tools then use the task folder). */
export function resolveEffectiveWorkingFolder(taskWorkingFolder: unknown, globalWorkingFolder: unknown): string | null {
  for (const candidate of [sanitizeWorkingFolder(taskWorkingFolder), sanitizeWorkingFolder(globalWorkingFolder)]) {
    if (candidate === null) continue;
    const absolute = path.resolve(candidate);
    if (usableDirectory(absolute)) return absolute;
  }
  return null;
}

interface WorkingFolderPatch {
  handled: boolean;
  value: string | null;
}

/** null clears the override, a usable text sets it; anything else leaves the task as it is. */
export function applyWorkingFolderPatch(task: { workingFolder: string | null }, patch: { workingFolder?: unknown } | null | undefined): WorkingFolderPatch {
  if (patch?.workingFolder === null) {
    task.workingFolder = null;
    return { handled: true, value: null };
  }
  const value = sanitizeWorkingFolder(patch?.workingFolder);
  if (value === null) return { handled: false, value: task.workingFolder };
  task.workingFolder = value;
  return { handled: true, value };
}
