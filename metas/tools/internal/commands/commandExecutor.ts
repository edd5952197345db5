// The one native command executor: starts a program or a shell command, keeps its output bounded in memory and
// complete in the task's history folder, stops the whole process tree at its time limit, reports the exit facts.
import { StringDecoder } from "node:string_decoder";
import { BLOCKED_COMMAND_MESSAGE, processPolicy } from "../../../security/public/index.ts";
import {
  HOST_PLATFORM,
  POSIX_SHELL_NAME,
  startDetachedHelper,
  startProcess,
  stopProcessGroup,
  type ConfinementRequest,
  type StartedProcess,
} from "../../../../platform/shell/index.ts";
import { buildShellInvocation } from "../../../security/public/commandInvocation.ts";
import {
  createCommandOutputBuffer,
  finishCommandOutput,
  observeCommandOutput,
  type CaptureCall,
  type CaptureFacts,
  type CommandOutputBuffer,
  type OutputStream,
} from "./commandOutput.ts";
import { windowsLaunch } from "../windowsLaunch.ts";
import { pythonScriptInvocation, type CommandInvocationRecord, type PythonScriptAdapter } from "../pythonScriptInvocation.ts";
import { errorText } from "../../../runtime/public/index.ts";
import { currentScope } from "../operations/operationScope.ts";

const FOREGROUND_STDOUT_LIMIT = 262_144;
const FOREGROUND_STDERR_LIMIT = 131_072;

export type RunShell = "spawn" | "cmd" | "powershell" | "bash" | "blocked";

export interface RunResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  timedOut: boolean;
  /** The run's stop reached the command and ended its process group. */
  stoppedByUser?: boolean;
  capture?: CaptureFacts;
}

export interface ForegroundResult extends RunResult {
  shell: RunShell;
  execution_invocation?: CommandInvocationRecord;
  execution_adapter?: PythonScriptAdapter;
}

interface ForegroundRequest {
  command: string;
  cwd: string;
  timeoutMs: number;
  useSpawn?: boolean;
  spawnExec?: string | null;
  spawnArgs?: readonly string[];
  isPowerShell?: boolean;
  outputTaskFolder?: string | null;
  /** Start under bubblewrap as asked; the command tools always ask, the program's own helpers never do. */
  confinement?: ConfinementRequest | null;
  /** The run's stop: it ends the command's whole process group at once. */
  signal?: AbortSignal | null;
}

interface RunProcessOptions {
  timeout?: number;
  outputTaskFolder?: string | null;
  cwd: string;
  env?: Record<string, string>;
  windowsVerbatimArguments?: boolean;
  confinement?: ConfinementRequest | null;
  signal?: AbortSignal | null;
}

/** taskkill's arguments for a whole forced tree. */
const taskkillArguments = (pid: number): string[] => ["/PID", String(pid), "/T", "/F"];

/** Stops a child and every descendant; fire and forget. */
export function terminateProcessTree(child: Pick<StartedProcess, "pid"> | null | undefined, platform: NodeJS.Platform = HOST_PLATFORM, graceMs?: number): void {
  const pid = child?.pid;
  if (typeof pid !== "number") return;
  if (platform === "win32") {
    try {
      startDetachedHelper("taskkill.exe", taskkillArguments(pid));
      return;
    } catch (error) {
      console.warn(`[command-executor] taskkill failed for pid ${pid}: ${errorText(error)}`);
    }
  }
  try {
    stopProcessGroup(pid, graceMs);
  } catch (error) {
    console.warn(`[command-executor] SIGTERM failed for pid ${pid}: ${errorText(error)}`);
  }
}

/**
 * Feeds both output streams, decoded as UTF-8 (a character split across chunks stays whole), to the buffer.
 * Stream errors are ignored: a pipe broken by a stopped command must never fail the application. Answers the
 * function that flushes what the decoders still hold.
 */
export function pipeOutput(child: StartedProcess, buffer: CommandOutputBuffer, limits: Record<OutputStream, number>): () => void {
  const decoders: Record<OutputStream, StringDecoder> = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
  for (const stream of ["stdout", "stderr"] as const) {
    const source = child[stream];
    source?.on("data", (chunk: Buffer) => observeCommandOutput(buffer, stream, decoders[stream].write(chunk), limits[stream]));
    source?.on("error", () => {});
  }
  return () => {
    for (const stream of ["stdout", "stderr"] as const) observeCommandOutput(buffer, stream, decoders[stream].end(), limits[stream]);
  };
}

/** The tool call a run of a command belongs to, when it runs inside one. */
function captureCallOf(cwd: string): CaptureCall | null {
  const scope = currentScope();
  const identity = scope === undefined ? null : scope.kind === "outer" ? scope.identity : scope.outer.identity;
  return identity === null ? null : { operationId: identity.operation_id, cwd };
}

