// The background command entry: the task working directory store and the background command registry.
import { commandRuntime } from "../internal/commandRuntime.ts";

export const {
  getTaskCwd,
  setTaskCwd,
  startBackgroundTask,
  getBackgroundTaskResult,
  awaitBackgroundTask,
  cancelBackgroundTask,
  releaseTaskResources,
  getBackgroundTaskStats,
} = commandRuntime;
export type { BackgroundStart, BackgroundTaskResult, BackgroundRefusal } from "../internal/backgroundTasks.ts";
