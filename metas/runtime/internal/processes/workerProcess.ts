import { fork, type ChildProcess, type ForkOptions } from "node:child_process";
import { runsConfined, type ConfinementRequest } from "../../../../platform/shell/index.ts";
import { spawnConfinedWorker } from "./confinedWorker.ts";
import { workerEnvironment, workerStdio } from "./leaseChannel.ts";
import { OWN_PROCESS_GROUP, stopProcessGroup } from "./processGroup.ts";
import { loaderExecArgv } from "./typeScriptEntry.ts";
import { isJobFailureCode } from "./workerMessage.ts";
import { systemCodeOf } from "../basics/systemCode.ts";
import { errorText } from "../basics/errorText.ts";

export type WorkerLifecycleEvent =
  | { event: "worker_started"; pid: number | null; identity: unknown }
  | { event: "worker_exit"; pid: number | null; exit_code: number | null; signal: NodeJS.Signals | null }
  | { event: "worker_termination_error"; pid: number | null; code: string }
  | { event: "job_settled"; pid: number | null; process_exited: boolean; code: string | null };

export interface WorkerProcessOptions {
  workerPath: string;
  /** Heap limit of the child in megabytes. */
  memoryMb?: number;
  /** The child's whole environment. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Largest accepted answer: UTF-8 bytes of the answer's JSON text, inclusive. */
  maxResultBytes?: number;
  /** Ends the child; by default its process group gets SIGTERM, then SIGKILL. */
  terminate?: (child: ChildProcess) => void;
  signal?: AbortSignal;
  identity?: unknown;
  onLifecycle?: (event: WorkerLifecycleEvent) => void;
  /** How long an ended child may take to exit before its resources are reported as not released. */
  exitConfirmationMs?: number;
  /** The confinement the child starts in (its program is added to what it shows), where one can start here. None: a plain child. */
  confinement?: ConfinementRequest;
  /**
   * What this process does for a child started confined: takes its leases, which it cannot take itself, over the
   * child's lease channel; `confinement` is the child's own, absent for a plain child of a confined process, which
   * cannot take its leases either. Without it a child has no lease channel.
   */
  serveConfinedChild?: (child: ChildProcess, confinement?: ConfinementRequest) => void;
  /** The job's own temporary folder, the child's for this job only. */
  temporaryFolder?: string;
}

export interface WorkerProcessError extends Error {
  code: string;
  [fact: string]: unknown;
}

const EXIT_CONFIRMATION_MS = 5_000;

export function workerError(message: string, facts: { code: string; name?: string; [fact: string]: unknown }): WorkerProcessError {
  const { name, ...rest } = facts;
  const error = Object.assign(new Error(message), rest) as WorkerProcessError;
  if (name) error.name = name;
  return error;
}

export type Outcome = { ok: true; value: unknown } | { ok: false; error: WorkerProcessError };

export function judgeAnswer(message: unknown, maxResultBytes: number): Outcome {
  let size: number;
  try {
    const text = JSON.stringify(message);
    if (typeof text !== "string") throw new TypeError("no JSON text");
    size = Buffer.byteLength(text, "utf8");
  } catch {
    return { ok: false, error: workerError("隔离进程返回了无效结果", { code: "WORKER_RESULT_INVALID" }) };
  }
  if (size > maxResultBytes) return { ok: false, error: workerError("隔离进程返回内容过大，已拒绝接收", { code: "WORKER_RESULT_TOO_LARGE" }) };
  const answer = message as { ok?: unknown; result?: unknown; error?: unknown; code?: unknown } | null;
  if (answer?.ok === true) return { ok: true, value: answer.result };
  if (answer?.ok === false && typeof answer.error === "string") {
    // The job's own code, where it named one, beside the runner's.
    const reported = isJobFailureCode(answer.code) ? { reported_code: answer.code } : {};
    return {
      ok: false,
      error: workerError(answer.error, { code: "WORKER_REPORTED_FAILURE", worker_reported_failure: true, worker_started: true, ...reported }),
    };
  }
  return { ok: false, error: workerError("隔离进程处理失败", { code: "WORKER_FAILED" }) };
}

