// A worker process started confined: bubblewrap starts Node with the message channel passed through, and the
// sandbox shows the worker its program read-only (Node, the product's modules and packages, the TypeScript loader
// and the folders its address names) besides what the caller's confinement gives it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { confinedEnvironment, confinedLaunch, type ConfinementRequest } from "../../../../platform/shell/index.ts";
import { workerEnvironment, workerStdio } from "./leaseChannel.ts";
import { OWN_PROCESS_GROUP } from "./processGroup.ts";

/** Where a confined worker starts: a folder every sandbox has. */
const WORKER_FOLDER = "/";

/** The folder of the product's modules and packages: the nearest one above the entry that holds `node_modules`. */
function applicationFolder(entry: string): string {
  for (let folder = path.dirname(entry); ; folder = path.dirname(folder)) {
    if (fs.existsSync(path.join(folder, "node_modules"))) return folder;
    if (path.dirname(folder) === folder) return path.dirname(entry);
  }
}

/** Node's installation: the folder above its `bin`, or the program alone. */
function nodeInstallation(): string {
  const program = fs.realpathSync(process.execPath);
  const folder = path.dirname(program);
  return path.basename(folder) === "bin" ? path.dirname(folder) : program;
}

/** The modules Node's options load by file address, and the places their addresses name (a compile cache). */
function loaderPlaces(execArgv: readonly string[]): string[] {
  const places: string[] = [];
  for (const argument of execArgv) {
    if (!argument.startsWith("file:")) continue;
    const address = new URL(argument);
    places.push(fileURLToPath(address));
    for (const value of address.searchParams.values()) if (path.isAbsolute(value) && fs.existsSync(value)) places.push(value);
  }
  return places;
}

const definedOnly = (env: NodeJS.ProcessEnv): Record<string, string> =>
  Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === "string"));

/**
 * Starts `workerPath` confined as `request` asks, with a message channel and, when `leaseChannel`, the lease channel
 * its parent serves (leaseChannel.ts); null where no confinement can start here.
 */
export function spawnConfinedWorker(
  workerPath: string,
  execArgv: readonly string[],
  env: NodeJS.ProcessEnv,
  request: ConfinementRequest,
  leaseChannel: boolean,
): ChildProcess | null {
  const programFiles = [...(request.programFiles ?? []), applicationFolder(workerPath), nodeInstallation(), ...loaderPlaces(execArgv)];
  const confinement: ConfinementRequest = { ...request, programFiles };
  const variables = workerEnvironment(definedOnly(env), leaseChannel);
  const launch = confinedLaunch(process.execPath, [...execArgv, workerPath], WORKER_FOLDER, confinement, variables.PATH);
  if (!launch.confined) return null;
  const child = spawn(launch.program, launch.args, {
    cwd: WORKER_FOLDER,
    env: confinedEnvironment(variables, confinement, true),
    stdio: workerStdio(leaseChannel),
    serialization: "json",
    detached: OWN_PROCESS_GROUP,
    windowsHide: true,
  });
  if (launch.release !== undefined) child.once("exit", launch.release);
  return child;
}
