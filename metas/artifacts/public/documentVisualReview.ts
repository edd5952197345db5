// The visual review of documents, as its modules make it.
import { observeDocumentBatch } from "../internal/document/review/observation/observeDocumentBatch.ts";
import { ensurePreviewFolder } from "../internal/document/review/preview/previewFolder.ts";
import { relateDocumentObservations } from "../internal/document/review/observation/relateDocumentObservations.ts";
import { reviewedPageImages } from "../internal/document/review/preview/reviewedPages.ts";
import { reviewPageIdentity } from "../internal/document/references/reviewPageIdentity.ts";
import { reviewSources } from "../internal/document/review/questions/reviewSources.ts";

/**
 * The visual review's page observation batches with process-wide reuse, their relations, upstream excerpts and page
 * identity; the page images a review of a file version left, and that version's preview folder.
 */
export const documentVisualReview = Object.freeze({ observeDocumentBatch, relateDocumentObservations, reviewSources, reviewPageIdentity, reviewedPageImages, ensurePreviewFolder });