/**
 * Forks the worker entry in a process group of its own, with the options' environment and heap limit; confined
 * where the options ask it and a confinement can start.
 */
export function forkWorker(options: Pick<WorkerProcessOptions, "workerPath" | "env" | "memoryMb" | "confinement" | "serveConfinedChild">): ChildProcess {
  const execArgv = [...loaderExecArgv(options.workerPath), ...(options.memoryMb ? [`--max-old-space-size=${options.memoryMb}`] : [])];
  const env = options.env ?? process.env;
  const serve = options.serveConfinedChild;
  const confined = options.confinement === undefined ? null : spawnConfinedWorker(options.workerPath, execArgv, env, options.confinement, serve !== undefined);
  if (confined !== null) {
    serve?.(confined, options.confinement);
    return confined;
  }
  // Started inside a confinement, the child asks this process for its leases, and this process asks its own parent.
  const relay = serve !== undefined && runsConfined();
  const forkOptions: ForkOptions & { windowsHide: boolean } = {
    stdio: workerStdio(relay),
    env: workerEnvironment(env, relay),
    execArgv,
    windowsHide: true,
    detached: OWN_PROCESS_GROUP,
    serialization: "json",
  };
  const child = fork(options.workerPath, [], forkOptions);
  if (relay) serve(child);
  return child;
}

/** The message member that hands the child the job's own temporary folder. */
export function temporaryOf(options: Pick<WorkerProcessOptions, "temporaryFolder">): { temporary?: string } {
  return options.temporaryFolder === undefined ? {} : { temporary: options.temporaryFolder };
}

/** Arms the job's time-out, when it has one: past it the job fails as timed out. */
export function armJobTimeout(timeoutMs: number | undefined, fail: (outcome: Outcome) => void): NodeJS.Timeout | undefined {
  if (timeoutMs === undefined || timeoutMs <= 0) return undefined;
  const timer = setTimeout(() => {
    fail({ ok: false, error: workerError(`处理超时（${Math.ceil(timeoutMs / 1000)}秒），已终止隔离进程`, { code: "WORKER_TIMEOUT" }) });
  }, timeoutMs);
  timer.unref();
  return timer;
}

export function startFailure(error: unknown): { ok: false; error: WorkerProcessError } {
  return { ok: false, error: workerError(`无法启动隔离进程: ${errorText(error)}`, { code: systemCodeOf(error) ?? "WORKER_START_FAILED" }) };
}

/**
 * Runs one job in a forked child with its own heap limit, a time-out, cancellation and a bound on the
 * answer's size. It settles only once the child has exited: until then its resources cannot be assumed
 * released, and when the exit is not confirmed the outcome says so.
 */
