// Which files of a task folder and of the runtime are internal (records, logs, run records, inputs) rather than deliverables.
import path from "node:path";

export const INTERNAL_ARTIFACT_DIRS: ReadonlySet<string> = new Set(["checkpoints", "breakpoints", "traffic", "logs", "attachments"]);
const INTERNAL_NAMES = new Set(["messages.json", "timeline.json", "task.log"]);
const INTERNAL_PREFIXES = ["llm_log_", "traffic_dump_"];
/** The task's own records at its root: never deliverables. */
export const TASK_RECORD_FOLDERS: ReadonlySet<string> = new Set(["history", "cognition", ".velmora"]);
const OFFICE_OWNER_LOCK = /^~\$.*\.(docx?|xlsx?|pptx?)$/;

export function isInternalArtifactPath(target: unknown, taskFolder?: unknown): boolean {
  if (typeof target !== "string" || target === "") return false;
  const withTask = typeof taskFolder === "string" && taskFolder !== "";
  // A relative path names a file of the task, never one of the process's working folder.
  const resolved = withTask ? path.resolve(taskFolder, target) : path.normalize(target);
  const name = path.basename(resolved).toLowerCase();
  if (OFFICE_OWNER_LOCK.test(name)) return true;
  if (INTERNAL_NAMES.has(name) || INTERNAL_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  const relative = withTask ? path.relative(path.resolve(taskFolder), resolved) : resolved;
  const lowerRelative = relative.replace(/\\/g, "/").toLowerCase();
  if (withTask && lowerRelative === "images/asset-ledger.json") return true;
  const segments = relative.split(/[\\/]+/).filter((segment) => segment !== "").map((segment) => segment.toLowerCase());
  if (withTask && (TASK_RECORD_FOLDERS.has(segments[0] ?? "") || lowerRelative === "task_files.md")) return true;
  return segments.some((segment) => INTERNAL_ARTIFACT_DIRS.has(segment));
}
