// The assembled skill action runtime module: one skill action port made with the skill action permission of the
// security policy and the action failure classes of the convergence policies. The run loop builds each run's
// skill action runtime from it. Frozen.
import { actionFailure } from "../../convergence/public/index.ts";
import { withSkillActionPermission } from "../../security/public/index.ts";
import { createSkillActionPort } from "../internal/actions/skillActionPort.ts";

export const skillActionRuntime = createSkillActionPort({
  withSkillActionPermission,
  classifyActionFailureCategory: actionFailure.classifyActionFailureCategory,
});
