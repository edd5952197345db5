// Admission of task working folders into the window's path capabilities, at creation and again at every start.
import { validatePath } from "./pathSandbox.ts";
import type { PathCapabilityRegistry } from "./pathCapabilityRegistry.ts";
import { canonicalPhysicalPath, nodePathHost, type PathHost } from "./physicalPath.ts";
import { isSensitiveUserPath } from "./systemPaths.ts";

export interface WorkingFolderRefusal {
  folder: string;
  level: string;
  sensitive: boolean;
  reason: string;
}

export type WorkingFolderWarn = (refusal: WorkingFolderRefusal) => void;

export interface WorkingFolderGrantGate {
  grantWorkingFolder(folder: unknown): boolean;
}

function physicalOrAbsolute(folder: string, host: PathHost): string {
  try {
    return canonicalPhysicalPath(folder, host);
  } catch {
    return host.pathApi.resolve(host.cwd(), folder);
  }
}

export function createWorkingFolderGrantGate(
  pathCapabilities: Pick<PathCapabilityRegistry, "grantRoot">,
  logWarn: WorkingFolderWarn = () => {},
  host: PathHost = nodePathHost,
): WorkingFolderGrantGate {
  function grantWorkingFolder(folder: unknown): boolean {
    if (typeof folder !== "string" || folder.trim() === "") return false;
    const judged = validatePath(folder, { operation: "write", host });
    const sensitive = isSensitiveUserPath(physicalOrAbsolute(folder, host));
    if (judged.level === "block" || sensitive) {
      logWarn({ folder, level: judged.level, sensitive, reason: judged.reason ?? "sensitive path" });
      return false;
    }
    // An "ask" verdict is the normal case for a user's own folder: choosing it in the window is the confirmation.
    pathCapabilities.grantRoot(folder);
    return true;
  }
  return Object.freeze({ grantWorkingFolder });
}

/**
 * Grants the working folder of every task again at start (the registry is not persisted). Each folder passes
 * the same gate as a new grant, so an index entry that names a system or key folder is not admitted.
 */
export function restoreTaskDirectoryGrants(
  registry: Pick<PathCapabilityRegistry, "grantRoot">,
  tasks: unknown,
  logWarn: WorkingFolderWarn = () => {},
  host: PathHost = nodePathHost,
): void {
  const gate = createWorkingFolderGrantGate(registry, logWarn, host);
  const copied: unknown = structuredClone(tasks);
  if (!Array.isArray(copied)) return;
  for (const task of copied) {
    const workingFolder = (task as { workingFolder?: unknown } | null)?.workingFolder;
    if (typeof workingFolder === "string" && workingFolder !== "") gate.grantWorkingFolder(workingFolder);
  }
}
