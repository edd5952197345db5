// Confined starts through bubblewrap: a command sees the host read-only (or with the user's rights, once the user
// confirmed it), its own process namespace and `/proc`, and nothing of the folders it is not meant to reach.
import fs from "node:fs";
import path from "node:path";
import { commandConfinementStatus, confinementProgram, DIE_WITH_PARENT, NAMESPACE_FLAGS } from "./confinementProbe.ts";
import { hostServicePlaces } from "./hostServices.ts";
import { pidsBoundLaunch } from "./processBound.ts";
import { findProgram, programExists } from "./programLookup.ts";
import { socketFenceApplies, socketFenced } from "./socketFence.ts";

/** The private `/tmp` of a confined start: room for a program's scratch files, not for the host's memory. */
export const CONFINED_TMP_BYTES = 512 * 1024 * 1024;
/** The processes a confined start may have at once: enough for a build, too few for a fork bomb. */
export const CONFINED_PROCESS_LIMIT = 512;
/** Where programs with a profile or a cache keep it in a confined start, whose home folder is read-only. */
const PROFILE_FOLDERS = { XDG_CONFIG_HOME: "/tmp/.config", XDG_CACHE_HOME: "/tmp/.cache", XDG_DATA_HOME: "/tmp/.local/share" } as const;

export interface ConfinementRequest {
  /**
   * "confined": the host read-only, a private `/tmp`, no capabilities; "user": the user's own rights, for a
   * command the user confirmed. Both keep `hiddenPlaces` out of sight and the process namespace apart.
   */
  mode: "confined" | "user";
  /** Folders the command may write: bound back read-write over anything hidden above them. */
  writableFolders: readonly string[];
  /** Folders bound back read-only over anything hidden above them. */
  readableFolders?: readonly string[];
  /**
   * The program a start runs and the files it loads (a script, the product's own modules), files or folders bound
   * read-only at their own paths wherever they lie: under the private `/tmp` or below a hidden place as well.
   */
  programFiles?: readonly string[];
  /** The files (or folders) the start works on, bound read-only at their own paths as the program files are. */
  inputs?: readonly string[];
  /**
   * Folders inside a writable folder that stay read-only: bound back read-only, or, where one does not exist yet,
   * covered by an empty read-only folder, so that nothing can be planted there either.
   */
  recordFolders?: readonly string[];
  /** Folders (covered by an empty tmpfs) and files (covered by an empty file) the command must not see. */
  hiddenPlaces: readonly string[];
  /** Sockets (or their folders) bound back read-only, such as the X display's, so that a window can appear. */
  boundSockets?: readonly string[];
  /** True for a desktop application started for the user: it keeps running after we end. */
  outlivesParent?: boolean;
  /**
   * True: a network namespace of its own (its own loopback, none of the host's abstract socket names) and none of
   * the host's local services: its named sockets, the user's runtime folder, the container engines; a confined
   * start also reaches no path socket a host program binds later outside its folders, its `/tmp` and `boundSockets`.
   */
  ownNetwork?: boolean;
  /** Variables set on top of the child's environment, whether or not the start is confined. */
  environment?: Readonly<Record<string, string>>;
}

/** What a helper or job of the product is given of the host: its program, its inputs and the folders it writes. */
export interface ConfinedFiles {
  programFiles?: readonly string[];
  inputs?: readonly string[];
  /** Folders written: bound read-write. */
  outputs: readonly string[];
}

/** The confinement a helper or job starts in, given its files. */
export type HelperConfinement = (files: ConfinedFiles) => ConfinementRequest;

/** Set in a confined start's environment: a start made inside one is confined already, and is made as it is. */
const CONFINED_MARKER = "VELMORA_CONFINED";

/** Whether this process itself runs in a confined start of ours. */
export function runsConfined(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[CONFINED_MARKER] === "1";
}

