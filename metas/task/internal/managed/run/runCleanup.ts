// The last steps of every run, after its normal end and after its exception path alike: nothing of the run is
// left behind on the task, and the task's commands and tool sessions are given back.
import type { TaskManagerHost } from "../contracts/taskManagerHost.ts";
import type { TaskInstance } from "../record/taskInstance.ts";
import { PENDING_RECOVERY_STATUS } from "../interaction/interactionTexts.ts";
import { releaseExitedRun } from "../status/runClosing.ts";
import { errorText } from "../../../../runtime/public/index.ts";

export interface RunResourceRelease {
  releaseTaskResources(taskId: string): unknown;
  releaseToolResources(taskId: string): unknown;
}

export async function cleanUpRun(manager: TaskManagerHost, task: TaskInstance, runId: string, release: RunResourceRelease): Promise<void> {
  const taskId = task.id;
  releaseExitedRun(manager, task, taskId, runId);
  if (task.pendingAskTimer !== null) manager._timers.clearTimeout(task.pendingAskTimer);
  task.pendingAskTimer = null;
  task.pendingAskResolve = null;
  task.pendingCheckpointResolve = null;
  // A message that came too late for this run stays in the conversation, marked for the next one.
  const late = task.pendingUserMessages.splice(0, task.pendingUserMessages.length);
  if (late.length > 0) {
    const lateIds = new Set(late.map((message) => message.id).filter((id) => typeof id === "string" && id !== ""));
    for (const message of late) message.status = PENDING_RECOVERY_STATUS;
    for (const message of task.messages) if (lateIds.has(message.id)) message.status = PENDING_RECOVERY_STATUS;
    manager.saveTaskMessages(taskId);
  }
  try {
    release.releaseTaskResources(taskId);
  } catch (error) {
    manager.log("warn", "TaskRuntime", "Background task resource release failed", { taskId, error: errorText(error) });
  }
  try {
    await release.releaseToolResources(taskId);
  } catch (error) {
    manager.log("warn", "TaskRuntime", "Tool resource release failed", { taskId, error: errorText(error) });
  }
}
