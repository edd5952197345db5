// To which task a path belongs, and the guard that keeps tools out of private and other tasks' system records.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, defaultLog, sha256Hex } from "../../../runtime/public/index.ts";
import { assertPrivatePath } from "./privatePathGuard.ts";
import { inside, physicalPath } from "./taskPaths.ts";

export interface OwnerRecord {
  task_id: string;
  model: string | null;
  task_root: string;
  store: string;
  aliases: { from: string; to: string }[];
}

export interface TaskPathAccess {
  allowed: boolean;
  code?: "OTHER_TASK_FILE" | "FILE_SCOPE_UNRESOLVED";
  path?: string;
  physical_path?: string;
  source_task_id?: string | null;
  source_task_root?: string | null;
  source_workspace?: string | null;
  source_model?: string | null;
}

/** The answer of the one check "inside this task's folder". */
interface TaskFolderContainment {
  /** The target lies physically inside the task folder, links followed (the folder itself included). */
  inside: boolean;
  /** The target resolved against the task folder and through the aliases of moved folders; null without both. */
  path: string | null;
  /** Its physical path; null when it cannot be taken. */
  physical_path: string | null;
  /** The physical path relative to the physical task folder ("" for the folder itself); null when not inside. */
  relative: string | null;
}

export interface TaskFileRefusal {
  success: false;
  code: "WORK_RECORDS_PRIVATE" | "FILE_SCOPE_UNRESOLVED" | "TASK_RECORD_READ_ONLY";
  error: string;
}

const MAX_ALIAS_STEPS = 32;
const READING_TOOLS = new Set(["read_file", "list_directory", "search_files", "grep_search", "describe_image"]);
const SYSTEM_RECORD_FOLDERS = new Set([".velmora", "history", "cognition", "breakpoints"]);

function ownerFileOf(folder: string): string {
  return path.join(folder, ".velmora", "owner.json");
}

function readOwnerText(ownerFile: string): string | null {
  try {
    return fs.readFileSync(ownerFile, "utf8");
  } catch {
    return null;
  }
}

function readOwnerRecord(folder: string): OwnerRecord | null {
  try {
    return JSON.parse(fs.readFileSync(ownerFileOf(folder), "utf8")) as OwnerRecord;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") {
      defaultLog("warn", "taskFiles", "[taskFiles] owner unavailable:", { message: (error as Error)?.message });
    }
    return null;
  }
}

function applyAliases(target: string, owner: OwnerRecord | null): string {
  let current = path.resolve(target);
  const aliases = Array.isArray(owner?.aliases) ? owner!.aliases : [];
  for (let step = 0; step < MAX_ALIAS_STEPS; step += 1) {
    const alias = aliases.find((entry) => typeof entry?.from === "string" && typeof entry?.to === "string" && inside(path.resolve(entry.from), current));
    if (!alias) break;
    current = path.join(path.resolve(alias.to), path.relative(path.resolve(alias.from), current));
  }
  return current;
}

function ownForm(root: string, owner: OwnerRecord | null, target: unknown): unknown {
  if (typeof target !== "string" || !path.isAbsolute(target)) return target;
  const resolved = applyAliases(target, owner);
  try {
    const physicalRoot = physicalPath(root);
    const physical = physicalPath(resolved);
    // One physical task file keeps the task's own form even when a reader returned the real path.
    return inside(physicalRoot, physical) ? path.join(root, path.relative(physicalRoot, physical)) : resolved;
  } catch {
    return resolved;
  }
}

/** The targets in the task's own form: through the aliases of moved folders, and back from real paths. */
export function resolveTaskPaths<T>(taskFolder: unknown, targets: readonly T[]): T[] {
  if (typeof taskFolder !== "string" || taskFolder === "") return [...targets];
  const root = path.resolve(taskFolder);
  const owner = readOwnerRecord(root);
  return targets.map((target) => ownForm(root, owner, target) as T);
}

export function resolveTaskPath<T>(taskFolder: unknown, target: T): T {
  return resolveTaskPaths(taskFolder, [target])[0]!;
}

