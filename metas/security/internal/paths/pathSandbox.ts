// Judges every path a tool names: free, ask (the user confirms first) or block (never).
import { crossTaskReadAuthorized } from "./crossTaskRead.ts";
import { directoryReadAccess } from "./directoryReferenceIndex.ts";
import { climbsOutOfLink, isSameOrInside, nodePathHost, resolveForJudgement, canonicalPhysicalPath, windowsEffectivePath, type PathHost } from "./physicalPath.ts";
import { isSensitiveUserPath, isSystemPath } from "./systemPaths.ts";
import { allows, allowsOnce, type FileOperation, type FilePermissionContext } from "./taskFilePermissionLedger.ts";

type PathVerdictLevel = "free" | "ask" | "block";

interface PathVerdict {
  readonly level: PathVerdictLevel;
  readonly reason?: string;
  readonly message?: string;
}

/**
 * These options extend the permission context, so when `context` is absent the options object
 * itself serves as the context.
 */
export interface ValidatePathOptions extends FilePermissionContext {
  taskFolder?: string;
  operation?: FileOperation;
  context?: FilePermissionContext;
  /** Set only by the host window for its own reads, which its capability registry already bounds. */
  hostRead?: boolean;
  host?: PathHost;
  directoryReadAccess?: (taskFolder: string, target: string) => boolean;
}

/**
 * Absent texts are left out as keys, not stored as undefined: a plain free verdict is just `{
 * level: "free" }`, frozen.
 */
function verdict(level: PathVerdictLevel, reason?: string, message?: string): PathVerdict {
  const result: { level: PathVerdictLevel; reason?: string; message?: string } = { level };
  if (reason !== undefined) result.reason = reason;
  if (message !== undefined) result.message = message;
  return Object.freeze(result);
}

