// The task narrative, its advice and its lifecycle: detached arguments, answers handed out as plain deep copies;
// the context publication that hands the narrative to TaskState.
import { cloneJson, isPlainRecord } from "../../../runtime/public/index.ts";
import { cloneWrapped } from "../facadeKinds.ts";
import { defaultNarrative, normalizeNarrative, titleNarrative } from "../narrative.ts";
import { mergeNarrativeAdvice, narrativeAdviceForMain } from "../narrative/advice.ts";
import { bindNarrativeAdviceValue, compactNarrative, compileNarrative, mergeEventRetention } from "../compactNarrative.ts";
import { createContextPublication, type ContextPublication } from "../cognitionPublications.ts";

/** The publication of the draft's narrative against TaskState, or null without TaskState or when nothing changed. */
function contextPublicationFor(taskState: unknown, draft: unknown): ContextPublication | null {
  if (taskState === null || taskState === undefined) return null;
  const narrative = isPlainRecord(draft) ? draft.narrative : undefined;
  return createContextPublication({ taskState: cloneJson(taskState), narrative: narrative === undefined ? undefined : cloneJson(narrative) });
}

export const context = Object.freeze({
  defaultNarrative: cloneWrapped(defaultNarrative),
  normalizeNarrative: cloneWrapped(normalizeNarrative),
  titleNarrative: cloneWrapped(titleNarrative),
  narrativeAdviceForMain: cloneWrapped(narrativeAdviceForMain),
  mergeNarrativeAdvice: cloneWrapped(mergeNarrativeAdvice),
  compactNarrative: cloneWrapped(compactNarrative),
  compileNarrative: cloneWrapped(compileNarrative),
  bindNarrativeAdviceValue: cloneWrapped(bindNarrativeAdviceValue),
  mergeEventRetention: cloneWrapped(mergeEventRetention),
  createContextPublication,
  contextPublicationFor,
});
