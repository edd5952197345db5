// A path counts as a task document only when its real location lies strictly inside the real task folder.
import fs from "node:fs";
import path from "node:path";
import { inside, physicalPath } from "../taskFiles/taskPaths.ts";

/**
 * The absolute path when its real path (of the nearest existing ancestor when a missing tail is allowed) lies
 * strictly inside the real task folder, the folder itself excluded; else null. Never throws.
 */
export function taskDocumentPath(taskFolder: unknown, target: unknown, allowMissingTail = false): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof target !== "string" || target === "") return null;
  try {
    const given = path.resolve(taskFolder);
    const root = fs.realpathSync.native(given);
    // The answer keeps the task folder's own spelling, also when that folder is reached through a link.
    const absolute = path.resolve(given, target);
    const real = allowMissingTail ? physicalPath(absolute) : fs.realpathSync.native(absolute);
    return real !== root && inside(root, real) ? absolute : null;
  } catch {
    return null;
  }
}
