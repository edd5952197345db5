// Relative paths of a creation request are anchored at the task folder, the anchor the security check uses; the
// process's own folder is never one. Only absolute paths reach the worker jobs.
import path from "node:path";
import { isPlainRecord } from "../contentModel/contentValues.ts";

/** The task folder the context names, or null. */
export function taskFolderOf(context: unknown): string | null {
  const folder = isPlainRecord(context) ? context.taskFolder : undefined;
  return typeof folder === "string" && folder.trim() !== "" ? path.resolve(folder) : null;
}

/** The absolute path of `value`; null when it is relative and no task folder is known. */
export function anchoredPath(value: string, taskFolder: string | null): string | null {
  if (path.isAbsolute(value)) return path.resolve(value);
  return taskFolder === null ? null : path.resolve(taskFolder, value);
}

/**
 * A copy of `args` whose named path members are absolute, or the first member that could not be anchored.
 * Members that are absent or not text stay as they are.
 */
export function anchoredArguments(
  args: Record<string, unknown>,
  members: readonly string[],
  taskFolder: string | null,
): { args: Record<string, unknown> } | { unanchored: string } {
  const copy = { ...args };
  for (const member of members) {
    const value = copy[member];
    if (typeof value !== "string" || value.trim() === "") continue;
    const absolute = anchoredPath(value, taskFolder);
    if (absolute === null) return { unanchored: member };
    copy[member] = absolute;
  }
  return { args: copy };
}
