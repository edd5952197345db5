// The runtime files of a task (checkpoints, run records, traffic, logs, task state and memory files): records of
// the system, never deliverables, so audits neither list nor read them.
import path from "node:path";

/** Folders of runtime records, skipped at any depth by the inventory walk and at the task root by the path test. */
export const RUNTIME_FOLDERS: ReadonlySet<string> = new Set(["checkpoints", "breakpoints", "traffic", "logs", ".source-text"]);
const RUNTIME_FILE_NAMES = new Set([
  "messages.json",
  "timeline.json",
  "task.log",
  "task_state.json",
  "task_events.jsonl",
  "task_archive_events.jsonl",
  "task_memory.json",
  "task_state_shadow.json",
  "task_state_shadow_report.json",
]);
const RUNTIME_FILE_PATTERN = /^(?:task_memory\..+\.json|llm_log_.*|traffic_dump_.*)$/;

/** True for the task folder itself, a path that climbs out of it, a runtime folder at its root or a runtime file name. */
export function isTaskRuntimePath(taskFolder: string, target: string): boolean {
  const root = path.resolve(taskFolder);
  const relative = path.relative(root, path.resolve(root, target));
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return true;
  const segments = relative.split(/[\\/]+/);
  if (RUNTIME_FOLDERS.has(segments[0]!.toLowerCase())) return true;
  const name = segments[segments.length - 1]!.toLowerCase();
  return RUNTIME_FILE_NAMES.has(name) || RUNTIME_FILE_PATTERN.test(name);
}
