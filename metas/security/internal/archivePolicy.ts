// Where the members of an archive, or the folders of a package publication, may land: inside their output
// folder by the path text and, after links are resolved, on disk.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows } from "../../runtime/public/index.ts";

export type PhysicalRejection = "resolved_outside_output" | "physical_path_escape";

/** The few file-system calls the physical check makes; injected for the Windows form. */
export interface ArchiveFileSystem {
  existsSync(target: string): boolean;
  realpathSync(target: string): string;
}

/** True when the target is the folder itself or lies below it by the path text alone. */
export function isInside(folder: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(folder, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative));
}

/**
 * Null when the target lies inside the folder both by its text and physically: the nearest existing ancestor of
 * the target (the target itself when it exists), links resolved, must lie inside the folder's real path.
 */
export function physicalTargetRejection(
  folder: string,
  target: string,
  fileSystem: ArchiveFileSystem = fs,
  pathApi: path.PlatformPath = path,
): PhysicalRejection | null {
  const root = pathApi.resolve(folder);
  let existing = pathApi.resolve(target);
  if (!isInside(root, existing, pathApi)) return "resolved_outside_output";
  while (!fileSystem.existsSync(existing)) {
    const parent = pathApi.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  let realRoot: string;
  let realExisting: string;
  try {
    realRoot = fileSystem.realpathSync(root);
    realExisting = fileSystem.realpathSync(existing);
  } catch {
    return "physical_path_escape";
  }
  const fold = (value: string) => foldCaseOnWindows(value, pathApi);
  return isInside(fold(realRoot), fold(realExisting), pathApi) ? null : "physical_path_escape";
}
