// The one registration of the document services every process that renders, compiles, measures or reviews
// documents needs: the Office jobs, operation check, page observation and receipt check of page rendering; the
// attachment ledger Word inputs bind with; the workbook recalculation back end of this platform; the capture
// windows of HTML pages and the Impress conversion of presentations; the image facts bundle images are checked
// with; the signed-bundle checks; the two presentation compilers of the content-model PPTX road; the document
// reader, native PPTX view, reference deck and resource scope check of the visual review; the review of the
// document tool's creations, the document tool's own services and the failure classes of its built-in runtime; the
// confinement of every LibreOffice start. The main process calls it at start-up and each worker before its first
// document job.
import { registerDocumentRenderServices, registerPageCaptureServices, registerVisualReviewServices, visualReview } from "../metas/artifacts/public/documentRendering.ts";
import { registerCreatedDocumentReview, registerDocumentToolServices } from "../metas/artifacts/public/documentTools.ts";
import { documentContent, registerArtifactBundleChecks, registerBundleImageFacts, registerRecalculationServices, registerWordInputServices } from "../metas/artifacts/public/index.ts";
import { nativeDocuments } from "../metas/artifacts/public/nativeDocuments.ts";
import { presentationIr } from "../metas/artifacts/public/presentationIr.ts";
import { presentationLayout } from "../metas/artifacts/public/presentationLayout.ts";
import { registerPresentationCompilers } from "../metas/artifacts/public/presentationRendering.ts";
import { readVerifiedAttachmentEntries } from "../metas/materials/public/index.ts";
import { documentTools } from "../metas/materials/public/documentTools.ts";
import { imageFileFacts } from "../metas/materials/public/imageFileFacts.ts";
import { documentPageObservation } from "../metas/quality/public/documentPageObservation.ts";
import { inspectTaskResourceScope } from "../metas/security/public/index.ts";
import { actionFailure } from "../metas/convergence/public/index.ts";
import { documentToolServices } from "../metas/tools/public/documentToolServices.ts";
import { htmlCapture } from "../metas/tools/public/htmlCapture.ts";
import { registerActionFailureClassifier } from "../metas/tools/public/professionalActions.ts";
import { convertDocxToPdfWithLibreOffice, convertPptxToPdfWithLibreOffice, exportDocxToPdfWithWord, recalculateXlsxCopy } from "../metas/tools/public/officeJobs.ts";
import { assertToolOperationActive } from "../metas/tools/public/toolOperations.ts";
import { verifyActionReceipt } from "../metas/runtime/public/actionReceipt.ts";
import { helperConfinement } from "../metas/tools/public/applicationDataConfinement.ts";
import { registerOfficeConfinement } from "../platform/office/index.ts";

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

let registered = false;

function register(): void {
  // Every LibreOffice this process starts runs as an unasked command does: no network, data folder or secrets.
  registerOfficeConfinement(helperConfinement);
  registerDocumentRenderServices({
    assertToolOperationActive,
    exportDocxToPdfWithWord,
    convertDocxToPdfWithLibreOffice,
    inspectPagePixels: documentPageObservation.inspectPagePixels,
    pageQualityObservation: documentPageObservation.pageQualityObservation,
    verifyActionReceipt,
  });
  registerWordInputServices({ readVerifiedAttachmentEntries });
  registerRecalculationServices({ recalculate: recalculateXlsxCopy, assertToolOperationActive });
  registerPageCaptureServices({
    captureHtmlDocument: htmlCapture.captureHtmlDocument,
    captureHtmlToPng: htmlCapture.captureHtmlToPng,
    convertPptxToPdf: convertPptxToPdfWithLibreOffice,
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
  registerCreatedDocumentReview(reviewCreation);
  registerDocumentToolServices(documentToolServices);
  registerActionFailureClassifier(actionFailure.classifyActionFailureCategory);
}

/** Registers the process's document services once; later calls find them registered. */
export function registerDocumentServices(): void {
  if (registered) return;
  register();
  registered = true;
}

/** Closes the capture browser at quit, when one was launched. */
export const closePageCapture = (): Promise<void> => htmlCapture.close();
