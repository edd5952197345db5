// Stands in for the Windows command interpreters (cmd, PowerShell): on this machine shell commands run through bash.
import { spawn, type ChildProcess } from "node:child_process";
import { confinedEnvironment, confinedLaunch, type ConfinementRequest } from "./confinement.ts";

export {
  commandConfinementStatus,
  confinedArguments,
  initializeCommandConfinement,
  type ConfinementOptions,
  type ConfinementRequest,
  type ConfinementStatus,
} from "./confinement.ts";

export interface ShellInvocation {
  /** The interpreter's path. */
  shell: string;
  args: string[];
  /** True when the argument list is placed on the command line unchanged (cmd owns its whole command string). */
  windowsVerbatimArguments: boolean;
}

/** The platform whose interpreters run shell commands here. */
export const HOST_PLATFORM: NodeJS.Platform = process.platform;

export const POSIX_SHELL_PATH = "/bin/bash";
/** The name a run reports for the shell form here. */
export const POSIX_SHELL_NAME = "bash";

/** `bash -c <command>`: the whole text is one argument, so bash alone reads its quoting. */
export function posixShellInvocation(command: string): ShellInvocation {
  return { shell: POSIX_SHELL_PATH, args: ["-c", command], windowsVerbatimArguments: false };
}

/** A started child process: its pipes and its close and error events. */
export type StartedProcess = ChildProcess;

export interface StartOptions {
  cwd: string;
  env: Record<string, string>;
  /** "pipe": an input pipe that receives nothing and stays open; "ignore": the null device. */
  stdin: "pipe" | "ignore";
  windowsVerbatimArguments?: boolean;
  /** Start under bubblewrap as asked, where it can start; without it the program starts as it is. */
  confinement?: ConfinementRequest | null;
}

/**
 * Starts a program directly (never through a shell), in a process group of its own so that stopping it reaches
 * every descendant, with its output piped. A program that cannot start reports through the `error` event.
 */
export function startProcess(program: string, args: readonly string[], options: StartOptions): StartedProcess {
  const launch = HOST_PLATFORM === "win32" ? { program, args: [...args], confined: false } : confinedLaunch(program, args, options.cwd, options.confinement, options.env.PATH);
  return spawn(launch.program, launch.args, {
    cwd: options.cwd,
    env: launch.confined ? confinedEnvironment(options.env) : options.env,
    stdio: [options.stdin, "pipe", "pipe"],
    detached: HOST_PLATFORM !== "win32",
    windowsHide: true,
    shell: false,
    windowsVerbatimArguments: options.windowsVerbatimArguments === true,
  });
}

/** Starts a helper program whose output nobody reads and whose end nobody awaits. */
export function startDetachedHelper(program: string, args: readonly string[]): void {
  const helper = spawn(program, [...args], { stdio: "ignore", windowsHide: true, shell: false });
  helper.on("error", () => {});
  helper.unref();
}

export const STOP_GRACE_MS = 2000;

const signalGroup = (pid: number, signal: NodeJS.Signals): void => {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
};

/** SIGTERM to the whole process group, then SIGKILL after the grace time; a gone group is no failure. */
export function stopProcessGroup(pid: number, graceMs = STOP_GRACE_MS): void {
  if (HOST_PLATFORM === "win32") {
    process.kill(pid, "SIGTERM");
    return;
  }
  signalGroup(pid, "SIGTERM");
  const timer = setTimeout(() => {
    try {
      signalGroup(pid, "SIGKILL");
    } catch {
      // The group is out of reach; nothing more can be done.
    }
  }, graceMs);
  timer.unref();
}
