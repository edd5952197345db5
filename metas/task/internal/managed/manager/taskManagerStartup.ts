// `init` of the task manager: the index, the task folders, the event counter and every TaskState, the heavy
// reads on worker threads, and one index save that holds the statuses taken from TaskState, made only when the
// start changed the index: rewriting an unchanged index of thousands of tasks at every start cost seconds.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { errorText, isPlainRecord, recordPerformance } from "../../../../runtime/public/index.ts";
import type { PreparationResult } from "../../repository/stateMaintenance.ts";
import { relinkTaskFolder } from "../folders/relinkTaskFolder.ts";
import { TaskInstance } from "../record/taskInstance.ts";
import { initializeWorkspaces } from "../workspaces/initializeWorkspaces.ts";
import { adoptPreparedState, hasTaskStateFile, taskStateFolder } from "./taskStateAuthority.ts";
import type { TaskManager } from "./taskManager.ts";

const UNREADABLE_INDEX_MESSAGE = "任务索引无法读取，原数据已保留。请恢复备份后重试：";

const counter = (value: unknown) => (Number.isInteger(value) && (value as number) > 0 ? (value as number) : 0);

/**
 * Without workbenches an unreadable index keeps the tasks read before the failure, and the file is kept aside.
 * Answers whether the index must be written again: it was missing, unreadable, or an entry got made-up ids.
 */
function loadIndex(manager: TaskManager): boolean {
  if (!fs.existsSync(manager.indexPath)) return true;
  let completed = false;
  try {
    const index: unknown = JSON.parse(fs.readFileSync(manager.indexPath, "utf8"));
    if (!isPlainRecord(index) || (index.tasks !== undefined && !Array.isArray(index.tasks))) throw new Error("index.json holds no task index");
    manager.seq = counter(index.seq);
    manager.eventSeq = counter(index.eventSeq);
    for (const entry of (index.tasks ?? []) as unknown[]) {
      const task = new TaskInstance(entry as Record<string, unknown>);
      const pending = task.pendingInteraction;
      if (pending) {
        if (!pending.interactionId || !pending.runId) completed = true;
        if (!pending.interactionId) pending.interactionId = randomUUID();
        if (!pending.runId) pending.runId = `legacy:${task.id}`;
      }
      manager.tasks.set(task.id, task);
    }
    return completed;
  } catch (error) {
    manager.log("error", "TaskManager", "Failed to load index", { error: errorText(error) });
    if (manager.workspacesEnabled) throw new Error(`${UNREADABLE_INDEX_MESSAGE}${errorText(error)}`, { cause: error });
    manager._storeFiles.markUnreadable(manager.indexPath);
    return true;
  }
}

/** Moves the folders of tasks that name a stale place back under the store; answers how many moved. */
function relinkTaskFolders(manager: TaskManager): number {
  let relinked = 0;
  const context = {
    emit: (eventName: string, payload: Record<string, unknown>) => manager._emit(eventName, payload),
    saveIndex: () => manager._saveIndex(),
    log: manager.log,
    workspaceFiles: manager.workspaceFiles ?? null,
  };
  for (const task of manager.tasks.values()) if (relinkTaskFolder(task, manager.taskStorePath, context)) relinked += 1;
  return relinked;
}

/** Each task folder's owner record and fixed folders; a folder that cannot have them leaves its task unavailable. */
function bindTaskFolders(manager: TaskManager): void {
  for (const task of manager.tasks.values()) {
    if (!task.folder) continue;
    try {
      const aliases = manager.workspaceFiles?.state?.aliases;
      taskFiles.bindTaskFiles(task.folder, { store: manager.taskStorePath, model: task.model, taskId: task.id, aliases });
      taskFiles.initializeTaskFiles(task.folder);
      task.fileInitializationError = null;
    } catch (error) {
      task.fileInitializationError = errorText(error);
      manager.log("error", "TaskManager", "Task files unavailable; other tasks remain available", { taskId: task.id, error: errorText(error) });
    }
  }
}

