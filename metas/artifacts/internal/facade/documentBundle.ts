// The document bundle port, built once from the renderers when the first bundle job arrives. It serves the worker
// operation, so a layout plan is checked by its structure and hash: the main process verified its signature.
import { createDocumentBundlePort } from "../document/bundle/documentBundle.ts";
import { renderHtml } from "../document/renderers/htmlRenderer.ts";
import { renderDispatchedLayoutPlanPptx } from "../presentation/renderers/layoutPlanPptx.ts";
import { renderPdf } from "../document/renderers/pdf/pdfRenderer.ts";
import { renderPptx } from "../presentation/renderers/presentationPptx.ts";
import { renderXlsx } from "../document/renderers/xlsxRenderer.ts";

export const documentBundlePort = createDocumentBundlePort({ renderHtml, renderPdf, renderPptx, renderLayoutPlanPptx: renderDispatchedLayoutPlanPptx, renderXlsx });
