// The background command entry: the background command registry.
import { commandRuntime } from "../internal/commandRuntime.ts";

export const {
  startBackgroundTask,
  getBackgroundTaskResult,
  awaitBackgroundTask,
  cancelBackgroundTask,
  releaseTaskResources,
  getBackgroundTaskStats,
} = commandRuntime;
export type { BackgroundStart, BackgroundTaskResult, BackgroundRefusal } from "../internal/backgroundTasks.ts";
