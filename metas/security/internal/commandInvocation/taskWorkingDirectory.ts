// The directory a bare `cd` left for a task: process memory only, shared by foreground and background commands,
// released when the task's run ends.
const taskDirectories = new Map<string, string>();

export function getTaskCwd(taskId: string | null | undefined, fallback?: string | null): string {
  const stored = typeof taskId === "string" && taskId !== "" ? taskDirectories.get(taskId) : undefined;
  return stored ?? (fallback || process.cwd());
}

export function setTaskCwd(taskId: string | null | undefined, directory: string): void {
  if (typeof taskId === "string" && taskId !== "") taskDirectories.set(taskId, directory);
}

export function clearTaskCwd(taskId: string | null | undefined): void {
  if (typeof taskId === "string") taskDirectories.delete(taskId);
}

export function taskCwdCount(): number {
  return taskDirectories.size;
}
