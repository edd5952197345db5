// Services the desktop start-up takes that this build does not have yet. Each says so when called, with a
// refusal record or a coded error; none pretends to have done its work.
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

const TASK_SERVICE_OPERATIONS: readonly (keyof TaskServicePort)[] = [
  "createTask",
  "updateTask",
  "runTask",
  "answerAsk",
  "loadSkill",
  "injectMessage",
  "resumeCheckpoint",
  "getIndex",
  "getMetrics",
  "getMessages",
  "getHistoryPage",
  "getTimeline",
  "getSkillBindings",
  "getArtifacts",
  "search",
  "deleteTask",
  "clearTasks",
  "getTask",
  "stopTask",
  "pauseContinuity",
];

/** The managed task service is not built yet: every operation answers TASK_SERVICE_UNAVAILABLE. */
export function createAbsentTaskService(): TaskServicePort {
  const refuse = refusing("TASK_SERVICE_UNAVAILABLE", "任务服务尚未接入此版本，暂不能运行或管理任务。");
  return Object.freeze(Object.fromEntries(TASK_SERVICE_OPERATIONS.map((name) => [name, refuse]))) as unknown as TaskServicePort;
}

/** Without the continuity coordinator no interrupted run is resumed; starting it says so once. */
export function createAbsentContinuityCoordinator(logger: Pick<AppLogger, "warn">): ContinuityCoordinator {
  return Object.freeze({
    start: () => logger.warn("Continuity", "Continuity coordinator not available; interrupted runs are not resumed automatically"),
    stop: () => undefined,
    onRendererReady: () => undefined,
  });
}
