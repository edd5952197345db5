// Stands in for the desktop runtime's program launch and for Windows' `where`: a program found on the search path
// without a shell, and started detached in its own session with its standard streams ignored, never awaited.
import { execFile, spawn } from "node:child_process";
import { confinedEnvironment, confinedLaunch, findProgram, type ConfinementRequest } from "../../shell/index.ts";

export interface ApplicationStart {
  program: string;
  args: readonly string[];
  cwd: string;
  env: Record<string, string>;
  /** Start under bubblewrap as asked (it should ask `outlivesParent`); null starts the program as it is. */
  confinement?: ConfinementRequest | null;
  /** The Windows start form hands cmd its whole command line unchanged. */
  windowsVerbatimArguments?: boolean;
}

const WHERE_TIMEOUT_MS = 3_000;
const X_SOCKET_FOLDER = "/tmp/.X11-unix";

/**
 * Starts a desktop program and answers "" once it has started, else the error text. It runs on after we end and
 * nobody waits for it: whether a window really appears is not observed.
 */
export function startApplication(start: ApplicationStart): Promise<string> {
  const launch = confinedLaunch(start.program, start.args, start.cwd, start.confinement, start.env.PATH);
  return new Promise((resolve) => {
    const child = spawn(launch.program, launch.args, {
      cwd: start.cwd,
      env: confinedEnvironment(start.env, start.confinement, launch.confined),
      stdio: "ignore",
      detached: true,
      shell: false,
      windowsHide: false,
      windowsVerbatimArguments: start.windowsVerbatimArguments === true,
    });
    child.once("error", (error) => resolve(error.message));
    child.once("spawn", () => {
      child.unref();
      resolve("");
    });
  });
}

/** The program's file on the search path (no shell), else null. */
export function findProgramOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  return findProgram(name, process.cwd(), env.PATH);
}

/** Windows' `where` for one name: its whole output (one path a line), or a thrown error. */
export function whereLookup(name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("where", [name], { windowsHide: true, timeout: WHERE_TIMEOUT_MS, encoding: "utf8", shell: false }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

/**
 * The session variables a window program needs that the credential-free child environment drops: the session bus
 * address (its name holds SESSION). It is an address, not a secret: the bus checks the caller's user itself.
 */
export function desktopSessionVariables(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const bus = env.DBUS_SESSION_BUS_ADDRESS;
  return typeof bus === "string" && bus !== "" ? { DBUS_SESSION_BUS_ADDRESS: bus } : {};
}

/**
 * The sockets a window program needs inside a confined start: the X display's folder and a session bus socket
 * whose address names a path (an abstract one needs nothing).
 */
export function desktopSessionSockets(env: NodeJS.ProcessEnv = process.env): string[] {
  const sockets = [X_SOCKET_FOLDER];
  const bus = /(?:^|;)unix:(?:[^;]*,)?path=([^,;]+)/.exec(env.DBUS_SESSION_BUS_ADDRESS ?? "");
  if (bus) sockets.push(decodeURIComponent(bus[1]!));
  return sockets;
}
