// A bound on the processes of a confined start that holds for root as well, whom the kernel's process limit never
// binds: a pids cgroup of the start's own, made below the product's own cgroup where this account may make one
// (root on a cgroup file system it can write; an account with a delegated cgroup). The start joins it before it
// runs anything, so every process it makes counts.
import fs from "node:fs";
import path from "node:path";

const FOLDER_PREFIX = "velmora-confined-";
/** An empty cgroup younger than this may belong to a start that has not joined it yet. */
const SWEEP_AGE_MS = 60_000;
/** Joins the cgroup whose `cgroup.procs` is `$0`, then becomes the command. */
const JOIN_SCRIPT = 'echo $$ > "$0" && exec "$@"';

interface Hierarchy {
  /** The folder of the product's own cgroup, where a start's cgroup is made. */
  parent: string;
}

let hierarchy: Hierarchy | null | undefined;
let made = 0;

/** The mount point and root of the pids hierarchy: a v1 mount of the pids controller, else the unified one. */
function pidsMount(): { point: string; root: string; unified: boolean } | null {
  let found: { point: string; root: string; unified: boolean } | null = null;
  for (const line of fs.readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    const [mount, filesystem] = line.split(" - ");
    const fields = mount?.split(" ") ?? [];
    const [type, , options] = filesystem?.split(" ") ?? [];
    if (type === "cgroup" && options?.split(",").includes("pids")) return { point: fields[4]!, root: fields[3]!, unified: false };
    if (type === "cgroup2" && found === null) found = { point: fields[4]!, root: fields[3]!, unified: true };
  }
  return found;
}

/** The product's own cgroup folder in the pids hierarchy, where pids limits can be set on children. */
function findHierarchy(): Hierarchy | null {
  const mount = pidsMount();
  if (mount === null) return null;
  const own = fs
    .readFileSync("/proc/self/cgroup", "utf8")
    .split("\n")
    .map((line) => line.split(":"))
    .find(([, controllers]) => (mount.unified ? controllers === "" : controllers?.split(",").includes("pids")));
  const cgroupPath = own?.slice(2).join(":");
  if (cgroupPath === undefined) return null;
  const relative = mount.root === "/" ? cgroupPath : cgroupPath.startsWith(`${mount.root}/`) || cgroupPath === mount.root ? cgroupPath.slice(mount.root.length) : null;
  if (relative === null) return null;
  const parent = path.join(mount.point, relative);
  // In the unified hierarchy a child has a pids limit only when its parent hands the controller down.
  if (mount.unified && !fs.readFileSync(path.join(parent, "cgroup.subtree_control"), "utf8").split(/\s+/).includes("pids")) return null;
  return { parent };
}

const processAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Removes the empty cgroups earlier starts left: a cgroup with a process in it refuses to go. */
function sweep(parent: string): void {
  for (const name of fs.readdirSync(parent)) {
    const owner = Number(/^velmora-confined-(\d+)-\d+$/.exec(name)?.[1]);
    if (!Number.isInteger(owner)) continue;
    const folder = path.join(parent, name);
    try {
      if (processAlive(owner) && Date.now() - fs.statSync(folder).mtimeMs < SWEEP_AGE_MS) continue;
      fs.rmdirSync(folder);
    } catch {
      // Still in use, or gone meanwhile.
    }
  }
}

/**
 * The command started in a pids cgroup of its own, at most `limit` processes; null where no such cgroup can be
 * made here (the start then has only the kernel's process limit).
 */
export function pidsBoundLaunch(program: string, args: readonly string[], limit: number): { program: string; args: string[]; release(): void } | null {
  try {
    hierarchy ??= findHierarchy();
  } catch {
    hierarchy = null;
  }
  if (hierarchy === null) return null;
  try {
    sweep(hierarchy.parent);
    made += 1;
    const folder = path.join(hierarchy.parent, `${FOLDER_PREFIX}${process.pid}-${made}`);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "pids.max"), String(limit));
    // Removed once the start has ended; one still holding a process stays for a later sweep.
    const release = () => fs.rmdir(folder, () => undefined);
    return { program: "/bin/sh", args: ["-c", JOIN_SCRIPT, path.join(folder, "cgroup.procs"), program, ...args], release };
  } catch {
    // No right to make cgroups here: not tried again.
    hierarchy = null;
    return null;
  }
}
