// The policies lower metas read from the metas above them, registered once before the start-up: the task API's
// run normaliser, the answer marker test of the skills' review grant and the task model shadow of the diagnostic score.
import { channel } from "../../metas/interaction/public/index.ts";
import { registerTaskRunNormalizer } from "../../metas/interaction/public/taskApi.ts";
import { registerTaskModelShadow } from "../../metas/quality/public/taskModelShadow.ts";
import { registerAnswerMarkerTest } from "../../metas/skills/public/answerMarker.ts";
import { legacyShadow } from "../../metas/task/public/legacyShadow.ts";
import { normalizeProductTaskRun } from "../../metas/task/public/runRequest.ts";

export function registerPolicyPorts(): void {
  registerTaskRunNormalizer(normalizeProductTaskRun);
  registerAnswerMarkerTest(channel.answerMarkerFor);
  registerTaskModelShadow({
    validateTaskModel: legacyShadow.schema.validateTaskModel,
    validatePatch: legacyShadow.schema.validatePatch,
    changeTypes: () => legacyShadow.schema.CHANGE_TYPES,
    applyTaskModelPatch: legacyShadow.repository.applyTaskModelPatch,
  });
}
