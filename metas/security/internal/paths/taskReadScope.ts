// A read-only authorizer for the files below one resource folder of one task, bound to physical paths.
import { errorCode, foldCase, isNotFound, isSameOrInside, nodePathHost, type PathHost } from "./physicalPath.ts";

type ReadScopeDenialCode = "SOURCE_TASK_MISMATCH" | "SOURCE_PATH_DENIED" | "SOURCE_NOT_FOUND" | "SOURCE_UNREADABLE";

type ReadScopeDecision =
  | { readonly allowed: true; readonly path: string; readonly root: string; readonly taskId: string }
  | { readonly allowed: false; readonly code: ReadScopeDenialCode };

interface ReadScopeRequest {
  taskId?: unknown;
  relativePath?: unknown;
}

interface TaskReadScope {
  authorizeRead(request: ReadScopeRequest): ReadScopeDecision;
}

interface TaskReadScopeOptions {
  taskId: unknown;
  taskFolder: string;
  resourceFolder: string;
  host?: PathHost;
}

function deny(code: ReadScopeDenialCode): ReadScopeDecision {
  return Object.freeze({ allowed: false, code });
}

/**
 * Refuses by text alone, before the disk is touched. A colon would admit a drive or stream name,
 * and splitting on both separators catches "a\..\b" on every platform, while a name such as "a..b"
 * passes.
 */
function isLexicallySafe(relativePath: unknown, host: PathHost): relativePath is string {
  if (typeof relativePath !== "string" || relativePath === "") return false;
  if (relativePath.includes(":") || relativePath.includes("\0")) return false;
  if (host.pathApi.isAbsolute(relativePath) || relativePath.startsWith("/") || relativePath.startsWith("\\")) return false;
  return !relativePath.split(/[\\/]/).includes("..");
}

export function createTaskReadScope(options: TaskReadScopeOptions): TaskReadScope {
  const host = options?.host ?? nodePathHost;
  const { pathApi, fileSystem } = host;
  // Tests the id against undefined and null only, so a task id of 0 is accepted.
  if (!options || options.taskId === undefined || options.taskId === null || !options.taskFolder || !options.resourceFolder) {
    throw new TypeError("Task read scope requires a task and resource root");
  }
  const taskId = String(options.taskId);
  const taskRoot = pathApi.resolve(host.cwd(), options.taskFolder);
  const resourceRoot = pathApi.resolve(host.cwd(), options.resourceFolder);
  // This check is lexical and made once; authorizeRead repeats it on physical paths, since a link
  // can lead elsewhere.
  if (!isSameOrInside(pathApi, foldCase(host, taskRoot), foldCase(host, resourceRoot))) {
    throw new TypeError("Resource root is outside the task");
  }

  function authorizeRead(request: ReadScopeRequest): ReadScopeDecision {
    // Ids are compared as strings, so 7 and "7" are the same task.
    if (String(request?.taskId) !== taskId) return deny("SOURCE_TASK_MISMATCH");
    const relativePath = request?.relativePath;
    if (!isLexicallySafe(relativePath, host)) return deny("SOURCE_PATH_DENIED");
    const named = pathApi.resolve(resourceRoot, relativePath);
    if (!isSameOrInside(pathApi, resourceRoot, named)) return deny("SOURCE_PATH_DENIED");
    try {
      // Real paths are taken anew on each call, so a folder replaced by a link after creation is
      // noticed.
      const physicalTask = fileSystem.realpathSync(taskRoot);
      const physicalResource = fileSystem.realpathSync(resourceRoot);
      if (!isSameOrInside(pathApi, foldCase(host, physicalTask), foldCase(host, physicalResource))) return deny("SOURCE_PATH_DENIED");
      const physicalFile = fileSystem.realpathSync(named);
      if (!isSameOrInside(pathApi, foldCase(host, physicalResource), foldCase(host, physicalFile))) return deny("SOURCE_PATH_DENIED");
      // A link as the last segment is denied even when it points inside the resource folder;
      // linked folders along the way pass if the physical file stays inside.
      if (fileSystem.lstatSync(named).isSymbolicLink()) return deny("SOURCE_PATH_DENIED");
      // Hands back the physical path that was checked, not the requested name, so the reader need
      // not follow links again.
      return Object.freeze({ allowed: true, path: physicalFile, root: physicalResource, taskId });
    } catch (error) {
      // ENOTDIR arises when a parent segment is a file, as in "a.txt/b", and counts as not found.
      // Other errors become a denial as well, so file system failures do not reach the caller as
      // exceptions.
      return deny(isNotFound(error) || errorCode(error) === "ENOTDIR" ? "SOURCE_NOT_FOUND" : "SOURCE_UNREADABLE");
    }
  }

  return Object.freeze({ authorizeRead });
}
