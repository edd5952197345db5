// Which folder the inventory treats as the task store, and which task index rows label folders in it. Pure over
// the path rules and two file-system questions, so the Windows rules (case, drive C) are checked on any machine.
import fs from "node:fs";
import path from "node:path";
import { headCodeUnits } from "../basics/textCut.ts";
import { foldCaseOnWindows } from "../basics/pathCase.ts";
import { within } from "./storageFacts.ts";

export interface TasksFolderFileSystem {
  /** Whether the path itself (not followed) is a symbolic link; null when it does not exist. */
  isLink(file: string): boolean | null;
  /** The real path, or null when it cannot be resolved. */
  realpath(file: string): string | null;
}

const nodeTasksFolderFileSystem: TasksFolderFileSystem = Object.freeze({
  isLink(file: string) {
    try {
      return fs.lstatSync(file).isSymbolicLink();
    } catch {
      return null;
    }
  },
  realpath(file: string) {
    try {
      return fs.realpathSync.native(file);
    } catch {
      return null;
    }
  },
});

interface TasksFolder {
  /** The folder whose content is task content. */
  folder: string;
  /** The `tasks` link under root when it is trusted (followed once through `folder`), else null. */
  trustedLink: string | null;
}

const ON_DRIVE_C = /^(?:\\\\\?\\)?c:(?:[\\/]|$)/i;

/**
 * The `tasks` entry under root is the task store. A `tasks` link is trusted only when it leads to the
 * registered tasks folder itself (and, under Windows rules, not onto drive C); then its real target is.
 */
export function canonicalTasksFolder(
  root: string,
  tasksRoot: string | null | undefined,
  rules: path.PlatformPath = path,
  files: TasksFolderFileSystem = nodeTasksFolderFileSystem,
): TasksFolder {
  const entry = rules.join(root, "tasks");
  if (typeof tasksRoot !== "string" || tasksRoot === "" || files.isLink(entry) !== true) return { folder: entry, trustedLink: null };
  const registered = files.realpath(tasksRoot);
  const target = files.realpath(entry);
  if (registered === null || target === null) return { folder: entry, trustedLink: null };
  if (foldCaseOnWindows(registered, rules) !== foldCaseOnWindows(target, rules)) return { folder: entry, trustedLink: null };
  if (rules === path.win32 && ON_DRIVE_C.test(target)) return { folder: entry, trustedLink: null };
  return { folder: target, trustedLink: entry };
}

export interface TaskIndexRow {
  id?: unknown;
  name?: unknown;
  folder?: unknown;
  model?: unknown;
}

export interface TaskLabel {
  id: string;
  name: string;
  model: string;
  path: string;
}

const NAME_LIMIT = 300;
const MODEL_LIMIT = 160;
const UNREGISTERED_MODEL = "未登记模型";

export const UNASSIGNED_TASK: Readonly<Omit<TaskLabel, "path">> = Object.freeze({ id: "unassigned", name: "未登记的任务目录内容", model: "归属待确认" });

/** The key of a folder in the label map: letter case folded under Windows rules only. */
export const labelKey = (folder: string, rules: path.PlatformPath = path) => foldCaseOnWindows(folder, rules);

/** Task rows whose folder is the tasks folder or lies within it, keyed by their folder. */
export function taskLabels(
  tasks: readonly TaskIndexRow[],
  tasksFolder: string,
  rules: path.PlatformPath = path,
  files: TasksFolderFileSystem = nodeTasksFolderFileSystem,
): Map<string, TaskLabel> {
  const labels = new Map<string, TaskLabel>();
  for (const row of tasks) {
    if (typeof row?.folder !== "string" || row.folder === "") continue;
    const resolved = rules.resolve(row.folder);
    // A row that names its folder through the trusted link is the same folder as its real path.
    const folder = files.realpath(resolved) ?? resolved;
    const inside = labelKey(folder, rules) === labelKey(tasksFolder, rules) || within(labelKey(tasksFolder, rules), labelKey(folder, rules), rules);
    if (!inside) continue;
    const model = typeof row.model === "string" && row.model.trim() !== "" ? headCodeUnits(row.model, MODEL_LIMIT) : UNREGISTERED_MODEL;
    labels.set(labelKey(folder, rules), { id: String(row.id ?? ""), name: headCodeUnits(String(row.name ?? ""), NAME_LIMIT), model, path: folder });
  }
  return labels;
}
