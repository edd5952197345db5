// The task's TaskState as the manager reaches it: the repository of its folder, and the authority read that
// restores the product status at start-up.
import fs from "node:fs";
import path from "node:path";
import type { LogFunction } from "../../../../runtime/public/index.ts";
import { stateAssembly } from "../../session/defaultRunSession.ts";
import {
  holdsCommitLog,
  LEGACY_MEMORY_FILE_NAME,
  TASK_STATE_FILE_NAME,
  type TaskStateRepository,
  type TaskStateRepositoryFactory,
} from "../../repository/taskStateRepository.ts";
import { lifecycle } from "../../state/lifecyclePort.ts";
import type { StateGlance } from "./stateGlance.mjs";
import type { TaskInstance } from "../record/taskInstance.ts";

type Row = Record<string, unknown>;

export function taskStateFolder(taskFolder: string): string {
  return path.join(taskFolder, "breakpoints", "v2");
}

/** Whether the folder holds a TaskState: its snapshot, or a commit log whose open refuses without one. */
function hasTaskStateFile(taskFolder: string | null): boolean {
  if (!taskFolder) return false;
  const folder = taskStateFolder(taskFolder);
  return fs.existsSync(path.join(folder, TASK_STATE_FILE_NAME)) || holdsCommitLog(folder);
}

/** Null while the task has no folder or has never written a TaskState (nor the older task memory it migrates). */
export function openTaskStateRepository(task: TaskInstance, repositories: TaskStateRepositoryFactory = stateAssembly.repository): TaskStateRepository | null {
  if (!task.folder) return null;
  const legacyPath = path.join(taskStateFolder(task.folder), LEGACY_MEMORY_FILE_NAME);
  const current = hasTaskStateFile(task.folder);
  if (!current && !fs.existsSync(legacyPath)) return null;
  return repositories.TaskStateRepository.open({
    taskFolder: task.folder,
    taskId: task.id,
    legacyMemory: current ? undefined : JSON.parse(fs.readFileSync(legacyPath, "utf8")),
    legacyProductStatus: task.status,
  });
}

/** Reads the TaskState into the record's revision and hash, and with `restoreStatus` its product status; never raises. */
export function ensureTaskStateAuthority(task: TaskInstance, restoreStatus: boolean, log: LogFunction, repositories?: TaskStateRepositoryFactory): Row | null {
  try {
    const repository = openTaskStateRepository(task, repositories);
    if (!repository) return null;
    const state = repository.read();
    task.taskStateRevision = typeof state.revision === "number" ? state.revision : null;
    task.taskStateHash = typeof state.state_hash === "string" ? state.state_hash : null;
    if (restoreStatus) task.status = lifecycle.taskStateStatusToProduct(state.status, task.status);
    return state;
  } catch (error) {
    log("error", "TaskState", "Authority validation failed", { taskId: task.id, error: error instanceof Error ? error.message : String(error) });
    return null;
  }
}

/** Takes the record's revision and hash, and restores the product status from its TaskState status. */
export function adoptState(task: TaskInstance, state: StateGlance): void {
  task.taskStateRevision = state.revision;
  task.taskStateHash = state.stateHash;
  task.status = lifecycle.taskStateStatusToProduct(state.status, task.status);
}
