// The task's durable record of confirmed file operations outside its folder, and the one-shot approval of a retry.
import { codedError } from "../../../runtime/public/index.ts";
import { absolutePath, canonicalPhysicalPath, foldCase, isSameOrInside, nodePathHost, windowsEffectivePath, type PathHost } from "./physicalPath.ts";

export const FILE_PERMISSIONS_SCHEMA = "task-file-permissions.v2";
const LEGACY_FILE_PERMISSIONS_SCHEMA = "task-file-permissions.v1";
const LOCATION_CHANGED_MESSAGE = "授权期间文件位置发生变化";

export type FileOperation = "read" | "list" | "write" | "delete" | "move";
type ReusableOperation = "read" | "write";
export type GrantKind = "file" | "directory";

export interface FileGrant {
  path: string;
  requestedPath: string;
  kind: GrantKind;
  operations: ReusableOperation[];
  grantedAt: string;
  [field: string]: unknown;
}

export interface FilePermissionRecord {
  schema: typeof FILE_PERMISSIONS_SCHEMA;
  taskId: string;
  grants: FileGrant[];
}

/** A confirmation target: the lexical path, its canonical path at inspection, its kind and operation. */
export interface FileTarget {
  path: string;
  resolved: string;
  kind?: GrantKind;
  operation?: string;
}

/** The fields of a tool execution context that the file checks read. */
export interface FilePermissionContext {
  taskId?: string;
  taskFolder?: string;
  workingFolder?: string;
  getFilePermissions?: () => unknown;
  fileOperationApproval?: unknown;
  crossTaskReadGrants?: unknown;
  protectedTaskStatePaths?: unknown;
  [field: string]: unknown;
}

/** Destruction is never a task-lifetime grant: only reads and writes are remembered. */
function reusableOperations(operation: unknown): ReusableOperation[] {
  if (operation === "write") return ["read", "write"];
  if (operation === "read" || operation === "list") return ["read"];
  return [];
}

function mergeOperations(into: ReusableOperation[], added: ReusableOperation[]): ReusableOperation[] {
  const merged = [...into];
  for (const operation of added) if (!merged.includes(operation)) merged.push(operation);
  return merged;
}

export function canonical(target: string, host: PathHost = nodePathHost): string {
  return canonicalPhysicalPath(target, host);
}

/** Containment of canonical paths by whole segments. */
export function contains(root: string, target: string, host: PathHost = nodePathHost): boolean {
  return isSameOrInside(host.pathApi, root, target);
}

function emptyRecord(taskId: string): FilePermissionRecord {
  return { schema: FILE_PERMISSIONS_SCHEMA, taskId, grants: [] };
}

/** A clean v2 record of the task; a record of another task, another schema or without grants is empty. */
export function restore(record: unknown, taskId: string, host: PathHost = nodePathHost): FilePermissionRecord {
  const source = record as { schema?: unknown; taskId?: unknown; grants?: unknown } | null | undefined;
  if (
    !source ||
    typeof source !== "object" ||
    (source.schema !== FILE_PERMISSIONS_SCHEMA && source.schema !== LEGACY_FILE_PERMISSIONS_SCHEMA) ||
    source.taskId !== taskId ||
    !Array.isArray(source.grants)
  ) {
    return emptyRecord(taskId);
  }
  const legacy = source.schema === LEGACY_FILE_PERMISSIONS_SCHEMA;
  const grants: FileGrant[] = [];
  for (const entry of source.grants as unknown[]) {
    const grant = entry as Record<string, unknown> | null;
    if (!grant || typeof grant !== "object") continue;
    if (typeof grant.path !== "string" || !host.pathApi.isAbsolute(grant.path)) continue;
    if (grant.kind !== "file" && grant.kind !== "directory") continue;
    const listed = Array.isArray(grant.operations) ? grant.operations : [];
    const operations: ReusableOperation[] = legacy
      ? ["read", "write"]
      : listed.reduce<ReusableOperation[]>((found, operation) => mergeOperations(found, reusableOperations(operation)), []);
    grants.push({ ...(grant as FileGrant), operations });
  }
  return { schema: FILE_PERMISSIONS_SCHEMA, taskId, grants };
}

function readLedger(context: FilePermissionContext): unknown {
  if (typeof context?.getFilePermissions !== "function") return null;
  return context.getFilePermissions();
}

/** Whether the task's ledger grants `operation` on `target`; delete and move are never granted by it. */
export function allows(context: FilePermissionContext, target: string, operation: FileOperation = "write", host: PathHost = nodePathHost): boolean {
  try {
    if (operation === "delete" || operation === "move") return false;
    const taskId = context?.taskId;
    if (typeof taskId !== "string" || taskId === "") return false;
    const record = readLedger(context) as { taskId?: unknown } | null;
    if (!record || record.taskId !== taskId) return false;
    const physical = canonical(target, host);
    const wanted: ReusableOperation = operation === "list" ? "read" : (operation as ReusableOperation);
    return restore(record, taskId, host).grants.some(
      (grant) =>
        grant.operations.includes(wanted) &&
        (grant.path === physical || (grant.kind === "directory" && contains(grant.path, physical, host))),
    );
  } catch {
    return false;
  }
}

