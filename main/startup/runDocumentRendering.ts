// The document rendering port of every run's tool rounds, over the artifacts facade: the published document
// versions, the review of changed published documents, the relation of image descriptions to page observations
// and the render proof of a tool result. The tool round's names of the review formats and the action baseline
// are handed on under the names the review reads.
import { docxPageRendering, visualReview } from "../../metas/artifacts/public/documentRendering.ts";
import type { DocumentRendering } from "../../metas/task/public/index.ts";

type Row = Record<string, unknown>;

const asText = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));

/** The review context: the tool context with `documentReviewFormats` and `documentActionBaseline` set. */
function reviewContext(context: Row): Row {
  const { reviewFormats, actionBaseline, ...rest } = context;
  return {
    ...rest,
    documentReviewFormats: rest.documentReviewFormats ?? reviewFormats,
    documentActionBaseline: rest.documentActionBaseline ?? actionBaseline,
  };
}

export const runDocumentRenderingPort: DocumentRendering = Object.freeze({
  publishedDocumentVersions: (taskFolder: string, formats: readonly string[]) => visualReview.publishedDocumentVersions(taskFolder, formats),
  async reviewChangedDocuments(result: string, versions: unknown, context: Row) {
    const answer = await visualReview.reviewChangedDocuments(result, versions, reviewContext(context));
    return { result: asText(answer.result), versions: answer.versions };
  },
  relateDocumentObservations: (result: string, taskFolder: string) => asText(visualReview.relateDocumentObservations(result, { taskFolder })),
  verifiedDocumentRender: (result: unknown) => docxPageRendering.verifiedDocumentRender(result),
});
