// The document bundle port, built once from the renderers when the first bundle job arrives. It serves the worker
// operation, so a layout plan is checked by its structure and hash: the main process verified its signature.
import { createDocumentBundlePort } from "../internal/document/bundle/documentBundle.ts";
import { renderHtml } from "../internal/document/renderers/htmlRenderer.ts";
import { renderDispatchedLayoutPlanPptx } from "../internal/presentation/renderers/layoutPlanPptx.ts";
import { renderPdf } from "../internal/document/renderers/pdf/pdfRenderer.ts";
import { renderPptx } from "../internal/presentation/renderers/presentationPptx.ts";
import { renderXlsx } from "../internal/document/renderers/xlsxRenderer.ts";

export const documentBundlePort = createDocumentBundlePort({ renderHtml, renderPdf, renderPptx, renderLayoutPlanPptx: renderDispatchedLayoutPlanPptx, renderXlsx });
