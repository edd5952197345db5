// The document rendering port of every run's tool rounds, over the artifacts facade: the published document
// versions, the review of changed published documents, the relation of image descriptions to page observations
// and the render proof of a tool result. The tool round's names of the review formats and the action baseline
// are handed on under the names the review reads.
import { docxPageRendering, visualReview } from "../../metas/artifacts/public/documentRendering.ts";
import { defaultLog } from "../../metas/runtime/public/index.ts";
import { inspectTaskResourceScope, runWithExecutionPermit } from "../../metas/security/public/index.ts";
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

const textOr = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

function refused(denial: Record<string, unknown>): never {
  throw Object.assign(new Error(String(denial.error ?? denial.code)), { code: denial.code, securityResult: denial });
}

/** Runs the review under a permit for reading the task folder, joined to the tool call it follows. */
async function permittedReview<T>(context: Row, review: () => Promise<T>): Promise<T> {
  const taskFolder = textOr(context.taskFolder);
  if (taskFolder === null) return review();
  const reviewed: T[] = [];
  await runWithExecutionPermit(
    {
      action: "document.visual_review",
      args: { taskFolder },
      operationId: textOr(context.toolOperationId),
      signal: context.abortSignal instanceof AbortSignal ? context.abortSignal : null,
      resourcePaths: [taskFolder],
    },
    () => {
      const refusal = inspectTaskResourceScope([taskFolder], taskFolder, { readPaths: [taskFolder] });
      return refusal === null ? null : { ...refusal };
    },
    async () => {
      reviewed.push(await review());
    },
    { formatDenial: refused },
  );
  if (reviewed.length === 0) throw Object.assign(new Error("视觉检查未在执行许可内完成。"), { code: "DOCUMENT_VISUAL_REVIEW_NOT_RUN" });
  return reviewed[0]!;
}

export const runDocumentRenderingPort: DocumentRendering = Object.freeze({
  // Read before a call runs, outside the tool round's failure handling: a registry that cannot be read gives no
  // versions, so the call still runs and its documents count as new to the review afterwards.
  publishedDocumentVersions(taskFolder: string, formats: readonly string[]) {
    try {
      return visualReview.publishedDocumentVersions(taskFolder, formats);
    } catch (error) {
      defaultLog("warn", "Review", "published document versions unavailable:", error instanceof Error ? error.message : String(error));
      return {};
    }
  },
  async reviewChangedDocuments(result: string, versions: unknown, context: Row) {
    const answer = await permittedReview(context, () => visualReview.reviewChangedDocuments(result, versions, reviewContext(context)));
    return { result: asText(answer.result), versions: answer.versions };
  },
  relateDocumentObservations: (result: string, taskFolder: string) => asText(visualReview.relateDocumentObservations(result, { taskFolder })),
  verifiedDocumentRender: (result: unknown) => docxPageRendering.verifiedDocumentRender(result),
});
