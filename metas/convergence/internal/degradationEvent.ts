// Degradation events: what a failure decision costs the user, in fixed vocabulary. An audit projection only;
// it changes no state and no decision. Missing fields give null or the defaults, never an error.
import { isPlainRecord, stableHash } from "../../runtime/public/index.ts";

export const DEGRADATION_EVENT_SCHEMA = "degradation-event.v1";

type Row = Record<string, unknown>;

export interface DegradationEventInput {
  trigger?: unknown;
  sourceFailureCase?: unknown;
  failureCase?: unknown;
  decision?: unknown;
  recovery?: unknown;
  signals?: unknown;
  taskStateRevision?: unknown;
  time?: unknown;
}

export type DegradationEvent = {
  schema_version: string;
  authority: "audit_projection_only";
  sourceOwner: "failure_arbiter";
  reason: string;
  failureFingerprint: string | null;
  fromPath: Row;
  toPath: Row;
  lostGuarantees: string[];
  compensation: Row;
  acceptanceImpact: string;
  artifactProtection: { mode: string; inventory_count: number; authority: "reference_only_no_artifact_write" };
  time: string | null;
  provenance: Row;
  content_hash: string;
};

/**
 * pathOf copies these eight keys for fromPath, while buildDegradationEvent writes the same eight
 * out by hand in toPath, because four of them may come from the decision there. A key added here
 * needs its own line in toPath, or the two paths stop matching.
 */
const PATH_FIELDS = [
  "root_cause_class",
  "responsibility_class",
  "diagnostic_confidence",
  "diagnostic_basis",
  "retry_policy",
  "recoverability",
  "next_action",
  "next_owner",
] as const;

/**
 * Keys are upper case because statusOf upper-cases the status before the lookup. A status without
 * an entry, such as RUNNING or CANCELLED, gives undefined, and acceptanceImpactFor then answers
 * "pending_recovery".
 */
const ACCEPTANCE_IMPACT: Readonly<Record<string, string>> = Object.freeze({
  COMPLETED_WITH_LIMIT: "limited_acceptance",
  WAITING_USER: "acceptance_paused",
  SYSTEM_BLOCKED: "acceptance_blocked",
  FAILED: "acceptance_failed",
});
/**
 * Read only when the recovery carries no strategy id. A status missing here becomes
 * "none_projected" in compensationFor.
 */
const COMPENSATION_MODE: Readonly<Record<string, string>> = Object.freeze({
  COMPLETED_WITH_LIMIT: "preserve_and_disclose",
  WAITING_USER: "pause_for_required_authority",
  SYSTEM_BLOCKED: "preserve_and_stop",
  FAILED: "preserve_and_stop",
});
/**
 * A status missing here adds no guarantee to the list, so a running decision can lose guarantees
 * only through the root cause or the reason text.
 */
const STATUS_GUARANTEE: Readonly<Record<string, string>> = Object.freeze({
  COMPLETED_WITH_LIMIT: "full_acceptance_not_established",
  WAITING_USER: "autonomous_progress_paused",
  SYSTEM_BLOCKED: "successful_completion_not_established",
  FAILED: "successful_completion_not_established",
});

const recordOf = (value: unknown): Row => (isPlainRecord(value) ? (value as Row) : {});
/**
 * Keeps an empty string as it is, whereas filled below turns it into null. The choice between the
 * two decides whether "" counts as a value or lets a fallback take over. Both let 0 and false
 * through.
 */
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const filled = (value: unknown): unknown => (value === undefined || value === null || value === "" ? null : value);

/**
 * An absent or empty status counts as RUNNING, and case does not matter: "waiting_user" is looked
 * up as WAITING_USER.
 */
function statusOf(decision: Row): string {
  const given = decision.terminal_status;
  return given === undefined || given === null || given === "" ? "RUNNING" : String(given).toUpperCase();
}

/**
 * Reads the root cause from the failure case, but the status and reason from the decision. The
 * order is fixed: status, capability, evidence gap. COMPLETED_WITH_LIMIT with a reason containing
 * "evidence_gap" gives full_acceptance_not_established, then required_evidence_gap_remains.
 */
export function lostGuaranteesFor(failureCase: unknown, decision: unknown): string[] {
  const status = statusOf(recordOf(decision));
  const guarantees: string[] = [];
  if (STATUS_GUARANTEE[status]) guarantees.push(STATUS_GUARANTEE[status]);
  if (recordOf(failureCase).root_cause_class === "CAPABILITY_UNAVAILABLE") guarantees.push("requested_capability_unavailable");
  if (String(recordOf(decision).reason ?? "").includes("evidence_gap")) guarantees.push("required_evidence_gap_remains");
  return [...new Set(guarantees)];
}

