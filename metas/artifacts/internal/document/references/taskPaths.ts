// Paths of a Word action made absolute: a relative one only against the context's task folder, never against
// the process's working folder.
import path from "node:path";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

export const PATH_NOT_ABSOLUTE = Object.freeze({ success: false as const, code: "DOCUMENT_PATH_NOT_ABSOLUTE", error: RELATIVE_PATH_NEEDS_TASK });

/** The absolute form of `value`; null for a relative path without a task folder, undefined for no path. */
export function absoluteInTask(value: unknown, taskFolder: unknown): string | null | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  if (path.isAbsolute(value)) return path.resolve(value);
  return typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder, value) : null;
}
