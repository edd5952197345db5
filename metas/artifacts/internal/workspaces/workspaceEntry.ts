// The entry file of a workbench and its task index: written by a snapshot, validated before an import or an open.
import fs from "node:fs";
import path from "node:path";
import { inside, physicalPath } from "../taskFiles/taskPaths.ts";
import { isAlias, rebase, resolveThroughAliases } from "./workspaceAliases.ts";
import { workspaceName } from "./workspaceName.ts";
import {
  ENTRY_VERSION,
  TASK_INDEX_RELATIVE_PATH,
  TASK_INDEX_VERSION,
  type ReadEntryResult,
  type WorkspaceAlias,
  type WorkspaceEntry,
  type IndexedTask,
  type WorkspaceTaskIndex,
} from "./workspaceTypes.ts";

export const ENTRY_UNSUPPORTED = "不是受支持的Velmora工作台入口。";
export const TASK_INDEX_MISSING = "工作台任务索引缺失或不匹配。请选择保留完整目录的工作台。";
export const TASK_INDEX_OUTSIDE = "工作台任务索引指向目录外。";
export const ENTRY_INDEX_MISMATCH = "工作台入口与任务索引不一致。";
export const TASK_FOLDER_INVALID = "工作台包含缺失或越界的任务目录。";
export const TASK_LINK_OUTSIDE = "工作台任务链接指向目录外。";

const WORKSPACE_ID = /^[0-9a-fA-F-]{36}$/u;
/** Task ids become folder names, so an entry naming any other id is no entry of ours. */
const TASK_ID = /^[A-Za-z0-9_-]+$/u;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function realInside(root: string, target: string): boolean {
  try {
    return inside(fs.realpathSync.native(root), physicalPath(target));
  } catch {
    return false;
  }
}

function readEntryRecord(entryFile: string): WorkspaceEntry {
  const entry = readJson(entryFile);
  if (!isRecord(entry) || entry.version !== ENTRY_VERSION || typeof entry.workspaceId !== "string" || !WORKSPACE_ID.test(entry.workspaceId)) {
    throw new Error(ENTRY_UNSUPPORTED);
  }
  if (entry.taskIndex !== TASK_INDEX_RELATIVE_PATH || !Array.isArray(entry.tasks)) throw new Error(ENTRY_UNSUPPORTED);
  if (!entry.tasks.every((task) => isRecord(task) && typeof task.id === "string" && TASK_ID.test(task.id))) throw new Error(ENTRY_UNSUPPORTED);
  // Version, id, index path and tasks were checked above.
  return entry as unknown as WorkspaceEntry;
}

function readTaskIndex(root: string, workspaceId: string): WorkspaceTaskIndex {
  const indexFile = path.join(root, TASK_INDEX_RELATIVE_PATH);
  const index = readJson(indexFile);
  if (!isRecord(index) || index.version !== TASK_INDEX_VERSION || index.workspaceId !== workspaceId || !Array.isArray(index.tasks)) {
    throw new Error(TASK_INDEX_MISSING);
  }
  if (!realInside(root, indexFile)) throw new Error(TASK_INDEX_OUTSIDE);
  if (!index.tasks.every((task) => isRecord(task) && typeof task.id === "string" && TASK_ID.test(task.id))) throw new Error(ENTRY_UNSUPPORTED);
  // Version, workspace id and tasks were checked above.
  return index as unknown as WorkspaceTaskIndex;
}

function checkTasks(root: string, entry: WorkspaceEntry, tasks: IndexedTask[]): void {
  const seen = new Set<string>();
  for (const task of tasks) {
    const listed = entry.tasks.find((item) => item.id === task.id);
    if (seen.has(task.id) || !listed || listed.folder !== task.folder) throw new Error(ENTRY_INDEX_MISMATCH);
    seen.add(task.id);
    const folder = task.folder;
    if (typeof folder !== "string" || folder === "" || path.isAbsolute(folder)) throw new Error(TASK_FOLDER_INVALID);
    const absolute = path.resolve(root, folder);
    if (!inside(root, absolute) || absolute === root || !fs.existsSync(absolute)) throw new Error(TASK_FOLDER_INVALID);
    if (!realInside(root, absolute)) throw new Error(TASK_LINK_OUTSIDE);
  }
  if (entry.tasks.length !== tasks.length) throw new Error(ENTRY_INDEX_MISMATCH);
}

/**
 * Paths an imported alias may never stand for: the task store's registry, the registered workbench folders and
 * the task folders of other workbenches. An alias whose `from` lies inside one of them, or holds
 * one, would redirect another workbench's paths into the imported one.
 */
export interface EntryGuard {
  readonly registryPath: string;
  readonly workspaces: readonly { readonly id: string; readonly root: string }[];
  readonly tasks: readonly { readonly folder?: string | null; readonly workspaceId?: string | null }[];
}

function protectedPaths(guard: EntryGuard | undefined, workspaceId: string): string[] {
  if (!guard) return [];
  const roots = guard.workspaces.map((workspace) => workspace.root);
  const folders = guard.tasks
    .filter((task) => task.workspaceId !== workspaceId && typeof task.folder === "string" && task.folder !== "")
    .map((task) => task.folder as string);
  return [guard.registryPath, ...roots, ...folders].map((entry) => path.resolve(entry));
}

/** An alias stands for a moved folder: its `from` must be gone from disk and touch no protected path. */
function acceptableAlias(alias: WorkspaceAlias, protectedList: readonly string[]): boolean {
  const from = path.resolve(alias.from);
  if (fs.existsSync(from)) return false;
  return !protectedList.some((entry) => inside(entry, from) || inside(from, entry));
}

/** Saved aliases that stay inside the saved root on both ends, carried to the current folder. */
function carriedAliases(entry: WorkspaceEntry, root: string, guard: EntryGuard | undefined): WorkspaceAlias[] {
  const saved = Array.isArray(entry.aliases) ? entry.aliases.filter(isAlias).map((alias) => ({ from: alias.from, to: alias.to })) : [];
  if (typeof entry.savedRoot !== "string" || !path.isAbsolute(entry.savedRoot)) return [];
  const savedRoot = path.resolve(entry.savedRoot);
  const carried = saved
    .map((alias) => ({ from: alias.from, to: resolveThroughAliases(alias.to, saved) }))
    .filter((alias) => inside(savedRoot, alias.to) && inside(savedRoot, path.resolve(alias.from)))
    .map((alias) => ({ from: alias.from, to: rebase(alias.to, savedRoot, root) }));
  if (savedRoot !== root) carried.push({ from: savedRoot, to: root });
  const protectedList = protectedPaths(guard, entry.workspaceId);
  return carried.filter((alias) => acceptableAlias(alias, protectedList));
}

/** Validates an entry file and its task index without changing anything. */
export function readEntry(entryFile: unknown, guard?: EntryGuard): ReadEntryResult {
  if (typeof entryFile !== "string" || entryFile === "") throw new Error(ENTRY_UNSUPPORTED);
  const root = path.dirname(path.resolve(entryFile));
  const entry = readEntryRecord(entryFile);
  const index = readTaskIndex(root, entry.workspaceId);
  checkTasks(root, entry, index.tasks);
  return {
    item: {
      id: entry.workspaceId,
      name: workspaceName(entry.name),
      root,
      status: "open",
      createdAt: typeof entry.createdAt === "string" ? entry.createdAt : new Date().toISOString(),
      preferredModelId: typeof entry.preferredModelId === "string" ? entry.preferredModelId : null,
    },
    tasks: index.tasks.map((task) => structuredClone(task)),
    aliases: carriedAliases(entry, root, guard),
  };
}
