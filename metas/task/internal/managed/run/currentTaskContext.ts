// The current task as the run loop receives it: built once per run, right after the move to running.
import { cloneJson, isPlainRecord } from "../../../../runtime/public/index.ts";
import type { ContinuitySessionStore } from "../continuity/continuitySessionStore.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { resumeContextOf, type TaskRunContext } from "../../../../cognition/public/promptContext.ts";

/**
 * Assembles the snapshot of a task that the run loop receives, combining task fields, run options
 * and the continuity session id. Status is read at call time, so the task must already have moved
 * to running. A missing or empty working folder, an outcome that isn't a plain record and an
 * absent store each become null, while liveDocumentContext is handed on as the same array.
 */
interface CurrentTaskOptions {
  workingFolder?: unknown;
  continuityResume?: unknown;
}

export function buildCurrentTaskRunContext(
  task: TaskInstance,
  options: CurrentTaskOptions,
  continuityStore: Pick<ContinuitySessionStore, "snapshot"> | null,
  liveDocumentContext: unknown[],
): TaskRunContext {
  return {
    id: task.id,
    name: task.name,
    folder: task.folder,
    liveDocumentContext,
    workingFolder: typeof options.workingFolder === "string" && options.workingFolder !== "" ? options.workingFolder : null,
    status: task.status,
    latestOutcome: isPlainRecord(task.latestOutcome) ? cloneJson(task.latestOutcome) : null,
      continuity: resumeContextOf(options.continuityResume),
    continuitySessionId: continuityStore?.snapshot().session_id ?? null,
  };
}
