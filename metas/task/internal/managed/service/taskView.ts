// The task record as read views answer it: outcome paths of a workbench that moved are given at its present place.
import path from "node:path";
import { cloneJson, isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskManager } from "../manager/taskManager.ts";
import type { TaskEntry } from "../record/taskInstance.ts";

const PATH_FIELDS: ReadonlySet<string> = new Set(["path", "filePath", "file_path", "absolutePath", "storedPath"]);

function projectPaths(value: unknown, resolve: (target: string) => string): unknown {
  if (Array.isArray(value)) return value.map((item) => projectPaths(item, resolve));
  if (!isPlainRecord(value)) return value;
  const projected: Record<string, unknown> = {};
  for (const [field, item] of Object.entries(value)) {
    projected[field] = PATH_FIELDS.has(field) && typeof item === "string" && path.isAbsolute(item) ? resolve(item) : projectPaths(item, resolve);
  }
  return projected;
}

/** The record with an index signature, as read views hand records to callers that index them by name. */
type TaskRecordView = TaskEntry & Record<string, unknown>;

export function taskRecordView(manager: TaskManager, taskId: string): TaskRecordView | null {
  const task = manager.tasks.get(taskId);
  if (!task) return null;
  manager._settleTask(task);
  const record = cloneJson(task.toJSON()) as TaskRecordView;
  const registry = manager.workspacesEnabled ? manager.workspaceFiles : undefined;
  if (!registry || !record.latestOutcome) return record;
  const resolve = (target: string) => {
    const resolved = registry.resolve(target);
    return typeof resolved === "string" ? resolved : target;
  };
  return { ...record, latestOutcome: projectPaths(record.latestOutcome, resolve) as TaskEntry["latestOutcome"] };
}
