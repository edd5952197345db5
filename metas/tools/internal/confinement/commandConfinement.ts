// What a command of the agent may reach when it starts: the task folder to write (the task's records only to
// read), the working folder to write once the user granted it (else to read), the installed skills to read, and
// neither the data folder start-up laid out nor, without the user's confirmation, the user's credential places and
// the network. With the user's rights it starts with git's neutral settings.
import os from "node:os";
import path from "node:path";
import type { StorageLayout } from "../../../runtime/public/index.ts";
import {
  credentialPlaces,
  isSameOrInside,
  literalCommandFileEffects,
  neutralGitEnvironment,
  TASK_RECORD_FOLDER_NAMES,
  validatePath,
  type FilePermissionContext,
} from "../../../security/public/index.ts";
import type { ConfinedFiles, ConfinementRequest } from "../../../../platform/shell/index.ts";

export interface ConfinementContext {
  taskFolder?: unknown;
  workingFolder?: unknown;
  skillsRoot?: unknown;
  /** Set by the run only for the exact action the user confirmed. */
  sandbox_bypass?: unknown;
}

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/** The folders of the application's own data that start-up laid out; none until it hands them in. */
let applicationData: readonly string[] = [];

/**
 * Hands in the application's data folders as start-up laid them out: every command starts without them from
 * then on. The root is never one: covering it would leave a command nothing to run.
 */
export function hideApplicationData(layout: Pick<StorageLayout, "userData" | "root">): void {
  const folders = [text(layout.userData), text(layout.root)].filter((folder): folder is string => folder !== null && path.resolve(folder) !== "/");
  applicationData = Object.freeze([...new Set(folders.map((folder) => path.resolve(folder)))]);
}

/**
 * The folders an unasked command may write: the task folder, and the working folder only where the path sandbox
 * rates writes there free for this task (a folder the user granted for writing).
 */
function unaskedWritableFolders(context: ConfinementContext): { writable: string[]; readable: string[] } {
  const taskFolder = text(context.taskFolder);
  const workingFolder = text(context.workingFolder);
  const writable = taskFolder === null ? [] : [taskFolder];
  if (workingFolder === null) return { writable, readable: [] };
  const free = validatePath(workingFolder, { operation: "write", taskFolder: taskFolder ?? undefined, context: context as FilePermissionContext }).level === "free";
  return free ? { writable: [...writable, workingFolder], readable: [] } : { writable, readable: [workingFolder] };
}

/**
 * The confinement of one command. `userRights` is true only for a command the user confirmed exactly: it runs
 * with the user's rights (credentials and network included) but still without the application's data folder,
 * and with none of the programs a repository names for git.
 */
export function commandConfinement(context: ConfinementContext, userRights: boolean, env: NodeJS.ProcessEnv = process.env): ConfinementRequest {
  const taskFolder = text(context.taskFolder);
  const folders = userRights
    ? { writable: [taskFolder, text(context.workingFolder)].filter((folder): folder is string => folder !== null), readable: [] }
    : unaskedWritableFolders(context);
  const skills = text(context.skillsRoot);
  const hidden = [...applicationData];
  if (!userRights) hidden.push(...credentialPlaces(os.homedir()));
  return {
    mode: userRights ? "user" : "confined",
    writableFolders: folders.writable,
    readableFolders: skills ? [...folders.readable, skills] : folders.readable,
    recordFolders: taskFolder === null ? [] : TASK_RECORD_FOLDER_NAMES.map((name) => path.join(taskFolder, name)),
    hiddenPlaces: hidden,
    ownNetwork: !userRights,
    ...(userRights ? { environment: neutralGitEnvironment(env) } : {}),
  };
}

/**
 * The confinement of a helper program or job of the product's own that opens documents of any origin: an unasked
 * command's (no network, no data folder, no credential places), seeing its program files and inputs read-only at
 * their own paths, and writing only its outputs.
 */
export function helperConfinement(files: ConfinedFiles): ConfinementRequest {
  return {
    ...commandConfinement({}, false),
    writableFolders: [...files.outputs],
    programFiles: [...(files.programFiles ?? [])],
    inputs: [...(files.inputs ?? [])],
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
  const writable = unaskedWritableFolders(context).writable;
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
