// The managed runtime ("managed-task.v1"): opaque, frozen handles over the task manager, the service and the
// continuity coordinator, held in private registries; every value that crosses is a detached copy.
import { codedError, type LogFunction } from "../../../../runtime/public/index.ts";
import { taskSummaryPage as summaryPage } from "../workspaces/taskSummaryPage.ts";
import { workspaceAction as runWorkspaceAction } from "../workspaces/workspaceActions.ts";
import { createContinuityCoordinator as createCoordinator, type ContinuityCoordinator } from "../continuity/continuityCoordinator.ts";
import { TaskManager as InternalTaskManager } from "../manager/taskManager.ts";
import { getTaskArtifacts as artifactView, type TaskArtifactViewOptions } from "../outcome/taskArtifactView.ts";
import { createManagedTaskService as createService, type ManagedTaskService } from "../service/managedTaskService.ts";
import type { ManagedTaskServiceInput, Row, RuntimeRequest } from "../service/serviceTypes.ts";
import { detach, detachedOperation, settleDetached } from "./detachedCopies.ts";

export const MANAGED_TASK_CONTRACT = "managed-task.v1";

const managers = new WeakMap<object, InternalTaskManager>();
const services = new WeakMap<object, ManagedTaskService>();

function managerOf(handle: unknown): InternalTaskManager {
  const manager = handle !== null && typeof handle === "object" ? managers.get(handle) : undefined;
  if (!manager) throw codedError("TASK_MANAGER_HANDLE_INVALID", "Task manager handle was not issued by Task");
  return manager;
}

function serviceOf(port: unknown): ManagedTaskService {
  const service = port !== null && typeof port === "object" ? services.get(port) : undefined;
  if (!service) throw codedError("TASK_SERVICE_HANDLE_INVALID", "Task service handle was not issued by Task");
  return service;
}

export interface TaskManagerHandleOptions {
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

  getTask(taskId: unknown) {
    const task = managerOf(this).tasks.get(String(taskId));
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

export type ServicePortOptions = Omit<ManagedTaskServiceInput, "taskManager"> & { taskManager: unknown };
export type ManagedTaskServicePort = { readonly [Operation in keyof ManagedTaskService]: ManagedTaskService[Operation] };

export function createManagedTaskService(options: ServicePortOptions): ManagedTaskServicePort {
  const manager = managerOf(options?.taskManager);
  const { resolveRuntime, loadSettings, saveSettings, getTaskArtifacts } = options;
  if (typeof resolveRuntime !== "function") throw new TypeError("resolveRuntime is required");
  const service = createService({
    ...options,
    taskManager: manager,
    loadSettings: () => detach(loadSettings?.()),
    saveSettings: typeof saveSettings === "function" ? (settings) => saveSettings(detach(settings)) : undefined,
    resolveRuntime: (request: RuntimeRequest) => settleDetached(resolveRuntime(detach(request))),
    getTaskArtifacts:
      typeof getTaskArtifacts === "function" ? (taskId) => settleDetached(getTaskArtifacts(taskId)) : (taskId) => artifactView(taskId, manager),
  });
  const port = Object.freeze(
    Object.fromEntries(Object.entries(service).map(([name, operation]) => [name, detachedOperation((input?: unknown) => (operation as (input?: unknown) => unknown)(input))])),
  ) as unknown as ManagedTaskServicePort;
  services.set(port, service);
  return port;
}

export interface CoordinatorPortOptions {
  taskManager: unknown;
  taskService: unknown;
  [option: string]: unknown;
}

export function createContinuityCoordinator(options: CoordinatorPortOptions): ContinuityCoordinator {
  const manager = managerOf(options?.taskManager);
  const service = serviceOf(options.taskService);
  const { taskManager: _handle, taskService: _port, ...rest } = options;
  const coordinator = createCoordinator({ ...rest, taskManager: manager, taskService: service as never });
  return Object.freeze(
    Object.fromEntries(Object.entries(coordinator).map(([name, operation]) => [name, detachedOperation(operation as (...args: unknown[]) => unknown)])),
  ) as unknown as ContinuityCoordinator;
}

export function getTaskArtifacts(taskId: unknown, taskManager: unknown, options: TaskArtifactViewOptions = {}): unknown {
  const manager = managerOf(taskManager);
  return settleDetached(artifactView(String(taskId), manager, detach(options ?? {})));
}
