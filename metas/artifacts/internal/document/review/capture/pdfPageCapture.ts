// The pages of a PDF as 1,400-pixel PNG images, each written as it is drawn, with the text of each page, read by
// the PDF reader port. The
// capture never outlives its tool operation, and the reader is always released.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, type AtomicFile } from "../../../../../runtime/public/index.ts";
import { openPdfPageReader, type PdfReaderOpener } from "../../renderers/docxPages/pdfPageReader.ts";
import { PAGE_IMAGE_WIDTH } from "../../renderers/docxPages/renderDocxToPngPages.ts";
import { documentRenderServices } from "../../services/renderServices.ts";

const PDF_CAPTURE_PROVIDER = "pdfjs_pdf_pixels";

const pdfPageName = (pageNumber: number) => `pdf-page-${pageNumber}.png`;

interface PdfCapture {
  success: true;
  page_paths: string[];
  page_count: number;
  page_texts: string[];
  render_provider: typeof PDF_CAPTURE_PROVIDER;
}

interface PdfCaptureContext {
  abortSignal?: AbortSignal | null;
  /** Seams: the PDF reader and the writer of the page images. */
  openReader?: PdfReaderOpener;
  atomicFile?: Pick<AtomicFile, "atomicWriteFileSync">;
}

export async function capturePdfPages(pdfPath: string, outputFolder: string, context: PdfCaptureContext = {}): Promise<PdfCapture> {
  const output = path.resolve(outputFolder);
  fs.mkdirSync(output, { recursive: true });
  const reader = (context.openReader ?? openPdfPageReader)(path.resolve(pdfPath));
  const writer = context.atomicFile ?? { atomicWriteFileSync };
  try {
    const pageTexts = await reader.pageTexts();
    const pagePaths: string[] = [];
    // Each page is written as soon as it is drawn, so only one page image is held at a time.
    await reader.renderPages(PAGE_IMAGE_WIDTH, (image) => {
      documentRenderServices().assertToolOperationActive({ signal: context.abortSignal ?? null });
      if (!(image instanceof Uint8Array)) throw codedError("PDF_PAGE_IMAGE_INCOMPLETE", "PDF页图不完整。");
      pagePaths.push(writer.atomicWriteFileSync(path.join(output, pdfPageName(pagePaths.length + 1)), image));
    });
    if (pagePaths.length === 0) throw codedError("PDF_PAGES_UNAVAILABLE", "PDF未返回可观察页面。");
    return { success: true, page_paths: pagePaths, page_count: pagePaths.length, page_texts: pageTexts, render_provider: PDF_CAPTURE_PROVIDER };
  } finally {
    await reader.release();
  }
}

/** The text of every page in order; without a path none. */
export async function pdfPageTexts(pdfPath?: string | null, openReader: PdfReaderOpener = openPdfPageReader): Promise<string[]> {
  if (typeof pdfPath !== "string" || pdfPath === "") return [];
  const reader = openReader(path.resolve(pdfPath));
  try {
    return await reader.pageTexts();
  } finally {
    await reader.release();
  }
}
