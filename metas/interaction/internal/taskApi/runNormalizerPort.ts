// The run normaliser of the product task API, registered once at start-up by the process that owns the task runs.
import { createRegisteredService } from "../../../runtime/public/registeredService.ts";

type TaskRunNormalizer = (request: unknown) => Record<string, unknown>;

const normalizer = createRegisteredService<TaskRunNormalizer>("TASK_RUN_NORMALIZER_UNREGISTERED", "The task API's run normaliser is used before the start-up registered it");

export const registerTaskRunNormalizer = normalizer.register;
export const taskRunNormalizer = normalizer.get;
