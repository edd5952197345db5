// The document rendering entry: the rich Word renderer, the page rendering of Word documents with its records and
// proofs, and the start-up registration of the services page rendering takes from the tools and quality metas.
import { renderHtml } from "../internal/document/renderers/htmlRenderer.ts";
import { renderDocx, renderPdf, renderXlsx } from "../internal/document/renderers/lazyRenderers.ts";
import { specRenderView } from "../internal/document/renderers/richDocx/docxRenderView.ts";
import { renderDocxToPngPages } from "../internal/document/renderers/docxPages/renderDocxToPngPages.ts";
import { removePriorDocxPagePngs } from "../internal/document/renderers/docxPages/docxPageImages.ts";
import { nativeContactSheets } from "../internal/document/renderers/docxPages/contactSheets.ts";
import { renderedFileFact } from "../internal/document/renderers/docxPages/renderedFileFact.ts";
import { currentDocumentRenderObservation, documentRenderObservation } from "../internal/document/renderers/docxPages/documentRenderObservation.ts";
import { documentRenderReceipt, reusableDocumentRender } from "../internal/document/renderers/docxPages/documentRenderReuse.ts";
import { documentRenderProof, verifiedDocumentRender, verifiedLimitedDocumentRender } from "../internal/document/renderers/docxPages/documentRenderProof.ts";
import { consumption, fromDetails } from "../internal/document/guidance/designConsumption.ts";
import { BUNDLE_RECEIPT_SCHEMA } from "../internal/document/publication/bundleReceipt.ts";
import { authoringOutline } from "../internal/document/bundle/authoringOutline.ts";
import { bundleExecutionFacts, savedDocumentFile } from "../internal/document/bundle/bundleExecutionFacts.ts";
import { authoringView, bundleAuthoringDefaults, presentationModelFor } from "../internal/document/bundle/bundleViews.ts";
import { documentBundleSourcePath } from "../internal/document/bundleTargets/editingSource.ts";
import { nativeRenders } from "../internal/document/bundle/nativeDocxExport.ts";
import { taskDocumentPath } from "../internal/document/references/taskDocumentPath.ts";
import { capturePdfPages, pdfPageTexts } from "../internal/document/review/capture/pdfPageCapture.ts";
import { captureHtmlPages } from "../internal/document/review/capture/htmlPageCapture.ts";
import { tablePageContext } from "../internal/document/review/questions/tablePageContext.ts";
import { documentPdfDeliveryInstruction, publishRenderedPdf } from "../internal/document/publication/renderedPdfPublication.ts";
import { captureActionBaseline, reviewScope, SCHEMA, snapshotPresentation } from "../internal/document/review/presentationReviewScope.ts";
import { renderPptxAction, reusablePreview } from "../internal/presentation/preview/renderPptxAction.ts";
import { renderPptxWithLibreOfficeImpress } from "../internal/presentation/preview/impressPresentationRenderer.ts";
import * as visualReviewModule from "../internal/document/review/visualReview.ts";
import { executeReadVisualReview, reviewReadRequest } from "../internal/document/review/reading/visualReviewRead.ts";
import { savedDocumentFacts } from "../internal/document/review/effectFacts.ts";

