// Before a call of a resumed run: a call of the same effect as one that already succeeded before the interruption
// (the same words, or the same effect in other words) is not repeated by itself. Reads go on; a success whose
// recorded result proves it is answered with that result (its receipt reused); an unverified effect asks the user;
// a possibly irreversible one is blocked; a call whose outcome the interruption left unknown runs again or is
// skipped as the user decided, and is asked about otherwise; a command that repeats a writing step of an earlier
// one asks the user.
import { effectEquivalence, type EffectEquivalence } from "./effectEquivalence.ts";
import { inputFingerprint, OUTCOME_UNKNOWN_CODE, provenResult } from "./operationFacts.ts";
import { classifyToolReplay, INSPECT_BEFORE_REPLAY, SAFE_REPLAY, type ReplayContext } from "./replayClass.ts";
import { readToolArguments } from "./toolArgumentsRecord.ts";

/** One earlier effect as the resumed-run context lists it. */
export interface ContinuityEffect {
  effectIdentity?: unknown;
  toolName?: unknown;
  inputFingerprint?: unknown;
  replayClass?: unknown;
  success?: unknown;
  resultHash?: unknown;
  resultProjection?: unknown;
  artifactRevisionId?: unknown;
  /** Equal for calls of the same effect in other words; absent in older records. */
  effectKey?: unknown;
  /** A command's steps that write or remove a file. */
  writeSteps?: unknown;
  /** The user's decision on a call of unknown outcome: "rerun" or "skip" (treated as done); absent otherwise. */
  userDecision?: unknown;
  [field: string]: unknown;
}

export interface ContinuityFacts {
  resumed?: unknown;
  completedEffects?: unknown;
  [field: string]: unknown;
}

export interface ReplayGuardDecision {
  /**
   * "reuse": the recorded result answers the call; "skip": the user's word that it was done answers it; "block"
   * refuses it; "confirm" asks the user first.
   */
  action: "reuse" | "skip" | "confirm" | "block";
  /** The JSON text that stands for the tool result. */
  result: string;
}

const CONFIRM_MESSAGE = "中断前已执行过相同动作。当前效果未核实，是否允许重新执行？";
const CONFIRM_ERROR =
  "旧成功只证明中断前的效果，当前输出及权限尚未核实。请先读取当前结果核对；本次未复用旧成功，也未重复执行。需要再次产生副作用时，取得对应当前动作的明确许可。";
const BLOCK_ERROR = "该动作在中断前可能已经产生不可逆副作用，系统不会自动重复执行。请先核对权威结果或由用户决定。";
const REUSE_NOTE = "中断前已完成相同动作，本次复用当时记录的结果，没有重复执行。";
const UNKNOWN_MESSAGE = "中断时相同动作正在执行，是否已经生效无法确认。请先核对现场，再决定是否允许重新执行？";
const UNKNOWN_ERROR = "中断前这个动作已经开始，但没有留下结果，可能已经生效。本次未重复执行；请先读取当前结果核对，确需再次执行时取得用户的明确许可。";
const SKIP_NOTE = "中断时这个动作正在执行；用户确认它已经完成，本次跳过，没有重复执行。";
const EQUIVALENT_NOTE = "本次调用与中断前已完成的动作效果相同（仅写法不同），复用当时记录的结果，没有重复执行。";
const STEP_MESSAGE = "这条命令包含中断前已执行过的写入步骤，重新执行会再写一次。是否允许执行？";
const STEP_ERROR = "命令中的写入步骤在中断前已经执行过；本次未执行。请先读取当前结果核对，确需再次写入时取得用户的明确许可。";

const orNull = (value: unknown) => (value === undefined ? null : value);

interface CallIdentity {
  toolName: string;
  fingerprint: string;
  equivalence: EffectEquivalence;
}

/** Whether the earlier effect is this call's: the same words, or the same effect in other words. */
function sameEffect(effect: ContinuityEffect, call: CallIdentity): boolean {
  if (effect.toolName !== call.toolName) return false;
  return effect.inputFingerprint === call.fingerprint || (call.equivalence.effectKey !== undefined && effect.effectKey === call.equivalence.effectKey);
}

/** The newest earlier effect of the same effect that passes the test. */
function priorEffect(effects: unknown[], call: CallIdentity, test: (effect: ContinuityEffect) => boolean): ContinuityEffect | null {
  for (let index = effects.length - 1; index >= 0; index -= 1) {
    const effect = effects[index] as ContinuityEffect | null;
    if (effect && sameEffect(effect, call) && test(effect)) return effect;
  }
  return null;
}

