// Which source files a binding may open. The security meta imports this meta, so its read check reaches here
// through a registration made at start-up. Before it, only regular files inside the task folder by real path are
// readable. Either way a file of another task, a link leading out of the task and, without a task folder, a
// relative path are refused before anything is opened.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../../runtime/public/index.ts";
import { inside } from "../../taskFiles/taskPaths.ts";
import { taskPathAccess } from "../../taskFiles/taskFileOwnership.ts";
import { SOURCE_VALUE_MESSAGES as M } from "./sourceValueErrors.ts";

/** The read check of the path policy: true when the real path may be read for the task without asking. */
export type SourceReadCheck = (realPath: string, taskFolder: string | undefined) => boolean;

let registeredCheck: SourceReadCheck | null = null;

export function registerSourceReadPolicy(check: SourceReadCheck): void {
  if (typeof check !== "function") throw codedError("SOURCE_READ_POLICY_INVALID", "The source read policy must be a function");
  registeredCheck = check;
}

function realPathOf(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

function withinTask(realTarget: string, taskFolder: string | undefined): boolean {
  const realTask = taskFolder === undefined ? null : realPathOf(taskFolder);
  return realTask !== null && inside(realTask, realTarget);
}

/**
 * The absolute path of a binding's source file once the policy allows reading it for the task; a relative path
 * resolves against the task folder only. Every refusal is SOURCE_VALUE_LOCATOR_INVALID.
 */
export function readableSourcePath(sourcePath: string, taskFolder: string | undefined): string {
  const refuse = () => codedError("SOURCE_VALUE_LOCATOR_INVALID", M.pathRefused);
  if (taskFolder === undefined && !path.isAbsolute(sourcePath)) throw refuse();
  const access = taskPathAccess(taskFolder, sourcePath);
  if (!access.allowed) throw refuse();
  const resolved = access.path ?? path.resolve(sourcePath);
  const realTarget = realPathOf(resolved);
  // A missing file is not opened here: its read fails with the file system's own error.
  if (realTarget !== null && !(registeredCheck ?? withinTask)(realTarget, taskFolder)) throw refuse();
  return resolved;
}
