/** Whether a process id names a running process: "absent" only when the system says no such process exists. */
export function processPresence(pid: number): "alive" | "absent" | "unknown" {
  if (!Number.isSafeInteger(pid) || pid <= 0) return "unknown";
  try {
    process.kill(pid, 0);
    return "alive";
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === "ESRCH" ? "absent" : "unknown";
  }
}
