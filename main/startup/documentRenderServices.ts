// The services the rendering of Word documents takes from the tools and quality metas: the Office jobs, the
// operation check, the page observation and the receipt check; the attachment ledger Word inputs bind with; the
// workbook recalculation back end of this platform; the capture windows of HTML pages and the Impress
// conversion of presentations; the image facts bundle images are checked with; the two signed-bundle checks the
// current artifact sources trust a stored bundle by; the two presentation compilers of the content-model PPTX road;
// the document reader, the native PPTX object view with its geometry, the reference deck and the resource scope
// check of the visual review; the review of the document tool's creations; and the document rendering port every
// run's tool rounds receive; and the task subsystem's reader of a stopped run's manifest, for resumed drafts.
import { registerDocumentRenderServices, registerPageCaptureServices, registerVisualReviewServices, visualReview } from "../../metas/artifacts/public/documentRendering.ts";
import { registerCreatedDocumentReview } from "../../metas/artifacts/public/documentTools.ts";
import { documentContent, registerArtifactBundleChecks, registerBundleImageFacts, registerRecalculationServices, registerWordInputServices } from "../../metas/artifacts/public/index.ts";
import { nativeDocuments } from "../../metas/artifacts/public/nativeDocuments.ts";
import { presentationIr } from "../../metas/artifacts/public/presentationIr.ts";
import { presentationLayout } from "../../metas/artifacts/public/presentationLayout.ts";
import { registerPresentationCompilers } from "../../metas/artifacts/public/presentationRendering.ts";
import { readVerifiedAttachmentEntries } from "../../metas/materials/public/index.ts";
import { documentTools } from "../../metas/materials/public/documentTools.ts";
import { inspectTaskResourceScope } from "../../metas/security/public/index.ts";
import { registerRunDocumentRendering } from "../../metas/task/public/index.ts";
import { documentTurn } from "../../metas/task/public/documentTurn.ts";
import { registerDocumentResumeObservation } from "../../metas/artifacts/public/artifactRevision.ts";
import { runDocumentRenderingPort } from "./runDocumentRendering.ts";
import { imageFileFacts } from "../../metas/materials/public/imageFileFacts.ts";
import { documentPageObservation } from "../../metas/quality/public/documentPageObservation.ts";
import { actionReceipt } from "../../metas/tools/public/actionReceipt.ts";
import { officeJobs } from "../../metas/tools/public/officeJobs.ts";
import { assertToolOperationActive } from "../../metas/tools/public/toolOperations.ts";
import { htmlCapture } from "../../metas/tools/public/htmlCapture.ts";

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);

/** The document tool's creations reviewed in their tool context, each PPTX compared with its snapshot from before the job. */
async function reviewCreation(result: Row, context: Row): Promise<unknown> {
  const toolContext: Row = isRow(context.toolContext) ? { ...context.toolContext } : { ...context };
  if (typeof toolContext.taskFolder !== "string" && typeof context.taskFolder === "string") toolContext.taskFolder = context.taskFolder;
  if (isRow(context.presentation_snapshots) && toolContext.documentVisualBaselines === undefined) toolContext.documentVisualBaselines = context.presentation_snapshots;
  if (context.documentVisualBaseline !== undefined && toolContext.documentVisualBaseline === undefined) toolContext.documentVisualBaseline = context.documentVisualBaseline;
  return visualReview.reviewCreatedDocuments(result, {}, toolContext);
}

export function registerDocumentRendering(): void {
  registerDocumentRenderServices({
    assertToolOperationActive,
    exportDocxToPdfWithWord: officeJobs.exportDocxToPdfWithWord,
    convertDocxToPdfWithLibreOffice: officeJobs.convertDocxToPdfWithLibreOffice,
    inspectPagePixels: documentPageObservation.inspectPagePixels,
    pageQualityObservation: documentPageObservation.pageQualityObservation,
    verifyActionReceipt: actionReceipt.verifyActionReceipt,
  });
  registerWordInputServices({ readVerifiedAttachmentEntries });
  registerRecalculationServices({ recalculate: officeJobs.recalculateXlsxCopy, assertToolOperationActive });
  registerPageCaptureServices({
    captureHtmlDocument: htmlCapture.captureHtmlDocument,
    captureHtmlToPng: htmlCapture.captureHtmlToPng,
    convertPptxToPdf: officeJobs.convertPptxToPdfWithLibreOffice,
  });
  registerBundleImageFacts(imageFileFacts.readImageBufferFacts);
  registerArtifactBundleChecks({ verifyDocumentIrBundle: documentContent.verifyDocumentIrBundle, signBundle: presentationIr.signBundle });
  registerPresentationCompilers({
    compileContentModelDeck: presentationIr.compileContentModelDeck,
    compilePresentationLayout: presentationLayout.compilePresentationLayout,
  });
  registerVisualReviewServices({
    readDocument: documentTools.executeReadDocument,
    nativePptx: { inspectNativePptx: nativeDocuments.inspectNativePptx, nativeGeometry: nativeDocuments.nativeGeometry },
    contentModelDeck: presentationIr.contentModelDeck,
    inspectTaskResourceScope,
  });
  registerRunDocumentRendering(runDocumentRenderingPort);
  registerCreatedDocumentReview(reviewCreation);
  registerDocumentResumeObservation(documentTurn.documentResumeObservation);
}

/** Closes the capture browser at quit, when one was launched. */
export const closePageCapture = (): Promise<void> => htmlCapture.close();
