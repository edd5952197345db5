// The visual review of created and edited documents, registered once at start-up by the composition root: the
// review builds on rendering services this module cannot load. Before the registration a reviewed edit reports
// the review as unavailable and keeps its result whole.
import { codedError } from "../../../../runtime/public/index.ts";

export type DocumentReview = (result: Record<string, unknown>, args: Record<string, unknown>, context: Record<string, unknown>) => Promise<Record<string, unknown>>;

let registered: DocumentReview | null = null;

export function registerDocumentReview(review: DocumentReview): void {
  if (typeof review !== "function") throw codedError("DOCUMENT_REVIEW_INVALID", "The document review must be a function");
  registered = review;
}

/** The registered review; null before the registration. */
export function documentReview(): DocumentReview | null {
  return registered;
}
