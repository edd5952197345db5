// Closing a run that failed or left without publishing its terminal status.
import { diskFullText, isDiskFull, type LogFunction } from "../../../../runtime/public/index.ts";
import { nowIso } from "../../state/taskStateModel.ts";

const STATE_SAVE_FAILED_SUFFIX = "；状态保存失败，恢复受阻：";
const EXITED_RUN_ERROR = "运行已退出，未能正常保存终态";

interface ClosingTask {
  id: string;
  status: string;
  updatedAt: string;
  lastError: string | null;
  activeRunId: string | null;
  abortController: AbortController | null;
}

/** What the closing helpers need of the task manager. */
interface ClosingManager<T extends ClosingTask = ClosingTask> {
  _transitionTask(task: T, nextStatus: string, sourceId: string): unknown;
  _emit(eventName: string, payload: Record<string, unknown>): unknown;
  _scheduleSave(): unknown;
  log?: LogFunction | null;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message !== "" ? message : String(error);
}

/** A full disk in one Chinese sentence, whichever write it stopped. */
const stateDiskFullText = (error: unknown) => diskFullText(error, "任务状态");

/** What the user reads of a run's failure: a full disk in Chinese, whatever wrote it, or the error's own words. */
export function runFailureText(error: unknown): string {
  return isDiskFull(error) ? stateDiskFullText(error) : messageOf(error);
}

/** Ends the run in a failure status even when TaskState cannot be written; never raises. */
export function publishFailureStatus<T extends ClosingTask>(manager: ClosingManager<T>, task: T, status: string, sourceId: string, error: unknown): void {
  const originalError = runFailureText(error);
  task.lastError = originalError;
  try {
    manager._transitionTask(task, status, sourceId);
  } catch (commitError) {
    const commitMessage = messageOf(commitError);
    const { reason, code } = (commitError ?? {}) as { reason?: unknown; code?: unknown };
    task.status = "failed";
    task.updatedAt = nowIso();
    // A full disk is told once, not as a failure and a second failure to save it.
    if (isDiskFull(error) || isDiskFull(commitError)) task.lastError = isDiskFull(error) ? originalError : stateDiskFullText(commitError);
    else task.lastError = `${originalError}${STATE_SAVE_FAILED_SUFFIX}${commitMessage}`;
    try {
      manager.log?.("error", "TaskRuntime", "Failure state publication unavailable", {
        taskId: task.id,
        source: sourceId,
        originalError,
        error: commitMessage,
        reason: reason ?? code ?? null,
        persisted: false,
      });
    } catch {
      // Logging never changes how the run ends.
    }
  }
}

/** The last clean-up of a run's exit path; does nothing once a normal end has cleared the active run. */
export function releaseExitedRun<T extends ClosingTask>(manager: ClosingManager<T>, task: T, taskId: string, runId: string): void {
  if (!task || task.activeRunId !== runId) return;
  task.activeRunId = null;
  task.abortController = null;
  if (task.status === "running") publishFailureStatus(manager, task, "failed", `${runId}:cleanup`, new Error(EXITED_RUN_ERROR));
  manager._emit("task:status", { taskId, runId, status: task.status, error: task.lastError });
  manager._scheduleSave();
}
