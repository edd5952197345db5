// Heavy task file observations in worker threads, one queue per task folder.
import path from "node:path";
import { codedError, companionModule, startWorkerThread, foldCaseOnWindows } from "../../../runtime/public/index.ts";
import type { TaskFileJobRequest } from "./taskFileOperations.ts";
import type { InventoryOptions } from "./taskFileRegistry.ts";
import type { ObservationSource } from "./taskFileObservation.ts";
import type { TaskFileRecord } from "./taskFileIndex.ts";

type WorkerReply = { ok: true; value: unknown } | { ok: false; error: { message: string; code: string } };

/** The task artifact catalog of this meta. */
const TASK_ARTIFACT_CATALOG_MODULE = companionModule("../catalog/artifactCatalog.ts", import.meta.url);

let registeredCatalog: string | null = null;

/**
 * Registers, once at start-up, the module whose `collectTaskArtifacts` the catalog job runs. Without a
 * registration the job runs the task artifact catalog, so an outcome never loses its files to a start-up path.
 */
export function registerTaskArtifactCatalog(moduleUrl: URL | string = TASK_ARTIFACT_CATALOG_MODULE): void {
  const href = String(moduleUrl);
  if (registeredCatalog !== null && registeredCatalog !== href) throw codedError("TASK_ARTIFACT_CATALOG_ALREADY_REGISTERED", "Task artifact catalog is already registered");
  registeredCatalog = href;
}

/** The queue key of a task folder: resolved, letter case folded under Windows rules. */
export function taskFileJobKey(taskFolder: string, rules: Pick<typeof path, "resolve"> = path): string {
  const resolved = rules.resolve(taskFolder);
  return foldCaseOnWindows(resolved, rules === path.win32 ? "win32" : "posix");
}

/** Runs each key's jobs one after another, whether the previous one succeeded or failed; other keys run side by side. */
function createJobQueue() {
  const last = new Map<string, Promise<unknown>>();
  return function enqueue<T>(key: string, job: () => Promise<T>): Promise<T> {
    const previous = last.get(key) ?? Promise.resolve();
    const next = previous.then(job, job);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    last.set(key, settled);
    void settled.then(() => {
      if (last.get(key) === settled) last.delete(key);
    });
    return next;
  };
}

/** One new worker thread for one operation; settles with the posted value or error. */
export function runInWorker(operation: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request: TaskFileJobRequest = { operation, args, catalogModule: registeredCatalog ?? String(TASK_ARTIFACT_CATALOG_MODULE) };
    let reply: WorkerReply | null = null;
    let failure: unknown = null;
    let worker;
    try {
      worker = startWorkerThread(companionModule("./taskFileWorker.ts", import.meta.url), { workerData: request });
    } catch (error) {
      reject(error);
      return;
    }
    worker.on("message", (message: WorkerReply) => {
      reply = message;
    });
    worker.on("error", (error) => {
      failure = error;
    });
    worker.on("exit", (exitCode) => {
      const posted = reply as WorkerReply | null;
      if (posted && !posted.ok) reject(codedError(posted.error.code, posted.error.message));
      else if (failure) reject(failure);
      else if (exitCode === 0 && posted) resolve(posted.value);
      else reject(codedError("TASK_FILE_WORKER_EXITED", `Task file worker exited ${exitCode} without a receipt`));
    });
  });
}

const enqueue = createJobQueue();

function queued<T>(taskFolder: unknown, operation: string, args: unknown[]): Promise<T> {
  const key = taskFileJobKey(typeof taskFolder === "string" ? taskFolder : "");
  return enqueue(key, () => runInWorker(operation, args) as Promise<T>);
}

export function inventoryAsync(taskRoot: unknown, options: InventoryOptions = {}): Promise<TaskFileRecord[]> {
  return queued(taskRoot, "inventory", [taskRoot, options]);
}

export function observePublishedOutputAsync(taskRoot: unknown, target: unknown, source: ObservationSource = {}): Promise<TaskFileRecord | null> {
  return queued(taskRoot, "observePublishedOutput", [taskRoot, target, source]);
}

export function collectTaskArtifactsAsync(input: { task?: { folder?: unknown } | null } | null | undefined, options: unknown = {}): Promise<unknown> {
  const folder = input?.task?.folder;
  if (typeof folder !== "string" || folder === "") return Promise.resolve([]);
  return queued(folder, "collectTaskArtifacts", [input, options]);
}
