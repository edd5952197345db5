// Before a call of a resumed run: an identical call that already succeeded before the interruption is not
// repeated by itself. Reads go on; a success whose recorded result proves it is answered with that result (its
// receipt reused); an unverified effect asks the user; a possibly irreversible one is blocked; a call whose
// outcome the interruption left unknown runs again or is skipped as the user decided, and is asked about otherwise.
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

const orNull = (value: unknown) => (value === undefined ? null : value);

/** The newest identical earlier effect that passes the test. */
function priorEffect(effects: unknown[], toolName: string, fingerprint: string, test: (effect: ContinuityEffect) => boolean): ContinuityEffect | null {
  for (let index = effects.length - 1; index >= 0; index -= 1) {
    const effect = effects[index] as ContinuityEffect | null;
    if (effect && effect.toolName === toolName && effect.inputFingerprint === fingerprint && test(effect)) return effect;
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
  const fingerprint = inputFingerprint(name, rawArgs);
  const prior = priorEffect(continuity.completedEffects, name, fingerprint, (effect) => effect.success === true);
  const unknown = prior ? null : priorEffect(continuity.completedEffects, name, fingerprint, (effect) => effect.code === OUTCOME_UNKNOWN_CODE);
  if ((!prior && !unknown) || classifyToolReplay(name, rawArgs, context ?? {}) === SAFE_REPLAY) return null;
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
    const receipt = { reused: true, effect_identity: orNull(prior.effectIdentity), prior_result_hash: prior.resultHash, note: REUSE_NOTE };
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
