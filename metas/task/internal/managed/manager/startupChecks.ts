// The start's checks that the task list does not wait for: each task folder's owner record and fixed folders,
// and the audit of every TaskState whose status the start took from its snapshot unverified. They run in the
// background once `init` has answered (the audit on a worker thread), and at once for a task acted on before.
// Last, every index entry is serialised ahead of the first save.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setImmediate as nextTurn } from "node:timers/promises";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { errorText, recordPerformance } from "../../../../runtime/public/index.ts";
import { prepareItems, type PreparationResult } from "../../repository/statePreparation.ts";
import { fileFacts, holdsCommitLog, TASK_STATE_FILE_NAME } from "../../repository/taskStateRepository.ts";
import { stateAssembly } from "../../session/defaultRunSession.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import type { StateGlance } from "./stateGlance.mjs";
import { adoptState, ensureTaskStateAuthority, taskStateFolder } from "./taskStateAuthority.ts";
import type { TaskManager } from "./taskManager.ts";

/** Tasks handled between two turns of the event loop, so the window's calls are answered meanwhile. */
const SLICE = 250;

type Failure = Extract<PreparationResult, { error: string }>;
type Verified = Extract<PreparationResult, { revision: number }>;

/** What the task's row and header say of records that did not open at start: in Chinese, a refusal already so kept. */
function damagedStateText(failure: Failure): string {
  if (/[\u4e00-\u9fff]/.test(failure.error)) return failure.error;
  return `任务记录已损坏（${failure.code}），无法继续此任务；原文件已保留，未做任何改写。可在新任务中继续这段对话。`;
}

