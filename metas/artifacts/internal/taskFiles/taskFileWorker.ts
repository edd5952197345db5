// The worker thread of a task file queue, kept warm: runs each posted operation synchronously, one at a time, and
// posts its value or its error under the job's id.
import { parentPort } from "node:worker_threads";
import { runTaskFileOperation, type TaskFileJobRequest } from "./taskFileOperations.ts";

parentPort!.on("message", async ({ id, request }: { id: number; request: TaskFileJobRequest }) => {
  try {
    parentPort!.postMessage({ id, ok: true, value: await runTaskFileOperation(request) });
  } catch (error) {
    const failure = error as { message?: unknown; code?: unknown };
    parentPort!.postMessage({
      id,
      ok: false,
      error: { message: String(failure?.message ?? error), code: typeof failure?.code === "string" ? failure.code : "TASK_FILE_OBSERVATION_FAILED" },
    });
  }
});
