// Heavy task file observations in worker threads, one queue per task folder, each queue's thread kept warm.
import path from "node:path";
import type { Worker } from "node:worker_threads";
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

/**
 * A worker thread kept warm for one queue key: its modules load once and it answers that queue's jobs one at a
 * time. A job that fails, or a thread that errs or exits, ends it; the next job of the key gets a fresh one. An idle
 * thread never keeps the process alive and ends after a while without jobs.
 */
interface WarmThread {
  readonly worker: Worker;
  /** The settle of the job it runs, or null while idle. */
  running: ((outcome: { reply: WorkerReply | null; failure: unknown }) => void) | null;
  idleTimer: NodeJS.Timeout | null;
  ended: boolean;
}

/** An idle warm thread ends after this long without a job of its queue. */
const IDLE_THREAD_MS = 60_000;
/** Warm threads kept at once; the one idle longest ends first. */
const MAX_WARM_THREADS = 4;

const warmThreads = new Map<string, WarmThread>();
let nextJobId = 1;

function endThread(key: string, thread: WarmThread): void {
  if (warmThreads.get(key) === thread) warmThreads.delete(key);
  if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
  if (thread.ended) return;
  thread.ended = true;
  void thread.worker.terminate();
}

function startThread(key: string): WarmThread {
  const worker = startWorkerThread(companionModule("./taskFileWorker.ts", import.meta.url));
  const thread: WarmThread = { worker, running: null, idleTimer: null, ended: false };
  const lose = (failure: unknown) => {
    thread.ended = true;
    if (warmThreads.get(key) === thread) warmThreads.delete(key);
    if (thread.idleTimer !== null) clearTimeout(thread.idleTimer);
    const settle = thread.running;
    thread.running = null;
    settle?.({ reply: null, failure });
  };
  worker.on("error", (error) => lose(error));
  worker.on("exit", (exitCode) => lose(codedError("TASK_FILE_WORKER_EXITED", `Task file worker exited ${exitCode} without a receipt`)));
  for (const [otherKey, other] of warmThreads) {
    if (warmThreads.size < MAX_WARM_THREADS) break;
    if (other.running === null) endThread(otherKey, other);
  }
  warmThreads.set(key, thread);
  return thread;
}

/** Runs one operation on the key's warm thread (started when there is none); settles with the posted value or error. */
export function runInWorker(operation: string, args: unknown[], key = ""): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request: TaskFileJobRequest = { operation, args, catalogModule: registeredCatalog ?? String(TASK_ARTIFACT_CATALOG_MODULE) };
    let thread = warmThreads.get(key);
    try {
      if (thread === undefined || thread.ended || thread.running !== null) thread = startThread(key);
    } catch (error) {
      reject(error);
      return;
    }
    const current = thread;
    if (current.idleTimer !== null) clearTimeout(current.idleTimer);
    current.idleTimer = null;
    const id = nextJobId++;
    const onMessage = (message: WorkerReply & { id?: unknown }) => {
      if (message?.id === id) current.running?.({ reply: message, failure: null });
    };
    current.running = ({ reply, failure }) => {
      current.running = null;
      current.worker.off("message", onMessage);
      if (reply?.ok) {
        current.worker.unref();
        current.idleTimer = setTimeout(() => endThread(key, current), IDLE_THREAD_MS);
        current.idleTimer.unref();
        resolve(reply.value);
        return;
      }
      // A failed job ends its thread; the next job of the queue starts a fresh one.
      endThread(key, current);
      reject(reply && !reply.ok ? codedError(reply.error.code, reply.error.message) : failure);
    };
    current.worker.on("message", onMessage);
    current.worker.ref();
    try {
      current.worker.postMessage({ id, request });
    } catch (error) {
      current.running({ reply: null, failure: error });
    }
  });
}

const enqueue = createJobQueue();

function queued<T>(taskFolder: unknown, operation: string, args: unknown[]): Promise<T> {
  const key = taskFileJobKey(typeof taskFolder === "string" ? taskFolder : "");
  return enqueue(key, () => runInWorker(operation, args, key) as Promise<T>);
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
