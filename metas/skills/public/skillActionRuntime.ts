// The assembled skill action runtime module: one skill action port made with the skill action permission of the
// security policy, the action failure classes of the convergence policies, the artifacts' request completion and
// the revision graph's switch.
// The run loop builds each run's skill action runtime from it. Frozen.
import { actionRequests, artifactRevision } from "../../artifacts/public/index.ts";
import { actionFailure } from "../../convergence/public/index.ts";
import { withSkillActionPermission } from "../../security/public/index.ts";
import { createSkillActionPort } from "../internal/actions/skillActionPort.ts";

export const skillActionRuntime = createSkillActionPort({
  withSkillActionPermission,
  classifyActionFailureCategory: actionFailure.classifyActionFailureCategory,
  // The template preview's two defaults are completed here too; nothing else of a skill request is repaired.
  artifactRequests: actionRequests,
  artifactRevisionEnabled: artifactRevision.artifactRevisionEnabled,
});
