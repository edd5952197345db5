// Submits one job to a fresh isolated worker process: the job crosses the boundary as a JSON copy, runs as a
// bounded child job of the current tool operation, and the child gets the credential-free environment only; it
// is ended with its whole process tree.
import { fileURLToPath } from "node:url";
import { codedError, companionModule, isPlainRecord, runWorkerProcess } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { workerScriptHostEnvironment } from "../../../../platform/desktop/workerScriptHost.ts";
import { terminateProcessTree } from "../commandExecutor.ts";
import { runBoundedJob, type BoundedJob, type BoundedJobOptions } from "../operations/boundedJob.ts";

/** The worker process's own entry script in the composition root, beside the built module when the main process runs built. */
export const WORKER_ENTRY_PATH = fileURLToPath(companionModule("../../../../main/worker/entry.ts", import.meta.url));

export type WorkerJobOptions = BoundedJobOptions;

const isBoundedJob = (value: unknown): value is BoundedJob => isPlainRecord(value) && typeof value.operation === "string";

/** The job as its JSON text reads back; a value without one (a cycle, a big integer) fails before any process starts. */
function jsonCopy(job: unknown): BoundedJob {
  let copy: unknown;
  try {
    const text = JSON.stringify(job);
    copy = text === undefined ? undefined : JSON.parse(text);
  } catch (error) {
    throw codedError("WORKER_JOB_NOT_JSON", `隔离任务无法复制为 JSON：${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isBoundedJob(copy)) throw codedError("WORKER_JOB_INVALID", "无效任务");
  return copy;
}

/** Resolves with the job's result; rejects with the runner's failure (time-out, reported failure, oversized answer, cancellation). */
export async function runWorkerJob<Result = unknown>(job: unknown, options: WorkerJobOptions = {}): Promise<Result> {
  const copy = jsonCopy(job);
  const given: WorkerJobOptions = { ...options };
  return runBoundedJob(copy, given, (bounded, inherited) =>
    runWorkerProcess<Result>(bounded, {
      workerPath: WORKER_ENTRY_PATH,
      env: { ...processPolicy.utf8ChildEnv(), ...workerScriptHostEnvironment() },
      terminate: (child) => terminateProcessTree(child),
      timeoutMs: inherited.timeoutMs,
      maxResultBytes: inherited.maxResultBytes,
      memoryMb: inherited.memoryMb,
      signal: inherited.signal,
      identity: inherited.identity,
      onLifecycle: inherited.onLifecycle,
    }),
  );
}
