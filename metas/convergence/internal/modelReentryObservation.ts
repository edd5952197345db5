// The model re-entry event: a sealed shadow observation of why MainModel is called again and on which state.
// It has no effect on the run; its host signature is an HMAC with the installation's integrity key, so it
// marks the event as this installation's and is never taken as proof of origin.
import { integrityTag, stableHash } from "../../runtime/public/index.ts";

/**
 * Part of the hashed content, so a new value changes each content hash and makes events sealed
 * under the old one fail validation.
 */
export const MODEL_REENTRY_EVENT_SCHEMA = "model-reentry-event.v1";

/**
 * The values go into events and are matched exactly; callers must pass "open_tool_result", not the
 * key OPEN_TOOL_RESULT, or the reason is recorded as uncertain.
 */
export const REENTRY_REASONS = Object.freeze({
  INITIAL_CONTENT_OR_PLAN: "initial_content_or_plan",
  USER_INFORMATION_DELTA: "user_information_delta",
  OPEN_TOOL_RESULT: "open_tool_result",
  ACTIONABLE_FINDING: "actionable_finding",
  ARTIFACT_SEMANTIC_PATCH: "artifact_semantic_patch",
  FINAL_EXPLANATION: "final_explanation",
  FAILURE_STRATEGY_CHANGED: "failure_strategy_changed",
  LEGACY_WORKFLOW_CONTINUATION: "legacy_workflow_continuation",
  UNCERTAIN: "uncertain",
});

const REASON_VALUES: readonly string[] = Object.values(REENTRY_REASONS);
const INADMISSIBLE = new Set<string>([REENTRY_REASONS.LEGACY_WORKFLOW_CONTINUATION, REENTRY_REASONS.UNCERTAIN]);
/**
 * Built by exclusion: nine reasons less two leave seven. A reason added above is therefore
 * admissible unless it is also put into INADMISSIBLE.
 */
export const ADMISSIBLE_REASONS: ReadonlySet<string> = new Set(REASON_VALUES.filter((reason) => !INADMISSIBLE.has(reason)));

/** Mixed into every host signature: marks the event as made by this component. */
const REENTRY_AUTHORITY_LABEL = "velmora-convergence-reentry-label";

/**
 * The first four limits and identity count characters; findingIds and evidenceRefs count list
 * entries. Cutting happens before hashing, so a changed limit alters the hash of events with
 * longer input.
 */
const LIMITS = Object.freeze({ invocationId: 240, revisionId: 200, hash: 128, identity: 160, findingIds: 80, evidenceRefs: 120 });

export interface ModelReentryInput {
  invocation_id?: unknown;
  reason?: unknown;
  task_state_revision?: unknown;
  artifact_revision_id?: unknown;
  artifact_revision_hash?: unknown;
  input_view_hash?: unknown;
  skill_profile_hash?: unknown;
  skill_composition_plan_hash?: unknown;
  round?: unknown;
  actionable_finding_ids?: unknown;
  evidence_refs?: unknown;
  failure_fingerprint?: unknown;
  strategy_signature?: unknown;
}

/**
 * The part that is hashed and signed. The fixed literals state that the event only observes: it
 * may neither end a run nor grant tools.
 */
type UnsignedReentryEvent = {
  schema_version: typeof MODEL_REENTRY_EVENT_SCHEMA;
  owner: "convergence";
  authority: "shadow_observation_only";
  permission_boundary: "cannot_set_terminal_or_grant_tools";
  invocation_id: string;
  model_role: "mainmodel";
  reason: string;
  /**
   * Follows from reason alone and is stored with the event, so it reflects the reasons admissible
   * when the event was made.
   */
  admissible_under_wave6b: boolean;
  task_state_revision: number | null;
  artifact_revision_id: string | null;
  artifact_revision_hash: string | null;
  input_view_hash: string;
  skill_profile_hash: string | null;
  skill_composition_plan_hash: string | null;
  round: number | null;
  /**
   * Only a legacy workflow continuation is mechanical; even an uncertain reason counts as a
   * decision candidate.
   */
  round_classification: "mechanical_candidate" | "decision_candidate";
  actionable_finding_ids: string[];
  evidence_refs: string[];
  failure_fingerprint: string | null;
  strategy_signature: string | null;
  compatibility: { current_main_loop_effect: "none"; wave6b_gate_candidate: true };
};

/**
 * The three added fields are computed from the unsigned part and cannot be inside it, since a hash
 * cannot cover itself.
 */
type ModelReentryEvent = UnsignedReentryEvent & {
  event_id: string;
  content_hash: string;
  host_signature: string;
};

interface ReentryValidation {
  valid: boolean;
  errors: string[];
}

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const missing = (value: unknown) => value === undefined || value === null;
const cut = (value: unknown, limit: number) => String(value).slice(0, limit);
const textOrEmpty = (value: unknown, limit: number) => (missing(value) ? "" : cut(value, limit));
const textOrNull = (value: unknown, limit: number) => (missing(value) ? null : cut(value, limit));

/** A whole number, or null; null, an empty text and false count as 0, as the number conversion has it. */
function wholeOrNull(value: unknown): number | null {
  // Number() throws on a symbol and gives NaN for undefined, so both are answered first.
  // Afterwards "7" gives 7, while "3.5" and "abc" give null.
  if (value === undefined || typeof value === "symbol") return null;
  const number = Number(value);
  return Number.isInteger(number) ? number : null;
}

