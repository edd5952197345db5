// Read-only projections of recorded facts for the models; arguments and answers are deep-copied.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { compactEvidence } from "../internal/audit/compactEvidence.ts";
import { failureContextForModel } from "../internal/audit/failureContext.ts";
import { qualifyModelInterpretations } from "../internal/audit/modelInterpretations.ts";
import { priorDiscussionForSynthesis } from "../internal/audit/priorDiscussion.ts";

/**
 * Frozen, so no importer can swap an operation for the rest of the program.
 * qualifyModelInterpretations and failureContextForModel also leave through taskView, and
 * compactEvidence through modelContext, so a change in one of them reaches the callers of both
 * doors.
 */
export const auditProjection = Object.freeze({
  compactEvidence: cloneWrapped(compactEvidence),
  qualifyModelInterpretations: cloneWrapped(qualifyModelInterpretations),
  failureContextForModel: cloneWrapped(failureContextForModel),
  priorDiscussionForSynthesis: cloneWrapped(priorDiscussionForSynthesis),
});
