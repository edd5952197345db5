// A start that bubblewrap does not confine still dies with the application: util-linux's setpriv gives the
// started program a parent-death signal (SIGKILL) and then becomes that program, so the pid, the process group,
// the exit status and the signals stay those of the program itself.
import { spawnSync } from "node:child_process";
import { findProgram, programExists } from "./programLookup.ts";

const PARENT_DEATH_ARGUMENTS = ["--pdeathsig", "SIGKILL", "--"] as const;

let setpriv: string | null | undefined;

function findSetpriv(): string | null {
  const candidate = findProgram("setpriv", "/", process.env.PATH ?? "/usr/bin:/bin");
  // Found, and able to set the signal here.
  return candidate !== null && spawnSync(candidate, [...PARENT_DEATH_ARGUMENTS, "true"], { stdio: "ignore", timeout: 5000 }).status === 0 ? candidate : null;
}

/** The setpriv program that can bind a start to this process, or null; looked for once. */
function parentDeathLauncher(): string | null {
  if (setpriv === undefined) setpriv = findSetpriv();
  return setpriv;
}

/**
 * The program and arguments that start `executable` bound to this process's life. A program that does not exist
 * starts unchanged, so the launcher reports it as it always does.
 */
export function parentBoundLaunch(executable: string, args: readonly string[], cwd: string, searchPath?: string): { program: string; args: string[] } {
  const launcher = parentDeathLauncher();
  if (launcher === null || !programExists(executable, cwd, searchPath)) return { program: executable, args: [...args] };
  return { program: launcher, args: [...PARENT_DEATH_ARGUMENTS, executable, ...args] };
}
