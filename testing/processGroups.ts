// Test support: the living processes of a process group or of a parent, read from /proc (zombies count as gone).
import fs from "node:fs";

/** Pid, parent pid and process group of every living process, read from /proc (zombies count as gone). */
function livingProcesses(): Array<{ pid: number; parent: number; group: number }> {
  const processes: Array<{ pid: number; parent: number; group: number }> = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") processes.push({ pid: Number(entry), parent: Number(fields[1]), group: Number(fields[2]) });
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

/** Waits up to a second for the group to empty; true when it did. */
export async function processGroupGone(groupId: number): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (processGroupMembers(groupId).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

export function processAlive(pid: number): boolean {
  return livingProcesses().some((living) => living.pid === pid);
}

/** The living processes whose parent is `parentId`. */
export function childProcessIds(parentId: number): number[] {
  return livingProcesses()
    .filter((living) => living.parent === parentId)
    .map((living) => living.pid);
}
