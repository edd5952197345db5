// The policies lower metas read from the metas above them, registered once before the start-up: the task API's
// run normaliser.
import { registerTaskRunNormalizer } from "../../metas/interaction/public/taskApi.ts";
import { normalizeProductTaskRun } from "../../metas/task/public/runRequest.ts";

export function registerPolicyPorts(): void {
  registerTaskRunNormalizer(normalizeProductTaskRun);
}
