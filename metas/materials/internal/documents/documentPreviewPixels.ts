// The one preview that produces pixels: a single PDF page rendered 900 pixels wide as a PNG data URL. Only
// that page is rendered; the page, its canvas and the document are released after the call, also on failure.
import fs from "node:fs";
import { codedError } from "../../../runtime/public/index.ts";
import { PDF_PAGE_IMAGE_WIDTH } from "./documentLimits.ts";
import { withPdfDocument, withPdfPage } from "./pdfText.ts";

type PdfPagePreview = {
  success: true;
  renderer: "pdf-page";
  fidelity: "pixel";
  imageDataUrl: string;
  page: number;
  pages: number;
  note: string;
};

const PNG_DATA_URL = "data:image/png;base64,";
/** The tallest page image drawn; a page far taller than wide is refused rather than drawn on a giant canvas. */
const MAX_IMAGE_HEIGHT = 32_767;
const UNRENDERABLE = "PDF页面无法渲染或页码超出范围";

const unrenderable = () => codedError("PDF_PAGE_UNRENDERABLE", UNRENDERABLE);

/** The pixel preview of page `page` (from 1) of the PDF at `file`. */
export async function previewPdfPage(file: string, page: unknown = 1): Promise<PdfPagePreview> {
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1) throw codedError("PDF_PAGE_INVALID", "PDF页码无效");
  const { createCanvas } = await import("@napi-rs/canvas");
  return withPdfDocument(fs.readFileSync(file), async (document) => {
    if (page > document.numPages) throw unrenderable();
    const imageDataUrl = await withPdfPage(document, page, async (pdfPage) => {
      const natural = pdfPage.getViewport({ scale: 1 });
      const viewport = pdfPage.getViewport({ scale: PDF_PAGE_IMAGE_WIDTH / natural.width });
      const height = Math.ceil(viewport.height);
      if (!Number.isFinite(height) || height < 1 || height > MAX_IMAGE_HEIGHT) throw unrenderable();
      const canvas = createCanvas(PDF_PAGE_IMAGE_WIDTH, height);
      const context = canvas.getContext("2d");
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, canvas.width, canvas.height);
      try {
        await pdfPage.render({ canvas: null, canvasContext: context, viewport }).promise;
      } catch {
        throw unrenderable();
      }
      return canvas.toDataURL("image/png");
    });
    if (!imageDataUrl.startsWith(PNG_DATA_URL)) throw unrenderable();
    return {
      success: true,
      renderer: "pdf-page",
      fidelity: "pixel",
      imageDataUrl,
      page,
      pages: document.numPages,
      note: "PDF页面预览，可切换页码；不修改原文件",
    };
  });
}
