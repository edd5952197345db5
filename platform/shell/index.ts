// Stands in for the Windows command interpreters (cmd, PowerShell): on this machine shell commands run through bash.
import { spawn, type ChildProcess } from "node:child_process";
import { COMMAND_GROUP_VARIABLE, forgetCommandGroup, newCommandGroupToken, noteCommandGroup } from "./commandGroups.ts";
import { confinedEnvironment, confinedLaunch, type ConfinementRequest } from "./confinement.ts";
import { parentBoundLaunch } from "./parentDeath.ts";

export {
  CONFINED_PROCESS_LIMIT,
  CONFINED_TMP_BYTES,
  confinedArguments,
  confinedEnvironment,
  confinedLaunch,
  runsConfined,
  type ConfinedFiles,
  type ConfinementRequest,
  type HelperConfinement,
} from "./confinement.ts";
export {
  commandConfinementStatus,
  initializeCommandConfinement,
  probeCommandConfinement,
} from "./confinementProbe.ts";
export { initializeSocketFence, socketFenceStatus } from "./socketFence.ts";
export { chooseUtf8Locale, utf8Locale } from "./locale.ts";
export { findProgram } from "./programLookup.ts";
export { hostServicePlaces, pathBoundSockets } from "./hostServices.ts";
export {
  COMMAND_GROUP_LEDGER,
  COMMAND_GROUP_VARIABLE,
  configureCommandGroupLedger,
  endSurvivingCommands,
  survivingCommands,
} from "./commandGroups.ts";

export interface ShellInvocation {
  /** The interpreter's path. */
  shell: string;
  args: string[];
  /** True when the argument list is placed on the command line unchanged (cmd owns its whole command string). */
  windowsVerbatimArguments: boolean;
}

/** The platform whose interpreters run shell commands here. */
export const HOST_PLATFORM: NodeJS.Platform = process.platform;

const POSIX_SHELL_PATH = "/bin/bash";
/** The name a run reports for the shell form here. */
export const POSIX_SHELL_NAME = "bash";

/**
 * `bash --noprofile --norc -c <command>`: the whole text is one argument, so bash alone reads its quoting; no start-up
 * file of the account runs first (bash reads `~/.bashrc` for a command whose input is a socket, as a pipe of
 * Node's is), as PowerShell's `-NoProfile`.
 */
export function posixShellInvocation(command: string): ShellInvocation {
  return { shell: POSIX_SHELL_PATH, args: ["--noprofile", "--norc", "-c", command], windowsVerbatimArguments: false };
}

/** A started child process: its pipes and its close and error events. */
export type StartedProcess = ChildProcess;

interface StartOptions {
  cwd: string;
  env: Record<string, string>;
  /** "pipe": an input pipe that receives nothing and stays open; "ignore": the null device. */
  stdin: "pipe" | "ignore";
  windowsVerbatimArguments?: boolean;
  /** Start under bubblewrap as asked, where it can start; without it the program starts as it is. */
  confinement?: ConfinementRequest | null;
}

function posixLaunch(program: string, args: readonly string[], options: StartOptions): { program: string; args: string[]; env: Record<string, string>; release?: () => void } {
  const confined = confinedLaunch(program, args, options.cwd, options.confinement, options.env.PATH);
  // Bubblewrap's own flag ends a confined start with us; any other start is bound to us by its parent-death signal.
  const launch = confined.confined ? confined : parentBoundLaunch(program, args, options.cwd, options.env.PATH);
  const env = confinedEnvironment(options.env, options.confinement, confined.confined);
  return { ...launch, env: { ...env, [COMMAND_GROUP_VARIABLE]: newCommandGroupToken() } };
}

/**
 * Starts a program directly (never through a shell), in a process group of its own so that stopping it reaches
 * every descendant, with its output piped. It dies with this process, and while it runs the data folder's ledger
 * names it, so that a start after a crash ends whatever of it outlived us. A program that cannot start reports
 * through the `error` event.
 */
export function startProcess(program: string, args: readonly string[], options: StartOptions): StartedProcess {
  const windows = HOST_PLATFORM === "win32";
  const launch = windows ? { program, args: [...args], env: options.env } : posixLaunch(program, args, options);
  const child = spawn(launch.program, launch.args, {
    cwd: options.cwd,
    env: launch.env,
    stdio: [options.stdin, "pipe", "pipe"],
    detached: !windows,
    windowsHide: true,
    shell: false,
    windowsVerbatimArguments: options.windowsVerbatimArguments === true,
  });
  if ("release" in launch && launch.release !== undefined) child.once("close", launch.release);
  const token = launch.env[COMMAND_GROUP_VARIABLE];
  if (token !== undefined && typeof child.pid === "number") {
    noteCommandGroup({ token, pid: child.pid, program, startedAt: new Date().toISOString() });
    const forget = () => forgetCommandGroup(token);
    child.once("close", forget);
    child.once("error", forget);
  }
  return child;
}

/** Starts a helper program whose output nobody reads and whose end nobody awaits. */
export function startDetachedHelper(program: string, args: readonly string[]): void {
  const helper = spawn(program, [...args], { stdio: "ignore", windowsHide: true, shell: false });
  helper.on("error", () => {});
  helper.unref();
}

const STOP_GRACE_MS = 2000;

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
