// Signs that a run is drifting: repeated calls, failures in a row, a failure path taken again, audit
// revisions piling up, and a final candidate with open criteria.
import { deepFreeze, isPlainRecord } from "../../runtime/public/index.ts";
import { normalizeDriftState } from "./driftState.ts";

type Row = Record<string, unknown>;

/**
 * The index signature carries details that depend on the type, such as criterion_ids or
 * failure_signature.
 */
interface DriftSignal {
  type: "repeated_tool_call" | "consecutive_failures" | "repeated_semantic_failure_path" | "repeated_audit_revision" | "candidate_with_pending_criteria";
  severity: "medium" | "high";
  [detail: string]: unknown;
}

/** Searches and fetches fail for reasons outside the run's path, so their repeats are no semantic loop. */
const RETRYABLE_SIGNATURE_PREFIXES = ["web_fetch:", "web_search:"];
const SETTLED_CRITERION_STATUSES = new Set(["passed", "not_applicable"]);

/** The failed progress items at the end of the list, at most `limit`, oldest first. */
export function trailingFailures(progress: unknown, limit = 3): Row[] {
  const items = Array.isArray(progress) ? progress : [];
  const failures: Row[] = [];
  // Walks back from the newest item and stops at the first that is not a plain failure; a missing
  // success flag ends the run too. With limit 3, a success followed by failures F1 to F4 gives F2,
  // F3, F4.
  for (let index = items.length - 1; index >= 0 && failures.length < limit; index -= 1) {
    const item = items[index];
    if (!isPlainRecord(item) || item.success !== false) break;
    failures.unshift(item);
  }
  // Cloning comes before freezing, so the caller's progress items stay mutable.
  return deepFreeze(structuredClone(failures));
}

export function detectDriftSignals({
  recentToolSignatures = [],
  state,
  candidateFinal = false,
}: { recentToolSignatures?: unknown[]; state?: unknown; candidateFinal?: boolean } = {}): DriftSignal[] {
  const source: Row = isPlainRecord(state) ? state : {};
  const drift = normalizeDriftState(source.drift);
  const signatures = Array.isArray(recentToolSignatures) ? recentToolSignatures : [];
  const signals: DriftSignal[] = [];
  // Compares the last two signatures only: a, b, a raises nothing.
  if (signatures.length >= 2 && signatures.at(-1) === signatures.at(-2)) signals.push({ type: "repeated_tool_call", severity: "medium" });
  const failures = trailingFailures(source.recent_progress);
  const failureSignatures = failures.map((item) => item.failure_signature).filter((value): value is string => typeof value === "string" && value !== "");
  // The count comes from the drift state, not from the listed failures, so it can exceed the three
  // items that supply the details. Missing counters are already 0 here.
  if (Number(drift.consecutive_failures) >= 2) {
    signals.push({
      type: "consecutive_failures",
      severity: "medium",
      failure_signatures: failureSignatures,
      evidence_refs: failures.map((item) => item.evidence_id ?? item.event_id).filter((ref) => ref !== undefined && ref !== null),
    });
  }
  // Failures without a signature are left out of the comparison, so A, none, A still counts as one
  // repeated path. Requiring two signatures also guarantees that first is defined where its prefix
  // is tested.
  const [first] = failureSignatures;
  if (
    failures.length >= 2 &&
    failureSignatures.length >= 2 &&
    failureSignatures.every((signature) => signature === first) &&
    !RETRYABLE_SIGNATURE_PREFIXES.some((prefix) => first!.startsWith(prefix))
  ) {
    signals.push({
      type: "repeated_semantic_failure_path",
      severity: "high",
      failure_signature: first,
      evidence_refs: failures.map((item) => item.evidence_id).filter((ref) => ref !== undefined && ref !== null),
    });
  }
  if (Number(drift.audit_revision_count) >= 2) signals.push({ type: "repeated_audit_revision", severity: "high" });
  // A criterion may be a bare status or a record holding one. Whatever is not settled counts as
  // pending, including a record with no status; an empty criteria list raises nothing.
  if (candidateFinal) {
    const statuses = isPlainRecord(source.criteria_status) ? source.criteria_status : {};
    const pending = Object.entries(statuses)
      .filter(([, status]) => !SETTLED_CRITERION_STATUSES.has(String(isPlainRecord(status) ? status.status : status)))
      .map(([id]) => id);
    if (pending.length > 0) signals.push({ type: "candidate_with_pending_criteria", severity: "high", criterion_ids: pending });
  }
  return deepFreeze(signals);
}
