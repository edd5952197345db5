// The ask policy port: every table read as a copy, every function on copies in and copies out.
import { pure, snapshot } from "../valueBoundary.ts";
import {
  answerMarkerFor,
  buildInteractionAnswerMessage,
  canonicalKindFor,
  isUserAuthority,
  policyForCanonicalKind,
  priorAnsweredClarifications,
  questionWithCurrentReplyImages,
} from "./askPolicy.ts";
import { ASK_POLICY_TABLE, ASK_POLICY_VERSION, CANONICAL_KINDS, SOURCE_KIND_MAP } from "./askPolicyTables.ts";
import { classifyAskUserPolicyViolation } from "./askUserMisuseRules.ts";

/**
 * Freezing keeps a caller from replacing a function or getter that the others share. The version
 * is a plain string and needs no getter, while the tables are objects and pass through snapshot at
 * each read.
 */
export const askPolicy = Object.freeze({
  ASK_POLICY_VERSION,
  // Being a getter, this runs snapshot at each access and not once at load.
  get CANONICAL_KINDS() {
    return snapshot(CANONICAL_KINDS);
  },
  get ASK_POLICY_TABLE() {
    return snapshot(ASK_POLICY_TABLE);
  },
  // canonicalKindFor looks kinds up in the module's own map, so changing the value read here
  // leaves its results as they are.
  get SOURCE_KIND_MAP() {
    return snapshot(SOURCE_KIND_MAP);
  },
  policyForCanonicalKind: pure(policyForCanonicalKind),
  canonicalKindFor: pure(canonicalKindFor),
  isUserAuthority: pure(isUserAuthority),
  answerMarkerFor: pure(answerMarkerFor),
  buildInteractionAnswerMessage: pure(buildInteractionAnswerMessage),
  classifyAskUserPolicyViolation: pure(classifyAskUserPolicyViolation),
  priorAnsweredClarifications: pure(priorAnsweredClarifications),
  questionWithCurrentReplyImages: pure(questionWithCurrentReplyImages),
});