async function reconcileEventCounter(manager: TaskManager): Promise<void> {
  const started = performance.now();
  const from = manager.eventSeq;
  const result = await manager._reconcileEventSequence(
    [...manager.tasks.values()].map((task) => ({ folder: task.folder })),
    manager.eventSeq,
  );
  recordPerformance("startup.event-sequence", performance.now() - started, { count: manager.tasks.size });
  manager.eventSeq = Math.max(manager.eventSeq, result.eventSeq);
  if (manager.eventSeq > from || result.unreadableTimelines > 0) {
    manager.log("warn", "TaskManager", "Reconciled persisted task event sequence", { from, to: manager.eventSeq, unreadableTimelines: result.unreadableTimelines });
  }
}

/** The tasks whose folder holds a TaskState folder; the others have no TaskState (nor an older task memory) to read. */
function tasksWithStateFolder(manager: TaskManager): TaskInstance[] {
  return [...manager.tasks.values()].filter((task) => task.folder !== null && fs.existsSync(taskStateFolder(task.folder)));
}

type PreparedState = Extract<PreparationResult, { revision: number }>;
type PreparationFailure = { error: string; code: string };

/** The preparation's results by task id; a failure of the preparation as a whole fails every task in it. */
async function prepareStates(manager: TaskManager, candidates: TaskInstance[]): Promise<Map<string, PreparedState | PreparationFailure>> {
  const items = candidates.filter((task) => hasTaskStateFile(task.folder)).map((task) => ({ taskFolder: task.folder!, taskId: task.id }));
  const outcomes = new Map<string, PreparedState | PreparationFailure>();
  let results: PreparationResult[];
  try {
    results = await manager._prepareTaskStates(items);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    for (const item of items) outcomes.set(item.taskId, { error: errorText(error), code: typeof code === "string" ? code : "TASK_STATE_PREPARE_FAILED" });
    return outcomes;
  }
  for (const result of results) if (result.taskId) outcomes.set(result.taskId, "error" in result ? { error: result.error, code: result.code } : result);
  return outcomes;
}

/** What the task's row and header say of records that did not open at start: in Chinese, a refusal already so kept. */
function damagedStateText(failure: { error: string; code: string }): string {
  if (/[\u4e00-\u9fff]/.test(failure.error)) return failure.error;
  return `任务记录已损坏（${failure.code}），无法继续此任务；原文件已保留，未做任何改写。可在新任务中继续这段对话。`;
}

export async function initializeTaskManager(manager: TaskManager): Promise<void> {
  const started = performance.now();
  try {
    fs.mkdirSync(manager.taskStorePath, { recursive: true });
  } catch (error) {
    console.warn("[TaskManager] task store folder unavailable:", errorText(error));
  }
  const indexIncomplete = loadIndex(manager);
  const loadedEventSeq = manager.eventSeq;
  if (manager.workspacesEnabled) initializeWorkspaces(manager);
  const relinked = relinkTaskFolders(manager);
  if (relinked > 0) {
    manager._saveIndex();
    manager.log("warn", "TaskManager", "Relinked stale task folders to current task store", { relinked });
  }
  // The two passes read different files on threads of their own: they run side by side, so their start-up costs
  // overlap, and they start before the folders are bound, which this thread does meanwhile.
  const preparationStarted = performance.now();
  const withState = tasksWithStateFolder(manager);
  const passes = Promise.all([reconcileEventCounter(manager), prepareStates(manager, withState)]);
  // Settled below; a rejection meanwhile is no unhandled one.
  passes.catch(() => undefined);
  bindTaskFolders(manager);
  const [, outcomes] = await passes;
  const statePreparationMs = Math.round(performance.now() - preparationStarted);
  for (const task of withState) {
    const outcome = outcomes.get(task.id);
    if (outcome !== undefined && "error" in outcome) {
      task.fileInitializationError = damagedStateText(outcome);
      manager.log("error", "TaskState", "State preparation failed; original data retained", { taskId: task.id, error: outcome.error });
    } else if (outcome === undefined || !adoptPreparedState(task, outcome)) {
      manager._ensureTaskStateAuthority(task, true);
    }
  }
  const changed = indexIncomplete || manager.eventSeq !== loadedEventSeq || [...manager.tasks.values()].some((task) => task.editedSinceLoad);
  if (changed) manager._saveIndex();
  else manager._adoptLoadedSnapshots();
  manager.log("info", "TaskManager", "Initialized", {
    taskCount: manager.tasks.size,
    seq: manager.seq,
    elapsedMs: Math.round(performance.now() - started),
    statePreparationMs,
  });
}
