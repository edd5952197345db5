// Test support: the living processes of a process group or of a parent, read from /proc (zombies count as gone).
import fs from "node:fs";

interface LivingProcess {
  pid: number;
  parent: number;
  group: number;
  /** Clock ticks of CPU time used so far, user and system. */
  cpuTicks: number;
  /** Stopped by a signal. */
  stopped: boolean;
}

/** Pid, parent pid, process group and CPU time of every living process, read from /proc (zombies count as gone). */
function livingProcesses(): LivingProcess[] {
  const processes: LivingProcess[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // After the state: ppid, pgrp, session, tty, tpgid, flags, four fault counts, then utime and stime.
      if (fields[0] !== "Z") {
        processes.push({ pid: Number(entry), parent: Number(fields[1]), group: Number(fields[2]), cpuTicks: Number(fields[11]) + Number(fields[12]), stopped: fields[0] === "T" });
      }
    } catch {
      // The process ended while being read.
    }
  }
  return processes;
}

export function processGroupMembers(groupId: number): number[] {
  return livingProcesses()
    .filter((living) => living.group === groupId)
    .map((living) => living.pid);
}

/**
 * Waits for `members` to answer none, polling; false only after half a minute of answers, far beyond what the
 * kernel takes to reap ended processes on a loaded machine.
 */
async function emptied(members: () => number[]): Promise<boolean> {
  for (let attempt = 0; attempt < 1_500; attempt += 1) {
    if (members().length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** Waits for the group to empty; true when it did. */
export const processGroupGone = (groupId: number): Promise<boolean> => emptied(() => processGroupMembers(groupId));

/** Waits for every one of `pids` to end; true when they did. */
export const processesGone = (pids: readonly number[]): Promise<boolean> => emptied(() => pids.filter(processAlive));

export function processAlive(pid: number): boolean {
  return livingProcesses().some((living) => living.pid === pid);
}

/** `root` and every process below it among `living`, the first first. */
function treeAmong(living: readonly LivingProcess[], root: number): LivingProcess[] {
  const top = living.find((entry) => entry.pid === root);
  return top === undefined ? [] : [top, ...living.filter((entry) => entry.parent === root).flatMap((child) => treeAmong(living, child.pid))];
}

/** Far more passes than a tree of processes takes to stop on a loaded machine; only a stuck process makes it give up. */
const MAX_STOP_PASSES = 10_000;

/**
 * Stops (SIGSTOP) `pid` and every process below it, each before its children so that none starts another
 * meanwhile: a confined child's program runs below the sandbox's launcher, in a session of its own. A process
 * caught inside a fork stops once the fork is done, so the tree is read again until every process in it has
 * stopped and none is new. Answers the stopped processes.
 */
export function stopProcessTree(pid: number): number[] {
  const stopped = new Set<number>();
  for (let pass = 0; pass < MAX_STOP_PASSES; pass += 1) {
    const tree = treeAmong(livingProcesses(), pid);
    const late = tree.filter((entry) => !stopped.has(entry.pid));
    for (const entry of late) {
      try {
        process.kill(entry.pid, "SIGSTOP");
        stopped.add(entry.pid);
      } catch {
        // Gone meanwhile.
      }
    }
    if (late.length === 0 && tree.every((entry) => entry.stopped)) break;
  }
  return [...stopped];
}

/** The living processes whose parent is `parentId`. */
export function childProcessIds(parentId: number): number[] {
  return livingProcesses()
    .filter((living) => living.parent === parentId)
    .map((living) => living.pid);
}

/** `pid` and every living process below it, the first first. */
export function processTree(pid: number): number[] {
  return [pid, ...childProcessIds(pid).flatMap(processTree)];
}

/** Clock ticks of CPU time, user and system, that `pid` and every living process below it have used so far. */
export function processTreeCpuTicks(pid: number): number {
  const living = livingProcesses();
  const below = (parent: number): number =>
    living.filter((entry) => entry.parent === parent).reduce((total, entry) => total + entry.cpuTicks + below(entry.pid), 0);
  return (living.find((entry) => entry.pid === pid)?.cpuTicks ?? 0) + below(pid);
}

/** Whether the living process `pid` runs this process's own program (a Node.js child, not a helper binary). */
function runsNode(pid: number): boolean {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`) === fs.realpathSync(process.execPath);
  } catch {
    return false;
  }
}

/** The process running a worker's own program: `worker` itself when it does, else the first Node.js process below it. */
export function nodeProgramOf(worker: number): number | null {
  return runsNode(worker) ? worker : nodeProcessBelow(worker);
}

/** The first Node.js process below `launcher` (a confined start's own program below its sandbox's launcher), or null. */
export function nodeProcessBelow(launcher: number): number | null {
  return processTree(launcher).slice(1).find(runsNode) ?? null;
}

/**
 * Stops (SIGSTOP) the first Node.js child of `parentId` seen using CPU while `work` runs, so that a test of a
 * time limit does not spend the limit's length of CPU on a child kept busy on purpose; the limit's own stop
 * (SIGKILL after its grace) still ends it. Answers the work's outcome; a stopped child still alive afterwards is
 * let go on again.
 */
export async function withBusyChildStopped<T>(parentId: number, work: Promise<T>): Promise<T> {
  let settled = false;
  const done = work.finally(() => (settled = true));
  const stopped: number[] = [];
  let seen = new Map<number, number>();
  while (!settled && stopped.length === 0) {
    const children = livingProcesses().filter((living) => living.parent === parentId);
    const busy = children.find((child) => child.cpuTicks > (seen.get(child.pid) ?? Infinity) && runsNode(child.pid));
    if (busy) {
      try {
        process.kill(busy.pid, "SIGSTOP");
        stopped.push(busy.pid);
      } catch {
        // It ended meanwhile.
      }
    }
    seen = new Map(children.map((child) => [child.pid, child.cpuTicks]));
    await Promise.race([done.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 100))]);
  }
  try {
    return await done;
  } finally {
    for (const pid of stopped) {
      try {
        if (processAlive(pid)) process.kill(pid, "SIGCONT");
      } catch {
        // It ended meanwhile.
      }
    }
  }
}
