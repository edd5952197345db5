// What the executor knows of a window's process on Linux: its name, its start time and whether it runs as
// another user, read from /proc. A process that cannot be read counts as another user's.
import { readFileSync } from "node:fs";
import { statFields } from "./processTable.ts";

export interface ProcessFacts {
  pid: number;
  /** The kernel's command name (the executable's file name, at most 15 bytes). */
  name: string;
  /** Start time in clock ticks after boot, field 22 of /proc/<pid>/stat. */
  startTicks: string;
  /** Real or effective user differs from this process's, or the status cannot be read. */
  elevated: boolean;
}

function nameAndStart(pid: number, procRoot: string): { name: string; startTicks: string } | null {
  let stat: string;
  try {
    stat = readFileSync(`${procRoot}/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  const parsed = statFields(stat);
  const startTicks = parsed?.fields[19];
  return parsed && startTicks && /^\d+$/.test(startTicks) ? { name: parsed.name, startTicks } : null;
}

function runsAsOtherUser(pid: number, procRoot: string, uid: number): boolean {
  let status: string;
  try {
    status = readFileSync(`${procRoot}/${pid}/status`, "utf8");
  } catch {
    return true;
  }
  const line = status.split("\n").find((entry) => entry.startsWith("Uid:"));
  const ids = line?.slice(4).trim().split(/\s+/) ?? [];
  return ids.length < 2 || ids[0] !== String(uid) || ids[1] !== String(uid);
}

/** The facts of a live process, or null when it is gone or unreadable. */
export function processFacts(pid: number, procRoot = "/proc", uid: number = process.getuid?.() ?? -1): ProcessFacts | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const stat = nameAndStart(pid, procRoot);
  if (stat === null) return null;
  return { pid, name: stat.name, startTicks: stat.startTicks, elevated: runsAsOtherUser(pid, procRoot, uid) };
}

/** Process id, X window id and process start: changes when the process restarts, even with the same ids. */
export function windowIdentity(facts: ProcessFacts, windowId: number): string {
  return `${facts.pid}:${windowId}:${facts.startTicks}`;
}

/** The process key of a window's process: its id and start. */
export function processKey(facts: ProcessFacts): string {
  return `${facts.pid}:${facts.startTicks}`;
}
