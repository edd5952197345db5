// The five gates a learned skill draft passes (provenance, redaction, counterexample, no-skill baseline, human
// review) and the source tier check. Pure; every verdict is frozen.
import { deepFreeze, isPlainRecord } from "../../../runtime/public/index.ts";

/**
 * All limits in this group count UTF-16 units of the untrimmed text and are inclusive: a title of
 * 120 units passes, one of 121 does not.
 */
export const MAX_DRAFT_TITLE_CHARS = 120;
export const MAX_DRAFT_CONTENT_CHARS = 12000;
const MAX_PROVENANCE_ID_CHARS = 200;
const MAX_COUNTEREXAMPLE_CHARS = 2000;
const MAX_BASELINE_CHARS = 4000;

export const SOURCE_TIERS = Object.freeze(["user_local", "task_distilled", "community", "marketplace"] as const);
export const FIVE_GATES = Object.freeze(["provenance", "redaction", "counterexample", "no_skill_baseline", "human_review"] as const);
export const PROVENANCE_KINDS = Object.freeze(["task_event", "artifact", "delivery_decision"] as const);

export const GATE_REASONS = Object.freeze({
  TITLE_MISSING: "title_missing",
  TITLE_TOO_LONG: "title_too_long",
  CONTENT_EMPTY: "content_empty",
  CONTENT_TOO_LARGE: "content_too_large",
  UNKNOWN_SOURCE_TIER: "unknown_source_tier",
  PROVENANCE_MISSING: "provenance_missing",
  PROVENANCE_SHAPE: "provenance_shape",
  COUNTEREXAMPLE_MISSING: "counterexample_missing",
  BASELINE_MISSING: "baseline_missing",
  HUMAN_REVIEW_PENDING: "human_review_pending",
  HUMAN_REVIEW_REQUIRED: "human_review_required",
  INVALID_TRANSITION: "invalid_transition",
} as const);

export type GateName = (typeof FIVE_GATES)[number];
export type GateReason = (typeof GATE_REASONS)[keyof typeof GATE_REASONS];

export interface GateEntry {
  readonly gate: GateName;
  readonly passed: boolean;
  readonly reason: GateReason | null;
  readonly note: string | null;
}

/**
 * The gate can also be "source_tier", which is not one of the five, so a failure need not have a
 * matching entry in gates.
 */
export interface GateFailure {
  readonly gate: GateName | "source_tier";
  readonly reason: GateReason;
}

interface GateVerdict {
  readonly gates: readonly GateEntry[];
  readonly failures: readonly GateFailure[];
  readonly sourceOk: boolean;
}

export interface GateInput {
  title?: unknown;
  content?: unknown;
  provenance?: unknown;
  counterexamples?: unknown;
  noSkillBaseline?: unknown;
  sourceTier?: unknown;
}

const REDACTION_NOTE = "正文进库前必经十族脱敏（applyDraftRedaction）";
const PENDING_REVIEW_NOTE = "创建时点永远待审；晋升唯一通道 reviewer=user";

/** A text whose trimmed form is not empty and whose untrimmed length is within the limit. */
const isNonEmptyText = (value: unknown, limit: number): value is string =>
  typeof value === "string" && value.trim() !== "" && value.length <= limit;

export const gateEntry = (gate: GateName, passed: boolean, reason: GateReason | null, note: string | null = null): GateEntry =>
  Object.freeze({ gate, passed, reason, note });

/**
 * Nothing usable (not an array, or empty) is told apart from a list with a bad item. One malformed
 * item fails the whole list, and blank ids or ids over 200 units count as malformed.
 */
export function validateProvenance(list: unknown): { ok: boolean; reason: GateReason | null } {
  if (!Array.isArray(list) || list.length === 0) return { ok: false, reason: GATE_REASONS.PROVENANCE_MISSING };
  const wellFormed = list.every(
    (item) =>
      isPlainRecord(item) &&
      isNonEmptyText(item.task_id, MAX_PROVENANCE_ID_CHARS) &&
      isNonEmptyText(item.run_id, MAX_PROVENANCE_ID_CHARS) &&
      (PROVENANCE_KINDS as readonly unknown[]).includes(item.kind),
  );
  return wellFormed ? { ok: true, reason: null } : { ok: false, reason: GATE_REASONS.PROVENANCE_SHAPE };
}

