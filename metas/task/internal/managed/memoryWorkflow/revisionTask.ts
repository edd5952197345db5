// Revision tasks: a task in which the user reworks one memory category with the agent, reused while it is open.
import { isPlainRecord } from "../../../../runtime/public/index.ts";
import type { MemoryWorkflowStore } from "./memoryWorkflowStore.ts";

/**
 * The category is checked against the snapshot first, then the stored bindings are searched for an
 * open task with the same category and settings. Only when none fits is a task created, bound to
 * the category and given an opening assistant message. The binding needs the new task's id, so it
 * can only follow the creation.
 */
const UNKNOWN_CATEGORY_ERROR = "未知记忆栏目。";
const OPEN_STATUSES = new Set(["idle", "waiting_user", "running", "queued"]);

export type RevisionTaskOptions = { workspaceId?: unknown; modelProfileId?: unknown; model?: unknown; panelId?: unknown } & Record<string, unknown>;

type RevisionManager = {
  tasks: ReadonlyMap<string, Record<string, unknown> & { toJSON?: () => unknown }>;
  appendMessage(taskId: string, message: unknown): unknown;
};

const revisionOpening = (title: string): string =>
  `我们来修订「${title}」。你对哪些内容有不同看法，或者希望增加什么？可以直接说，我会结合你的意思修改；不清楚的地方再一起确认。`;

/**
 * Makes a missing value, an empty string and null compare as equal, so an unset option matches an
 * unset task field.
 */
const orNull = (value: unknown) => (value === undefined || value === "" ? null : value);
/**
 * A missing panel is panel 1, and "2" equals 2. Text that is not a number becomes NaN, which
 * equals nothing, so no task is reused for it.
 */
const panelOf = (value: unknown) => (value === undefined || value === null || value === "" ? 1 : Number(value));

function sameSetting(task: Record<string, unknown>, options: RevisionTaskOptions): boolean {
  return (
    orNull(task.workspaceId) === orNull(options.workspaceId) &&
    orNull(task.modelProfileId) === orNull(options.modelProfileId) &&
    orNull(task.model) === orNull(options.model) &&
    panelOf(task.panelId) === panelOf(options.panelId)
  );
}

/**
 * A plain record is cloned, so changes by the caller do not reach the live task.
 */
const recordOf = (task: Record<string, unknown> & { toJSON?: () => unknown }) => (typeof task.toJSON === "function" ? task.toJSON() : structuredClone(task));

export function createRevisionTaskOperation(deps: {
  store: MemoryWorkflowStore;
  taskManager: RevisionManager;
  createTask: (options: Record<string, unknown>) => unknown;
}) {
  const { store, taskManager } = deps;
  return async function createRevisionTask(category: unknown, options: RevisionTaskOptions = {}): Promise<unknown> {
    // The comparison is strict, so a category that is not a string matches no entry and ends in
    // the error below.
    const found = (store.getMemorySnapshot().categories ?? []).find((entry) => entry.id === category);
    if (!found) throw Object.assign(new Error(UNKNOWN_CATEGORY_ERROR), { code: "MEMORY_CATEGORY" });
    const title = found.title ?? found.id;
    for (const [taskId, binding] of Object.entries(store.memoryRevisionBindings())) {
      const task = taskManager.tasks.get(taskId);
      if (binding.category === found.id && task && OPEN_STATUSES.has(String(task.status)) && sameSetting(task, options)) return recordOf(task);
    }
    // The name is set after the spread and therefore replaces a name given in the options.
    const created = await deps.createTask({ ...options, name: `修订${title}` });
    const taskId = isPlainRecord(created) && typeof created.id === "string" ? created.id : null;
    if (!taskId) throw Object.assign(new Error("修订任务创建失败。"), { code: "MEMORY_REVISION_TASK_FAILED" });
    // This binding is what the search above finds; without it, the next call would create a second
    // task for the category.
    store.memoryRevisionTask({ taskId, category: found.id });
    taskManager.appendMessage(taskId, { role: "assistant", content: revisionOpening(title) });
    const task = taskManager.tasks.get(taskId);
    return task ? recordOf(task) : created;
  };
}
