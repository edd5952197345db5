import type { ChildProcess } from "node:child_process";

const PROCESS_GROUP_GRACE_MS = 2_000;

/** Children start as leaders of their own process group, so stopping them reaches their descendants too. */
export const OWN_PROCESS_GROUP = process.platform !== "win32";

/** False when the group is already gone. */
function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(OWN_PROCESS_GROUP ? -pid : pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops a child started in its own process group: SIGTERM to the group, then SIGKILL after the grace time,
 * so grandchildren holding its pipes cannot keep it alive. The timer never keeps this process alive.
 */
export function stopProcessGroup(child: ChildProcess, graceMs: number = PROCESS_GROUP_GRACE_MS): void {
  const pid = child.pid;
  if (pid === undefined) return;
  // A group already gone gets no later SIGKILL, which could reach a new group given the same number.
  if (!signalGroup(pid, "SIGTERM")) return;
  setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs).unref();
}