function distinct(values: unknown, limit: number, keep: (value: unknown) => boolean = () => true): string[] {
  if (!Array.isArray(values)) return [];
  // The filter sees the raw values, then come conversion, removal of repeats and the cut, so
  // repeats do not use up the limit. With Boolean as filter, null, 0 and empty texts drop out.
  return [...new Set(values.filter(keep).map((value) => String(value)))].slice(0, limit);
}

/**
 * Brings loose input into one fixed shape: absent texts become empty or null, long ones are cut,
 * and fields not listed here are ignored. Equal input gives equal content, as no clock or random
 * value enters.
 */
function unsignedEvent(input: ModelReentryInput): UnsignedReentryEvent {
  // An unknown or absent reason is not rejected but recorded as uncertain, which is inadmissible.
  const reason = REASON_VALUES.includes(input.reason as string) ? (input.reason as string) : REENTRY_REASONS.UNCERTAIN;
  return {
    schema_version: MODEL_REENTRY_EVENT_SCHEMA,
    owner: "convergence",
    authority: "shadow_observation_only",
    permission_boundary: "cannot_set_terminal_or_grant_tools",
    invocation_id: textOrEmpty(input.invocation_id, LIMITS.invocationId),
    model_role: "mainmodel",
    reason,
    admissible_under_wave6b: ADMISSIBLE_REASONS.has(reason),
    task_state_revision: wholeOrNull(input.task_state_revision),
    artifact_revision_id: textOrNull(input.artifact_revision_id, LIMITS.revisionId),
    artifact_revision_hash: textOrNull(input.artifact_revision_hash, LIMITS.hash),
    input_view_hash: textOrEmpty(input.input_view_hash, LIMITS.hash),
    skill_profile_hash: textOrNull(input.skill_profile_hash, LIMITS.hash),
    skill_composition_plan_hash: textOrNull(input.skill_composition_plan_hash, LIMITS.hash),
    round: wholeOrNull(input.round),
    round_classification: reason === REENTRY_REASONS.LEGACY_WORKFLOW_CONTINUATION ? "mechanical_candidate" : "decision_candidate",
    actionable_finding_ids: distinct(input.actionable_finding_ids, LIMITS.findingIds),
    evidence_refs: distinct(input.evidence_refs, LIMITS.evidenceRefs, Boolean),
    failure_fingerprint: textOrNull(input.failure_fingerprint, LIMITS.identity),
    strategy_signature: textOrNull(input.strategy_signature, LIMITS.identity),
    compatibility: { current_main_loop_effect: "none", wave6b_gate_candidate: true },
  };
}

/**
 * Signs the event together with the label, so creation and validation must both go through here to
 * get the same tag.
 */
const hostSignature = (key: Uint8Array, event: unknown) => integrityTag(key, { authority: REENTRY_AUTHORITY_LABEL, event });

/**
 * Accepts null or a non-record as empty input and still returns a sealed event. Such an event has
 * an empty invocation_id and input_view_hash, which validateModelReentryEvent reports.
 */
export function createModelReentryEvent(input: ModelReentryInput | null | undefined, integrityKey: Uint8Array): ModelReentryEvent {
  const event = unsignedEvent(isRow(input) ? input : {});
  const contentHash = stableHash(event);
  // The id is "MRE_" plus the first 24 characters of the content hash, so the same content gets
  // the same id again. Hash and signature both cover the bare event, without these three fields.
  return { ...event, event_id: `MRE_${contentHash.slice(0, 24)}`, content_hash: contentHash, host_signature: hostSignature(integrityKey, event) };
}

/** Every fault of an event, in a fixed order; never raises. */
export function validateModelReentryEvent(event: unknown, integrityKey: Uint8Array): ReentryValidation {
  // Takes off exactly the three fields added at creation, so the rest can be hashed and signed
  // again for comparison. An extra field stays in the rest and enters both checks.
  const { event_id: eventId, content_hash: contentHash, host_signature: signature, ...unsigned } = isRow(event) ? event : ({} as Row);
  // Anything but a string reads as empty, so startsWith cannot throw on a numeric id.
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  // All entries are evaluated, and their order is the order of the errors. A value that is not a
  // record fails each of the seven; its hash and signature are not computed.
  const faults: Array<[string, boolean]> = [
    ["schema_version", unsigned.schema_version !== MODEL_REENTRY_EVENT_SCHEMA],
    ["authority", unsigned.owner !== "convergence" || unsigned.authority !== "shadow_observation_only"],
    ["identity", !text(eventId).startsWith("MRE_") || text(unsigned.invocation_id) === ""],
    ["reason", !REASON_VALUES.includes(unsigned.reason as string)],
    ["input_view_hash", text(unsigned.input_view_hash) === ""],
    ["content_hash", !isRow(event) || contentHash !== stableHash(unsigned)],
    ["host_signature", !isRow(event) || signature !== hostSignature(integrityKey, unsigned)],
  ];
  const errors = faults.filter(([, fault]) => fault).map(([name]) => name);
  return { valid: errors.length === 0, errors };
}