function isTaskFolderSet(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Three answers: null means one of the two places could not be established, which the caller must
 * keep apart from false, because false goes on to the grants while null blocks. Missing names
 * still count: with the task folder `/work/t`, a new `/work/t/out/a.txt` is inside through its
 * nearest existing ancestor.
 */
function insideTaskFolder(resolved: string, taskFolder: string, host: PathHost): boolean | null {
  try {
    return isSameOrInside(host.pathApi, canonicalPhysicalPath(taskFolder, host), canonicalPhysicalPath(resolved, host));
  } catch {
    return null;
  }
}

/**
 * A check that throws counts as no grant, so the judgement goes on to the later rules.
 */
function safely(check: () => boolean): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

/**
 * The first rule that matches decides, so the order carries the policy: the refusals come before
 * the grants, and no grant can open a system path. The sensitive-path question comes after them,
 * so such a file inside the task folder or under a matching grant is free.
 */
export function validatePath(filePath: unknown, options: ValidatePathOptions = {}): PathVerdict {
  const host = options.host ?? nodePathHost;
  const operation: FileOperation = options.operation ?? "read";
  const context: FilePermissionContext = options.context ?? options;
  if (typeof filePath !== "string" || filePath === "") return verdict("block", "路径为空");

  // This needs the text as given, because resolving drops the `..`: if `/work/link` leads to
  // `/data/x`, `/work/link/../a` becomes `/work/a` while the file system opens `/data/a`.
  if (climbsOutOfLink(filePath, host)) return verdict("block", "无法解析路径");
  const resolution = resolveForJudgement(filePath, host);
  if (!resolution.ok) {
    if (resolution.kind === "link") return verdict("block", `无法解析路径的符号链接（${resolution.detail}），出于安全拒绝操作`);
    return verdict("block", "无法解析路径");
  }
  const resolved = resolution.path;
  // Names Windows trims on opening (`C:\Windows.\`, `.ssh.`) are judged as the place they open as well.
  const opened = host.platform === "win32" ? windowsEffectivePath(resolved) : resolved;

  if (isSystemPath(resolved, host.platform) || isSystemPath(opened, host.platform)) {
    return verdict("block", `"${resolved}" 位于系统保护区域（Windows/Program Files 等），绝对禁止操作。`);
  }
  // Tested on the resolved path, so a local link whose real path is a network share is refused
  // too.
  if (resolved.startsWith("\\\\")) return verdict("block", "不支持 UNC 网络路径");

  const taskFolder = isTaskFolderSet(options.taskFolder) ? options.taskFolder : isTaskFolderSet(context.taskFolder) ? context.taskFolder : undefined;
  if (taskFolder !== undefined) {
    const inside = insideTaskFolder(resolved, taskFolder, host);
    if (inside === null) return verdict("block", "任务目录物理位置无法核对");
    // Inside the task folder the operation makes no difference: delete and move are free as well.
    if (inside) return verdict("free");
  }

  if (safely(() => allowsOnce(context, resolved, operation, host)) || safely(() => allows(context, resolved, operation, host))) {
    return verdict("free");
  }

  const isRead = operation === "read" || operation === "list";
  if (isRead) {
    // A task folder given only in the options is put into a copy, so the cross-task check sees it
    // and the caller's context stays unchanged.
    const readContext = taskFolder !== undefined && context.taskFolder === undefined ? { ...context, taskFolder } : context;
    if (safely(() => crossTaskReadAuthorized(readContext, resolved, host))) {
      return verdict("free", "当前任务已获此来源的跨任务只读授权");
    }
    const readAccess = options.directoryReadAccess ?? directoryReadAccess;
    if (taskFolder !== undefined && safely(() => readAccess(taskFolder, resolved))) {
      return verdict("free", "用户为当前任务选择的原文件夹，只读访问");
    }
  }

  if (isSensitiveUserPath(resolved) || isSensitiveUserPath(opened)) return verdict("ask", "此路径可能包含密钥或凭据", `敏感文件确认\n${resolved}`);

  // A read that lost its task context is not a host read: only the host window says so, explicitly.
  const hasTaskContext = taskFolder !== undefined || (typeof context.taskId === "string" && context.taskId !== "");
  // Both conditions are needed: `hostRead: true` together with a `taskId` still ends in a
  // question. Sensitive paths were already answered above, even for the host window.
  if (isRead && !hasTaskContext && options.hostRead === true) return verdict("free");

  const reason =
    operation === "delete" || operation === "move"
      ? "任务外删除或移走原文件须对本次操作单独确认，已有读写授权不能代替。"
      : `"${resolved}" 不在当前任务目录内，且本任务尚未取得该操作的授权。`;
  return verdict("ask", reason, `任务外文件操作确认\n${operation}：${resolved}\n系统统一请求所需授权，无需另行调用 ask_user。`);
}

/**
 * The real path of `filePath` (relative to the task folder when relative) when this task may read it without a
 * question, else null: what a copy of a file into the task may read, judged on the file the path leads to.
 */
export function freeReadPath(filePath: unknown, options: ValidatePathOptions = {}): string | null {
  const host = options.host ?? nodePathHost;
  if (typeof filePath !== "string" || filePath === "") return null;
  const taskFolder = isTaskFolderSet(options.taskFolder) ? options.taskFolder : isTaskFolderSet(options.context?.taskFolder) ? options.context.taskFolder : undefined;
  let real: string;
  try {
    // Unlike `validatePath`, which accepts names not yet created, a missing file ends here as
    // null.
    real = host.fileSystem.realpathSync(taskFolder === undefined ? filePath : host.pathApi.resolve(taskFolder, filePath));
  } catch {
    return null;
  }
  // The path judged is the path returned, so a caller should open this result, not its own text.
  // `operation` comes after the spread to override whatever the caller passed.
  return validatePath(real, { ...options, operation: "read" }).level === "free" ? real : null;
}

type PathValidator = (filePath: unknown, operation?: FileOperation) => PathVerdict;

export function createPathValidator(taskFolder: string, options: Omit<ValidatePathOptions, "taskFolder" | "operation"> = {}): PathValidator {
  // The bound task folder and the operation of the call come last, so they win over same-named
  // fields in `options`.
  return (filePath, operation = "read") => validatePath(filePath, { ...options, taskFolder, operation });
}
