// The entry file of a workbench and its task index: written by a snapshot, validated before an import or an open.
import fs from "node:fs";
import path from "node:path";
import * as z from "zod";
import { inside, physicalPath } from "../taskFiles/taskPaths.ts";
import { isAlias, rebase, resolveThroughAliases } from "./workspaceAliases.ts";
import { workspaceName } from "./workspaceName.ts";
import {
  ENTRY_VERSION,
  TASK_INDEX_RELATIVE_PATH,
  TASK_INDEX_VERSION,
  type ReadEntryResult,
  type WorkspaceAlias,
  type IndexedTask,
} from "./workspaceTypes.ts";

const ENTRY_UNSUPPORTED = "不是受支持的Velmora工作台入口。";
const TASK_INDEX_MISSING = "工作台任务索引缺失或不匹配。请选择保留完整目录的工作台。";
const TASK_INDEX_OUTSIDE = "工作台任务索引指向目录外。";
const ENTRY_INDEX_MISMATCH = "工作台入口与任务索引不一致。";
const TASK_FOLDER_INVALID = "工作台包含缺失或越界的任务目录。";
const TASK_LINK_OUTSIDE = "工作台任务链接指向目录外。";

const WORKSPACE_ID = /^[0-9a-fA-F-]{36}$/u;
/** Task ids become folder names, so an entry naming any other id is no entry of ours. */
const TASK_ID = /^[A-Za-z0-9_-]+$/u;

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

/** A task as an entry or an index names it: its id becomes a folder name. */
const namedTask = z.looseObject({ id: z.string().regex(TASK_ID) });

/** What an entry file must hold to be one of ours; the fields read leniently stay unknown until read. */
const entryOnDisk = z.looseObject({
  version: z.literal(ENTRY_VERSION),
  workspaceId: z.string().regex(WORKSPACE_ID),
  taskIndex: z.literal(TASK_INDEX_RELATIVE_PATH),
  tasks: z.array(namedTask.extend({ folder: z.unknown().optional() })),
  name: z.unknown().optional(),
  createdAt: z.unknown().optional(),
  savedRoot: z.unknown().optional(),
  aliases: z.unknown().optional(),
  preferredModelId: z.unknown().optional(),
});
type EntryOnDisk = z.infer<typeof entryOnDisk>;

const taskIndexOnDisk = z.looseObject({ version: z.literal(TASK_INDEX_VERSION), workspaceId: z.string(), tasks: z.array(z.unknown()) });
const indexedTasks = z.array(namedTask);
type TaskOnDisk = z.infer<typeof namedTask>;

function readEntryRecord(entryFile: string): EntryOnDisk {
  const entry = entryOnDisk.safeParse(readJson(entryFile));
  if (!entry.success) throw new Error(ENTRY_UNSUPPORTED);
  return entry.data;
}

function readTaskIndex(root: string, workspaceId: string): TaskOnDisk[] {
  const indexFile = path.join(root, TASK_INDEX_RELATIVE_PATH);
  const index = taskIndexOnDisk.safeParse(readJson(indexFile));
  if (!index.success || index.data.workspaceId !== workspaceId) throw new Error(TASK_INDEX_MISSING);
  if (!realInside(root, indexFile)) throw new Error(TASK_INDEX_OUTSIDE);
  const tasks = indexedTasks.safeParse(index.data.tasks);
  if (!tasks.success) throw new Error(ENTRY_UNSUPPORTED);
  return tasks.data;
}

/** The indexed tasks, each checked against the entry and its folder inside the workbench. */
function checkTasks(root: string, entry: EntryOnDisk, tasks: readonly TaskOnDisk[]): IndexedTask[] {
  const seen = new Set<string>();
  const checked: IndexedTask[] = [];
  for (const task of tasks) {
    const listed = entry.tasks.find((item) => item.id === task.id);
    if (seen.has(task.id) || !listed || listed.folder !== task.folder) throw new Error(ENTRY_INDEX_MISMATCH);
    seen.add(task.id);
    const folder = task.folder;
    if (typeof folder !== "string" || folder === "" || path.isAbsolute(folder)) throw new Error(TASK_FOLDER_INVALID);
    const absolute = path.resolve(root, folder);
    if (!inside(root, absolute) || absolute === root || !fs.existsSync(absolute)) throw new Error(TASK_FOLDER_INVALID);
    if (!realInside(root, absolute)) throw new Error(TASK_LINK_OUTSIDE);
    checked.push({ ...structuredClone(task), folder });
  }
  if (entry.tasks.length !== tasks.length) throw new Error(ENTRY_INDEX_MISMATCH);
  return checked;
}

/**
 * Paths an imported alias may never stand for: the task store's registry, the registered workbench folders and
 * the task folders of other workbenches. An alias whose `from` lies inside one of them, or holds
 * one, would redirect another workbench's paths into the imported one.
 */
interface EntryGuard {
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
function carriedAliases(entry: EntryOnDisk, root: string, guard: EntryGuard | undefined): WorkspaceAlias[] {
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
  const tasks = checkTasks(root, entry, readTaskIndex(root, entry.workspaceId));
  return {
    item: {
      id: entry.workspaceId,
      name: workspaceName(entry.name),
      root,
      status: "open",
      createdAt: typeof entry.createdAt === "string" ? entry.createdAt : new Date().toISOString(),
      preferredModelId: typeof entry.preferredModelId === "string" ? entry.preferredModelId : null,
    },
    tasks,
    aliases: carriedAliases(entry, root, guard),
  };
}
