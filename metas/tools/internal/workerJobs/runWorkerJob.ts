// Submits one job to an isolated worker process: the job crosses the boundary as a JSON copy, runs as a bounded
// child job of the current tool operation, and the child gets the credential-free environment only; it is ended
// with its whole process tree. Document reads and documents written whole run on copies in a confined worker kept
// warm for the session (a failed job still ends it), the document's lease held here meanwhile, speech in an
// unconfined one; every other job, and a document whose writing keeps records beside it, gets a fresh worker
// confined to its own places (jobConfinement.ts).
import { codedError, isPlainRecord, prewarmWorker, runWarmWorkerJob, runWorkerProcess, serveChildLeases, type WorkerProcessOptions } from "../../../runtime/public/index.ts";
import { processPolicy } from "../../../security/public/index.ts";
import { workerScriptHostEnvironment } from "../../../../platform/desktop/application/workerScriptHost.ts";
import { terminateProcessTree } from "../commands/commandExecutor.ts";
import { MEMORY_DEFAULT_MB, runBoundedJob, type BoundedJob, type BoundedJobOptions } from "../operations/boundedJob.ts";
import { jobsRunConfined, planWorkerJob, warmJobConfinement, type JobPlan } from "./jobConfinement.ts";
import { workerEntryPath } from "./workerEntry.ts";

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

/** The operations whose worker is kept warm where no confinement holds them to their own places. */
const WARM_OPERATIONS: ReadonlySet<string> = new Set([
  "read_document",
  "extract_table",
  "preview_document",
  "create_document",
  "create_document_bundle",
  "edit_cells",
  "produce_speech_candidate",
  "play_speech_audio",
  "archive_compress",
  "archive_list",
  "archive_decompress",
  "archive_audit_extract",
]);

/** Runs the job as its plan says: on copies in the confined warm worker, confined in a fresh one, or as before. */
async function runPlanned<Result>(plan: JobPlan, operation: string, job: unknown, limits: WorkerProcessOptions): Promise<Result> {
  if (plan.kind === "unconfined") return WARM_OPERATIONS.has(operation) ? runWarmWorkerJob<Result>(job, limits) : runWorkerProcess<Result>(job, limits);
  if (plan.kind === "bound") return runWorkerProcess<Result>(job, { ...limits, confinement: plan.confinement });
  try {
    return await plan.whileWriting(async () => {
      const result = await runWarmWorkerJob<Result>(job, { ...limits, confinement: plan.confinement, temporaryFolder: plan.temporaryFolder });
      return plan.finish(result) as Result;
    });
  } catch (error) {
    if (error instanceof Error) error.message = plan.restoreText(error.message);
    throw error;
  } finally {
    plan.dispose();
  }
}

function workerOptions(workerPath: string, limits: Pick<WorkerProcessOptions, "timeoutMs" | "maxResultBytes" | "memoryMb" | "signal" | "identity" | "onLifecycle">): WorkerProcessOptions {
  return {
    workerPath,
    env: { ...processPolicy.utf8ChildEnv(), ...workerScriptHostEnvironment() },
    terminate: (child) => terminateProcessTree(child),
    serveConfinedChild: serveChildLeases,
    ...limits,
  };
}

/** Resolves with the job's result; rejects with the runner's failure (time-out, reported failure, oversized answer, cancellation). */
export async function runWorkerJob<Result = unknown>(job: unknown, options: WorkerJobOptions = {}): Promise<Result> {
  const copy = jsonCopy(job);
  // No job starts before the composition root has handed in the worker's entry.
  const workerPath = workerEntryPath();
  const given: WorkerJobOptions = { ...options };
  return runBoundedJob(copy, given, async (bounded, inherited) => {
    const limits = workerOptions(workerPath, {
      timeoutMs: inherited.timeoutMs,
      maxResultBytes: inherited.maxResultBytes,
      memoryMb: inherited.memoryMb,
      ...(inherited.signal ? { signal: inherited.signal } : {}),
      identity: inherited.identity,
      onLifecycle: inherited.onLifecycle,
    });
    const plan = planWorkerJob(bounded);
    return runPlanned<Result>(plan, copy.operation, plan.kind === "staged" ? plan.job : bounded, limits);
  });
}

/** Starts the warm worker of document jobs with the default limits, ahead of the first such job. */
export function prewarmWorkerJobs(): void {
  const confinement = jobsRunConfined() ? { confinement: warmJobConfinement() } : {};
  prewarmWorker({ ...workerOptions(workerEntryPath(), { memoryMb: MEMORY_DEFAULT_MB }), ...confinement });
}