function existingKind(place: string): "directory" | "file" | null {
  try {
    const stat = fs.statSync(place);
    return stat.isDirectory() ? "directory" : "file";
  } catch {
    return null;
  }
}

function realOrNull(place: string): string | null {
  try {
    return fs.realpathSync.native(place);
  } catch {
    return null;
  }
}

interface Mount {
  depth: number;
  order: number;
  args: string[];
}

const depthOf = (place: string) => place.split("/").filter(Boolean).length;

const isInside = (folder: string, place: string) => place === folder || place.startsWith(`${folder}/`);

/**
 * The bubblewrap argument list that starts `command` confined as asked, in `cwd` (the same path inside). Mounts
 * are applied from the root down, so a folder bound back below a hidden one reappears and a place hidden below a
 * bound folder stays hidden.
 */
export function confinedArguments(command: readonly string[], cwd: string, request: ConfinementRequest): string[] {
  const confined = request.mode === "confined";
  const mounts: Mount[] = [];
  const add = (place: string, order: number, args: string[]) => mounts.push({ depth: depthOf(place), order, args });
  if (confined) {
    add("/tmp", 0, ["--size", String(CONFINED_TMP_BYTES), "--tmpfs", "/tmp"]);
    for (const folder of Object.values(PROFILE_FOLDERS)) add(folder, 0, ["--dir", folder]);
  }
  const folders = [...request.writableFolders, ...(request.readableFolders ?? [])].map((folder) => path.resolve(folder));
  const given = [...(request.programFiles ?? []), ...(request.inputs ?? [])].map((place) => path.resolve(place));
  const bound = [...folders, ...given];
  // Behind the socket fence a host socket outside these is refused anyway: hiding it too would only add a mount
  // that fails the start when the socket vanishes with its folder before the sandbox is set up. A socket inside a
  // program's or an input's folder stays behind the fence.
  const socketsAllowed = [...folders, "/tmp", ...(request.boundSockets ?? [])];
  const fenced = confined && request.ownNetwork === true && socketFenceApplies();
  const hostPlaces = request.ownNetwork === true ? hostServicePlaces(undefined, undefined, fenced ? socketsAllowed : null) : [];
  const hiddenPlaces = [...request.hiddenPlaces, ...hostPlaces];
  // The private `/tmp` holds nothing but what is bound into it.
  const unseen = (place: string) => confined && isInside("/tmp", place) && !bound.some((folder) => isInside(folder, place));
  // A hidden place reached through a link is hidden at its real place as well.
  const hidden = hiddenPlaces
    .flatMap((place) => [path.resolve(place), realOrNull(place)])
    .filter((item): item is string => item !== null && !unseen(item));
  for (const place of new Set(hidden)) {
    const kind = existingKind(place);
    if (kind === "directory") add(place, 1, ["--tmpfs", place]);
    else if (kind === "file") add(place, 1, ["--ro-bind", "/dev/null", place]);
  }
  const bindBack = (places: readonly string[], flag: "--bind" | "--ro-bind", order: number, files: boolean) => {
    for (const place of new Set(places)) {
      const real = realOrNull(place);
      const kind = real === null ? null : existingKind(real);
      if (real === null || kind === null || (kind === "file" && !files)) continue;
      // The real place, and the spelling the command was given when a link leads there.
      for (const target of new Set([real, path.resolve(place)])) add(target, order, [flag, real, target]);
    }
  };
  bindBack(request.readableFolders ?? [], "--ro-bind", 2, false);
  bindBack(given, "--ro-bind", 2, true);
  bindBack(request.writableFolders, "--bind", 3, false);
  const writable = request.writableFolders.map((folder) => path.resolve(folder));
  for (const folder of new Set(request.recordFolders ?? [])) {
    const place = path.resolve(folder);
    const stat = lstatOrNull(place);
    if (stat?.isDirectory() === true) add(place, 4, ["--ro-bind", place, place]);
    // A missing one gets its folder made in the writable folder it belongs to, empty and read-only.
    else if (stat === null && lstatOrNull(path.dirname(place))?.isDirectory() === true && writable.some((folder) => isInside(folder, path.dirname(place)))) {
      add(place, 4, ["--tmpfs", place, "--remount-ro", place]);
    }
  }
  for (const socket of new Set(request.boundSockets ?? [])) {
    const real = realOrNull(socket);
    if (real !== null) add(path.resolve(socket), 5, ["--ro-bind", real, path.resolve(socket)]);
  }
  mounts.sort((a, b) => a.depth - b.depth || a.order - b.order);
  const root = confined ? ["--ro-bind", "/", "/", "--dev", "/dev", "--cap-drop", "ALL"] : ["--dev-bind", "/", "/", "--cap-drop", "CAP_SYS_ADMIN"];
  const network = request.ownNetwork === true ? ["--unshare-net"] : [];
  const lifetime = request.outlivesParent === true ? [] : [DIE_WITH_PARENT];
  const limited = confined ? processLimited(command) : [...command];
  // Kept off the host's services: no path socket but those of its own folders and its own processes either.
  const started = fenced ? socketFenced(limited, socketsAllowed) : limited;
  return [...root, ...NAMESPACE_FLAGS, ...network, ...lifetime, ...mounts.flatMap((mount) => mount.args), "--chdir", cwd, "--", ...started];
}

