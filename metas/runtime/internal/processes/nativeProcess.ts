import { spawn } from "node:child_process";
import { OWN_PROCESS_GROUP, stopProcessGroup } from "./processGroup.ts";

export interface NativeProcessOptions {
  /** Milliseconds until the program's process group is stopped; 0 or absent means no limit. */
  timeout?: number;
  /** Bytes of standard output or error beyond which the program is stopped. */
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  signal?: AbortSignal;
}

export interface NativeProcessOutput {
  stdout: string;
  stderr: string;
}

export interface NativeProcessError extends Error {
  code: number | string | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
  stdout: string;
  stderr: string;
}

const DEFAULT_MAX_BUFFER = 1024 * 1024;

/**
 * Runs a program directly (never through a shell) with a hidden window, in a process group of its own so
 * that stopping it at the time-out also ends the descendants that hold its pipes. Resolves with the output
 * after exit code 0; otherwise rejects with "Command failed: <command line>" carrying code, signal and output.
 */
export function runNativeProcess(executable: string, args: readonly string[] = [], options: NativeProcessOptions = {}): Promise<NativeProcessOutput> {
  return new Promise((resolve, reject) => {
    const commandLine = [executable, ...args].join(" ");
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let stopReason: string | null = null;
    let spawnError: NodeJS.ErrnoException | null = null;
    let timer: NodeJS.Timeout | undefined;

    if (options.signal?.aborted) {
      // Cancelled before the start: the program must not run at all.
      const failure = new Error(`Command failed: ${commandLine}`) as NativeProcessError;
      Object.assign(failure, { code: "ABORT_ERR", signal: null, killed: false, stdout: "", stderr: "" });
      reject(failure);
      return;
    }
    const child = spawn(executable, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      windowsHide: true,
      detached: OWN_PROCESS_GROUP,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stop = (reason: string) => {
      if (stopReason !== null) return;
      stopReason = reason;
      stopProcessGroup(child);
    };
    const onAbort = () => stop("ABORT_ERR");
    for (const stream of ["stdout", "stderr"] as const) {
      child[stream]!.on("data", (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxBuffer) {
          output[stream].push(chunk.subarray(0, Math.max(0, chunk.length - (sizes[stream] - maxBuffer))));
          stop("ERR_CHILD_PROCESS_STDIO_MAXBUFFER");
          return;
        }
        output[stream].push(chunk);
      });
    }
    if (options.timeout && options.timeout > 0) {
      timer = setTimeout(() => stop("ETIMEDOUT"), options.timeout);
      timer.unref();
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (error: NodeJS.ErrnoException) => {
      spawnError ??= error;
    });
    child.on("close", (exitCode, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      const stdout = Buffer.concat(output.stdout).toString("utf8");
      const stderr = Buffer.concat(output.stderr).toString("utf8");
      if (exitCode === 0 && stopReason === null && spawnError === null) {
        resolve({ stdout, stderr });
        return;
      }
      const failure = new Error(`Command failed: ${commandLine}${stderr ? `\n${stderr}` : ""}`) as NativeProcessError;
      failure.code = spawnError?.code ?? stopReason ?? exitCode;
      failure.signal = signal;
      failure.killed = stopReason !== null;
      failure.stdout = stdout;
      failure.stderr = stderr;
      reject(failure);
    });
  });
}
