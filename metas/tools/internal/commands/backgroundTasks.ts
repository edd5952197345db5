// The process-wide registry of background commands: started by `run_command`, collected by `await_command`,
// readable only by their owner, forgotten ten minutes after they finish, stopped when their task's run ends.
import { processPolicy } from "../../../security/public/index.ts";
import { startProcess, type ConfinementRequest, type StartedProcess } from "../../../../platform/shell/index.ts";
import { buildShellInvocation, clearTaskCwd, isPowerShellCommand, taskCwdCount } from "../../../security/public/commandInvocation.ts";
import {
  captureFacts,
  createCommandOutputBuffer,
  finishCommandOutput,
  observeCommandOutput,
  projectCommandOutput,
  type CommandOutputBuffer,
  type OutputCoverage,
} from "./commandOutput.ts";
import { pipeOutput, terminateProcessTree } from "./commandExecutor.ts";
import { errorText } from "../../../runtime/public/index.ts";

/**
 * Caps the whole registry, finished entries included, and also the number of commands running at
 * once.
 */
const MAX_BACKGROUND_TASKS = 100;
/**
 * Capture limits while the command runs; `resultOf` cuts the kept text further for each answer.
 */
const STDOUT_LIMIT = 131_072;
const STDERR_LIMIT = 65_536;
const COMPLETED_TTL_MS = 600_000;
const DEFAULT_WAIT_MS = 60_000;
const LIMITS = { stdout: STDOUT_LIMIT, stderr: STDERR_LIMIT };

const BACKGROUND_TASK_LIMIT_ERROR = `已有 ${MAX_BACKGROUND_TASKS} 个后台命令在运行，本次未启动；请先用 await_command 等待已有命令结束。`;
const SCOPE_MISMATCH_ERROR = "后台作业不属于当前任务";

interface BackgroundSpawnOptions {
  executable?: string;
  args?: readonly unknown[];
  /**
   * Only a real boolean decides; with anything else the shell is detected from the command text.
   */
  isPowerShell?: unknown;
  ownerScope?: string;
  outputTaskFolder?: string | null;
  /** Start under bubblewrap as asked, as a foreground command of the same call would. */
  confinement?: ConfinementRequest | null;
}

/**
 * `endTime` is the single mark of a finished entry. `finish` sets it once, together with either
 * `exitCode` or `error`.
 */
interface RegistryEntry {
  pid: number | undefined;
  proc: StartedProcess | null;
  buf: CommandOutputBuffer;
  startTime: number;
  command: string;
  cwd: string;
  shell: string;
  /**
   * `taskId` decides which commands end with a task, while `ownerScope` decides who may read them.
   * The two can differ, because a start may pass its own scope.
   */
  taskId: string | null;
  ownerScope: string;
  exitCode?: number | null;
  endTime?: number;
  error?: string;
  /**
   * Says that a stop was requested; the entry still counts as running until the process closes.
   */
  cancelled: boolean;
  cleanupTimer?: NodeJS.Timeout;
  finished: Promise<void>;
}

type BackgroundStatus = "running" | "completed" | "error";

interface BackgroundTaskResult {
  task_id: string;
  status: BackgroundStatus;
  command: string;
  exit_code?: number | null;
  cancelled: boolean;
  elapsed_seconds: number;
  output: string;
  error_output: string;
  truncated: boolean;
  output_coverage: OutputCoverage;
  output_truncated: boolean;
  dropped_chars: number;
  timed_out?: true;
}

interface BackgroundRefusal {
  success: false;
  error: string;
  code?: "BACKGROUND_TASK_SCOPE_MISMATCH";
}

/** A start: the new id, or why nothing started (a blocked command, or the running limit reached). */
type BackgroundStart =
  | { started: true; id: string }
  | { started: false; blocked: true }
  | { started: false; blocked: false; code: "BACKGROUND_TASK_LIMIT"; error: string };

interface BackgroundRegistryOptions {
  now?: () => number;
}

const isFinished = (entry: RegistryEntry) => entry.endTime !== undefined;

