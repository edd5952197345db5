// Keeps the task's private records from being redirected out of the task folder through links.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { inside, isLink } from "./taskPaths.ts";

const TASK_RECORD_PATH_ESCAPE_MESSAGE = "任务记录目录通过链接指向任务外，未写入索引或版本";

type EntryKind = Pick<fs.Dirent, "isSymbolicLink">;

function lstatEntry(target: string): EntryKind | undefined | null {
  try {
    return fs.lstatSync(target, { throwIfNoEntry: false });
  } catch {
    return null;
  }
}

/**
 * True when no entry on the way from the task folder down to the target is a link: the target then lies, by
 * its real path, inside the real task folder. Answers at the first missing entry, below which nothing exists.
 * The first step may be read from a listing of the task folder the caller already made.
 */
function reachedWithoutLinks(root: string, target: string, rootEntries?: readonly fs.Dirent[]): boolean {
  const relative = path.relative(root, target);
  if (relative === "" || !inside(root, target)) return relative === "";
  let current = root;
  for (const [step, segment] of relative.split(path.sep).entries()) {
    current = path.join(current, segment);
    const entry = step === 0 && rootEntries ? rootEntries.find((listed) => listed.name === segment) : lstatEntry(current);
    if (entry === null) return false;
    if (entry === undefined) return true;
    if (entry.isSymbolicLink()) return false;
  }
  return true;
}

/**
 * Throws `TASK_RECORD_PATH_ESCAPE` when the nearest existing ancestor of the target lies, by its real path,
 * outside the real task folder; a missing task folder fails with the file system's error. A dangling link
 * on the way leads to an unknown place and counts as an escape. `rootEntries`: the task folder's listing
 * (with file types), when the caller has just made it.
 */
export function assertPrivatePath(taskRoot: string, target: string, rootEntries?: readonly fs.Dirent[]): void {
  const root = path.resolve(taskRoot);
  const resolvedTarget = path.resolve(root, target);
  // The common case costs one stat per entry; a link on the way is judged by real paths below. A listing of
  // the task folder shows that it exists as a folder.
  if ((rootEntries !== undefined || fs.statSync(root).isDirectory()) && reachedWithoutLinks(root, resolvedTarget, rootEntries)) return;
  const realRoot = fs.realpathSync.native(root);
  let ancestor = resolvedTarget;
  while (!fs.existsSync(ancestor)) {
    if (isLink(ancestor)) throw codedError("TASK_RECORD_PATH_ESCAPE", TASK_RECORD_PATH_ESCAPE_MESSAGE);
    const parent = path.dirname(ancestor);
    if (parent === ancestor) break;
    ancestor = parent;
  }
  if (!inside(realRoot, fs.realpathSync.native(ancestor))) throw codedError("TASK_RECORD_PATH_ESCAPE", TASK_RECORD_PATH_ESCAPE_MESSAGE);
}