/** The newest earlier command that took effect, or may have, one of whose writing steps this call repeats. */
function repeatedStep(effects: unknown[], call: CallIdentity): ContinuityEffect | null {
  const steps = call.equivalence.writeSteps ?? [];
  if (steps.length === 0) return null;
  for (let index = effects.length - 1; index >= 0; index -= 1) {
    const effect = effects[index] as ContinuityEffect | null;
    if (!effect || effect.toolName !== call.toolName || !Array.isArray(effect.writeSteps)) continue;
    if (effect.success !== true && effect.code !== OUTCOME_UNKNOWN_CODE) continue;
    if (steps.some((step) => (effect.writeSteps as unknown[]).includes(step))) return effect;
  }
  return null;
}

function confirmedPath(rawArgs: unknown): unknown {
  const args = readToolArguments(rawArgs);
  return args.file_path ?? args.path ?? null;
}

/** A confirmation request in place of the tool result, its fields in their fixed order, then the earlier facts. */
function confirmation(message: string, reason: string, code: string, error: string, rawArgs: unknown, facts: Record<string, unknown>): ReplayGuardDecision {
  const request = {
    success: false,
    need_confirmation: true,
    message,
    confirmation_detail: { reason, file_path: confirmedPath(rawArgs) },
    policy_rejected: true,
    non_evidentiary: true,
    code,
    error,
    ...facts,
  };
  return { action: "confirm", result: JSON.stringify(request) };
}

/** Null to go on as usual; else the guard's answer in place of the tool result. */
export function guardContinuityReplay(
  continuity: ContinuityFacts | null | undefined,
  toolName: unknown,
  rawArgs: unknown,
  context: ReplayContext = {},
): ReplayGuardDecision | null {
  if (!continuity || continuity.resumed !== true || !Array.isArray(continuity.completedEffects)) return null;
  const name = typeof toolName === "string" ? toolName : "";
  const call: CallIdentity = { toolName: name, fingerprint: inputFingerprint(name, rawArgs), equivalence: effectEquivalence(name, rawArgs, context?.taskFolder ?? null) };
  const effects = continuity.completedEffects;
  const prior = priorEffect(effects, call, (effect) => effect.success === true);
  const unknown = prior ? null : priorEffect(effects, call, (effect) => effect.code === OUTCOME_UNKNOWN_CODE);
  if (classifyToolReplay(name, rawArgs, context ?? {}) === SAFE_REPLAY) return null;
  if (!prior && !unknown) {
    const repeated = repeatedStep(effects, call);
    if (repeated === null || repeated.userDecision === "rerun") return null;
    return confirmation(STEP_MESSAGE, "continuity_effect_step_repeated", "CONTINUITY_EFFECT_STEP_REPEATED", STEP_ERROR, rawArgs, {
      effect_identity: orNull(repeated.effectIdentity),
      prior_result: orNull(repeated.resultProjection),
    });
  }
  if (!prior) {
    if (unknown?.userDecision === "rerun") return null;
    if (unknown?.userDecision === "skip") {
      const receipt = { skipped_by_user: true, effect_identity: orNull(unknown.effectIdentity), note: SKIP_NOTE };
      return { action: "skip", result: JSON.stringify({ success: true, skipped: true, continuity_receipt: receipt }) };
    }
    const facts = { effect_identity: orNull(unknown?.effectIdentity) };
    return confirmation(UNKNOWN_MESSAGE, "continuity_effect_outcome_unknown", "CONTINUITY_EFFECT_OUTCOME_UNKNOWN", UNKNOWN_ERROR, rawArgs, facts);
  }
  const proven = provenResult(prior.resultProjection, prior.resultHash);
  if (proven) {
    const equivalent = prior.inputFingerprint !== call.fingerprint;
    const receipt = { reused: true, effect_identity: orNull(prior.effectIdentity), prior_result_hash: prior.resultHash, note: equivalent ? EQUIVALENT_NOTE : REUSE_NOTE };
    return { action: "reuse", result: JSON.stringify({ ...proven, continuity_receipt: receipt }) };
  }
  if (prior.replayClass === INSPECT_BEFORE_REPLAY) {
    return confirmation(CONFIRM_MESSAGE, "continuity_effect_unverified", "CONTINUITY_EFFECT_INSPECTION_REQUIRED", CONFIRM_ERROR, rawArgs, {
      effect_identity: orNull(prior.effectIdentity),
      prior_result_hash: orNull(prior.resultHash),
      artifact_revision_id: orNull(prior.artifactRevisionId),
      prior_result: orNull(prior.resultProjection),
    });
  }
  const refusal = {
    success: false,
    code: "CONTINUITY_REPLAY_BLOCKED",
    error: BLOCK_ERROR,
    effect_identity: orNull(prior.effectIdentity),
    prior_result_hash: orNull(prior.resultHash),
  };
  return { action: "block", result: JSON.stringify(refusal) };
}
