// The visual review of documents, as its modules make it.
import { observeDocumentBatch } from "../internal/document/review/observeDocumentBatch.ts";
import { relateDocumentObservations } from "../internal/document/review/relateDocumentObservations.ts";
import { reviewPageIdentity } from "../internal/document/review/reviewPageIdentity.ts";
import { reviewSources } from "../internal/document/review/reviewSources.ts";

/** The visual review's page observation batches with process-wide reuse, their relations, upstream excerpts and page identity. */
export const documentVisualReview = Object.freeze({ observeDocumentBatch, relateDocumentObservations, reviewSources, reviewPageIdentity });