export function acceptanceImpactFor(decision: unknown): string {
  return ACCEPTANCE_IMPACT[statusOf(recordOf(decision))] ?? "pending_recovery";
}

/**
 * A recovery with a strategy id wins over the terminal status, so even a WAITING_USER decision is
 * then shown as planned_recovery. In that case the decision's action and owner come first, and the
 * recovery's fill in only where those are empty.
 */
export function compensationFor(decision: unknown, recovery: unknown): Row {
  const decided = recordOf(decision);
  const planned = recordOf(recovery);
  if (filled(planned.strategy_id) !== null) {
    return {
      mode: "planned_recovery",
      strategy_id: planned.strategy_id,
      recovery_id: filled(planned.recovery_id),
      action: filled(decided.next_action) ?? filled(planned.action),
      owner: filled(decided.next_owner) ?? filled(planned.owner),
    };
  }
  return {
    mode: COMPENSATION_MODE[statusOf(decided)] ?? "none_projected",
    action: filled(decided.next_action),
    owner: filled(decided.next_owner),
  };
}

/**
 * Each key is present in the answer even if the case lacks it, with null in place of undefined.
 */
function pathOf(failureCase: Row): Row {
  return Object.fromEntries(PATH_FIELDS.map((field) => [field, orNull(failureCase[field])]));
}

/**
 * Each input part goes through a shape check first, so a null or malformed part acts like an
 * absent one. The three exported projections are called here on the same normalised values, which
 * keeps the event in line with what they answer on their own.
 */
export function buildDegradationEvent(input: DegradationEventInput = {}): DegradationEvent {
  const given = recordOf(input);
  const trigger = filled(given.trigger) ?? "runtime_failure";
  // Holds the failure case, not the decision, despite the name. The decision is the next variable.
  const decided = recordOf(given.failureCase);
  const decision = recordOf(given.decision);
  const recovery = isPlainRecord(given.recovery) ? (given.recovery as Row) : null;
  const signals = recordOf(given.signals);
  // Without a separate source case the path starts at the failure case itself. fromPath and toPath
  // then differ, among the shared keys, only where the decision overrides a field.
  const source = isPlainRecord(given.sourceFailureCase) ? (given.sourceFailureCase as Row) : decided;
  const inventory = Array.isArray(signals.deliverableArtifactInventory) ? signals.deliverableArtifactInventory : [];
  // An empty value in the decision does not hide the case's value. With next_owner "" in the
  // decision and "system" in the case, the answer is "system".
  const fromDecision = (field: string) => filled(decision[field]) ?? orNull(decided[field]);
  const revision = given.taskStateRevision;

  // The hash is typed out of this object because it is computed from it. The reason falls back
  // from the decision's reason to the root cause and then to the trigger, which has a default.
  const event: Omit<DegradationEvent, "content_hash"> = {
    schema_version: DEGRADATION_EVENT_SCHEMA,
    authority: "audit_projection_only",
    sourceOwner: "failure_arbiter",
    reason: String(filled(decision.reason) ?? filled(decided.root_cause_class) ?? trigger),
    failureFingerprint: (filled(decided.fingerprint) as string | null) ?? null,
    fromPath: pathOf(source),
    toPath: {
      root_cause_class: fromDecision("root_cause_class"),
      responsibility_class: orNull(decided.responsibility_class),
      diagnostic_confidence: orNull(decided.diagnostic_confidence),
      diagnostic_basis: orNull(decided.diagnostic_basis),
      retry_policy: orNull(decided.retry_policy),
      recoverability: fromDecision("recoverability"),
      next_action: fromDecision("next_action"),
      next_owner: fromDecision("next_owner"),
      terminal_status: filled(decision.terminal_status) ?? "RUNNING",
      strategy_id: filled(decision.strategy_id),
    },
    lostGuarantees: lostGuaranteesFor(decided, decision),
    compensation: compensationFor(decision, recovery),
    acceptanceImpact: acceptanceImpactFor(decision),
    artifactProtection: {
      mode: signals.userResultAvailable === true || inventory.length > 0 ? "preserve_existing_result" : "no_existing_result_observed",
      inventory_count: inventory.length,
      authority: "reference_only_no_artifact_write",
    },
    time: (filled(given.time) ?? filled(decided.created_at) ?? null) as string | null,
    provenance: {
      trigger,
      failure_case_id: orNull(decided.failure_case_id),
      recovery_id: recovery ? orNull(recovery.recovery_id) : null,
      task_state_revision: Number.isInteger(revision) ? revision : null,
      carrier: "DEGRADATION_EVENT",
    },
  };
  // The hash input is the whole event without content_hash, time and provenance included. To
  // recompute it, take content_hash off first.
  return { ...event, content_hash: stableHash(event) };
}
