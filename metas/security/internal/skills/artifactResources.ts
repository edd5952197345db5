// The files a professional action names in its arguments, and whether each passes the task's physical scope.
import path from "node:path";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { captureExecutionResources } from "../paths/executionResources.ts";
import { validatePath } from "../paths/pathSandbox.ts";
import type { FilePermissionContext, FileOperation } from "../paths/taskFilePermissionLedger.ts";
import { inspect, type FilePermissionFailure, type FilePermissionRequest } from "../paths/taskFilePermissions.ts";

interface ActionRequest {
  action_id?: unknown;
  arguments?: unknown;
  binding_id?: unknown;
}

/**
 * `path` is absolute when a task folder is known and as written otherwise; `field` is the dotted
 * trail to it, such as `items.0.input_path`.
 */
interface ActionResourceEntry {
  path: string;
  operation: "read" | "write";
  field: string;
}

interface ResourceScopeRefusal {
  success: false;
  code: string;
  error: string;
  [field: string]: unknown;
}

/**
 * The word must end the name or be followed by an underscore: `output_path` and `save` are writes,
 * `input_path` is a read. Case is ignored.
 */
const WRITE_FIELD = /^(?:output|pdf_output|save|target|destination)(?:_|$)/i;
/**
 * The last word must stand alone: `path` and `source_paths` match, `filepath` does not.
 */
const PATH_FIELD = /(?:^|_)(?:path|paths|directory|directories)$/i;
/**
 * Such characters can come from unescaped backslashes: in JSON text, `C:\temp` parses with a tab
 * in place of `\t`.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

function isWriteField(key: string): boolean {
  return WRITE_FIELD.test(key);
}

/** An action request given as an object or its JSON text; text that does not parse is no request. */
export function parseActionRequest(request: unknown): ActionRequest | null {
  if (typeof request === "string") {
    try {
      const parsed = JSON.parse(request) as unknown;
      // JSON such as `null`, `5` or `[]` parses without error but is still no request.
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as ActionRequest) : null;
    } catch {
      return null;
    }
  }
  return request && typeof request === "object" && !Array.isArray(request) ? (request as ActionRequest) : null;
}

/**
 * The path-bearing fields of an argument object, depth first in key order. With an empty anchor a relative
 * path stays as written, so that it is later resolved against the task folder and never the process folder.
 */
export function actionResourceEntries(value: unknown, taskFolder: string | null | undefined): ActionResourceEntry[] {
  const entries: ActionResourceEntry[] = [];
  const anchor = typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : null;
  // An absolute text replaces the anchor: with `/work`, `a.txt` becomes `/work/a.txt`, but
  // `/etc/x` stays `/etc/x`. Placing a path therefore does not confine it; the later checks decide
  // that.
  const place = (text: string) => (anchor === null ? text : path.resolve(anchor, text));
  const walk = (node: unknown, trail: string[]): void => {
    if (!node || typeof node !== "object") return;
    const keys = Array.isArray(node) ? node.map((_item, index) => String(index)) : Object.keys(node);
    for (const key of keys) {
      const child = (node as Record<string, unknown>)[key];
      const field = [...trail, key].join(".");
      if (!Array.isArray(node) && PATH_FIELD.test(key)) {
        const operation = isWriteField(key) ? "write" : "read";
        // A single text and a list are handled alike. `input_paths: ["a", "b"]` gives two read
        // entries that share the field `input_paths`, without an index.
        const values = Array.isArray(child) ? child : [child];
        for (const item of values) {
          if (typeof item === "string" && item.trim() !== "") entries.push({ path: place(item), operation, field });
        }
        continue;
      }
      walk(child, [...trail, key]);
    }
  };
  walk(value, []);
  return entries;
}

/**
 * `extra` is spread last, so a key in it named `code` or `error` would replace the standard one.
 */
function outsideTask(error: string, extra: Record<string, unknown> = {}): ResourceScopeRefusal {
  return { success: false, code: "SKILL_ACTION_PATH_OUTSIDE_TASK", error, ...extra };
}