function lstatOrNull(place: string): fs.Stats | null {
  try {
    return fs.lstatSync(place);
  } catch {
    return null;
  }
}

let processLimitProgram: string | null | undefined;

/**
 * The command started under util-linux's prlimit with the process limit, inside the sandbox: set there, the limit
 * counts the sandbox's own processes (a user namespace of their own), not every process of the user. Without
 * prlimit the command starts unlimited.
 */
function processLimited(command: readonly string[]): string[] {
  processLimitProgram ??= findProgram("prlimit", "/", process.env.PATH ?? "/usr/bin:/bin");
  return processLimitProgram === null ? [...command] : [processLimitProgram, `--nproc=${CONFINED_PROCESS_LIMIT}`, "--", ...command];
}

/**
 * The program and arguments that start `command` as asked: through bubblewrap when it can start, else unchanged.
 * A program that does not exist starts unchanged, so the launcher reports it as it always does and nothing runs;
 * so does a start made inside a confined one, which holds it already.
 */
export function confinedLaunch(
  executable: string,
  args: readonly string[],
  cwd: string,
  request: ConfinementRequest | null | undefined,
  searchPath?: string,
): { program: string; args: string[]; confined: boolean; release?: () => void } {
  const unchanged = { program: executable, args: [...args], confined: false };
  if (!request || runsConfined() || !commandConfinementStatus().available || !programExists(executable, cwd, searchPath)) return unchanged;
  const confinedArgs = confinedArguments([executable, ...args], cwd, request);
  // The kernel's process limit never binds root: a confined start also gets a pids cgroup where one can be made.
  const bound = request.mode === "confined" ? pidsBoundLaunch(confinementProgram(), confinedArgs, CONFINED_PROCESS_LIMIT) : null;
  return { ...(bound ?? { program: confinementProgram(), args: confinedArgs }), confined: true };
}

/**
 * The environment of a start: the request's own variables on top, and, when bubblewrap confines it, the
 * temporary folder (and, in a confined start, the profile folders) inside its private `/tmp`.
 */
export function confinedEnvironment(env: Record<string, string>, request: ConfinementRequest | null | undefined, confined: boolean): Record<string, string> {
  const chosen = { ...env, ...(request?.environment ?? {}) };
  if (!confined || !request) return chosen;
  const temporary = { TMPDIR: "/tmp", TMP: "/tmp", TEMP: "/tmp" };
  return request.mode === "confined" ? { ...chosen, ...temporary, ...PROFILE_FOLDERS, [CONFINED_MARKER]: "1" } : { ...chosen, ...temporary };
}
