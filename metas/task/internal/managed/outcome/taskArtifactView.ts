// A task's artifact list from the task artifact catalog, over the task's timeline (its tool results read whole
// from the run records) and messages.
import { type CatalogOptions } from "../../../../artifacts/public/index.ts";
import { taskCatalog } from "../../../../artifacts/public/taskCatalog.ts";
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import { timelineWithRecordedResults } from "../timeline/recordedToolResults.ts";

export interface TaskArtifactViewOptions extends CatalogOptions {
  /** The off-thread form: an awaitable list computed on the task's file worker. */
  async?: boolean;
}

function catalogInput(taskId: string, manager: TaskManagerHost) {
  const task = manager.tasks.get(taskId);
  if (!task) return null;
  return {
    task: { id: task.id, folder: task.folder, workingFolder: task.workingFolder },
    // Tool results come whole from the run records, never as the timeline's cut text.
    timeline: timelineWithRecordedResults(task.folder, manager.getTimeline(taskId)),
    messages: manager.getMessages(taskId),
  };
}

/** The list at once, or with `async` an awaitable of it; an unknown task gives an empty list. */
export function getTaskArtifacts(taskId: string, manager: TaskManagerHost, options: TaskArtifactViewOptions = {}): unknown[] | Promise<unknown> {
  const input = catalogInput(taskId, manager);
  const { async: offThread, ...catalogOptions } = options;
  if (!input) return offThread ? Promise.resolve([]) : [];
  return offThread ? taskCatalog.collectTaskArtifactsAsync(input, catalogOptions) : taskCatalog.collectTaskArtifacts(input, catalogOptions);
}
