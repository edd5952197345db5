// Paths of the native edit actions: absolute as given, relative only against the task folder, never against the
// process's working folder.
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import { RELATIVE_PATH_NEEDS_TASK } from "../../taskPathRefusal.ts";

/** The absolute path a request names, or null when it names none. */
export function requestPath(value: unknown, taskFolder: string | null | undefined): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  if (path.isAbsolute(value)) return path.resolve(value);
  if (typeof taskFolder !== "string" || taskFolder === "") throw codedError("NATIVE_PATH_RELATIVE", RELATIVE_PATH_NEEDS_TASK);
  return path.resolve(taskFolder, value);
}

/** Whether two extensions are one, letter case ignored. */
export function hasExtension(file: string, extension: string): boolean {
  return path.extname(file).toLowerCase() === extension;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
