// A path counts as a task document only when its real location lies strictly inside the real task folder.
import fs from "node:fs";
import { insideTaskFolder } from "../../taskFiles/taskFileOwnership.ts";

/**
 * The absolute path (through the aliases of moved folders) when it lies inside the task folder by the one
 * containment check (a missing tail allowed only when asked), the folder itself excluded; else null. The answer
 * keeps the task folder's own spelling, also when that folder is reached through a link. Never throws.
 */
export function taskDocumentPath(taskFolder: unknown, target: unknown, allowMissingTail = false): string | null {
  const { path: resolved, relative } = insideTaskFolder(taskFolder, target);
  if (resolved === null || relative === null || relative === "") return null;
  return allowMissingTail || fs.existsSync(resolved) ? resolved : null;
}
