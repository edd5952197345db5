// The task subsystem's rules of contract items (which are active, which statuses are inactive, which operation an
// item asks for), registered once at start-up: the task meta builds its own facts port from this meta while it
// loads, so this meta cannot load the task meta itself.
import { codedError } from "../../runtime/public/index.ts";

export interface ArtifactCriterionRules {
  isActiveCriterionItem(item: unknown): boolean;
  isInactiveCriterionStatus(status: unknown): boolean;
  inferOperation(item: Record<string, unknown>): string;
}

const RULE_NAMES = ["isActiveCriterionItem", "isInactiveCriterionStatus", "inferOperation"] as const;

let rules: ArtifactCriterionRules | null = null;

export function registerArtifactCriterionRule(given: ArtifactCriterionRules): void {
  if (!given || RULE_NAMES.some((name) => typeof given[name] !== "function")) {
    throw codedError("ARTIFACT_CRITERION_RULE_INVALID", "The criterion rules need isActiveCriterionItem, isInactiveCriterionStatus and inferOperation");
  }
  if (rules !== null && RULE_NAMES.some((name) => rules![name] !== given[name])) {
    throw codedError("ARTIFACT_CRITERION_RULE_ALREADY_REGISTERED", "The criterion rules are already registered");
  }
  rules = Object.freeze({
    isActiveCriterionItem: given.isActiveCriterionItem,
    isInactiveCriterionStatus: given.isInactiveCriterionStatus,
    inferOperation: given.inferOperation,
  });
}

function registered(): ArtifactCriterionRules {
  if (rules === null) throw codedError("ARTIFACT_CRITERION_RULE_UNAVAILABLE", "The criterion rules are not registered");
  return rules;
}

/** The registered rule; before the registration a coded error. */
export function isActiveCriterionItem(item: unknown): boolean {
  return registered().isActiveCriterionItem(item);
}

export function isInactiveCriterionStatus(status: unknown): boolean {
  return registered().isInactiveCriterionStatus(status);
}

/** The operation a contract item asks for, in upper case. */
export function inferOperation(item: unknown): string {
  const record = item !== null && typeof item === "object" && !Array.isArray(item) ? (item as Record<string, unknown>) : {};
  return registered().inferOperation(record);
}