/**
 * The title has no gate of its own, so it is reported under provenance. It is checked first and
 * returns early, so a draft with both a bad title and bad provenance shows only the title reason
 * until the title is corrected.
 */
function provenanceGate(title: unknown, provenance: unknown): GateEntry {
  if (!isNonEmptyText(title, MAX_DRAFT_TITLE_CHARS)) {
    // Blankness is tested apart from length because isNonEmptyText rejects for either cause: 130
    // spaces give title_missing, 130 letters give title_too_long.
    const blank = title === undefined || title === null || (typeof title === "string" && title.trim() === "");
    return gateEntry("provenance", false, blank ? GATE_REASONS.TITLE_MISSING : GATE_REASONS.TITLE_TOO_LONG);
  }
  const check = validateProvenance(provenance);
  return gateEntry("provenance", check.ok, check.reason);
}

/**
 * This judges presence and size only; it neither masks nor searches the content. A pass therefore
 * carries REDACTION_NOTE to say that masking is a separate step. Content of 12000 units passes,
 * 12001 gives content_too_large.
 */
function redactionGate(content: unknown): GateEntry {
  if (typeof content !== "string" || content.trim() === "") return gateEntry("redaction", false, GATE_REASONS.CONTENT_EMPTY);
  if (content.length > MAX_DRAFT_CONTENT_CHARS) return gateEntry("redaction", false, GATE_REASONS.CONTENT_TOO_LARGE);
  return gateEntry("redaction", true, null, REDACTION_NOTE);
}

/**
 * One usable text is enough, and bad items beside it are ignored. Texts over the limit do not
 * count, so a list holding only those is reported as missing.
 */
const counterexampleGate = (counterexamples: unknown): GateEntry =>
  Array.isArray(counterexamples) && counterexamples.some((item) => isNonEmptyText(item, MAX_COUNTEREXAMPLE_CHARS))
    ? gateEntry("counterexample", true, null)
    : gateEntry("counterexample", false, GATE_REASONS.COUNTEREXAMPLE_MISSING);

/** The baseline text, or the observation of a baseline object. */
export const baselineText = (baseline: unknown): unknown => (isPlainRecord(baseline) ? baseline.observation : baseline);

/**
 * Any unusable baseline gives the same reason: absent, blank, longer than 4000 units, or a record
 * whose observation is not a text.
 */
const baselineGate = (baseline: unknown): GateEntry =>
  isNonEmptyText(baselineText(baseline), MAX_BASELINE_CHARS)
    ? gateEntry("no_skill_baseline", true, null)
    : gateEntry("no_skill_baseline", false, GATE_REASONS.BASELINE_MISSING);

/**
 * Every gate runs, with no stop at the first failure, so the caller gets all the reasons at once.
 * The human_review entry is always failed here, so failures is never empty: a flawless draft still
 * has exactly one, human_review_pending. Callers must look at the reasons rather than wait for an
 * empty list.
 */
export function evaluateFiveGates(input: GateInput = {}): GateVerdict {
  // The default parameter covers only undefined; the fallback here also lets null through as an
  // empty draft, which then fails all five gates and the tier check.
  const { title, content, provenance, counterexamples, noSkillBaseline, sourceTier } = input ?? {};
  const gates = [
    provenanceGate(title, provenance),
    redactionGate(content),
    counterexampleGate(counterexamples),
    baselineGate(noSkillBaseline),
    gateEntry("human_review", false, GATE_REASONS.HUMAN_REVIEW_PENDING, PENDING_REVIEW_NOTE),
  ];
  // The non-null assertion holds because each failing entry built above carries a reason.
  const failures: GateFailure[] = gates.filter((entry) => !entry.passed).map((entry) => ({ gate: entry.gate, reason: entry.reason! }));
  const sourceOk = (SOURCE_TIERS as readonly unknown[]).includes(sourceTier);
  // The tier failure is added after the gate failures, so it comes last. It must be pushed before
  // deepFreeze, since a push onto a frozen array throws.
  if (!sourceOk) failures.push({ gate: "source_tier", reason: GATE_REASONS.UNKNOWN_SOURCE_TIER });
  return deepFreeze({ gates, failures, sourceOk });
}
