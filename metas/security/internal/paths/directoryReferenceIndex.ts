// The read side of a task's folder references: the private index the task keeps of the folders the user chose,
// and whether a path lies in one of them. Reading only; attaching and changing belong to the attachments owner.
import fs from "node:fs";
import path from "node:path";

export const DIRECTORY_REFERENCES_VERSION = "velmora.directory-references.v1";
const INDEX_FILE_NAME = "directory-references.json";

export interface DirectoryReference {
  id: string;
  sha256: string;
  kind: "directory";
  name: string;
  root: string;
  canonicalRoot: string;
  registeredAt: string;
  contentSnapshot: false;
  writeGranted: false;
  relocatedAt?: string;
  removedAt?: string;
}

export function directoryReferenceIndexPath(taskFolder: string): string {
  return path.join(taskFolder, ".velmora", INDEX_FILE_NAME);
}

/** Every reference of the task, removed ones included; no index file means no references; a bad index throws. */
export function listDirectoryReferences(taskFolder: string): DirectoryReference[] {
  let text: string;
  try {
    text = fs.readFileSync(directoryReferenceIndexPath(taskFolder), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return [];
    throw error;
  }
  const index = JSON.parse(text) as { version?: unknown; references?: unknown };
  if (!index || index.version !== DIRECTORY_REFERENCES_VERSION || !Array.isArray(index.references)) {
    throw new Error("Unsupported directory reference index");
  }
  return index.references as DirectoryReference[];
}

function isSameOrBelow(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (relative !== ".." && !relative.startsWith(".." + path.sep) && !path.isAbsolute(relative));
}

/**
 * Whether `target` lies physically in an active reference of the task whose folder still exists at its
 * recorded real path. It grants reading only; any failure answers false.
 */
export function directoryReadAccess(taskFolder: unknown, target: unknown): boolean {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof target !== "string" || target === "") return false;
  try {
    const physicalTarget = fs.realpathSync.native(path.resolve(target));
    return listDirectoryReferences(taskFolder).some((reference) => {
      if (!reference || reference.removedAt || typeof reference.root !== "string" || typeof reference.canonicalRoot !== "string") return false;
      try {
        if (fs.realpathSync.native(reference.root) !== reference.canonicalRoot) return false;
      } catch {
        return false;
      }
      return isSameOrBelow(reference.canonicalRoot, physicalTarget);
    });
  } catch {
    return false;
  }
}