function containmentIn(root: string, owner: OwnerRecord | null, target: string): TaskFolderContainment & { path: string } {
  const resolved = applyAliases(path.resolve(root, target), owner);
  try {
    const physicalRoot = physicalPath(root);
    const physical = physicalPath(resolved);
    const contained = inside(physicalRoot, physical);
    return { inside: contained, path: resolved, physical_path: physical, relative: contained ? path.relative(physicalRoot, physical) : null };
  } catch {
    return { inside: false, path: resolved, physical_path: null, relative: null };
  }
}

/**
 * "Inside this task's folder": the target (absolute, or relative to the task folder) resolved through the aliases
 * of moved folders, its physical path inside the physical task folder. The one containment check of every writer
 * and reader that keeps to the current task; without a task folder or a target nothing is inside. With
 * `workingFolder`, a target physically inside the task's working folder is inside as well, `relative` then taken
 * against that folder.
 */
export function insideTaskFolder(taskFolder: unknown, target: unknown, options: { workingFolder?: unknown } = {}): TaskFolderContainment {
  const working = typeof options.workingFolder === "string" && options.workingFolder !== "" ? path.resolve(options.workingFolder) : null;
  const hasFolder = typeof taskFolder === "string" && taskFolder !== "";
  if ((!hasFolder && working === null) || typeof target !== "string" || target === "") return { inside: false, path: null, physical_path: null, relative: null };
  const root = hasFolder ? path.resolve(taskFolder) : working!;
  const containment = containmentIn(root, hasFolder ? readOwnerRecord(root) : null, target);
  if (containment.inside || working === null || root === working || containment.physical_path === null) return containment;
  try {
    const physicalWorking = physicalPath(working);
    if (!inside(physicalWorking, containment.physical_path)) return containment;
    return { ...containment, inside: true, relative: path.relative(physicalWorking, containment.physical_path) };
  } catch {
    return containment;
  }
}

export function taskPathAccess(taskFolder: unknown, target: unknown): TaskPathAccess {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof target !== "string" || target === "") return { allowed: true };
  const root = path.resolve(taskFolder);
  const owner = readOwnerRecord(root);
  const containment = containmentIn(root, owner, target);
  const resolved = containment.path;
  if (containment.inside) return { allowed: true, path: resolved };
  const physical = containment.physical_path;
  if (physical === null) return { allowed: false, code: "FILE_SCOPE_UNRESOLVED", path: resolved };
  try {
    let folder = fs.existsSync(physical) && fs.statSync(physical).isDirectory() ? physical : path.dirname(physical);
    while (path.dirname(folder) !== folder) {
      const other = readOwnerRecord(folder);
      if (other) {
        return {
          allowed: false,
          code: "OTHER_TASK_FILE",
          path: resolved,
          physical_path: physical,
          source_task_id: other.task_id ?? null,
          source_task_root: folder,
          source_workspace: other.store ?? null,
          source_model: other.model ?? null,
        };
      }
      folder = path.dirname(folder);
    }
    if (typeof owner?.store === "string" && owner.store !== "") {
      const store = path.resolve(owner.store);
      if (inside(store, resolved) || inside(physicalPath(store), physical)) {
        return { allowed: false, code: "OTHER_TASK_FILE", path: resolved, physical_path: physical, source_task_id: null, source_task_root: null, source_workspace: store };
      }
    }
    return { allowed: true, path: resolved };
  } catch {
    return { allowed: false, code: "FILE_SCOPE_UNRESOLVED", path: resolved };
  }
}

function refusal(code: TaskFileRefusal["code"], error: string): TaskFileRefusal {
  return { success: false, code, error };
}

function isSystemRecordOf(taskRoot: string, physical: string): boolean {
  let realRoot: string;
  try {
    realRoot = fs.realpathSync.native(taskRoot);
  } catch {
    realRoot = path.resolve(taskRoot);
  }
  const first = path.relative(realRoot, physical).split(path.sep)[0] ?? "";
  return SYSTEM_RECORD_FOLDERS.has(first.toLowerCase());
}

/**
 * Null when the task's file ownership rules do not refuse the tool on these paths. Ordinary files of other
 * tasks are not refused here; the path rules and the user's file authorization decide about them.
 */