export function runWorkerProcess<Result = unknown>(job: unknown, options: WorkerProcessOptions): Promise<Result> {
  return new Promise<Result>((resolve, reject) => {
    const emit = (event: WorkerLifecycleEvent) => {
      try {
        options.onLifecycle?.(event);
      } catch {
        // Observation never changes execution.
      }
    };
    if (options.signal?.aborted) {
      reject(workerError("隔离作业已取消", { name: "AbortError", code: "ABORTED", worker_started: false }));
      return;
    }
    const maxResultBytes = options.maxResultBytes ?? Number.POSITIVE_INFINITY;
    const terminate = options.terminate ?? ((child: ChildProcess) => stopProcessGroup(child));
    const exitConfirmationMs = options.exitConfirmationMs ?? EXIT_CONFIRMATION_MS;
    let child: ChildProcess;
    try {
      child = forkWorker(options);
    } catch (error) {
      const failure = startFailure(error);
      emit({ event: "job_settled", pid: null, process_exited: true, code: failure.error.code });
      reject(failure.error);
      return;
    }

    const pid = () => child.pid ?? null;
    let outcome: Outcome | null = null;
    let exited = false;
    let settled = false;
    let answered = false;
    let timeoutTimer: NodeJS.Timeout | undefined;
    let exitTimer: NodeJS.Timeout | undefined;

    const settle = () => {
      if (settled || !outcome) return;
      settled = true;
      clearTimeout(timeoutTimer);
      clearTimeout(exitTimer);
      options.signal?.removeEventListener("abort", onAbort);
      const final = outcome;
      emit({ event: "job_settled", pid: pid(), process_exited: exited || child.pid === undefined, code: final.ok ? null : final.error.code });
      if (final.ok) resolve(final.value as Result);
      else reject(final.error);
    };

    const finish = (next: Outcome) => {
      if (outcome) return;
      outcome = next;
      if (exited || child.pid === undefined) {
        settle();
        return;
      }
      if (child.connected) child.disconnect();
      try {
        terminate(child);
      } catch (error) {
        emit({ event: "worker_termination_error", pid: pid(), code: systemCodeOf(error) ?? "WORKER_TERMINATION_FAILED" });
      }
      exitTimer = setTimeout(() => {
        const previous = outcome!;
        outcome = {
          ok: false,
          error: workerError("隔离进程退出未确认；不可假定资源已释放", {
            code: "WORKER_TERMINATION_UNCONFIRMED",
            process_exited: false,
            pid: pid(),
            previous_code: previous.ok ? null : previous.error.code,
          }),
        };
        settle();
      }, exitConfirmationMs);
      exitTimer.unref();
    };

    function onAbort() {
      finish({
        ok: false,
        error: workerError("隔离作业已取消，已停止后续执行", { name: "AbortError", code: "ABORTED", worker_started: true, effect_outcome: "unknown" }),
      });
    }

    child.on("error", (error) => {
      if (child.pid === undefined) finish(startFailure(error));
      else finish({ ok: false, error: workerError(errorText(error), { code: systemCodeOf(error) ?? "WORKER_PROCESS_ERROR" }) });
    });
    // A listener stays for later messages too: a message arriving with no listener is queued on the channel, which
    // is gone once disconnected, and that would throw inside the runtime.
    child.on("message", (message) => {
      if (!answered) {
        answered = true;
        finish(judgeAnswer(message, maxResultBytes));
      }
    });
    child.on("exit", (exitCode, signal) => {
      exited = true;
      // Whatever the child left in its process group is ended with it, also a grandchild holding the
      // message channel, whose "close" would otherwise never come.
      if (OWN_PROCESS_GROUP) stopProcessGroup(child);
      emit({ event: "worker_exit", pid: pid(), exit_code: exitCode, signal });
      settle();
    });
    // "close" follows the exit once the message channel is drained, so an answer sent just before exiting is never lost.
    child.on("close", (exitCode, signal) => {
      finish({ ok: false, error: workerError(`隔离进程异常退出（code=${exitCode}, signal=${signal ?? "none"}）`, { code: "WORKER_EXITED" }) });
    });
    options.signal?.addEventListener("abort", onAbort, { once: true });

    emit({ event: "worker_started", pid: pid(), identity: options.identity });
    timeoutTimer = armJobTimeout(options.timeoutMs, finish);
    if (options.signal?.aborted) onAbort();
    if (outcome) return;
    try {
      child.send({ job, ...temporaryOf(options) }, (error) => {
        if (error) finish({ ok: false, error: workerError(errorText(error), { code: systemCodeOf(error) ?? "WORKER_SEND_FAILED" }) });
      });
    } catch (error) {
      finish({ ok: false, error: workerError(errorText(error), { code: systemCodeOf(error) ?? "WORKER_SEND_FAILED" }) });
    }
  });
}
