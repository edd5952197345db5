import { deepFreeze } from "../../runtime/public/index.ts";

interface DriftState {
  consecutive_failures: number;
  repeated_signature_count: number;
  audit_revision_count: number;
  last_check_event: string | null;
  last_check_round: number;
  [extra: string]: unknown;
}

interface ToolDriftFindings {
  countedFailure?: boolean;
  policyRejection?: boolean;
  duplicateSkipped?: boolean;
  emptySearch?: boolean;
}

export function defaultDriftState(): DriftState {
  return deepFreeze({
    consecutive_failures: 0,
    repeated_signature_count: 0,
    audit_revision_count: 0,
    last_check_event: null,
    last_check_round: -1,
  });
}

export function normalizeDriftState(value: unknown): DriftState {
  const fields = value !== null && typeof value === "object" && !Array.isArray(value) ? structuredClone(value) : {};
  return deepFreeze({ ...defaultDriftState(), ...fields } as DriftState);
}

/** A counted failure raises the count; a refusal, a skipped repeat or an empty search leave it; anything else resets it. */
export function recordToolDrift(drift: unknown, findings: ToolDriftFindings): DriftState {
  const current = normalizeDriftState(drift);
  let failures = current.consecutive_failures;
  if (findings.countedFailure) failures = Number(failures || 0) + 1;
  else if (!findings.policyRejection && !findings.duplicateSkipped && !findings.emptySearch) failures = 0;
  return deepFreeze({ ...current, consecutive_failures: failures });
}

/** The drift state after a drift check of the given event and round. */
export function recordDriftCheck(drift: unknown, check: { eventId?: unknown; round?: unknown } = {}): DriftState {
  return deepFreeze({ ...normalizeDriftState(drift), last_check_event: check.eventId ?? null, last_check_round: check.round ?? -1 } as DriftState);
}
