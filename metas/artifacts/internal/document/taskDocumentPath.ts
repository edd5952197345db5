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
    const root = fs.realpathSync.native(path.resolve(taskFolder));
    const absolute = path.resolve(root, target);
    const real = allowMissingTail ? physicalPath(absolute) : fs.realpathSync.native(absolute);
    return real !== root && inside(root, real) ? absolute : null;
  } catch {
    return null;
  }
}
