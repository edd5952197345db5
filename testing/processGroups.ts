// Test support: whether a process group still has living members, read from /proc (zombies count as gone).
import fs from "node:fs";

export function processGroupMembers(groupId: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[2]) === groupId) members.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return members;
}

/** Waits up to a second for the group to empty; true when it did. */
export async function processGroupGone(groupId: number): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (processGroupMembers(groupId).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/** The living processes whose parent is `parentId`. */
export function childProcessIds(parentId: number): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[1]) === parentId) children.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return children;
}
