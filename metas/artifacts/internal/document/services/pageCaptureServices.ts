// The services page capture takes from the tools meta, registered once at start-up: the HTML capture windows (as
// page tiles, or one PNG of the viewport) and the LibreOffice conversion of a presentation to PDF, each a bounded
// job of the current tool operation.
import { codedError } from "../../../../runtime/public/index.ts";

export interface HtmlDocumentTiles {
  page_paths: string[];
  page_contexts?: unknown[];
  /** Passed on whole; `complete` is true only for a capture that covered the whole document. */
  coverage: { complete: boolean };
}

export interface HtmlToPngOptions {
  width?: unknown;
  height?: unknown;
  full_content?: boolean;
  observe_text_bounds?: boolean;
  /** A folder whose files the page may load besides its own file; nothing else is loaded. */
  readable_folder?: string | null;
  signal?: AbortSignal | null;
}

export interface PageCaptureServices {
  captureHtmlDocument(htmlPath: string, outputFolder: string, options: { width: number }): Promise<HtmlDocumentTiles>;
  /** Captures the page's viewport (1280 × 720 unless `options` says otherwise), or its whole content, into one PNG file. */
  captureHtmlToPng(htmlPath: string, outputPath: string, options?: HtmlToPngOptions): Promise<unknown>;
  /** Converts a PPTX to PDF in `outputFolder` with `profileFolder` as the converter's own profile; answers the PDF's path. */
  convertPptxToPdf(inputPath: string, outputFolder: string, profileFolder: string, options?: { signal?: AbortSignal }): Promise<string>;
}

let registered: PageCaptureServices | null = null;

export function registerPageCaptureServices(services: PageCaptureServices): void {
  if (typeof services?.captureHtmlDocument !== "function" || typeof services.captureHtmlToPng !== "function" || typeof services.convertPptxToPdf !== "function") {
    throw codedError("PAGE_CAPTURE_SERVICES_INVALID", "The page capture services must be functions");
  }
  const { captureHtmlDocument, captureHtmlToPng, convertPptxToPdf } = services;
  registered = Object.freeze({ captureHtmlDocument, captureHtmlToPng, convertPptxToPdf });
}

export function pageCaptureServices(): PageCaptureServices {
  if (registered === null) throw codedError("PAGE_CAPTURE_SERVICES_UNAVAILABLE", "The page capture services are not registered");
  return registered;
}
