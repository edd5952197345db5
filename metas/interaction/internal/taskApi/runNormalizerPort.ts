// The run normaliser of the product task API, registered once at start-up by the process that owns the task runs.
import { codedError } from "../../../runtime/public/index.ts";

export type TaskRunNormalizer = (request: unknown) => Record<string, unknown>;

let registered: TaskRunNormalizer | null = null;

export function registerTaskRunNormalizer(normalizer: TaskRunNormalizer): void {
  registered = normalizer;
}

export function taskRunNormalizer(): TaskRunNormalizer {
  if (registered === null) throw codedError("TASK_RUN_NORMALIZER_UNREGISTERED", "The task API's run normaliser is used before the start-up registered it");
  return registered;
}
