// Keeps the task's private records from being redirected out of the task folder through links.
import fs from "node:fs";
import path from "node:path";
import { codedError } from "../../../runtime/public/index.ts";
import { inside, isLink } from "./taskPaths.ts";

export const TASK_RECORD_PATH_ESCAPE_MESSAGE = "任务记录目录通过链接指向任务外，未写入索引或版本";

/**
 * Throws `TASK_RECORD_PATH_ESCAPE` when the nearest existing ancestor of the target lies, by its real path,
 * outside the real task folder; a missing task folder fails with the file system's error. A dangling link
 * on the way leads to an unknown place and counts as an escape.
 */
export function assertPrivatePath(taskRoot: string, target: string): void {
  const realRoot = fs.realpathSync.native(path.resolve(taskRoot));
  let ancestor = path.resolve(taskRoot, target);
  while (!fs.existsSync(ancestor)) {
    if (isLink(ancestor)) throw codedError("TASK_RECORD_PATH_ESCAPE", TASK_RECORD_PATH_ESCAPE_MESSAGE);
    const parent = path.dirname(ancestor);
    if (parent === ancestor) break;
    ancestor = parent;
  }
  if (!inside(realRoot, fs.realpathSync.native(ancestor))) throw codedError("TASK_RECORD_PATH_ESCAPE", TASK_RECORD_PATH_ESCAPE_MESSAGE);
}
