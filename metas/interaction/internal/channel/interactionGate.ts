// The gate's judgement of one question: it observes authority, shape, value, answerability and reuse, and always asks.
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { canonicalKindFor, policyForCanonicalKind } from "../askPolicy/askPolicy.ts";
import { ASK_POLICY_VERSION, CANONICAL_KINDS, UNKNOWN_KIND } from "../askPolicy/askPolicyTables.ts";
import { asText, fingerprintFor, type QuestionShape } from "./askFingerprint.ts";

export const GATE_MODE = "passthrough";
/**
 * Compared with the number of earlier questions of the same shape, so the alert first appears on
 * the fourth one.
 */
export const REPEAT_ALERT_THRESHOLD = 3;
const ABOLISHED_NOTE = "system_endorsement_abolished_p2";
const UNKNOWN_NOTE = "unknown_kind_observed";
const SCOPE_FIELDS = ["entityId", "factId", "revision"] as const;

interface GateLedger {
  repeatCountFor(fingerprint: string): number;
  answerFor(fingerprint: string): string | undefined;
}

export interface GateDecision {
  mode: typeof GATE_MODE;
  /**
   * The only possible value, so a decision never blocks a question. Reuse is signalled separately
   * through reuseEligible, and acting on it is left to the caller.
   */
  action: "ask";
  reason: "passthrough_observation";
  canonicalKind: string;
  /**
   * Null means the kind is unknown and no judgement was made, which differs from false.
   */
  authorityOk: boolean | null;
  authorityNote: string | null;
  valueOk: boolean | null;
  answerable: boolean;
  fingerprint: string;
  repeatCount: number;
  repeatAlert: boolean;
  reuseEligible: boolean;
  reuseAnswer: string | null;
  policyVersion: string;
}

/**
 * All three fields must be non-empty strings. A scope whose revision is the number 7 is
 * incomplete, just like one without a revision.
 */
function hasCompleteScope(scope: unknown): boolean {
  return isPlainRecord(scope) && SCOPE_FIELDS.every((field) => typeof scope[field] === "string" && scope[field] !== "");
}

/**
 * Reads the ledger but never writes to it, so judging the same question twice does not raise its
 * count. Without a ledger the repeat count is 0 and nothing can be reused.
 */
export function decideInteractionGate(request: QuestionShape, context: { ledger?: GateLedger | null } = {}): GateDecision {
  const ledger = context?.ledger ?? null;
  const canonicalKind = canonicalKindFor(request?.kind);
  const row = policyForCanonicalKind(canonicalKind);
  const abolished = row?.abolished === true;
  const fingerprint = fingerprintFor(request);
  const repeatCount = ledger ? ledger.repeatCountFor(fingerprint) : 0;
  const stored = ledger ? ledger.answerFor(fingerprint) : undefined;
  // Reuse needs the missing-information kind, a complete scope and a stored answer together. The
  // check against undefined lets a stored empty string qualify, where a truthiness test would drop
  // it.
  const reuseEligible = canonicalKind === CANONICAL_KINDS.MISSING_INFORMATION && hasCompleteScope(request?.answerScope) && stored !== undefined;
  return {
    mode: GATE_MODE,
    action: "ask",
    reason: "passthrough_observation",
    canonicalKind,
    authorityOk: canonicalKind === UNKNOWN_KIND ? null : row?.authority === "user",
    authorityNote: abolished ? ABOLISHED_NOTE : canonicalKind === UNKNOWN_KIND ? UNKNOWN_NOTE : null,
    valueOk: row ? !abolished : null,
    answerable: asText(request?.question).trim() !== "",
    fingerprint,
    repeatCount,
    repeatAlert: repeatCount >= REPEAT_ALERT_THRESHOLD,
    reuseEligible,
    reuseAnswer: reuseEligible ? (stored as string) : null,
    policyVersion: ASK_POLICY_VERSION,
  };
}
