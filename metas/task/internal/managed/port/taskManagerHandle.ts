// The public handle of one task manager ("managed-task.v1"): opaque and frozen, its task manager kept in a
// private registry; every value that crosses is a detached copy. Apart from the service port, so the task
// facade's workspace functions can take a handle without loading the service.
import { codedError, type LogFunction } from "../../../../runtime/public/index.ts";
import { taskSummaryPage as summaryPage } from "../workspaces/taskSummaryPage.ts";
import { workspaceAction as runWorkspaceAction } from "../workspaces/workspaceActions.ts";
import { TaskManager as InternalTaskManager } from "../manager/taskManager.ts";
import type { Row } from "../service/serviceTypes.ts";
import { detach, settleDetached } from "./detachedCopies.ts";

const managers = new WeakMap<object, InternalTaskManager>();

export function managerOf(handle: unknown): InternalTaskManager {
  const manager = handle !== null && typeof handle === "object" ? managers.get(handle) : undefined;
  if (!manager) throw codedError("TASK_MANAGER_HANDLE_INVALID", "Task manager handle was not issued by Task");
  return manager;
}

interface TaskManagerHandleOptions {
  taskStorePath?: unknown;
  log?: unknown;
  runChat?: unknown;
  workspaces?: boolean;
}

/** The public handle of one task manager; nothing of the manager's state is reachable through it. */
export class TaskManager {
  constructor(options: TaskManagerHandleOptions = {}) {
    const { taskStorePath, log, runChat, workspaces } = options ?? {};
    if (runChat !== undefined && typeof runChat !== "function") throw new TypeError("runChat must be a named execution capability");
    const logCopies: LogFunction | undefined =
      typeof log === "function" ? (level, module, message, data) => (log as LogFunction)(...detach([level, module, message, data] as const)) : undefined;
    const manager = new InternalTaskManager({
      taskStorePath: taskStorePath === undefined || taskStorePath === null ? "" : String(taskStorePath),
      ...(logCopies ? { log: logCopies } : {}),
      ...(runChat ? { runChat } : {}),
      workspaces: workspaces === true,
    });
    managers.set(this, manager);
    Object.freeze(this);
  }

  init(): Promise<void> {
    return settleDetached(managerOf(this).init());
  }

  /** Whether an `init` refused for an unreadable task index may be tried again after `restoreLastWholeIndex`. */
  indexRestorable(): boolean {
    return managerOf(this).indexRestorable();
  }

  /** Sets the damaged index files aside and puts their last whole copies in place; `init` runs again next. */
  restoreLastWholeIndex() {
    return detach(managerOf(this).restoreLastWholeIndex());
  }

  /** Answers once the start's checks that follow `init` have run for every task. */
  whenSettled(): Promise<void> {
    return settleDetached(managerOf(this).whenSettled());
  }

  emitPendingInteractions(): void {
    return managerOf(this).emitPendingInteractions();
  }

  /** Writes the pending debounced index and timeline saves now (the quit runs it before its forced exit). */
  flushPendingSaves(): void {
    managerOf(this).flushPendingSaves();
  }

  getTaskIndex() {
    return detach(managerOf(this).getTaskIndex());
  }

  /** How many tasks the store holds, without copying the index. */
  taskCount(): number {
    return managerOf(this).tasks.size;
  }

  getTask(taskId: unknown) {
    const manager = managerOf(this);
    const task = manager.tasks.get(String(taskId));
    if (task) manager._settleTask(task);
    return task ? detach(task.toJSON()) : null;
  }

  getMessages(taskId: unknown) {
    return detach(managerOf(this).getMessages(String(taskId)));
  }

  getTimeline(taskId: unknown) {
    return detach(managerOf(this).getTimeline(String(taskId)));
  }

  workspaceAction(action: unknown, input: unknown = {}) {
    return detach(runWorkspaceAction(managerOf(this), action, detach((input ?? {}) as Row)));
  }

  taskSummaryPage(input: unknown = {}) {
    return detach(summaryPage(managerOf(this), detach((input ?? {}) as Row)));
  }

  resolveWorkspacePath(value: unknown): unknown {
    const manager = managerOf(this);
    if (!manager.workspacesEnabled || !manager.workspaceFiles) return value;
    const resolved = manager.workspaceFiles.resolve(value);
    return resolved === undefined || resolved === null || resolved === "" ? value : resolved;
  }

  subscribe(event: unknown, listener: unknown): () => void {
    const manager = managerOf(this);
    if (typeof event !== "string" || typeof listener !== "function") throw new TypeError("Named event and listener are required");
    const deliver = (payload: unknown) => (listener as (payload: unknown) => void)(detach(payload));
    manager.eventBus.on(event, deliver);
    return () => {
      manager.eventBus.off(event, deliver);
    };
  }
}