/** How long a command the user stopped has after SIGTERM before SIGKILL. */
const USER_STOP_GRACE_MS = 1000;

/** Runs one program to its end, its time limit or the run's stop; never rejects. */
export function runProcess(executable: string, args: readonly string[], options: RunProcessOptions): Promise<RunResult> {
  const buffer = createCommandOutputBuffer(options.outputTaskFolder, captureCallOf(options.cwd));
  const limits = { stdout: FOREGROUND_STDOUT_LIMIT, stderr: FOREGROUND_STDERR_LIMIT };
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    let stoppedByUser = false;
    let timer: NodeJS.Timeout | undefined;
    let flush = () => {};
    let onStop = () => {};
    const settle = (exitCode: number | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onStop);
      flush();
      const stopped = stoppedByUser ? { stoppedByUser } : {};
      resolve({ stdout: buffer.stdout, stderr: buffer.stderr, exitCode, timedOut, ...stopped, capture: finishCommandOutput(buffer) });
    };
    const fail = (error: unknown) => {
      observeCommandOutput(buffer, "stderr", errorText(error), limits.stderr);
      timedOut = false;
      settle(-1);
    };
    if (options.signal?.aborted === true) {
      stoppedByUser = true;
      settle(null);
      return;
    }
    let child: StartedProcess;
    try {
      const env = options.env ?? processPolicy.utf8ChildEnv();
      const launch =
        HOST_PLATFORM === "win32" && options.windowsVerbatimArguments !== true
          ? windowsLaunch(executable, args, env)
          : { program: executable, args: [...args], windowsVerbatimArguments: options.windowsVerbatimArguments === true };
      child = startProcess(launch.program, launch.args, {
        cwd: options.cwd,
        env,
        stdin: "pipe",
        windowsVerbatimArguments: launch.windowsVerbatimArguments,
        confinement: options.confinement ?? null,
      });
    } catch (error) {
      fail(error);
      return;
    }
    flush = pipeOutput(child, buffer, limits);
    // The input pipe stays open and receives nothing; a program reading it waits until its limit.
    child.stdin?.on("error", () => {});
    child.on("error", fail);
    child.on("close", (code) => settle(code));
    onStop = () => {
      if (settled || timedOut) return;
      stoppedByUser = true;
      terminateProcessTree(child, HOST_PLATFORM, USER_STOP_GRACE_MS);
    };
    options.signal?.addEventListener("abort", onStop, { once: true });
    if (typeof options.timeout === "number") {
      // Our own timer: a launcher's kill-on-timeout would end only the direct child, not the pipe holders.
      timer = setTimeout(() => {
        timedOut = true;
        terminateProcessTree(child);
      }, Math.max(0, options.timeout));
    }
  });
}

/** The refusal of a command that must never run: nothing starts and no capture is made. */
export const blockedRunResult = (): ForegroundResult => ({ stdout: "", stderr: BLOCKED_COMMAND_MESSAGE, exitCode: 1, timedOut: false, shell: "blocked" });

/** The name a run reports for its shell form: the interpreter that really ran it. */
export function shellFormName(isPowerShell: boolean, platform: NodeJS.Platform = HOST_PLATFORM): RunShell {
  if (platform !== "win32") return POSIX_SHELL_NAME;
  return isPowerShell ? "powershell" : "cmd";
}

/** Runs a `run_command` request in the foreground; never rejects for process failures. */
export async function executeForegroundCommand(request: ForegroundRequest): Promise<ForegroundResult> {
  const spawnArgs = [...(request.spawnArgs ?? [])];
  const programForm = request.useSpawn === true && typeof request.spawnExec === "string" && request.spawnExec !== "";
  const screened = programForm ? { executable: request.spawnExec!, args: spawnArgs } : request.command;
  if (processPolicy.isCommandBlocked(screened, request.cwd)) return blockedRunResult();
  const env = processPolicy.utf8ChildEnv();
  const common = {
    cwd: request.cwd,
    env,
    timeout: request.timeoutMs,
    outputTaskFolder: request.outputTaskFolder ?? null,
    confinement: request.confinement ?? null,
    signal: request.signal ?? null,
  };
  if (programForm) {
    const adapted = pythonScriptInvocation(request.spawnExec!, spawnArgs, { env });
    const started = adapted ? adapted.execution_invocation.args : spawnArgs;
    const result = await runProcess(request.spawnExec!, started, common);
    return { ...result, shell: "spawn", ...(adapted ?? {}) };
  }
  const isPowerShell = request.isPowerShell === true;
  const invocation = buildShellInvocation(request.command, isPowerShell);
  const result = await runProcess(invocation.shell, invocation.args, { ...common, windowsVerbatimArguments: invocation.windowsVerbatimArguments });
  return { ...result, shell: shellFormName(isPowerShell) };
}
