// `init` of the task manager: the index, the task folders, the event counter and every task's status from its
// TaskState (both read on threads of their own from the moment the index is parsed), and one index save that holds those statuses, made only when the start
// changed the index: rewriting an unchanged index of thousands of tasks at every start cost seconds. The folders'
// binding and the audit of the records whose status was taken from their snapshot follow in the background.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { errorText, isPlainRecord, recordPerformance } from "../../../../runtime/public/index.ts";
import { holdsCommitLog } from "../../repository/taskStateRepository.ts";
import { relinkTaskFolder } from "../folders/relinkTaskFolder.ts";
import { TaskInstance } from "../record/taskInstance.ts";
import { initializeWorkspaces } from "../workspaces/initializeWorkspaces.ts";
import { applyPreparation, bindTaskFolder, prepareNow } from "./startupChecks.ts";
import { EarlyReads } from "./earlyReads.ts";
import { unreadableIndexError } from "../store/unreadableIndex.ts";
import { adoptUnnamedTaskFolders } from "./indexRestore.ts";
import { adoptState, ensureTaskStateAuthority, taskStateFolder } from "./taskStateAuthority.ts";
import type { TaskManager } from "./taskManager.ts";

const counter = (value: unknown) => (Number.isInteger(value) && (value as number) > 0 ? (value as number) : 0);

/**
 * Without workbenches an unreadable index keeps the tasks read before the failure, and the file is kept aside.
 * `parsed` is handed the entries as soon as the file is parsed. Answers whether the index must be written again: it was missing, unreadable, or an entry got made-up ids.
 */
function loadIndex(manager: TaskManager, parsed: (entries: readonly unknown[]) => void): boolean {
  if (!fs.existsSync(manager.indexPath)) {
    manager._storeFiles.keepLastWhole(manager.indexPath, false);
    return true;
  }
  let completed = false;
  try {
    const index: unknown = JSON.parse(fs.readFileSync(manager.indexPath, "utf8"));
    if (!isPlainRecord(index) || (index.tasks !== undefined && !Array.isArray(index.tasks))) throw new Error("index.json holds no task index");
    manager.seq = counter(index.seq);
    manager.eventSeq = counter(index.eventSeq);
    const entries = (index.tasks ?? []) as unknown[];
    manager._storeFiles.keepLastWhole(manager.indexPath, true);
    parsed(entries);
    for (const entry of entries) {
      const task = new TaskInstance(entry as Record<string, unknown>);
      const pending = task.pendingInteraction;
      if (pending && (!pending.interactionId || !pending.runId)) {
        completed = true;
        task.pendingInteraction = { ...pending, interactionId: pending.interactionId || randomUUID(), runId: pending.runId || `legacy:${task.id}` };
      }
      manager.tasks.set(task.id, task);
    }
    return completed;
  } catch (error) {
    manager.log("error", "TaskManager", "Failed to load index", { error: errorText(error) });
    if (manager.workspacesEnabled) throw unreadableIndexError(error, manager.indexPath);
    manager._storeFiles.keepLastWhole(manager.indexPath, false);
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

async function reconcileEventCounter(manager: TaskManager, reads: EarlyReads, started: number): Promise<void> {
  const from = manager.eventSeq;
  const result = await reads.eventSequence(manager.tasks.values());
  recordPerformance("startup.event-sequence", performance.now() - started, { count: manager.tasks.size });
  manager.eventSeq = Math.max(manager.eventSeq, result.eventSeq);
  if (manager.eventSeq > from || result.unreadableTimelines > 0) {
    manager.log("warn", "TaskManager", "Reconciled persisted task event sequence", { from, to: manager.eventSeq, unreadableTimelines: result.unreadableTimelines });
  }
}

/**
 * Each task's status from its TaskState. A snapshot that can stand for its record gives it unverified, and the
 * record is audited later; any other record is opened, audited and read now, after its folder is bound (a damaged
 * one marks its task). The other folders are bound later.
 */
async function readStatuses(manager: TaskManager, reads: EarlyReads): Promise<void> {
  const checks = manager._startupChecks;
  const tasks = [...manager.tasks.values()].filter((task) => task.folder !== null);
  const glances = await reads.glances(tasks);
  tasks.forEach((task, index) => {
    const glance = glances[index];
    if (glance !== null && glance !== "absent") {
      adoptState(task, glance);
      checks.bindLater(task);
      checks.auditLater(task, glance);
    } else if (glance === "absent" && !holdsCommitLog(taskStateFolder(task.folder!))) {
      // No TaskState, or an older task memory, which this read migrates.
      ensureTaskStateAuthority(task, true, manager.log);
      checks.bindLater(task);
    } else {
      bindTaskFolder(manager, task);
      applyPreparation(manager, task, prepareNow(task), null);
    }
  });
}

export async function initializeTaskManager(manager: TaskManager): Promise<void> {
  const started = performance.now();
  try {
    fs.mkdirSync(manager.taskStorePath, { recursive: true });
  } catch (error) {
    console.warn("[TaskManager] task store folder unavailable:", errorText(error));
  }
  let reads: EarlyReads | null = null;
  const readsStarted = performance.now();
  let indexIncomplete = loadIndex(manager, (entries) => (reads = new EarlyReads(manager, entries)));
  reads ??= new EarlyReads(manager, []);
  const loadedEventSeq = manager.eventSeq;
  if (manager.workspacesEnabled) initializeWorkspaces(manager);
  if (manager._adoptUnnamedFolders) {
    manager._adoptUnnamedFolders = false;
    adoptUnnamedTaskFolders(manager);
    indexIncomplete = true;
  }
  const relinked = relinkTaskFolders(manager);
  if (relinked > 0) {
    manager._saveIndex();
    manager.log("warn", "TaskManager", "Relinked stale task folders to current task store", { relinked });
  }
  const statusesStarted = performance.now();
  await readStatuses(manager, reads);
  const statePreparationMs = Math.round(performance.now() - statusesStarted);
  await reconcileEventCounter(manager, reads, readsStarted);
  const changed = indexIncomplete || manager.eventSeq !== loadedEventSeq || [...manager.tasks.values()].some((task) => task.editedSinceLoad);
  if (changed) manager._saveIndex();
  else manager._adoptLoadedSnapshots();
  manager.log("info", "TaskManager", "Initialized", {
    taskCount: manager.tasks.size,
    seq: manager.seq,
    elapsedMs: Math.round(performance.now() - started),
    statePreparationMs,
  });
  manager._startupChecks.start(manager);
}
