// Starts one storage job in a fresh worker thread and settles with its answer; during a removal the worker asks
// for a permit before each file and is answered at once.
import { codedError } from "../basics/codedError.ts";
import { companionModule, startWorkerThread } from "../processes/typeScriptEntry.ts";
import type { InventoryOptions } from "./storageInventory.ts";
import type { RemovalOptions } from "./storageRemoval.ts";

const JOB_EXITED_CODE = "STORAGE_JOB_EXITED";
const JOB_FAILED_CODE = "STORAGE_JOB_FAILED";
const MESSAGE_JOB_EXITED = "存储作业意外退出";

/**
 * The job is passed as workerData, and a function cannot be cloned to another thread, so permit is
 * left out and answered by messages. A control cell in the job stays shared memory, so setting it
 * reaches a running worker.
 */
export type StorageJob =
  | { action: "history"; root: string }
  | { action: "receipt"; root: string; receiptId: string }
  | ({ action: "remove" } & Omit<RemovalOptions, "permit">)
  | ({ action: "inventory" } & InventoryOptions);

type WorkerReply = { result: unknown } | { error: string; code: string | null } | { permit: true };

const STORAGE_WORKER = companionModule("./storageWorker.ts", import.meta.url);

/**
 * Settles only on the worker's exit; messages and errors before that are just remembered.
 */
export function runStorageJob(job: StorageJob, permit: () => boolean = () => true): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let worker;
    try {
      worker = startWorkerThread(STORAGE_WORKER, { workerData: job });
    } catch (error) {
      reject(error);
      return;
    }
    const started = worker;
    let reply: WorkerReply | null = null;
    let failure: (Error & { code?: unknown }) | null = null;
    started.on("message", (message: WorkerReply) => {
      // Permit runs in the calling thread, at the moment the worker asks.
      if ("permit" in message) started.postMessage({ allowed: permit() });
      else reply = message;
    });
    // An uncaught worker error is followed by exit, which does the rejecting.
    started.on("error", (error) => {
      failure = error;
    });
    started.on("exit", (exitCode) => {
      const answer = reply as WorkerReply | null;
      // A reported error rejects whatever the exit code, but a result counts only with exit code
      // 0.
      if (answer && "error" in answer) reject(codedError(answer.code ?? JOB_FAILED_CODE, answer.error || MESSAGE_JOB_EXITED));
      else if (answer && "result" in answer && exitCode === 0) resolve(answer.result);
      else {
        const cause = failure as (Error & { code?: unknown }) | null;
        reject(codedError(typeof cause?.code === "string" ? cause.code : JOB_EXITED_CODE, cause?.message || MESSAGE_JOB_EXITED));
      }
    });
  });
}
