// Where this account's process-lifetime locks live: a folder of the user data folder that only its owner may enter.
// The start-up names it for the process and every child and thread it starts (they inherit the variable); a
// process started otherwise uses the data folder the storage layout gives it.
import path from "node:path";
import { LOCK_FOLDER_NAME, removeUnheldLockFiles } from "../../../../platform/locks/index.ts";
import { filesystemPaths } from "./storageLayout.ts";

const LOCK_FOLDER_VARIABLE = "VELMORA_LOCK_FOLDER";

/** The lock folder of `userData`. */
function lockFolderOf(userData: string, pathApi: path.PlatformPath = path): string {
  return pathApi.join(pathApi.resolve(userData), LOCK_FOLDER_NAME);
}

/** Names the lock folder of `userData` for this process and what it starts. */
export function configureLockFolder(userData: string, env: NodeJS.ProcessEnv = process.env, pathApi: path.PlatformPath = path): void {
  env[LOCK_FOLDER_VARIABLE] = lockFolderOf(userData, pathApi);
}

export function processLockFolder(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[LOCK_FOLDER_VARIABLE];
  return typeof named === "string" && path.isAbsolute(named) ? named : lockFolderOf(filesystemPaths({ env }).userData);
}

/**
 * Removes the lock files of this process's lock folder that no process holds, left by holders that ended; called
 * once by the owner of the instance, before it takes any lease. Answers how many went.
 */
export function removeLeftLockFiles(): number {
  return removeUnheldLockFiles(processLockFolder());
}
