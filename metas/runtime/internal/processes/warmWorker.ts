// A worker kept warm for the session: the entry's modules load once, and later jobs with the same limits are
// answered by the same child, one at a time. Each job keeps its own time-out, cancellation and answer bound. A job
// that fails, times out or is cancelled ends that child (the job settles once it has exited), so the next job gets
// a fresh one; so does a child whose heap passed most of its limit. A job that arrives while the
// warm child is busy runs in a fresh child of its own.
import { createHash } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { errorText } from "../basics/errorText.ts";
import { stopProcessGroup } from "./processGroup.ts";
import { systemCodeOf } from "../basics/systemCode.ts";
import {
  armJobTimeout,
  forkWorker,
  judgeAnswer,
  runWorkerProcess,
  startFailure,
  temporaryOf,
  workerError,
  type Outcome,
  type WorkerLifecycleEvent,
  type WorkerProcessOptions,
} from "./workerProcess.ts";

interface WarmChild {
  readonly key: string;
  readonly child: ChildProcess;
  readonly memoryMb: number | undefined;
  busy: boolean;
  exited: boolean;
}

/** Warm children kept at once, one per set of limits; the least recently used goes first. */
const MAX_WARM_CHILDREN = 2;
/** A child whose heap passed this share of its limit is not given another job. */
const RETIRE_AT_SHARE_OF_HEAP_LIMIT = 0.8;
const EXIT_CONFIRMATION_MS = 5_000;

const warm = new Map<string, WarmChild>();
let nextRequestId = 1;

function keyOf(options: WorkerProcessOptions): string {
  const environment = Object.entries(options.env ?? process.env).sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
  const facts = JSON.stringify([options.workerPath, options.memoryMb ?? null, environment, options.confinement ?? null]);
  return createHash("sha256").update(facts).digest("hex");
}

function idle(entry: WarmChild): void {
  entry.busy = false;
  // An idle warm child never keeps this process alive.
  entry.child.unref();
  entry.child.channel?.unref();
}

function forget(entry: WarmChild): void {
  if (warm.get(entry.key) === entry) warm.delete(entry.key);
}

function end(entry: WarmChild, terminate: (child: ChildProcess) => void = stopProcessGroup): void {
  forget(entry);
  if (entry.exited) return;
  if (entry.child.connected) entry.child.disconnect();
  terminate(entry.child);
}

function startWarmChild(key: string, options: WorkerProcessOptions): WarmChild {
  const child = forkWorker(options);
  const entry: WarmChild = { key, child, memoryMb: options.memoryMb, busy: false, exited: false };
  child.once("exit", () => {
    entry.exited = true;
    forget(entry);
    stopProcessGroup(child);
  });
  // A child that cannot start reports it here; the job waiting on it fails through its own listener.
  child.on("error", () => forget(entry));
  while (warm.size >= MAX_WARM_CHILDREN) {
    const oldest = [...warm.values()].find((candidate) => !candidate.busy);
    if (oldest === undefined) break;
    end(oldest);
  }
  warm.set(key, entry);
  return entry;
}

function retireForMemory(entry: WarmChild, heapUsed: unknown): boolean {
  if (entry.memoryMb === undefined || typeof heapUsed !== "number") return false;
  return heapUsed > entry.memoryMb * 1024 * 1024 * RETIRE_AT_SHARE_OF_HEAP_LIMIT;
}

