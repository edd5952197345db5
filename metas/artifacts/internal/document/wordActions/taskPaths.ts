// Paths of a Word action made absolute: a relative one only against the context's task folder, never against
// the process's working folder.
import path from "node:path";

export const PATH_NOT_ABSOLUTE = Object.freeze({ success: false as const, code: "DOCUMENT_PATH_NOT_ABSOLUTE", error: "相对路径需要当前任务目录；未执行。" });

/** The absolute form of `value`; null for a relative path without a task folder, undefined for no path. */
export function absoluteInTask(value: unknown, taskFolder: unknown): string | null | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  if (path.isAbsolute(value)) return path.resolve(value);
  return typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder, value) : null;
}
