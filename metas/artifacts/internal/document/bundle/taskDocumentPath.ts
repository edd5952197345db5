// The task-folder path guard of generated documents and their sources: a path counts only when it lies strictly
// inside the real task folder, links of its existing part and of the folder resolved.
import fs from "node:fs";
import path from "node:path";
import { hashFileSync } from "../../../../runtime/public/index.ts";
import { inside, physicalPath } from "../../taskFiles/taskPaths.ts";

const SHA256 = /^[0-9a-f]{64}$/i;

/**
 * The resolved (not link-resolved) absolute path of `filePath` against `root`, or null: without a root or a path,
 * for the root itself, outside it by real path, or on any error. With `allowMissing` a not yet existing tail is kept.
 */
export function taskDocumentPath(root: unknown, filePath: unknown, allowMissing = false): string | null {
  if (typeof root !== "string" || root === "" || typeof filePath !== "string" || filePath === "") return null;
  try {
    const resolved = path.resolve(root, filePath);
    if (!allowMissing) fs.lstatSync(resolved);
    const real = physicalPath(resolved);
    const realRoot = fs.realpathSync.native(path.resolve(root));
    if (real === realRoot || !inside(realRoot, real)) return null;
    return resolved;
  } catch {
    return null;
  }
}

/** Whether the guard accepts the file and its present bytes hash to `expected`. */
export function currentTaskFile(root: unknown, filePath: unknown, expected: unknown): boolean {
  const accepted = taskDocumentPath(root, filePath);
  if (accepted === null || typeof expected !== "string" || !SHA256.test(expected)) return false;
  try {
    return hashFileSync(accepted) === expected.toLowerCase();
  } catch {
    return false;
  }
}
