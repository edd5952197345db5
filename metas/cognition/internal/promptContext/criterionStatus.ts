const INACTIVE = ["superseded", "invalid", "deleted", "revoked", "inactive", "removed"] as const;

/** The one list of statuses that make a deliverable or acceptance criterion inactive. */
export const criterionStatus = Object.freeze({
  get INACTIVE_CRITERION_STATUSES(): Set<string> {
    return new Set(INACTIVE);
  },
  isInactiveCriterionStatus,
  isActiveCriterionItem,
});

function isInactiveCriterionStatus(status: unknown): boolean {
  return typeof status === "string" && (INACTIVE as readonly string[]).includes(status.trim().toLowerCase());
}

/** An item without a status is active; a missing item is not, so filters of whole lists stay safe. */
export function isActiveCriterionItem(item: unknown): boolean {
  if (item === null || typeof item !== "object") return false;
  return !isInactiveCriterionStatus((item as Record<string, unknown>).status);
}
