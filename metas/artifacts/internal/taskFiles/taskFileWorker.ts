// The worker thread of one task file job: runs one operation synchronously and posts its value or its error.
import { parentPort, workerData } from "node:worker_threads";
import { runTaskFileOperation, type TaskFileJobRequest } from "./taskFileOperations.ts";

const request = workerData as TaskFileJobRequest;
try {
  parentPort!.postMessage({ ok: true, value: await runTaskFileOperation(request) });
} catch (error) {
  const failure = error as { message?: unknown; code?: unknown };
  parentPort!.postMessage({
    ok: false,
    error: { message: String(failure?.message ?? error), code: typeof failure?.code === "string" ? failure.code : "TASK_FILE_OBSERVATION_FAILED" },
  });
}