export function createBackgroundRegistry(options: BackgroundRegistryOptions = {}) {
  // An injected clock governs ids, ages and expiry, but the timers below still run on real time.
  const now = options.now ?? Date.now;
  const registry = new Map<string, RegistryEntry>();

  const forget = (id: string) => {
    const entry = registry.get(id);
    if (entry?.cleanupTimer) clearTimeout(entry.cleanupTimer);
    registry.delete(id);
  };
  // At exactly 600000 ms the entry is still live; one millisecond later it is expired.
  const expired = (entry: RegistryEntry) => isFinished(entry) && now() - entry.endTime! > COMPLETED_TTL_MS;

  /** Forgets expired entries, then finished ones oldest first until `room` more fit; running ones always stay. */
  function pruneBackgroundTasks(room = 0): void {
    for (const [id, entry] of registry) if (expired(entry)) forget(id);
    const finished = [...registry].filter(([, entry]) => isFinished(entry)).sort(([, a], [, b]) => a.endTime! - b.endTime!);
    // With 100 entries, 30 of them running, and `room` 1, the first pass sees 101 and drops the
    // oldest finished one; the next sees 100 and stops.
    for (const [id] of finished) {
      if (registry.size + room <= MAX_BACKGROUND_TASKS) break;
      forget(id);
    }
  }

  /** The live entry of an id; one past its ten minutes is gone even before its timer fires. */
  function lookup(id: string): RegistryEntry | undefined {
    const entry = registry.get(id);
    if (entry && expired(entry)) {
      forget(id);
      return undefined;
    }
    return entry;
  }

  const newId = () => `bg_${now()}_${Math.random().toString(36).slice(2, 6)}`;

  function startBackgroundTask(taskId: string | null | undefined, command: string, cwd: string, spawnOptions: BackgroundSpawnOptions = {}): BackgroundStart {
    pruneBackgroundTasks(1);
    const programForm = typeof spawnOptions.executable === "string" && spawnOptions.executable !== "";
    const args = (spawnOptions.args ?? []).map((arg) => String(arg));
    // The policy must judge the form that will really run: program and arguments, or the shell
    // text.
    const screened = programForm ? { executable: spawnOptions.executable!, args } : command;
    if (processPolicy.isCommandBlocked(screened, cwd)) return { started: false, blocked: true };
    // Pruning has already made what room it can, so a refusal here means that 100 commands are
    // truly running.
    const running = [...registry.values()].filter((entry) => !isFinished(entry)).length;
    if (running >= MAX_BACKGROUND_TASKS) return { started: false, blocked: false, code: "BACKGROUND_TASK_LIMIT", error: BACKGROUND_TASK_LIMIT_ERROR };

    const isPowerShell = typeof spawnOptions.isPowerShell === "boolean" ? spawnOptions.isPowerShell : isPowerShellCommand(command);
    const shellInvocation = programForm ? null : buildShellInvocation(command, isPowerShell);
    const id = newId();
    // An empty id counts as no owner. With no explicit scope, "t1" gives the scope "task:t1" and
    // "" gives "unscoped".
    const owner = typeof taskId === "string" && taskId !== "" ? taskId : null;
    // A promise runs its executor at once, so the real resolver replaces this stand-by before
    // `finish` can be called.
    let markFinished = () => {};
    const entry: RegistryEntry = {
      pid: undefined,
      proc: null,
      buf: createCommandOutputBuffer(spawnOptions.outputTaskFolder),
      startTime: now(),
      command,
      cwd,
      shell: shellInvocation ? shellInvocation.shell : "spawn",
      taskId: owner,
      ownerScope: spawnOptions.ownerScope ?? (owner ? `task:${owner}` : "unscoped"),
      cancelled: false,
      finished: new Promise<void>((resolve) => (markFinished = resolve)),
    };
    // The first call wins. A child can emit both "error" and "close", and the second must not
    // overwrite the outcome or set another cleanup timer.
    const finish = (exitCode: number | null | undefined, error?: unknown) => {
      if (isFinished(entry)) return;
      if (error !== undefined) {
        entry.error = errorText(error);
        observeCommandOutput(entry.buf, "stderr", entry.error, STDERR_LIMIT);
      } else {
        entry.exitCode = exitCode;
      }
      // The buffer is closed and the end time set before `markFinished`, so a woken waiter reads a
      // complete entry.
      finishCommandOutput(entry.buf);
      entry.endTime = now();
      entry.cleanupTimer = setTimeout(() => forget(id), COMPLETED_TTL_MS);
      // Without this the cleanup timer would keep the process alive for up to ten minutes.
      entry.cleanupTimer.unref();
      markFinished();
    };
    // Registered before the start, so even a start that throws leaves an entry whose error can be
    // read by its id.
    registry.set(id, entry);
    try {
      const child = startProcess(programForm ? spawnOptions.executable! : shellInvocation!.shell, programForm ? args : shellInvocation!.args, {
        cwd,
        env: processPolicy.utf8ChildEnv(),
        stdin: "ignore",
        windowsVerbatimArguments: shellInvocation?.windowsVerbatimArguments,
        confinement: spawnOptions.confinement ?? null,
      });
      entry.proc = child;
      entry.pid = child.pid;
      const flush = pipeOutput(child, entry.buf, LIMITS);
      child.on("error", (error) => finish(undefined, error));
      // "close" comes after the output streams have ended, unlike "exit". The decoders are flushed
      // first because `finish` closes the buffer.
      child.on("close", (code) => {
        flush();
        finish(code);
      });
    } catch (error) {
      finish(undefined, error);
    }
    return { started: true, id };
  }

  function resultOf(id: string, entry: RegistryEntry): BackgroundTaskResult {
    // The error is tested first, as a failed entry also has an end time. A nonzero exit code still
    // counts as "completed".
    const status: BackgroundStatus = entry.error !== undefined ? "error" : isFinished(entry) ? "completed" : "running";
    const projection = projectCommandOutput(
      { stdout: entry.buf.stdout, stderr: entry.buf.stderr, capture: captureFacts(entry.buf) },
      { stdoutLimit: 8000, stderrLimit: 3000, selection: "tail" },
    );
    const coverage = projection.output_coverage;
    return {
      task_id: id,
      status,
      command: entry.command,
      exit_code: entry.exitCode,
      cancelled: entry.cancelled,
      elapsed_seconds: Math.round(((entry.endTime ?? now()) - entry.startTime) / 1000),
      ...projection,
      output_truncated: projection.truncated,
      dropped_chars: coverage.stdout.dropped_chars + coverage.stderr.dropped_chars,
    };
  }

  function refusalFor(id: string, ownerScope: string | undefined): { entry: RegistryEntry } | BackgroundRefusal {
    const entry = lookup(id);
    if (!entry) return { success: false, error: `未找到后台任务: ${id}` };
    // The comparison is made only when a scope is passed, so a caller acting for one task must
    // pass its own.
    if (ownerScope !== undefined && ownerScope !== entry.ownerScope) {
      return { success: false, code: "BACKGROUND_TASK_SCOPE_MISMATCH", error: SCOPE_MISMATCH_ERROR };
    }
    return { entry };
  }

  function getBackgroundTaskResult(bgId: string, ownerScope?: string): BackgroundTaskResult | BackgroundRefusal {
    const found = refusalFor(bgId, ownerScope);
    return "entry" in found ? resultOf(bgId, found.entry) : found;
  }

  // Waits for the end or the time limit, whichever comes first. Reaching the limit doesn't stop
  // the command: the answer carries the output so far with `timed_out`, and the same id can be
  // awaited again. A negative limit counts as zero.
  async function awaitBackgroundTask(bgId: string, timeoutMs = DEFAULT_WAIT_MS, ownerScope?: string): Promise<BackgroundTaskResult | BackgroundRefusal> {
    const found = refusalFor(bgId, ownerScope);
    if (!("entry" in found)) return found;
    const entry = found.entry;
    if (isFinished(entry)) return resultOf(bgId, entry);
    let timer: NodeJS.Timeout | undefined;
    const waited = await Promise.race([
      entry.finished.then(() => "finished" as const),
      new Promise<"timer">((resolve) => (timer = setTimeout(() => resolve("timer"), Math.max(0, timeoutMs)))),
    ]);
    // Otherwise a long wait that ended early would leave its timer pending.
    clearTimeout(timer);
    // An error that arrives during the wait answers as a refusal; one recorded before the call has
    // already returned above as a result with status "error".
    if (waited === "finished" && entry.error !== undefined) return { success: false, error: entry.error };
    const result = resultOf(bgId, entry);
    return waited === "timer" ? { ...result, timed_out: true } : result;
  }

  // True means that a stop was requested, not that the process has ended, so a second call can
  // also answer true while it is closing.
  function cancelBackgroundTask(bgId: string): boolean {
    const entry = lookup(bgId);
    if (!entry || isFinished(entry)) return false;
    entry.cancelled = true;
    terminateProcessTree(entry.proc);
    return true;
  }

  // Returns how many stops were requested. The entries stay, so their output can still be read
  // until they are forgotten.
  function releaseTaskResources(taskId: string | null | undefined): number {
    if (typeof taskId !== "string" || taskId === "") return 0;
    clearTaskCwd(taskId);
    let cancelled = 0;
    for (const [id, entry] of registry) if (entry.taskId === taskId && cancelBackgroundTask(id)) cancelled += 1;
    return cancelled;
  }

  // Reading the figures also forgets expired entries. `completed` is everything not running,
  // failed starts included.
  function getBackgroundTaskStats() {
    pruneBackgroundTasks();
    const running = [...registry.values()].filter((entry) => !isFinished(entry)).length;
    return { total: registry.size, running, completed: registry.size - running, cwdEntries: taskCwdCount() };
  }

  return Object.freeze({
    startBackgroundTask,
    getBackgroundTaskResult,
    awaitBackgroundTask,
    cancelBackgroundTask,
    releaseTaskResources,
    getBackgroundTaskStats,
  });
}

export type BackgroundRegistry = ReturnType<typeof createBackgroundRegistry>;

/** The registry shared by every task of the process. */
export const backgroundTasks: BackgroundRegistry = createBackgroundRegistry();
