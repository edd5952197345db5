// Whether a chain interrupted with this record may be resumed without the user.
import { stableHash } from "../../../../runtime/public/index.ts";
import { INSPECT_BEFORE_REPLAY, NEVER_AUTO_REPLAY, type EffectRecord } from "../../../../tools/public/index.ts";
import { isAutomaticEntry, MAX_AUTOMATIC_RESUMES, type ContinuityRecord } from "./continuityRecord.ts";

export interface ResumeDecision {
  mode: "auto" | "manual";
  reason: string;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== "";

function instant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** An older record without `receipt_confirmed` confirms only through a whole projection that hashes to the result. */
function confirmedEffect(effect: EffectRecord): boolean {
  if (effect.success !== true || !effect.result_hash) return false;
  if (typeof effect.receipt_confirmed === "boolean") return effect.receipt_confirmed;
  if (!effect.started_at || typeof effect.result_projection !== "string") return false;
  try {
    const parsed = JSON.parse(effect.result_projection);
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return false;
    if (parsed.success !== true || isSet(parsed.error) || isSet(parsed.partial) || isSet(parsed.need_confirmation)) return false;
    return stableHash(parsed) === effect.result_hash;
  } catch {
    return false;
  }
}

/** True when a MainModel round in flight started at or after the effect completed: its request holds the result. */
function roundFollows(record: ContinuityRecord, effect: EffectRecord): boolean {
  const active = record.active_operation;
  if (!active || active.kind !== "model") return false;
  const started = instant(active.started_at);
  const completed = instant(effect.completed_at);
  return started !== null && completed !== null && started >= completed;
}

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
  if (effects.some((effect) => effect.replay_class === NEVER_AUTO_REPLAY && !(confirmedEffect(effect) && roundFollows(record, effect)))) {
    return manual("completed_irreversible_effect_requires_user_review");
  }
  if (
    effects.some((effect) => effect.replay_class === INSPECT_BEFORE_REPLAY && effect.success !== true && !roundFollows(record, effect))
  ) {
    return manual("unproven_effect_requires_inspection");
  }
  return { mode: "auto", reason: "durable_facts_reconciled" };
}
