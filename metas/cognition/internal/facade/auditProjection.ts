// Read-only projections of recorded facts for the models; arguments and answers are deep-copied.
import { cloneWrapped } from "../facadeKinds.ts";
import { compactEvidence } from "../audit/compactEvidence.ts";
import { failureContextForModel } from "../audit/failureContext.ts";
import { qualifyModelInterpretations } from "../audit/modelInterpretations.ts";
import { priorDiscussionForSynthesis } from "../audit/priorDiscussion.ts";

/**
 * Each entry goes through `cloneWrapped`, so the bare functions cannot be reached from this
 * object. A function added here without the wrapper would work on the caller's own data. The
 * freeze keeps entries from being replaced.
 */
export const auditProjection = Object.freeze({
  compactEvidence: cloneWrapped(compactEvidence),
  qualifyModelInterpretations: cloneWrapped(qualifyModelInterpretations),
  failureContextForModel: cloneWrapped(failureContextForModel),
  priorDiscussionForSynthesis: cloneWrapped(priorDiscussionForSynthesis),
});
