// Where the records' atomic writers leave their temporaries. At once: the data folder's own files, the task store's
// and its memory and skills. Once the task list is open, in the background: every workbench root and every task
// folder the index names, where it reads only the task root and the folders its records are written in
// (`breakpoints/v2`, `history`); a task's work files, which may be large trees, are not walked.
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { errorText, removeDeadWriterTemporaries, type AppLogger, type TemporaryPlaces } from "../../metas/runtime/public/index.ts";
import type { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { workspaceRoots } from "./workspacePort.ts";

const DATA_RECORD_FOLDERS = ["memory", "skills"];
const TASK_RECORD_FOLDERS = [path.join("breakpoints", "v2"), "history"];
const WORKSPACE_RECORD_FOLDER = ".velmora";
/** How long the task folders' sweep waits after the window shows, so the first listing has the disk to itself. */
const TASK_SWEEP_DELAY_MS = 3_000;
/** A window that never shows (a start without one) does not hold the sweep longer than this. */
const REVEAL_WAIT_MS = 15_000;

/** The places to sweep at the start for a data folder and its task store (which may lie elsewhere). */
export function atomicWritePlaces(userData: string, tasks: string): TemporaryPlaces {
  return { folders: [userData, tasks], trees: DATA_RECORD_FOLDERS.map((name) => path.join(userData, name)) };
}

/** The places of the task folders and workbench roots. */
export function taskFolderPlaces(taskFolders: readonly string[], roots: readonly string[]): TemporaryPlaces {
  return {
    folders: [...roots, ...roots.map((root) => path.join(root, WORKSPACE_RECORD_FOLDER)), ...taskFolders],
    trees: taskFolders.flatMap((folder) => TASK_RECORD_FOLDERS.map((name) => path.join(folder, name))),
  };
}

function logRemoved(logger: Pick<AppLogger, "warn">, removed: readonly string[]): void {
  if (removed.length > 0) logger.warn("System", "Removed temporary files of writers that died", { count: removed.length, removed: removed.slice(0, 20) });
}

/** The start's sweep of the data folder: not awaited; what it removed is logged. */
export function sweepDataFolderTemporaries(userData: string, tasks: string, logger: Pick<AppLogger, "warn">): void {
  void removeDeadWriterTemporaries(atomicWritePlaces(userData, tasks)).then(
    (removed) => logRemoved(logger, removed),
    (error: unknown) => logger.warn("System", "Temporary files of dead writers not removed", { error: errorText(error) }),
  );
}

/**
 * The sweep of every task folder, once the window has shown (or could have) and a little after: one folder read at
 * a time off the main thread, so neither the first listing nor the window waits for it. Answers when it is done.
 */
export async function sweepTaskFolderTemporaries(
  taskManager: Pick<TaskManager, "getTaskIndex" | "workspaceAction">,
  revealed: Promise<void>,
  logger: Pick<AppLogger, "warn">,
  delayMs = TASK_SWEEP_DELAY_MS,
): Promise<void> {
  await Promise.race([revealed, delay(REVEAL_WAIT_MS, undefined, { ref: false })]);
  await delay(delayMs, undefined, { ref: false });
  try {
    const folders = taskManager.getTaskIndex().flatMap((entry) => (typeof entry.folder === "string" && entry.folder !== "" ? [entry.folder] : []));
    logRemoved(logger, await removeDeadWriterTemporaries(taskFolderPlaces(folders, workspaceRoots(taskManager))));
  } catch (error) {
    logger.warn("System", "Temporary files of dead writers in task folders not removed", { error: errorText(error) });
  }
}