/** Whether every path of an action lies in the task's physical scope or has the task's file permission. */
export function inspectTaskResourceScope(
  paths: readonly unknown[],
  taskFolder: string | null | undefined,
  options: { context?: FilePermissionContext; readPaths?: readonly unknown[] } = {},
): ResourceScopeRefusal | FilePermissionFailure | FilePermissionRequest | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return outsideTask("专业动作缺少任务目录，未执行。");
  const root = path.resolve(taskFolder);
  const requested = (Array.isArray(paths) ? paths : []).filter((value): value is string => typeof value === "string").map((value) => path.resolve(root, value));
  // The root is captured first together with the requested paths and cut off again by `slice(1)`.
  // This relies on the capture keeping the input order.
  const capture = captureExecutionResources([root, ...requested]);
  // An incomplete capture refuses the whole action before any permission is considered.
  if (!capture.complete) return { success: false, code: "EXECUTION_RESOURCE_UNAVAILABLE", error: "专业动作物理路径无法核对，未执行。" };
  const resources = capture.resources.slice(1);
  // Checked ahead of the permission decision, because granting permission cannot repair an invalid
  // path.
  const invalid = resources.find((resource) => CONTROL_CHARACTER.test(resource.requested));
  if (invalid) {
    return outsideTask("专业动作路径含控制字符，请核对原始文件路径；授权不能修正无效路径，未执行。", {
      policy_rejected: true,
      non_evidentiary: true,
      requested_path: invalid.requested,
      resolved_path: invalid.resolved,
      path_contains_control_character: true,
    });
  }
  // Resolved against the same root as the requested paths, so the lookup below compares like with
  // like. A path not listed here counts as a write: with `readPaths` of `["a.txt"]`, a requested
  // `b.txt` is inspected as a write.
  const reads = new Set((options.readPaths ?? []).filter((value): value is string => typeof value === "string").map((value) => path.resolve(root, value)));
  const entries = resources.map((resource) => ({
    path: resource.requested,
    operation: (reads.has(resource.requested) ? "read" : "write") as FileOperation,
  }));
  // `taskFolder` comes after the spread, so a folder inside the context cannot replace the
  // resolved root.
  return inspect(entries, { ...(options.context ?? {}), taskFolder: root });
}

/** The ownership check of every resource of the action, then the task file permission decision of all. */
export function inspectActionTaskAccess(request: unknown, taskFolder: string | null | undefined, context: FilePermissionContext = {}) {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  const parsed = parseActionRequest(request);
  // A request that does not parse has no arguments and gives an empty list, so the loop is skipped
  // and `inspect` receives no entries.
  const entries = actionResourceEntries(parsed?.arguments, taskFolder);
  for (const entry of entries) {
    const refusal = taskFiles.taskFileOperation(taskFolder, entry.operation === "read" ? "read_file" : "write_file", {}, [entry.path]);
    if (refusal) return refusal;
  }
  return inspect(
    entries.map((entry) => ({ path: entry.path, operation: entry.operation })),
    { ...context, taskFolder },
  );
}

/** A read the task may make freely: its ownership passes and the sandbox answers free. */
function artifactReadAuthorized(taskFolder: string | null | undefined, context: FilePermissionContext | null | undefined, target: unknown): boolean {
  if (typeof target !== "string" || target.trim() === "") return false;
  try {
    const folder = typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : undefined;
    const absolute = folder ? path.resolve(folder, target) : path.resolve(target);
    // Null from the ownership check means no refusal; any other answer denies the read.
    if (taskFiles.taskFileOperation(folder, "read_file", {}, [absolute]) !== null) return false;
    // A level other than `free` gives false, and an exception from either check does too.
    return validatePath(absolute, { taskFolder: folder, operation: "read", context: context ?? {} }).level === "free";
  } catch {
    return false;
  }
}

/**
 * Matches the whole last segment: `result.input_path` passes, `result.my_input_path` does not.
 */
const RESULT_READ_TRAIL = /(?:^|\.)(?:input_path|source_path|image_path)$/;
/**
 * The word must begin a segment and be followed by a dot or underscore: `files.source.path`
 * matches, `resource.path` does not.
 */
const RESULT_SOURCE_SEGMENT = /(?:^|\.)(?:source|input|original)[._]/;

/** A check of the paths an action names (or, in result mode, returns) against what the task may reference. */
export function actionReferenceAllowance(
  request: unknown,
  taskFolder: string | null | undefined,
  context: FilePermissionContext | null | undefined,
  options: { result?: boolean } = {},
): (candidate: unknown, field: unknown) => boolean {
  const folder = typeof taskFolder === "string" && taskFolder !== "" ? taskFolder : undefined;
  // Built once when the checker is created, so later calls compare against the request as it was
  // then.
  const readEntries = new Set(
    actionResourceEntries(parseActionRequest(request)?.arguments, folder)
      .filter((entry) => entry.operation === "read")
      .map((entry) => entry.path),
  );
  return (candidate, field) => {
    if (typeof candidate !== "string" || candidate.trim() === "") return false;
    const trail = typeof field === "string" ? field : "";
    const last = trail.split(".").pop() ?? "";
    // Without a folder the request's entries stay as written while the candidate is resolved, so
    // only an entry that is already absolute and normalised can match.
    const resolved = folder ? path.resolve(folder, candidate) : path.resolve(candidate);
    // The last segment decides: `result.output_path` is a write. A write target need not be named
    // in the request; the sandbox level alone decides.
    if (isWriteField(last)) {
      try {
        return validatePath(resolved, { taskFolder: folder, operation: "write", context: context ?? {} }).level === "free";
      } catch {
        return false;
      }
    }
    // In result mode a non-write field must look like an input reference, otherwise it is refused
    // even if the request named the same path.
    if (options.result && !RESULT_READ_TRAIL.test(trail) && !RESULT_SOURCE_SEGMENT.test(trail)) return false;
    // Being named as a read in the request is not enough; the read is also authorised again at the
    // time of the call.
    return readEntries.has(resolved) && artifactReadAuthorized(folder, context, resolved);
  };
}
