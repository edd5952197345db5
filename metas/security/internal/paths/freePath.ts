// Whether the path sandbox lets a command's task reach a place freely, with the rules a command is judged by.
import { validatePath, type ValidatePathOptions } from "./pathSandbox.ts";
import type { PathHost } from "./physicalPath.ts";
import type { FileOperation, FilePermissionContext } from "./taskFilePermissionLedger.ts";
import { pathApiOf, type CommandPathContext } from "./taskPathScope.ts";

export type CommandPathValidator = (filePath: string, options: ValidatePathOptions) => { level: string };

export interface ExternalPathContext extends CommandPathContext {
  /** The file system and path rules the sandbox judges with; the host's when absent. */
  pathHost?: PathHost;
  [field: string]: unknown;
}

const taskRootOf = (context: ExternalPathContext) =>
  typeof context.taskFolder === "string" && context.taskFolder !== "" ? pathApiOf(context).resolve(context.taskFolder) : null;

/** True when the path sandbox lets the task read (or do `operation` to) `candidate`, resolved against `against`, without asking. */
export function isFreeRead(
  candidate: string,
  against: string,
  context: ExternalPathContext,
  validate: CommandPathValidator = validatePath,
  operation: FileOperation = "read",
): boolean {
  const taskRoot = taskRootOf(context);
  try {
    const options: ValidatePathOptions = { operation, context: context as FilePermissionContext, ...(taskRoot ? { taskFolder: taskRoot } : {}) };
    if (context.pathHost) options.host = context.pathHost;
    return validate(pathApiOf(context).resolve(against, candidate), options).level === "free";
  } catch {
    return false;
  }
}