function confirmedCanonical(target: FileTarget, host: PathHost): string {
  let physical: string;
  try {
    physical = canonical(target.path, host);
  } catch (error) {
    throw codedError("FILE_LOCATION_CHANGED", LOCATION_CHANGED_MESSAGE, error);
  }
  if (typeof target.resolved !== "string" || physical !== foldCase(host, target.resolved)) {
    throw codedError("FILE_LOCATION_CHANGED", LOCATION_CHANGED_MESSAGE);
  }
  return physical;
}

interface GrantOptions {
  now?: () => Date;
  host?: PathHost;
}

/** The next ledger after the user confirmed `targets`; a target whose place moved since inspection grants nothing. */
export function grantedRecord(record: unknown, taskId: string, targets: readonly FileTarget[], options: GrantOptions = {}): FilePermissionRecord {
  const host = options.host ?? nodePathHost;
  const now = options.now ?? (() => new Date());
  const next = restore(record, taskId, host);
  const grants = next.grants.map((grant) => ({ ...grant, operations: [...grant.operations] }));
  for (const target of targets) {
    const operations = reusableOperations(target.operation ?? "write");
    if (operations.length === 0) continue;
    const physical = confirmedCanonical(target, host);
    const kind: GrantKind = target.kind === "directory" ? "directory" : "file";
    const existing = grants.find((grant) => grant.path === physical && grant.kind === kind);
    if (existing) {
      existing.operations = mergeOperations(existing.operations, operations);
    } else {
      grants.push({ path: physical, requestedPath: absolutePath(host, target.path), kind, operations, grantedAt: now().toISOString() });
    }
  }
  return { schema: FILE_PERMISSIONS_SCHEMA, taskId, grants };
}

interface OneShotApproval {
  readonly taskId: unknown;
  active: boolean;
  readonly targets: readonly { readonly path: string; readonly operation: unknown }[];
}

// Held weakly and in memory only: a token is never written to task state or model arguments.
const oneShotApprovals = new WeakMap<object, OneShotApproval>();

/** Runs `execute` once with a context whose token approves exactly these targets; the token dies afterwards. */
export async function withFileOperationApproval<T>(
  context: FilePermissionContext,
  targets: readonly FileTarget[],
  execute: (approvedContext: FilePermissionContext) => T | Promise<T>,
  host: PathHost = nodePathHost,
): Promise<T> {
  const approved = targets.map((target) => ({ path: confirmedCanonical(target, host), operation: target.operation }));
  const approval: OneShotApproval = { taskId: context?.taskId, active: true, targets: approved };
  const token = Object.freeze({});
  oneShotApprovals.set(token, approval);
  try {
    return await execute({ ...context, fileOperationApproval: token });
  } finally {
    approval.active = false;
    oneShotApprovals.delete(token);
  }
}

/** The one-shot approval of the current retry: exactly this canonical path and this operation. */
export function allowsOnce(context: FilePermissionContext, target: string, operation: FileOperation, host: PathHost = nodePathHost): boolean {
  try {
    const token = context?.fileOperationApproval;
    if (!token || typeof token !== "object") return false;
    const approval = oneShotApprovals.get(token);
    if (!approval || !approval.active || approval.taskId !== context.taskId) return false;
    const physical = canonical(target, host);
    return approval.targets.some((entry) => entry.path === physical && entry.operation === operation);
  } catch {
    return false;
  }
}

const EDGE_QUOTES = new Set(['"', "'", "`"]);

/** The lexical form used by write authorization: resolved, forward slashes, case folded under Windows rules. */
export function resolveAuthorizedPath(value: unknown, base?: string, host: PathHost = nodePathHost): string | null {
  if (typeof value !== "string") return null;
  let text = value.trim();
  if (text === "" || text.startsWith("__")) return null;
  if (EDGE_QUOTES.has(text[0]!)) text = text.slice(1);
  if (text.length > 0 && EDGE_QUOTES.has(text.at(-1)!)) text = text.slice(0, -1);
  if (text.trim() === "") return null;
  const absolute = host.pathApi.resolve(base ?? host.cwd(), text);
  const resolved = (host.platform === "win32" ? windowsEffectivePath(absolute) : absolute).replace(/\\/g, "/");
  return foldCase(host, resolved);
}

/** A relative name is relative to the execution folder, never a base-name grant; a folder matches its descendants. */
export function authorizedPathMatch(candidate: unknown, paths: readonly unknown[], base?: string, host: PathHost = nodePathHost): boolean {
  const resolvedCandidate = resolveAuthorizedPath(candidate, base, host);
  if (resolvedCandidate === null || !Array.isArray(paths)) return false;
  return paths.some((entry) => {
    const resolved = resolveAuthorizedPath(entry, base, host);
    if (resolved === null) return false;
    const folder = resolved.endsWith("/") ? resolved.slice(0, -1) : resolved;
    return resolvedCandidate === resolved || resolvedCandidate === folder || resolvedCandidate.startsWith(folder + "/");
  });
}
