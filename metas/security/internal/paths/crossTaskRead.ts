// Read-only grants of another task's files or folder, kept as keys bound to both physical paths.
import { createHash } from "node:crypto";
import { codedError } from "../../../runtime/public/index.ts";
import { existingPhysicalPath, foldCase, nodePathHost, type PathHost } from "./physicalPath.ts";
import type { FilePermissionContext } from "./taskFilePermissionLedger.ts";

const CROSS_TASK_READ_KEY_TAG = "cross-task-read.v1";
type CrossTaskReadScope = "file" | "task";

export interface CrossTaskReadSource {
  path: string;
  physical_path: string;
  source_task_id?: string;
  source_task_root?: string;
}

interface CrossTaskReadGrantResult {
  scope: "source_task_read_only" | "listed_files_read_only";
  sourceCount: number;
}

/** The key of a grant: both paths are physical (and lower-cased under Windows rules) before hashing. */
export function crossTaskReadKey(scope: CrossTaskReadScope, physicalTaskFolder: string, physicalSource: string): string {
  const digest = createHash("sha256").update(JSON.stringify([physicalTaskFolder, physicalSource]), "utf8").digest("hex");
  return `${CROSS_TASK_READ_KEY_TAG}:${scope}:${digest}`;
}

function grantSetOf(context: FilePermissionContext | null | undefined): Set<string> | null {
  const grants = context?.crossTaskReadGrants;
  return grants instanceof Set ? (grants as Set<string>) : null;
}

/** Whether a read of `target` is covered by a file grant of it or a task grant of one of its folders. */
export function crossTaskReadAuthorized(context: FilePermissionContext, target: string, host: PathHost = nodePathHost): boolean {
  try {
    const grants = grantSetOf(context);
    if (!grants || typeof context.taskFolder !== "string" || context.taskFolder === "") return false;
    const taskFolder = existingPhysicalPath(context.taskFolder, host);
    const physical = existingPhysicalPath(target, host);
    if (grants.has(crossTaskReadKey("file", taskFolder, physical))) return true;
    const { pathApi } = host;
    let folder = host.fileSystem.statSync(physical).isDirectory() ? physical : pathApi.dirname(physical);
    // The file-system root is never tried: no grant covers a whole drive.
    while (pathApi.dirname(folder) !== folder) {
      if (grants.has(crossTaskReadKey("task", taskFolder, folder))) return true;
      folder = pathApi.dirname(folder);
    }
    return false;
  } catch {
    return false;
  }
}

function grantFailure(message: string, cause?: unknown): Error {
  return codedError("CROSS_TASK_READ_GRANT_INVALID", message, cause);
}

/** Adds the keys of confirmed sources, all or none; a source that moved since the question grants nothing. */
export function grantCrossTaskRead(
  context: FilePermissionContext,
  sources: readonly CrossTaskReadSource[],
  wholeTask = false,
  host: PathHost = nodePathHost,
): CrossTaskReadGrantResult {
  const grants = grantSetOf(context);
  if (!grants || typeof context.taskFolder !== "string" || context.taskFolder === "" || !Array.isArray(sources) || sources.length === 0) {
    throw grantFailure("缺少当前任务的只读授权账本。");
  }
  let taskFolder: string;
  try {
    taskFolder = existingPhysicalPath(context.taskFolder, host);
  } catch (error) {
    // A task folder that cannot be placed is no ledger to grant into.
    throw grantFailure("缺少当前任务的只读授权账本。", error);
  }
  const keys: string[] = [];
  for (const source of sources) {
    let physical: string;
    try {
      physical = existingPhysicalPath(source.path, host);
    } catch (error) {
      throw grantFailure("确认期间来源物理路径变化，未授权。", error);
    }
    if (typeof source.physical_path !== "string" || physical !== foldCase(host, source.physical_path)) {
      throw grantFailure("确认期间来源物理路径变化，未授权。");
    }
    if (wholeTask && source.source_task_id && source.source_task_root) {
      let root: string;
      try {
        root = existingPhysicalPath(source.source_task_root, host);
      } catch (error) {
        throw grantFailure("来源任务与文件归属不一致，未授权。", error);
      }
      const relative = host.pathApi.relative(root, physical);
      const outside = relative === ".." || relative.startsWith(".." + host.pathApi.sep) || host.pathApi.isAbsolute(relative);
      if (outside) throw grantFailure("来源任务与文件归属不一致，未授权。");
      keys.push(crossTaskReadKey("task", taskFolder, root));
    } else {
      keys.push(crossTaskReadKey("file", taskFolder, physical));
    }
  }
  for (const key of keys) grants.add(key);
  return { scope: wholeTask ? "source_task_read_only" : "listed_files_read_only", sourceCount: sources.length };
}
