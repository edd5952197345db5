// Log lines of the service: a line that names a task with a folder goes to that task's task.log.
import type { LogFunction } from "../../../../runtime/public/index.ts";
import type { TaskManager } from "../manager/taskManager.ts";
import type { ServiceLogger } from "./serviceTypes.ts";

export interface ServiceLog {
  info(module: string, message: string, data?: unknown, taskId?: string | null): void;
  error(module: string, message: string, data?: unknown, taskId?: string | null): void;
  /** The run's log function: level "error" as ERROR, every other level as INFO, into the task's log. */
  forRun(taskId: string): LogFunction;
}

export function createServiceLog(logger: ServiceLogger | null | undefined, manager: TaskManager): ServiceLog {
  const targetOf = (taskId: string | null | undefined) => {
    const folder = taskId ? manager.tasks.get(taskId)?.folder : null;
    return folder ? { folder } : null;
  };
  const write = (level: "info" | "error", module: string, message: string, data?: unknown, taskId?: string | null) => {
    try {
      logger?.[level]?.(module, message, data, targetOf(taskId));
    } catch {
      // A failing logger never changes an operation's answer.
    }
  };
  return Object.freeze({
    info: (module: string, message: string, data?: unknown, taskId?: string | null) => write("info", module, message, data, taskId),
    error: (module: string, message: string, data?: unknown, taskId?: string | null) => write("error", module, message, data, taskId),
    forRun: (taskId: string): LogFunction => (level, module, message, data) => write(level === "error" ? "error" : "info", module, message, data, taskId),
  });
}
