// The capture port: HTML documents captured as tiles in capture windows of one headless browser without script,
// launched on first use (or the caller's browser) and closed with the port.
import { createCaptureBrowserHost } from "../../../../platform/desktop/captureWindow.ts";
import type { ChromiumBrowser } from "../../../../platform/desktop/chromiumBrowser.ts";
import { captureHtmlDocument, type HtmlDocumentCapture, type HtmlDocumentCaptureOptions } from "./htmlDocumentCapture.ts";
import { clippedTextObservation, observeSvgTextBounds, SCHEMA as TEXT_BOUNDS_SCHEMA } from "./svgTextBounds.ts";
import { browserWindows, captureHtmlToPng, type HtmlImageCapture, type HtmlImageOptions, type OpenWindow } from "./htmlImageCapture.ts";

export const HTML_CAPTURE_PORT_SCHEMA = "velmora.html-capture-port.v1";

export interface HtmlCapturePort {
  readonly SCHEMA: typeof HTML_CAPTURE_PORT_SCHEMA;
  captureHtmlDocument(htmlPath: string, outputFolder: string, options?: HtmlDocumentCaptureOptions): Promise<HtmlDocumentCapture>;
  captureHtmlToPng(htmlPath: string, outputPath: string, options?: HtmlImageOptions): Promise<HtmlImageCapture>;
  /** The SVG text bounds record's schema, its clip rule and its observation of one window. */
  readonly TEXT_BOUNDS_SCHEMA: typeof TEXT_BOUNDS_SCHEMA;
  readonly clippedTextObservation: typeof clippedTextObservation;
  readonly observeSvgTextBounds: typeof observeSvgTextBounds;
  /** Closes the browser the port launched; a browser of the caller's stays open. */
  close(): Promise<void>;
}

/** `openWindow` replaces the capture windows of the browser (a test's failing window). */
export function createHtmlCapturePort(options: { browser?: () => Promise<ChromiumBrowser>; openWindow?: OpenWindow } = {}): HtmlCapturePort {
  const host = options.browser === undefined ? createCaptureBrowserHost() : null;
  const browser = options.browser ?? host!.browser;
  const openWindow = options.openWindow ?? browserWindows(browser);
  return Object.freeze({
    SCHEMA: HTML_CAPTURE_PORT_SCHEMA,
    captureHtmlDocument: async (htmlPath: string, outputFolder: string, captureOptions?: HtmlDocumentCaptureOptions) =>
      captureHtmlDocument(await browser(), htmlPath, outputFolder, captureOptions),
    TEXT_BOUNDS_SCHEMA,
    clippedTextObservation,
    observeSvgTextBounds,
    captureHtmlToPng: (htmlPath: string, outputPath: string, imageOptions?: HtmlImageOptions) => captureHtmlToPng(openWindow, htmlPath, outputPath, imageOptions),
    close: async () => {
      await host?.close();
    },
  });
}
