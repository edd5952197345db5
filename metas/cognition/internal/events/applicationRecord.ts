// The record of what became of a guarded proposal: who proposed and applied it, the outcome and a hashed
// ledger of the task memory paths that changed.
import { isPlainRecord, stableHash } from "../../../runtime/public/index.ts";

const COGNITION_APPLICATION_SCHEMA_VERSION = "cognition-application.v2.2";

/**
 * Fixed for all records: the proposal's author has no write authority of its own. Each record gets
 * a copy, so changing one cannot alter the others.
 */
const AUTHORITY = {
  author_role: "premodel_proposal",
  applied_by: "task_state_controller",
  guard: "schema_authority_revision_evidence",
  direct_write_authority: "none",
} as const;

/**
 * A null hash means the path had no value on that side, as for a member that was added or removed.
 */
interface FieldChange {
  path: string;
  before_hash: string | null;
  after_hash: string | null;
}

interface CognitionApplicationRecord {
  schema_version: typeof COGNITION_APPLICATION_SCHEMA_VERSION;
  trigger_fingerprint: unknown;
  protocol: unknown;
  request_hash: unknown;
  response_hash: unknown;
  authority: typeof AUTHORITY;
  application_outcome: "applied" | "observed_not_applied" | "rejected";
  apply_reason: unknown;
  reject_reason: unknown;
  field_rejections: unknown[];
  affected_fields: string[];
  changed: boolean;
  before_hash: string | null;
  after_hash: string | null;
  field_changes: FieldChange[];
}

interface ApplicationRequest {
  guardResult?: unknown;
  requestHash?: unknown;
  responseHash?: unknown;
  beforeState?: unknown;
  afterState?: unknown;
  applied?: unknown;
  reason?: unknown;
}

/**
 * false and 0 count as given; the empty text does not, so it falls through to the defaults.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== "";
/**
 * null is hashed like any other value; undefined alone gives a null hash.
 */
const hashOrNull = (value: unknown) => (value === undefined ? null : stableHash(value));

/** Dotted paths whose values differ; a list or scalar is compared whole and named by its own path. */
function diffPaths(before: unknown, after: unknown, prefix = ""): string[] {
  // Absent and null are treated as equal here, and equal subtrees end the descent early.
  if (stableHash(before ?? null) === stableHash(after ?? null)) return [];
  if (!isPlainRecord(before) || !isPlainRecord(after)) return [prefix === "" ? "$" : prefix];
  // Both sides' names are merged so that added and removed members are found. Going from
  // {a:{b:1},c:[1]} to {a:{b:2},c:[1,2]} gives ["a.b","c"].
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])].sort();
  return names.flatMap((name) => diffPaths(before[name], after[name], prefix === "" ? name : `${prefix}.${name}`));
}

/**
 * Resolves the paths diffPaths produces, with "$" for the whole state. A step through something
 * that is not a record gives undefined, which hashOrNull turns into null.
 */
function valueAt(state: unknown, path: string): unknown {
  if (path === "$") return state;
  let node = state;
  for (const name of path.split(".")) node = isPlainRecord(node) ? node[name] : undefined;
  return node;
}

export function finalizeCognitionApplication(request: ApplicationRequest = {}): CognitionApplicationRecord {
  const guard = isPlainRecord(request.guardResult) ? request.guardResult : {};
  const proposal = isPlainRecord(guard.proposal) ? guard.proposal : {};
  const accepted = guard.accepted === true;
  const applied = request.applied === true;
  const before = request.beforeState;
  // Without an after state the before state is used, so the record reports no change. An explicit
  // null is kept as a state.
  const after = request.afterState === undefined ? before : request.afterState;
  // Paths are listed for an accepted and applied proposal only. The two state hashes and changed
  // are computed for all outcomes from the states passed in.
  const affected = applied && accepted ? diffPaths(before, after) : [];
  const rejectionReasons = Array.isArray(guard.rejection_reasons) ? guard.rejection_reasons : [];
  const beforeHash = hashOrNull(before);
  const afterHash = hashOrNull(after);
  // Rejection takes precedence over applied. Exactly one of apply_reason and reject_reason is
  // filled: the request's own reason first, then for a rejection the guard's reasons joined by ";
  // ", then a fixed default. A missing response hash falls back to the proposal's output_hash.
  return {
    schema_version: COGNITION_APPLICATION_SCHEMA_VERSION,
    trigger_fingerprint: proposal.trigger_fingerprint ?? null,
    protocol: proposal.protocol ?? null,
    request_hash: given(request.requestHash) ? request.requestHash : null,
    response_hash: given(request.responseHash) ? request.responseHash : (proposal.output_hash ?? null),
    authority: { ...AUTHORITY },
    application_outcome: !accepted ? "rejected" : applied ? "applied" : "observed_not_applied",
    apply_reason: !accepted
      ? null
      : given(request.reason)
        ? request.reason
        : applied
          ? "authority_revision_evidence_guards_passed"
          : "validated_finding_observed",
    reject_reason: accepted
      ? null
      : given(request.reason)
        ? request.reason
        : rejectionReasons.length > 0
          ? rejectionReasons.join("; ")
          : "guard_rejected",
    field_rejections: [...new Set(Array.isArray(guard.field_rejections) ? guard.field_rejections : [])],
    affected_fields: affected,
    changed: beforeHash !== afterHash,
    before_hash: beforeHash,
    after_hash: afterHash,
    field_changes: affected.map((path) => ({
      path,
      before_hash: hashOrNull(valueAt(before, path)),
      after_hash: hashOrNull(valueAt(after, path)),
    })),
  };
}
