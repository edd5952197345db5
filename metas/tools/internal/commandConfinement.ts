// What a command of the agent may reach when it starts: the task and working folders to write (the task's records
// only to read), the installed skills to read, and neither the application's data folder nor, without the user's
// confirmation, the user's credential places and the network. With the user's rights it starts with git's
// neutral settings.
import os from "node:os";
import path from "node:path";
import { filesystemPathsFacade } from "../../runtime/public/index.ts";
import {
  credentialPlaces,
  isSameOrInside,
  literalCommandFileEffects,
  neutralGitEnvironment,
  TASK_RECORD_FOLDER_NAMES,
  validatePath,
  type FilePermissionContext,
} from "../../security/public/index.ts";
import type { ConfinementRequest } from "../../../platform/shell/index.ts";

export interface ConfinementContext {
  taskFolder?: unknown;
  workingFolder?: unknown;
  skillsRoot?: unknown;
  /** Set by the run only for the exact action the user confirmed. */
  sandbox_bypass?: unknown;
}

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/** The application's own data folders: the configured data root and the layout's user data folder. */
function applicationDataFolders(env: NodeJS.ProcessEnv): string[] {
  const folders = [text(env.VELMORA_PUBLIC_DATA_ROOT)];
  try {
    folders.push(text(filesystemPathsFacade.filesystemPaths({ env }).userData));
  } catch {
    // A layout that cannot be computed names no folder; the configured root still counts.
  }
  // The root is never a data folder: covering it would leave a command nothing to run.
  return folders.filter((folder): folder is string => folder !== null && path.resolve(folder) !== "/");
}

/**
 * The confinement of one command. `userRights` is true only for a command the user confirmed exactly: it runs
 * with the user's rights (credentials and network included) but still without the application's data folder,
 * and with none of the programs a repository names for git.
 */
export function commandConfinement(context: ConfinementContext, userRights: boolean, env: NodeJS.ProcessEnv = process.env): ConfinementRequest {
  const taskFolder = text(context.taskFolder);
  const writableFolders = [taskFolder, text(context.workingFolder)].filter((folder): folder is string => folder !== null);
  const skills = text(context.skillsRoot);
  const hidden = applicationDataFolders(env);
  if (!userRights) hidden.push(...credentialPlaces(os.homedir()));
  return {
    mode: userRights ? "user" : "confined",
    writableFolders,
    readableFolders: skills ? [skills] : [],
    recordFolders: taskFolder === null ? [] : TASK_RECORD_FOLDER_NAMES.map((name) => path.join(taskFolder, name)),
    hiddenPlaces: hidden,
    ownNetwork: !userRights,
    ...(userRights ? { environment: neutralGitEnvironment(env) } : {}),
  };
}

/**
 * Whether the command starts with the user's rights: the run marked it as the exact action the user confirmed,
 * or it is a closed literal file operation whose every place outside the task and working folders the user has
 * granted (a confined start could reach none of them).
 */
export function startsWithUserRights(args: Record<string, unknown>, cwd: string, context: ConfinementContext): boolean {
  if (context.sandbox_bypass === true) return true;
  const effects = literalCommandFileEffects({ ...args, working_directory: cwd }) ?? [];
  const writable = [text(context.taskFolder), text(context.workingFolder)].filter((folder): folder is string => folder !== null);
  const outside = effects
    .filter((effect) => effect.operation !== "read")
    .map((effect) => ({ place: path.resolve(cwd, effect.path), operation: effect.operation }))
    .filter(({ place }) => !writable.some((folder) => isSameOrInside(path, path.resolve(folder), place)));
  const taskFolder = text(context.taskFolder) ?? undefined;
  return (
    outside.length > 0 &&
    outside.every(({ place, operation }) => validatePath(place, { operation, taskFolder, context: context as FilePermissionContext }).level === "free")
  );
}
