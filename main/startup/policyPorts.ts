// The policies lower metas read from the metas above them, registered once before the start-up: the task API's
// run normaliser and the answer marker test of the skills' review grant.
import { channel } from "../../metas/interaction/public/index.ts";
import { registerTaskRunNormalizer } from "../../metas/interaction/public/taskApi.ts";
import { registerAnswerMarkerTest } from "../../metas/skills/public/answerMarker.ts";
import { normalizeProductTaskRun } from "../../metas/task/public/runRequest.ts";

export function registerPolicyPorts(): void {
  registerTaskRunNormalizer(normalizeProductTaskRun);
  registerAnswerMarkerTest(channel.answerMarkerFor);
}
