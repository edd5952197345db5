// The task narrative and its advice: detached arguments, answers handed out as plain deep copies.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { defaultNarrative, normalizeNarrative, titleNarrative } from "../internal/narrative.ts";
import { mergeNarrativeAdvice, narrativeAdviceForMain } from "../internal/narrative/advice.ts";

export const context = Object.freeze({
  defaultNarrative: cloneWrapped(defaultNarrative),
  normalizeNarrative: cloneWrapped(normalizeNarrative),
  titleNarrative: cloneWrapped(titleNarrative),
  narrativeAdviceForMain: cloneWrapped(narrativeAdviceForMain),
  mergeNarrativeAdvice: cloneWrapped(mergeNarrativeAdvice),
});
