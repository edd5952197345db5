// The managed runtime ("managed-task.v1"): opaque, frozen handles over the task manager, the service and the
// continuity coordinator, held in private registries; every value that crosses is a detached copy.
import { codedError } from "../../../../runtime/public/index.ts";
import { createContinuityCoordinator as createCoordinator, type ContinuityCoordinator } from "../continuity/continuityCoordinator.ts";
import { getTaskArtifacts as artifactView, type TaskArtifactViewOptions } from "../outcome/taskArtifactView.ts";
import { createManagedTaskService as createService, type ManagedTaskService } from "../service/managedTaskService.ts";
import type { ManagedTaskServiceInput, RuntimeRequest } from "../service/serviceTypes.ts";
import { detach, detachedOperation, settleDetached } from "./detachedCopies.ts";
import { managerOf, TaskManager } from "./taskManagerHandle.ts";

export { TaskManager };

/**
 * Keyed by the port object's identity, so a structured clone or a look-alike finds no service.
 * Weak keys let an entry go once its port is unreachable.
 */
const services = new WeakMap<object, ManagedTaskService>();

/**
 * Turns a port back into the service behind it. Null, a primitive or an unregistered object throws
 * the coded error here, before a caller can use the service.
 */
function serviceOf(port: unknown): ManagedTaskService {
  const service = port !== null && typeof port === "object" ? services.get(port) : undefined;
  if (!service) throw codedError("TASK_SERVICE_HANDLE_INVALID", "Task service handle was not issued by Task");
  return service;
}

type ServicePortOptions = Omit<ManagedTaskServiceInput, "taskManager"> & { taskManager: unknown };
/**
 * The wrappers built below forward a single input, so an operation given a second parameter would
 * still type-check here but lose that argument.
 */
type ManagedTaskServicePort = { readonly [Operation in keyof ManagedTaskService]: ManagedTaskService[Operation] };

export function createManagedTaskService(options: ServicePortOptions): ManagedTaskServicePort {
  // Resolved first, so missing options or a foreign handle fail with the manager's coded error,
  // before the destructuring below could throw on undefined.
  const manager = managerOf(options?.taskManager);
  const { resolveRuntime, loadSettings, saveSettings, getTaskArtifacts } = options;
  if (typeof resolveRuntime !== "function") throw new TypeError("resolveRuntime is required");
  const service = createService({
    ...options,
    taskManager: manager,
    // Copied at once rather than settled: a promise cannot be cloned, so the loader has to answer
    // synchronously. Without a loader the service gets undefined.
    loadSettings: () => detach(loadSettings?.()),
    saveSettings: typeof saveSettings === "function" ? (settings) => saveSettings(detach(settings)) : undefined,
    // The resolver may answer directly or with a promise, since either is settled into a copy. A
    // function inside the request or the answer makes the copy throw or reject.
    resolveRuntime: (request: RuntimeRequest) => settleDetached(resolveRuntime(detach(request))),
    getTaskArtifacts:
      typeof getTaskArtifacts === "function" ? (taskId) => settleDetached(getTaskArtifacts(taskId)) : (taskId) => artifactView(taskId, manager),
  });
  // The coordinator's own operations, each wrapped, so the record has the coordinator's members.
  const port = Object.freeze(
    Object.fromEntries(Object.entries(service).map(([name, operation]) => [name, detachedOperation((input?: unknown) => (operation as (input?: unknown) => unknown)(input))])),
  ) as ManagedTaskServicePort;
  // This entry is what lets createContinuityCoordinator accept the port later; the service itself
  // never hangs on the frozen object.
  services.set(port, service);
  return port;
}

interface CoordinatorPortOptions {
  taskManager: unknown;
  taskService: unknown;
  [option: string]: unknown;
}

export function createContinuityCoordinator(options: CoordinatorPortOptions): ContinuityCoordinator {
  const manager = managerOf(options?.taskManager);
  const service = serviceOf(options.taskService);
  // Both handles are taken out and replaced by the real objects. The other options pass by
  // reference, so functions among them still work.
  const { taskManager: _handle, taskService: _port, ...rest } = options;
  const coordinator = createCoordinator({ ...rest, taskManager: manager, taskService: service });
  // Every operation of the coordinator, each detached, under its own name.
  return Object.freeze({
    start: detachedOperation(coordinator.start),
    stop: detachedOperation(coordinator.stop),
    scan: detachedOperation(coordinator.scan),
    onRendererReady: detachedOperation(coordinator.onRendererReady),
    onSuspend: detachedOperation(coordinator.onSuspend),
    onResume: detachedOperation(coordinator.onResume),
  });
}

export function getTaskArtifacts(taskId: unknown, taskManager: unknown, options: TaskArtifactViewOptions = {}): unknown {
  const manager = managerOf(taskManager);
  // The default covers only undefined, so null is turned into an empty record here. With `async`
  // set, the promise resolves to a copy of the list.
  return settleDetached(artifactView(String(taskId), manager, detach(options ?? {})));
}
