// Renders a saved document into page images for the review, by format: a bundle's verified native render when it
// still holds, else the DOCX render action with its PDF's page texts, the presentation preview (only the changed
// slides when the scope says so), the PDF page capture, or the HTML capture at desktop and phone width.
import fs from "node:fs";
import { errorText, type PlainRecord, sha256Hex } from "../../../../runtime/public/index.ts";
import { renderPptxAction } from "../../presentation/preview/renderPptxAction.ts";
import { renderDocxToPngPages } from "../renderers/docxPages/renderDocxToPngPages.ts";
import { renderDocxAction } from "../wordActions/renderDocxAction.ts";
import { captureHtmlPages } from "./capture/htmlPageCapture.ts";
import { capturePdfPages, pdfPageTexts } from "./capture/pdfPageCapture.ts";
import type { ReviewScope } from "./presentationReviewScope.ts";

import { abortSignalOf, reviewTaskFolder, type VisualReviewContext } from "./visualReviewContext.ts";

export interface RenderRequest {
  filePath: string;
  format: string;
  previewFolder: string;
  scope: ReviewScope;
  context: VisualReviewContext;
}

/** What a renderer answers: `success`, `page_paths`, and by format `page_numbers`, `slide_count`, `page_texts`,
 * `page_contexts`, `capture_coverage`, `coverage_complete`, `render_provider`, `text_context_error`, `code`, `error`. */
export type ReviewRender = PlainRecord;

export type ReviewRenderer = (request: RenderRequest) => Promise<ReviewRender>;

const fileSha256 = (file: string): string | null => {
  try {
    return sha256Hex(fs.readFileSync(file));
  } catch {
    return null;
  }
};

/** The bundle's render of this very file, when its hash and every page image still hold. */
function nativeRender(request: RenderRequest): ReviewRender | null {
  const reusable = request.context.documentNativeRenders?.get(request.filePath);
  if (reusable === undefined || reusable.sha256 !== fileSha256(request.filePath)) return null;
  const pages = Array.isArray(reusable.rendering.page_paths) ? reusable.rendering.page_paths : [];
  if (pages.length === 0 || !pages.every((page) => typeof page === "string" && fs.existsSync(page))) return null;
  return { ...reusable.rendering, success: true };
}

async function renderDocx(request: RenderRequest): Promise<ReviewRender> {
  const signal = abortSignalOf(request.context);
  const rendered = await renderDocxAction(
    { input_path: request.filePath, output_directory: request.previewFolder },
    (input, output) => renderDocxToPngPages(input, output, signal === null ? {} : { signal }),
    { taskFolder: reviewTaskFolder(request.context) },
  );
  const answer: PlainRecord = { ...rendered };
  if (answer.success === false) return answer;
  try {
    answer.page_texts = await pdfPageTexts(typeof answer.pdf_path === "string" ? answer.pdf_path : null);
  } catch (error) {
    answer.text_context_error = errorText(error);
  }
  return answer;
}

export const defaultRender: ReviewRenderer = async (request) => {
  const reused = nativeRender(request);
  if (reused !== null) return reused;
  const signal = abortSignalOf(request.context);
  if (request.format === "pptx") {
    const changed = request.scope.mode === "changed_pages" ? request.scope.page_numbers : null;
    return renderPptxAction(
      { input_path: request.filePath, output_directory: request.previewFolder, ...(changed === null ? {} : { page_numbers: changed }) },
      undefined,
      { taskFolder: reviewTaskFolder(request.context), ...(signal === null ? {} : { signal }) },
    );
  }
  if (request.format === "docx") return renderDocx(request);
  if (request.format === "pdf") return { ...(await capturePdfPages(request.filePath, request.previewFolder, { abortSignal: signal })) };
  return { ...(await captureHtmlPages(request.filePath, request.previewFolder)) };
};

