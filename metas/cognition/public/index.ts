// The public facade of this meta: the one door other metas use.
import { cloneJson } from "../../runtime/public/index.ts";
import { IMAGE_PLACEHOLDER, contentHasImagePart, projectMessageContentToText } from "../internal/contentProjection.ts";
import {
  LARGE_EDIT_TEXT_CHARS,
  LARGE_STRUCTURED_ARGUMENT_CHARS,
  materializedToolCallsPressureChars,
  projectMaterializedArguments,
  projectMaterializedToolCall,
  projectMaterializedToolCalls,
  projectMaterializedToolResult,
} from "../internal/materializedProjections.ts";
import {
  MAX_EVIDENCE_SUMMARY_CHARS,
  rawObservationForEvidence,
  summarizeToolResult,
  toolObservationSummary,
} from "../internal/evidence/evidenceSummary.ts";
import { evidenceSourceList } from "../internal/evidence/evidenceSourceList.ts";

export { defaultDriftState, normalizeDriftState, recordToolDrift } from "../internal/driftState.ts";
export { defaultNarrative, normalizeNarrative, titleNarrative } from "../internal/narrative.ts";
export { compactNarrative, mergeEventRetention } from "../internal/compactNarrative.ts";
export { narrativeAdviceForMain } from "../internal/narrative/advice.ts";
export { createIntentUserContext, describeUserTextCoverage } from "../internal/intent/intentUserContext.ts";

/**
 * Wraps an operation so that only its answer is detached. An answer may share nested objects with
 * the message it was projected from; without the copy, a caller editing that answer would edit the
 * recorded message too. Arguments go in by reference, which spares a copy of large contents but
 * obliges the wrapped operation to leave them unchanged. The generic parameters keep the
 * operation's own signature for callers. Use it for synchronous operations whose answers are plain
 * data, since nothing here awaits a promise before it is copied.
 */
function copyingResult<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  // The operation runs to its end before the copy starts, so an error it throws reaches the caller
  // as it is. It is called as a bare function, without a receiver, so an operation that relies on
  // `this` cannot be wrapped here.
  return (...args: A) => cloneJson(operation(...args));
}

/** Event projections: answers are detached copies; arguments are passed as they are. */
export const eventProjection = Object.freeze({
  IMAGE_PLACEHOLDER,
  projectMessageContentToText: copyingResult(projectMessageContentToText),
  contentHasImagePart: copyingResult(contentHasImagePart),
  projectMaterializedArguments: copyingResult(projectMaterializedArguments),
  projectMaterializedToolCall: copyingResult(projectMaterializedToolCall),
  projectMaterializedToolCalls: copyingResult(projectMaterializedToolCalls),
  projectMaterializedToolResult: copyingResult(projectMaterializedToolResult),
  materializedToolCallsPressureChars: copyingResult(materializedToolCallsPressureChars),
  LARGE_STRUCTURED_ARGUMENT_CHARS,
  LARGE_EDIT_TEXT_CHARS,
});

/** The stored summary of tool results, the bounded source list and the typed observation views with their raw-text lookup. */
export const evidenceProjection = Object.freeze({
  summarizeToolResult,
  MAX_EVIDENCE_SUMMARY_CHARS,
  evidenceSourceList,
  toolObservationSummary,
  rawObservationForEvidence,
});
export {
  createContextPublication,
  createDriftPublication,
  validateContextPublication,
  validateDriftPublication,
} from "../internal/cognitionPublications.ts";

// What inspect_self answers about the product and the current task.
export { looksLikeCredential, redactCredentials } from "../internal/credentialText.ts";
export { legacyHistoryProjection } from "../internal/facade/legacyHistoryProjection.ts";
export { events } from "../internal/facade/events.ts";
export { createVisualIntentPort } from "../internal/visual/visualIntent.ts";