export function taskFileOperation(
  taskFolder: unknown,
  toolName: string,
  args: unknown,
  absolutePaths: readonly unknown[],
  _options: { authorizedForeignRead?: boolean } = {},
): TaskFileRefusal | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  const root = path.resolve(taskFolder);
  const callArguments = (args && typeof args === "object" ? args : {}) as Record<string, unknown>;
  const isCopy = toolName === "move_file" && callArguments.copy_only === true;
  const paths = (Array.isArray(absolutePaths) ? absolutePaths : []).filter((value): value is string => typeof value === "string" && value !== "");
  const owner = readOwnerRecord(root);
  if (typeof owner?.store === "string" && owner.store !== "") {
    const privateFolder = path.join(path.resolve(owner.store), ".velmora");
    for (const candidate of paths) {
      try {
        if (inside(physicalPath(privateFolder), physicalPath(candidate))) {
          return refusal("WORK_RECORDS_PRIVATE", "工作资料范围与经验原始记录只能通过专用查询入口使用。");
        }
      } catch {
        if (inside(privateFolder, path.resolve(candidate))) return refusal("WORK_RECORDS_PRIVATE", "工作资料记录当前无法核对，请使用专用查询入口。");
      }
    }
  }
  for (const candidate of paths) {
    const access = taskPathAccess(root, candidate);
    if (access.allowed) continue;
    if (access.code !== "OTHER_TASK_FILE") return refusal("FILE_SCOPE_UNRESOLVED", "文件物理位置无法核对。");
    if (!access.source_task_root || READING_TOOLS.has(toolName)) continue;
    if (!isSystemRecordOf(access.source_task_root, access.physical_path!)) continue;
    if (isCopy && copiesFrom(root, callArguments, access.physical_path!)) continue;
    return refusal("TASK_RECORD_READ_ONLY", "任务系统记录不可作为工作文件修改。");
  }
  return null;
}

function copiesFrom(root: string, args: Record<string, unknown>, physical: string): boolean {
  try {
    const source = typeof args.source === "string" ? physicalPath(path.resolve(root, args.source)) : null;
    const destination = typeof args.destination === "string" ? physicalPath(path.resolve(root, args.destination)) : null;
    return source === physical && destination !== physical;
  } catch {
    return false;
  }
}

const TASK_ID = /^[A-Za-z0-9_-]+$/;
const UNASSIGNED_MODEL = "unassigned";

/** `<store>/models/<label>-<12 hex>/<task id>` for a task without a workspace; creates nothing. */
export function modelTaskFolder(store: string, model: string | null | undefined, taskId: string): string {
  const identity = typeof model === "string" && model !== "" ? model : UNASSIGNED_MODEL;
  const label = Array.from(identity.replace(/[^A-Za-z0-9._-]/gu, "_")).slice(0, 64).join("");
  const key = `${label}-${sha256Hex(identity).slice(0, 12)}`;
  if (typeof taskId !== "string" || !TASK_ID.test(taskId)) throw codedError("INVALID_TASK_DIRECTORY_IDENTITY", "Invalid task directory identity");
  return path.join(path.resolve(store), "models", key, taskId);
}

export interface TaskBinding {
  store?: string | null;
  model?: string | null;
  taskId?: string | null;
  aliases?: OwnerRecord["aliases"] | null;
}

/**
 * Writes the owner record binding the folder to its task, unless the stored one already says exactly that;
 * null and nothing written without folder, store or task id.
 */
export function bindTaskFiles(taskFolder: unknown, binding: TaskBinding = {}): OwnerRecord | null {
  const { store, model, taskId, aliases } = binding ?? {};
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof store !== "string" || store === "" || typeof taskId !== "string" || taskId === "") {
    return null;
  }
  const root = path.resolve(taskFolder);
  const record: OwnerRecord = {
    task_id: taskId,
    model: typeof model === "string" ? model : null,
    task_root: root,
    store: path.resolve(store),
    aliases: Array.isArray(aliases) ? aliases.map((alias) => ({ ...alias })) : (readOwnerRecord(root)?.aliases ?? []),
  };
  const ownerFile = ownerFileOf(root);
  const text = `${JSON.stringify(record, null, 2)}\n`;
  if (readOwnerText(ownerFile) === text) return record;
  assertPrivatePath(root, ownerFile);
  atomicWriteFileSync(ownerFile, text);
  return record;
}
