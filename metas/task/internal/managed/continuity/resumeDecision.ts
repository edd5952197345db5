// Whether a chain interrupted with this record may be resumed without the user.
import { INSPECT_BEFORE_REPLAY, NEVER_AUTO_REPLAY, provenResult, type EffectRecord } from "../../../../tools/public/index.ts";
import { isAutomaticEntry, MAX_AUTOMATIC_RESUMES, type ContinuityRecord } from "./continuityRecord.ts";

interface ResumeDecision {
  mode: "auto" | "manual";
  reason: string;
}

/**
 * Null covers a missing, non-string or unparseable time, so callers can tell "no usable time" from
 * a real instant; NaN would slip through a null check.
 */
function instant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** An older record without `receipt_confirmed` confirms only through a whole projection that hashes to the result. */
function confirmedEffect(effect: EffectRecord): boolean {
  // Both are required: a successful effect without a result hash stays unconfirmed, whatever its
  // receipt flag says.
  if (effect.success !== true || !effect.result_hash) return false;
  // A recorded false is final here; the projection is consulted only when the flag is absent or
  // not a boolean.
  if (typeof effect.receipt_confirmed === "boolean") return effect.receipt_confirmed;
  return Boolean(effect.started_at) && provenResult(effect.result_projection, effect.result_hash) !== null;
}

/** True when a MainModel round in flight started at or after the effect completed: its request holds the result. */
function roundFollows(record: ContinuityRecord, effect: EffectRecord): boolean {
  const active = record.active_operation;
  if (!active || active.kind !== "model") return false;
  const started = instant(active.started_at);
  const completed = instant(effect.completed_at);
  // An unknown time on either side counts as not following. With an effect completed at 10:00:03,
  // a round started at 10:00:03 or 10:00:05 follows it, and one started at 10:00:02 does not.
  return started !== null && completed !== null && started >= completed;
}

/**
 * The checks run in order and the first that applies supplies the reason; automatic resumption is
 * what remains when none does. The evidence check comes first because the later ones rely on the
 * record's contents.
 */
export function decideResume(record: ContinuityRecord): ResumeDecision {
  const manual = (reason: string): ResumeDecision => ({ mode: "manual", reason });
  if (record.durability_evidence !== "complete") {
    return manual(record.durability_evidence === "invalid" ? "continuity_evidence_invalid" : "legacy_interruption_without_continuity_evidence");
  }
  if (record.recovery_history.filter(isAutomaticEntry).length >= MAX_AUTOMATIC_RESUMES) return manual("automatic_resume_budget_exhausted");
  if (record.pending_interaction !== null && record.pending_interaction !== undefined) return manual("pending_user_interaction");
  const activeClass = record.active_operation?.replay_class;
  if (activeClass === NEVER_AUTO_REPLAY) return manual("active_irreversible_effect_unknown");
  if (activeClass === INSPECT_BEFORE_REPLAY) return manual("active_effect_requires_inspection");
  const effects = record.completed_effects;
  // An effect of this class needs both proofs: a confirmed result and a model round that started
  // after it. A confirmed effect with no model round in flight still goes to the user.
  if (effects.some((effect) => effect.replay_class === NEVER_AUTO_REPLAY && !(confirmedEffect(effect) && roundFollows(record, effect)))) {
    return manual("completed_irreversible_effect_requires_user_review");
  }
  // Here success alone is enough, without a receipt or hash. An effect not marked successful
  // passes only if a later model round was in flight.
  if (
    effects.some((effect) => effect.replay_class === INSPECT_BEFORE_REPLAY && effect.success !== true && !roundFollows(record, effect))
  ) {
    return manual("unproven_effect_requires_inspection");
  }
  return { mode: "auto", reason: "durable_facts_reconciled" };
}