export {
  currentDocumentRenderObservation,
  documentRenderObservation,
  documentRenderProof,
  documentRenderReceipt,
  nativeContactSheets,
  removePriorDocxPagePngs,
  renderDocx,
  renderDocxToPngPages,
  renderHtml,
  renderPdf,
  renderXlsx,
  renderedFileFact,
  reusableDocumentRender,
  specRenderView,
  verifiedDocumentRender,
  verifiedLimitedDocumentRender,
};
/** Page capture of PDF and HTML files with the page context, and the publication of a rendered PDF. */
export const pageCapture = Object.freeze({ capturePdfPages, captureHtmlPages, pdfPageTexts, tablePageContext, publishRenderedPdf, documentPdfDeliveryInstruction });
/** Which slides of a changed presentation need a new look, from its OOXML dependencies. */
export const presentationReviewScope = Object.freeze({ snapshotPresentation, reviewScope, captureActionBaseline, SCHEMA });
/** Slide images of an existing PPTX with their preview receipt, and the render job behind them (LibreOffice Impress here). */
export const presentationPreview = Object.freeze({ renderPptxAction, reusablePreview, renderPptxWithLibreOfficeImpress });
export { registerPageCaptureServices } from "../internal/document/services/pageCaptureServices.ts";
export type { PageCaptureServices } from "../internal/document/services/pageCaptureServices.ts";
export type { PresentationSnapshot, ReviewScope } from "../internal/document/review/presentationReviewScope.ts";
export type { PdfPublication } from "../internal/document/publication/renderedPdfPublication.ts";
export { registerDocumentRenderServices } from "../internal/document/services/renderServices.ts";
export type { DocumentRenderServices, PagePixelFacts } from "../internal/document/services/renderServices.ts";
export type { DocxRenderResult, RenderDocxOptions } from "../internal/document/renderers/richDocx/renderDocx.ts";
export type { HtmlRenderOptions, HtmlRenderResult } from "../internal/document/renderers/htmlRenderer.ts";
export type { PdfRenderResult } from "../internal/document/renderers/pdf/pdfRenderer.ts";
export type { PdfFontCoverage } from "../internal/document/renderers/pdf/pdfFontFallback.ts";
export type { XlsxRenderResult } from "../internal/document/renderers/xlsxRenderer.ts";
export type { ContentGraphInput, RenderView } from "../internal/document/renderers/richDocx/docxRenderView.ts";
export type { FootnoteOccurrence, FootnoteOccurrenceAllocator } from "../internal/document/renderers/richDocx/footnoteOccurrences.ts";
export type { DocxPageFact, DocxPageRender, DocxPageRenderOptions, WordExporter } from "../internal/document/renderers/docxPages/renderDocxToPngPages.ts";
export type { PdfPageReader, PdfReaderOpener } from "../internal/document/renderers/docxPages/pdfPageReader.ts";
export type { RenderedFileFact } from "../internal/document/renderers/docxPages/renderedFileFact.ts";
export type { DocumentRenderObservation } from "../internal/document/renderers/docxPages/documentRenderObservation.ts";
export type { DocumentRenderReceipt, RenderIdentity } from "../internal/document/renderers/docxPages/documentRenderReuse.ts";
export type { DocumentRenderProof } from "../internal/document/renderers/docxPages/documentRenderProof.ts";
export type { ConsumptionReport, NotApplied } from "../internal/document/guidance/designConsumption.ts";
export type { DocumentPageRequest, DocumentReviewContext } from "../internal/document/review/reviewContext.ts";
export type { SourceExcerpt } from "../internal/document/review/questions/reviewSources.ts";
export type { ReviewPageIdentity } from "../internal/document/references/reviewPageIdentity.ts";

/** The rich Word renderer. */
export const wordDocumentRenderer = Object.freeze({ renderDocx, specRenderView });

/** The rich renderers of the other bundle formats: a narrative PDF and a workbook, both journaled, and one web page. */
export const richDocumentRenderers = Object.freeze({ renderPdf, renderHtml, renderXlsx });

/** Word documents as rendered pages, and the records that prove a render. */
export const docxPageRendering = Object.freeze({
  renderDocxToPngPages,
  removePriorDocxPagePngs,
  nativeContactSheets,
  renderedFileFact,
  documentRenderObservation,
  documentRenderReceipt,
  reusableDocumentRender,
  currentDocumentRenderObservation,
  documentRenderProof,
  verifiedDocumentRender,
  verifiedLimitedDocumentRender,
});

/** Which authored design hints and image parameters a rendered format did not apply, and each slide's layout. */
export const designConsumption = Object.freeze({ consumption, fromDetails });

export { documentVisualReview } from "./documentVisualReview.ts";

/**
 * What callers of the bundle job read around it: the receipt schema, the editable source path, the outline, the
 * two-view helpers, the task path guard, the saved bundle state of earlier results and the reusable native renders.
 */
export const documentBundles = Object.freeze({
  BUNDLE_RECEIPT_SCHEMA,
  documentBundleSourcePath,
  authoringOutline,
  authoringView,
  bundleAuthoringDefaults,
  presentationModelFor,
  taskDocumentPath,
  bundleExecutionFacts,
  savedDocumentFile,
  nativeRenders,
});
export type { ReusableRendering } from "../internal/document/bundle/nativeDocxExport.ts";

/**
 * The visual review of created and changed documents: saved files rendered and looked at page by page in bounded
 * rounds, inline findings, the review of changed published documents and the related observations.
 */
export const visualReview = Object.freeze({ ...visualReviewModule });
/** Windows of stored review reports, bound to the exact report read (the page identity is `documentVisualReview`'s). */
export const visualReviewReading = Object.freeze({ executeReadVisualReview, reviewReadRequest });
/** The saved-document effect of a tool result: its outputs registered and described by their bytes. */
export const documentEffectFacts = Object.freeze({ savedDocumentFacts });
export { registerVisualReviewServices } from "../internal/document/review/visualReviewServices.ts";
export type { NativePptxReaders, VisualReviewServices } from "../internal/document/review/visualReviewServices.ts";
export type { ReviewDependencies, VersionMap } from "../internal/document/review/visualReview.ts";
export type { DocumentEffectRecord } from "../internal/document/review/effectFacts.ts";
