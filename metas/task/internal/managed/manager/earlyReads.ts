// The start's reads of every task folder, begun on threads of their own as soon as the index is parsed, at the
// folders the index names: the event counter over every timeline, and the glance at every snapshot. A task whose
// folder the start then moves (a workbench alias, a relink) is read again in this thread at its new place.
import { COMMIT_LOG_FILE_NAME } from "../../repository/commitLog.ts";
import { TASK_STATE_FILE_NAME } from "../../repository/taskStateRepository.ts";
import { stateAssembly } from "../../session/defaultRunSession.ts";
import { reconcileEventSequence, type EventSequenceReconciliation } from "../history/reconcileEventSequence.ts";
import { postedError, runWorkerOnce } from "../history/workerOnce.ts";
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { glanceAtClaimed, glanceAtStates, type Glance, type GlanceFiles } from "./stateGlance.mjs";
import type { TaskManager } from "./taskManager.ts";

const GLANCE_FILES: GlanceFiles = { snapshot: TASK_STATE_FILE_NAME, commitLog: COMMIT_LOG_FILE_NAME, schemaVersion: stateAssembly.schema.TASK_STATE_SCHEMA_VERSION };
const GLANCE_WORKER = new URL("./stateGlanceWorker.mjs", import.meta.url);
/** From this many tasks on a thread of its own glances at the snapshots too: below, its start costs more. */
const GLANCE_THREAD_FROM = 500;

interface FolderItem {
  folder: string;
  taskId: string;
}

const glancesHere = (tasks: TaskInstance[]) => glanceAtStates(tasks.map((task) => ({ folder: task.folder!, taskId: task.id })), GLANCE_FILES);

type Glances = Array<Glance | undefined>;

export class EarlyReads {
  /** The folder each task's early reads read, by task id. */
  readonly #folders = new Map<string, string>();
  readonly #items: FolderItem[];
  readonly #counting: Promise<EventSequenceReconciliation>;
  /** The next task not claimed for a glance yet, shared with the glance thread. */
  readonly #claims = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  /** The glance thread's glances at the tasks it claimed; null without one, or when it failed. */
  readonly #glancing: Promise<Glances | null>;

  /** Starts both reads over the index's entries; the counter starts from the manager's current number. */
  constructor(manager: TaskManager, entries: readonly unknown[]) {
    this.#items = entries.flatMap((entry) =>
      isPlainRecord(entry) && typeof entry.id === "string" && typeof entry.folder === "string" ? [{ folder: entry.folder, taskId: entry.id }] : [],
    );
    for (const item of this.#items) this.#folders.set(item.taskId, item.folder);
    this.#counting = manager._reconcileEventSequence(
      this.#items.map((item) => ({ folder: item.folder })),
      manager.eventSeq,
    );
    // Awaited by `eventSequence`; a rejection meanwhile is no unhandled one.
    this.#counting.catch(() => undefined);
    this.#glancing =
      this.#items.length < GLANCE_THREAD_FROM
        ? Promise.resolve(null)
        : runWorkerOnce(GLANCE_WORKER, { tasks: this.#items, files: GLANCE_FILES, claims: this.#claims.buffer }).then(
            (end) => {
              const value = end.code === 0 && postedError(end) === null ? (end.message as { value?: unknown } | undefined)?.value : undefined;
              return Array.isArray(value) && value.length === this.#items.length ? (value as Glances) : null;
            },
            () => null,
          );
  }

  #readWhere(task: TaskInstance): boolean {
    return task.folder !== null && this.#folders.get(task.id) === task.folder;
  }

  /**
   * Each task's glance at its snapshot, in order: this thread glances at the tasks the glance thread has not
   * claimed yet, and at the ones a failed glance thread left, and at every moved folder.
   */
  async glances(tasks: TaskInstance[]): Promise<Glance[]> {
    const mine = glanceAtClaimed(this.#items, GLANCE_FILES, this.#claims, new Array<Glance | undefined>(this.#items.length));
    const theirs = await this.#glancing;
    const byTask = new Map<string, Glance>();
    this.#items.forEach((item, index) => {
      const glance = mine[index] ?? theirs?.[index];
      byTask.set(item.taskId, glance === undefined ? glanceAtStates([item], GLANCE_FILES)[0]! : glance);
    });
    const elsewhere = tasks.filter((task) => !this.#readWhere(task));
    const again = new Map(glancesHere(elsewhere).map((glance, index) => [elsewhere[index]!, glance]));
    return tasks.map((task) => (again.has(task) ? again.get(task)! : byTask.get(task.id)!));
  }

  /** The counter over every task's timeline as the tasks are now: the early read, and the moved folders again. */
  async eventSequence(tasks: Iterable<TaskInstance>): Promise<EventSequenceReconciliation> {
    const early = await this.#counting;
    const moved = [...tasks].filter((task) => task.folder !== null && !this.#readWhere(task)).map((task) => ({ folder: task.folder }));
    if (moved.length === 0) return early;
    const again = reconcileEventSequence(moved, early.eventSeq);
    return { eventSeq: again.eventSeq, unreadableTimelines: early.unreadableTimelines + again.unreadableTimelines };
  }
}
