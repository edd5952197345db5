// One worker thread per call, on a plain JavaScript script with no inherited runtime options.
import { Worker } from "node:worker_threads";

interface WorkerEnd {
  code: number;
  /** Whether the worker posted a message before it exited. */
  received: boolean;
  message: unknown;
}

/** Keeps the worker's one message and settles when it exits; a worker error event rejects at once. */
export function runWorkerOnce(script: URL, workerData: unknown): Promise<WorkerEnd> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { execArgv: [], workerData });
    let received = false;
    let message: unknown;
    let settled = false;
    worker.on("message", (value) => {
      received = true;
      message = value;
    });
    worker.on("error", (error) => {
      settled = true;
      reject(error);
    });
    worker.on("exit", (code) => {
      if (!settled) resolve({ code, received, message });
    });
  });
}

/** The text a worker posted as `{ error }`, or null. */
export function postedError(end: WorkerEnd): string | null {
  const error = (end.message as { error?: unknown } | null | undefined)?.error;
  return end.received && typeof error === "string" ? error : null;
}
