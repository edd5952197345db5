// Services the desktop start-up takes that this build does not have yet. Each says so when called, with a
// refusal record or a coded error; none pretends to have done its work.
import { codedError } from "../codedError.ts";
import type { AppLogger } from "../appLogger.ts";
import type { ContinuityCoordinator, TaskServicePort } from "./desktopDependencies.ts";

export interface UnavailableResult {
  success: false;
  code: string;
  error: string;
}

function refusing(code: string, error: string): () => Promise<UnavailableResult> {
  return async () => ({ success: false, code, error });
}

const TASK_SERVICE_OPERATIONS = [
  "runTask",
  "answerAsk",
  "injectMessage",
  "stopTask",
  "resumeCheckpoint",
  "resumeTask",
  "loadSkill",
  "deleteTask",
  "pauseContinuity",
] as const;

/** The managed task service is not built yet: every operation answers TASK_SERVICE_UNAVAILABLE. */
export function createAbsentTaskService(): TaskServicePort {
  const refuse = refusing("TASK_SERVICE_UNAVAILABLE", "任务服务尚未接入此版本，暂不能运行或管理任务。");
  return Object.freeze(Object.fromEntries(TASK_SERVICE_OPERATIONS.map((name) => [name, refuse])));
}

/** Without the continuity coordinator no interrupted run is resumed; starting it says so once. */
export function createAbsentContinuityCoordinator(logger: Pick<AppLogger, "warn">): ContinuityCoordinator {
  return Object.freeze({
    start: () => logger.warn("Continuity", "Continuity coordinator not available; interrupted runs are not resumed automatically"),
    stop: () => undefined,
    onRendererReady: () => undefined,
  });
}

/**
 * Stands for the IPC call validator until it exists: a call with no arguments has nothing to check and
 * passes; a call that carries arguments is refused, so no unchecked window input reaches a handler.
 */
export function absentIpcCallValidator(channel: string, args: readonly unknown[]): void {
  if (args.some((value) => value !== undefined)) {
    throw codedError("IPC_VALIDATOR_UNAVAILABLE", `IPC 参数校验尚未接入此版本，暂不接受带参数的调用：${channel}`);
  }
}
