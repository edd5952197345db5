// Whether a path named in a command lies inside the current task folder.
import path from "node:path";
import { foldCaseOnWindows } from "../../../runtime/public/index.ts";

export interface CommandPathContext {
  taskFolder?: string | null;
  workingDirectory?: string | null;
  /** Path rules of the platform the command runs on; the host's when absent. */
  platform?: NodeJS.Platform;
}

export const pathApiOf = (context: CommandPathContext): path.PlatformPath =>
  (context.platform ?? process.platform) === "win32" ? path.win32 : path.posix;

/** Removes one pair of matching outer quotes after trimming. */
function unquotePath(text: string): string {
  const trimmed = text.trim();
  const first = trimmed[0];
  if (trimmed.length >= 2 && (first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1);
  return trimmed;
}

/** The folder relative paths of a command resolve against: the working directory, else the task folder. */
export function commandBaseFolder(context: CommandPathContext): string | null {
  const pathApi = pathApiOf(context);
  const task = typeof context.taskFolder === "string" && context.taskFolder !== "" ? pathApi.resolve(context.taskFolder) : null;
  if (typeof context.workingDirectory === "string" && context.workingDirectory !== "") {
    // A relative working directory is anchored at the task folder, as the command runner anchors it.
    return task ? pathApi.resolve(task, context.workingDirectory) : pathApi.resolve(context.workingDirectory);
  }
  return task;
}

/** True when `resolvedPath` is the task folder or lies below it (letter case folded on Windows only). */
export function isResolvedPathInsideTask(resolvedPath: string, context: CommandPathContext): boolean {
  if (typeof context.taskFolder !== "string" || context.taskFolder === "") return false;
  const pathApi = pathApiOf(context);
  const fold = (text: string) => foldCaseOnWindows(text, pathApi);
  const task = fold(pathApi.resolve(context.taskFolder));
  const candidate = fold(resolvedPath);
  const prefix = task.endsWith(pathApi.sep) ? task : task + pathApi.sep;
  return candidate === task || candidate.startsWith(prefix);
}

/** True when a path text of a command, resolved as the command would, lies inside the task folder. */
export function isPathInsideTask(candidate: unknown, context: CommandPathContext): boolean {
  if (typeof candidate !== "string" || typeof context.taskFolder !== "string" || context.taskFolder === "") return false;
  const unquoted = unquotePath(candidate);
  if (unquoted === "" || /[$%*?]/.test(unquoted)) return false;
  const base = commandBaseFolder(context)!;
  return isResolvedPathInsideTask(pathApiOf(context).resolve(base, unquoted), context);
}
