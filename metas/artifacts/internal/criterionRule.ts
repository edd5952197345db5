// The task subsystem's rule of which contract items are active, registered once at start-up: the task meta
// builds its own facts port from this meta while it loads, so this meta cannot load the task meta itself.
import { codedError } from "../../runtime/public/index.ts";

type CriterionRule = (item: unknown) => boolean;

let rule: CriterionRule | null = null;

export function registerArtifactCriterionRule(given: CriterionRule): void {
  if (typeof given !== "function") throw codedError("ARTIFACT_CRITERION_RULE_INVALID", "The active criterion rule must be a function");
  if (rule !== null && rule !== given) throw codedError("ARTIFACT_CRITERION_RULE_ALREADY_REGISTERED", "The active criterion rule is already registered");
  rule = given;
}

/** The registered rule; before the registration a coded error. */
export function isActiveCriterionItem(item: unknown): boolean {
  if (rule === null) throw codedError("ARTIFACT_CRITERION_RULE_UNAVAILABLE", "The active criterion rule is not registered");
  return rule(item);
}