function runOnWarmChild<Result>(entry: WarmChild, job: unknown, options: WorkerProcessOptions, fresh: boolean): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    const { child } = entry;
    const pid = child.pid ?? null;
    const emit = (event: WorkerLifecycleEvent) => {
      try {
        options.onLifecycle?.(event);
      } catch {
        // Observation never changes execution.
      }
    };
    const id = nextRequestId++;
    const maxResultBytes = options.maxResultBytes ?? Number.POSITIVE_INFINITY;
    let outcome: Outcome | null = null;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let exitTimer: NodeJS.Timeout | undefined;

    const detach = () => {
      clearTimeout(timeoutTimer);
      clearTimeout(exitTimer);
      child.off("message", onMessage);
      child.off("exit", onExit);
      child.off("error", onError);
      options.signal?.removeEventListener("abort", onAbort);
    };
    const settle = (final: Outcome, processExited: boolean) => {
      detach();
      emit({ event: "job_settled", pid, process_exited: processExited, code: final.ok ? null : final.error.code });
      if (final.ok) resolve(final.value as Result);
      else reject(final.error);
    };
    const finish = (next: Outcome) => {
      if (outcome) return;
      outcome = next;
      if (next.ok) return;
      // A failed job ends its child; it settles once the child has exited.
      if (entry.exited) return settle(next, true);
      try {
        end(entry, options.terminate);
      } catch (error) {
        emit({ event: "worker_termination_error", pid, code: systemCodeOf(error) ?? "WORKER_TERMINATION_FAILED" });
      }
      exitTimer = setTimeout(() => {
        const previous = next.error.code;
        settle(
          {
            ok: false,
            error: workerError("隔离进程退出未确认；不可假定资源已释放", { code: "WORKER_TERMINATION_UNCONFIRMED", process_exited: false, pid, previous_code: previous }),
          },
          false,
        );
      }, options.exitConfirmationMs ?? EXIT_CONFIRMATION_MS);
      exitTimer.unref();
    };
    function onMessage(message: unknown) {
      const answer = message as { id?: unknown; heap_used?: unknown } | null;
      if (answer?.id !== id || outcome) return;
      const judged = judgeAnswer(message, maxResultBytes);
      finish(judged);
      if (!judged.ok) return;
      if (retireForMemory(entry, answer.heap_used)) end(entry);
      else idle(entry);
      settle(judged, false);
    }
    function onExit(exitCode: number | null, signal: NodeJS.Signals | null) {
      emit({ event: "worker_exit", pid, exit_code: exitCode, signal });
      if (!outcome) {
        outcome = { ok: false, error: workerError(`隔离进程异常退出（code=${exitCode}, signal=${signal ?? "none"}）`, { code: "WORKER_EXITED" }) };
      }
      if (!outcome.ok) settle(outcome, true);
    }
    function onError(error: Error) {
      if (child.pid === undefined) finish(startFailure(error));
      else finish({ ok: false, error: workerError(errorText(error), { code: systemCodeOf(error) ?? "WORKER_PROCESS_ERROR" }) });
    }
    function onAbort() {
      finish({ ok: false, error: workerError("隔离作业已取消，已停止后续执行", { name: "AbortError", code: "ABORTED", worker_started: true, effect_outcome: "unknown" }) });
    }

    entry.busy = true;
    child.ref();
    child.channel?.ref();
    child.on("message", onMessage);
    child.once("exit", onExit);
    child.on("error", onError);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (fresh) emit({ event: "worker_started", pid, identity: options.identity });
    timeoutTimer = armJobTimeout(options.timeoutMs, finish);
    if (options.signal?.aborted) return onAbort();
    try {
      child.send({ id, job, ...temporaryOf(options) }, (error) => {
        if (error) finish({ ok: false, error: workerError(errorText(error), { code: systemCodeOf(error) ?? "WORKER_SEND_FAILED" }) });
      });
    } catch (error) {
      finish({ ok: false, error: workerError(errorText(error), { code: systemCodeOf(error) ?? "WORKER_SEND_FAILED" }) });
    }
  });
}

/** Runs the job in the warm child of its limits (started when there is none), or in a fresh child while that one is busy. */
export async function runWarmWorkerJob<Result = unknown>(job: unknown, options: WorkerProcessOptions): Promise<Result> {
  if (options.signal?.aborted) throw workerError("隔离作业已取消", { name: "AbortError", code: "ABORTED", worker_started: false });
  const key = keyOf(options);
  const known = warm.get(key);
  if (known?.busy) return runWorkerProcess<Result>(job, options);
  let entry = known;
  if (entry === undefined) {
    try {
      entry = startWarmChild(key, options);
    } catch (error) {
      const failure = startFailure(error);
      options.onLifecycle?.({ event: "job_settled", pid: null, process_exited: true, code: failure.error.code });
      throw failure.error;
    }
  }
  return runOnWarmChild<Result>(entry, job, options, known === undefined);
}

/** Starts the warm child of these limits ahead of its first job; it waits idle and keeps nothing alive. */
export function prewarmWorker(options: WorkerProcessOptions): void {
  const key = keyOf(options);
  if (warm.has(key)) return;
  try {
    idle(startWarmChild(key, options));
  } catch {
    // The first job starts one, or reports why it cannot.
  }
}

/** Ends every idle warm child (at quit, or to free their memory). */
export function endWarmWorkers(): void {
  for (const entry of [...warm.values()]) if (!entry.busy) end(entry);
}
