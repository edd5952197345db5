// The task entries of a workbench's task index as they stand in its file: each task record's entry (without its
// live run, its folder relative to the workbench) serialised once per record object and root. The task manager
// hands the same frozen record while a task is unchanged, so a snapshot after one task changed serialises that task
// alone.
import path from "node:path";
import { indentedRecordText } from "../../../runtime/public/index.ts";
import { inside } from "../taskFiles/taskPaths.ts";
import { TASK_INDEX_VERSION, type WorkspaceTask } from "./workspaceTypes.ts";

const TASK_FOLDERS_OUTSIDE = "部分历史任务目录仍被占用，请关闭相关文件后重试迁移，才能保存完整工作台。";

/** Lines of an entry inside the `tasks` list of the task index are indented two levels deeper. */
const ENTRY_INDENT = "\n    ";
const ENTRY_SEPARATOR = Buffer.from(",\n    ");

export interface SnapshotEntry {
  /** The entry's UTF-8 text inside the `tasks` list. */
  readonly bytes: Buffer;
  /** The task folder relative to the workbench root, or the task id without a folder. */
  readonly folder: string;
}

export class SnapshotEntries {
  readonly #kept = new WeakMap<object, { root: string; entry: SnapshotEntry }>();

  /** The task's entry under this root; raises when its folder lies outside the root. */
  entry(task: WorkspaceTask, root: string): SnapshotEntry {
    const kept = this.#kept.get(task);
    if (kept !== undefined && kept.root === root) return kept.entry;
    if (typeof task.folder === "string" && task.folder !== "" && !inside(root, path.resolve(task.folder))) throw new Error(TASK_FOLDERS_OUTSIDE);
    const { activeRunId: _activeRunId, ...fields } = task as WorkspaceTask & Record<string, unknown>;
    const folder = typeof task.folder === "string" && task.folder !== "" ? path.relative(root, path.resolve(task.folder)) : task.id;
    // The folder keeps its place among the fields.
    const stored: Record<string, unknown> = { ...fields };
    stored.folder = folder;
    const bytes = Buffer.from(indentedRecordText(stored, ENTRY_INDENT), "utf8");
    const entry: SnapshotEntry = Object.freeze({ bytes, folder });
    // A record that can still change is serialised again at its next snapshot.
    if (Object.isFrozen(task)) this.#kept.set(task, { root, entry });
    return entry;
  }
}

/** The task index file's bytes as parts: the same bytes as the whole record serialised with two-space indentation. */
export function taskIndexParts(workspaceId: string, entries: readonly SnapshotEntry[]): Buffer[] {
  const head = `{\n  "version": ${JSON.stringify(TASK_INDEX_VERSION)},\n  "workspaceId": ${JSON.stringify(workspaceId)},\n  "tasks": `;
  if (entries.length === 0) return [Buffer.from(`${head}[]\n}\n`)];
  const parts: Buffer[] = [Buffer.from(`${head}[\n    `)];
  entries.forEach((entry, index) => {
    if (index > 0) parts.push(ENTRY_SEPARATOR);
    parts.push(entry.bytes);
  });
  parts.push(Buffer.from("\n  ]\n}\n"));
  return parts;
}

/**
 * The parts of a task index of as many entries as the one `earlier` holds, where only the entries at the `renewed`
 * places differ: its parts again, the renewed entries put in their place.
 */
export function renewedTaskIndexParts(earlier: readonly Buffer[], entries: readonly SnapshotEntry[], renewed: readonly number[]): Buffer[] {
  const parts = [...earlier];
  // The head, then each entry after the separator before it.
  for (const place of renewed) parts[1 + 2 * place] = entries[place]!.bytes;
  return parts;
}
