// The document bundle port, built once from the renderers when the first bundle job arrives.
import { createDocumentBundlePort } from "../internal/document/bundle/documentBundle.ts";
import { renderHtml } from "../internal/document/renderers/htmlRenderer.ts";
import { renderLayoutPlanPptx } from "../internal/document/renderers/layoutPlanPptx.ts";
import { renderPdf } from "../internal/document/renderers/pdfRenderer.ts";
import { renderPptx } from "../internal/document/renderers/presentationPptx.ts";
import { renderXlsx } from "../internal/document/renderers/xlsxRenderer.ts";

export const documentBundlePort = createDocumentBundlePort({ renderHtml, renderPdf, renderPptx, renderLayoutPlanPptx, renderXlsx });