/** The folder's owner record and fixed folders; a folder that cannot have them leaves its task unavailable. */
export function bindTaskFolder(manager: TaskManager, task: TaskInstance): void {
  if (!task.folder) return;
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

/** Opens, upgrades, audits and reads the task's TaskState in this thread. */
export function prepareNow(task: TaskInstance): PreparationResult | undefined {
  return prepareItems(stateAssembly.repository, [{ taskFolder: task.folder!, taskId: task.id }])[0];
}

/** Whether the verified record is the one the status was taken from, and still the task's whole record. */
function stillVerified(task: TaskInstance, outcome: Verified, expected: StateGlance): boolean {
  if (outcome.revision !== expected.revision || outcome.stateHash !== expected.stateHash || outcome.status !== expected.status) return false;
  const folder = taskStateFolder(task.folder!);
  try {
    return fileFacts(path.join(folder, TASK_STATE_FILE_NAME)) === outcome.snapshotFacts && !holdsCommitLog(folder);
  } catch {
    return false;
  }
}

/**
 * A preparation's outcome for the task: a failure marks it; a record the preparation verified gives its status
 * when nothing was expected (it was prepared just now) or when it is still the one `expected` (what the status was
 * taken from); any other record, or none, is read whole.
 */
export function applyPreparation(manager: TaskManager, task: TaskInstance, outcome: PreparationResult | undefined, expected: StateGlance | null): void {
  if (outcome !== undefined && "error" in outcome && outcome.code === "TASK_STATE_LOCK_UNAVAILABLE") {
    // Another writer held the record, or its lease could not be had in time: nothing is known against it, and the
    // task's next session opens and checks it under the lease.
    manager.log("warn", "TaskState", "State preparation found the record's lease held; left for its next use", { taskId: task.id, error: outcome.error });
    return;
  }
  if (outcome !== undefined && "error" in outcome) {
    task.fileInitializationError = damagedStateText(outcome);
    manager.log("error", "TaskState", "State preparation failed; original data retained", { taskId: task.id, error: outcome.error });
    return;
  }
  if (outcome !== undefined && (expected === null || stillVerified(task, outcome, expected))) adoptState(task, outcome);
  else ensureTaskStateAuthority(task, true, manager.log);
}

/** Prepares the whole store on a worker thread; a failure of the preparation as a whole fails every task in it. */
async function prepareInWorker(manager: TaskManager, tasks: TaskInstance[]): Promise<Map<string, PreparationResult>> {
  const items = tasks.map((task) => ({ taskFolder: task.folder!, taskId: task.id }));
  const outcomes = new Map<string, PreparationResult>();
  try {
    for (const result of await manager._prepareTaskStates(items)) if (result.taskId) outcomes.set(result.taskId, result);
  } catch (error) {
    const code = (error as { code?: unknown })?.code;
    for (const item of items) outcomes.set(item.taskId, { taskId: item.taskId, error: errorText(error), code: typeof code === "string" ? code : "TASK_STATE_PREPARE_FAILED" });
  }
  return outcomes;
}

export class StartupChecks {
  /** Tasks whose folder is not bound yet. */
  readonly #unbound = new Set<TaskInstance>();
  /** Tasks whose status came from their snapshot unverified, with what it said. */
  readonly #unaudited = new Map<TaskInstance, StateGlance>();
  /** What a task bound but not yet audited showed before its binding. */
  readonly #before = new Map<TaskInstance, Pick<TaskInstance, "status" | "fileInitializationError">>();
  #settled: Promise<void> = Promise.resolve();

  bindLater(task: TaskInstance): void {
    this.#unbound.add(task);
  }

  auditLater(task: TaskInstance, glance: StateGlance): void {
    this.#unaudited.set(task, glance);
  }

  /** Answers once every task's checks have run. */
  whenSettled(): Promise<void> {
    return this.#settled;
  }

  /** Runs the task's checks that are still due, now: before anything acts on the task. */
  settle(manager: TaskManager, task: TaskInstance): void {
    this.#check(manager, task, true);
  }

  /**
   * The binding, and with `audit` the audit, where still due; `outcome` is the background audit's. Once none is
   * due, a status or refusal other than the one the task had before its first check is announced, as the window
   * may already list the task.
   */
  #check(manager: TaskManager, task: TaskInstance, audit: boolean, outcome?: PreparationResult): void {
    const bind = this.#unbound.delete(task);
    const expected = audit ? this.#unaudited.get(task) : undefined;
    if (expected !== undefined) this.#unaudited.delete(task);
    if (!bind && expected === undefined) return;
    if (manager.tasks.get(task.id) !== task) {
      this.#before.delete(task);
      return;
    }
    const before = this.#before.get(task) ?? { status: task.status, fileInitializationError: task.fileInitializationError };
    if (bind) bindTaskFolder(manager, task);
    if (expected !== undefined) applyPreparation(manager, task, outcome ?? prepareNow(task), expected);
    if (this.#unaudited.has(task)) {
      this.#before.set(task, before);
      return;
    }
    this.#before.delete(task);
    if (task.status === before.status && task.fileInitializationError === before.fileInitializationError) return;
    manager._emit("task:updated", { taskId: task.id, patch: { status: task.status, fileInitializationError: task.fileInitializationError } });
    manager._scheduleSave();
  }

  /** Starts the background checks at the next turn: the folders are bound here while the worker audits the records. */
  start(manager: TaskManager): void {
    const run = nextTurn().then(() => this.#run(manager));
    // Nothing in it raises; kept so a fault of its own is logged, never unhandled.
    this.#settled = run.catch((error: unknown) => manager.log("error", "TaskManager", "Start-up checks failed", { error: errorText(error) }));
  }

  async #run(manager: TaskManager): Promise<void> {
    const started = performance.now();
    const count = this.#unbound.size + this.#unaudited.size;
    const auditing = prepareInWorker(manager, [...this.#unaudited.keys()]);
    await this.#inSlices([...this.#unbound], (task) => this.#check(manager, task, false));
    const outcomes = await auditing;
    await this.#inSlices([...this.#unaudited.keys()], (task) => this.#check(manager, task, true, outcomes.get(task.id)));
    // Each entry is serialised ahead, so the first save after the start serialises only what changed.
    await this.#inSlices([...manager.tasks.values()], (task) => manager._prepareIndexEntry(task));
    recordPerformance("startup.task-checks", performance.now() - started, { count });
  }

  async #inSlices(tasks: TaskInstance[], check: (task: TaskInstance) => void): Promise<void> {
    for (let from = 0; from < tasks.length; from += SLICE) {
      await nextTurn();
      for (const task of tasks.slice(from, from + SLICE)) check(task);
    }
  }
}
