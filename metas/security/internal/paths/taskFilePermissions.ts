// Turns the path entries of a tool call into nothing (all free), a refusal, or one confirmation request.
import { validatePath } from "./pathSandbox.ts";
import { canonicalPhysicalPath, nodePathHost, type PathHost } from "./physicalPath.ts";
import {
  allows,
  allowsOnce,
  authorizedPathMatch,
  canonical,
  contains,
  grantedRecord,
  resolveAuthorizedPath,
  restore,
  withFileOperationApproval,
  type FileOperation,
  type FilePermissionContext,
  type FileTarget,
  type GrantKind,
} from "./taskFilePermissionLedger.ts";

interface PathEntry {
  path?: unknown;
  operation?: FileOperation;
  kind?: GrantKind;
}

export interface FilePermissionFailure {
  success: false;
  code: "TASK_PERMISSION_STATE_PROTECTED" | "FILE_PATH_BLOCKED" | "FILE_PATH_NOT_FOUND" | "FILE_PATH_UNRESOLVED";
  error: string;
}

/**
 * Shares success: false with a failure, so need_confirmation is what tells a pending question from
 * a refusal.
 */
export interface FilePermissionRequest {
  success: false;
  need_confirmation: true;
  code: "TASK_FILE_PERMISSION_REQUIRED";
  message: string;
  confirmation_detail: { kind: "task_file_mutation"; targets: Required<FileTarget>[]; reason: string };
  model_instruction: string;
}

/**
 * The wording shown to the user must agree with the ledger, where reusableOperations keeps reads
 * and writes but yields nothing for delete or move.
 */
const TARGETS_REASON =
  "读取与写入授权按所列操作在本任务整个周期内有效，包括续做和重启恢复。删除或移走原文件只授权本次执行，每次单独询问；文件授权不扩展到同目录其他文件。";

function failure(code: FilePermissionFailure["code"], error: string): FilePermissionFailure {
  return { success: false, code, error };
}

/**
 * Compares physical paths, so a link leading to a protected file is recognised too. The test is
 * equality, not containment.
 */
function isProtectedStatePath(target: string, protectedPaths: unknown, host: PathHost): boolean {
  if (!Array.isArray(protectedPaths)) return false;
  return protectedPaths.some((protectedPath) => {
    if (typeof protectedPath !== "string" || protectedPath === "") return false;
    try {
      return canonicalPhysicalPath(protectedPath, host) === canonicalPhysicalPath(target, host);
    } catch {
      // If either path cannot be canonicalised, the lexical forms are compared; target is already
      // absolute here.
      return host.pathApi.resolve(host.cwd(), protectedPath) === target;
    }
  });
}

/**
 * Any stat error becomes null, so a missing target and one that cannot be examined look the same
 * to the caller.
 */
function statOf(target: string, host: PathHost): { isDirectory(): boolean } | null {
  try {
    return host.fileSystem.statSync(target);
  } catch {
    return null;
  }
}

/**
 * Null means that no entry needs a question. The first refused entry ends the loop and discards
 * targets gathered so far, so the user is not asked about a call that would be refused anyway.
 */
export function inspect(
  entries: readonly PathEntry[],
  context: FilePermissionContext,
  host: PathHost = nodePathHost,
): FilePermissionFailure | FilePermissionRequest | null {
  const base = [context?.taskFolder, context?.workingFolder].find((value) => typeof value === "string" && value !== "") ?? host.cwd();
  const targets: Required<FileTarget>[] = [];
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (typeof entry?.path !== "string" || entry.path === "") continue;
    const operation: FileOperation = entry.operation ?? "read";
    const target = host.pathApi.resolve(base as string, entry.path);
    const isRead = operation === "read" || operation === "list";
    // Runs before the sandbox verdict, because a path judged free skips the rest of the loop.
    // Reads and listings pass on to the sandbox.
    if (!isRead && isProtectedStatePath(target, context?.protectedTaskStatePaths, host)) {
      return failure("TASK_PERMISSION_STATE_PROTECTED", "任务身份、授权与历史索引由系统维护，不能通过工作文件工具改写。");
    }
    // The sandbox judges the path as written, so a parent step out of a link is seen before resolution drops it.
    const written = host.pathApi.isAbsolute(entry.path) ? entry.path : `${base}${host.pathApi.sep}${entry.path}`;
    const judged = validatePath(written, {
      taskFolder: typeof context?.taskFolder === "string" ? context.taskFolder : undefined,
      operation,
      context,
      host,
    });
    if (judged.level === "block") return failure("FILE_PATH_BLOCKED", judged.reason ?? "路径被安全策略拒绝");
    if (judged.level === "free") continue;
    const existing = statOf(target, host);
    // Only reads need an existing target; a write may be about to create its file.
    if (isRead && existing === null) return failure("FILE_PATH_NOT_FOUND", `读取目标不存在：${target}`);
    let resolved: string;
    try {
      // The canonical path is kept with the target so that grantedRecord and
      // withFileOperationApproval can compute it again after confirmation and refuse if the
      // location has changed.
      resolved = canonicalPhysicalPath(target, host);
    } catch (error) {
      return failure("FILE_PATH_UNRESOLVED", String((error as Error)?.message ?? error));
    }
    // An existing folder counts as a directory whatever the entry says. This matters because a
    // directory grant covers everything below it, while a file grant covers one path.
    const kind: GrantKind = entry.kind === "directory" || existing?.isDirectory() ? "directory" : "file";
    // Two spellings of one physical file are asked once per operation, under the first spelling;
    // reading and writing the same file remain two targets.
    if (!targets.some((listed) => listed.resolved === resolved && listed.operation === operation)) {
      targets.push({ path: target, resolved, kind, operation });
    }
  }
  if (targets.length === 0) return null;
  return {
    success: false,
    need_confirmation: true,
    code: "TASK_FILE_PERMISSION_REQUIRED",
    message: "任务外文件操作授权",
    confirmation_detail: { kind: "task_file_mutation", targets, reason: TARGETS_REASON },
    model_instruction: "系统正在等待文件授权，无需另行调用 ask_user；批准后自动重试。",
  };
}

/** The ledger operations together with the inspection: the module other parts of the system call. */
export const taskFilePermissions = Object.freeze({
  canonical,
  contains,
  restore,
  allows,
  allowsOnce,
  grantedRecord,
  withFileOperationApproval,
  resolveAuthorizedPath,
  authorizedPathMatch,
  inspect,
});
