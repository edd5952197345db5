// URL-safe guards for context views; every function works on copies of its arguments and answer.
import { cloneJson } from "../../../runtime/public/index.ts";
import { cloneWrapped } from "../facadeKinds.ts";
import {
  compressTextPreservingUrls,
  extractAtomicUrls,
  removeDuplicateAdjacentMessages as removeDuplicates,
  safeSerializeWithinBudget,
  structuredEvidenceSummary,
  urlSafeCut,
} from "../evidence/projectionGuards.ts";

/** The caller's `contentText` sees deep copies of the contents, never the messages themselves. */
function removeDuplicateAdjacentMessages<M>(messages: readonly M[], contentText: (content: unknown) => string): M[] {
  const detachedText = (content: unknown) => contentText(content === undefined ? content : cloneJson(content));
  return cloneJson(removeDuplicates(cloneJson(messages) as never[], detachedText)) as M[];
}

export const projectionGuards = Object.freeze({
  removeDuplicateAdjacentMessages,
  extractAtomicUrls: cloneWrapped(extractAtomicUrls),
  safeSerializeWithinBudget: cloneWrapped(safeSerializeWithinBudget),
  structuredEvidenceSummary: cloneWrapped(structuredEvidenceSummary),
  urlSafeCut: cloneWrapped(urlSafeCut),
  compressTextPreservingUrls: cloneWrapped(compressTextPreservingUrls),
});
