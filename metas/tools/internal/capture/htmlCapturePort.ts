// The capture port: HTML documents captured as tiles in capture windows of one headless browser without script,
// launched on first use (or the caller's browser) and closed with the port.
import { createCaptureBrowserHost } from "../../../../platform/desktop/captureWindow.ts";
import type { ChromiumBrowser } from "../../../../platform/desktop/chromiumBrowser.ts";
import { captureHtmlDocument, type HtmlDocumentCapture, type HtmlDocumentCaptureOptions } from "./htmlDocumentCapture.ts";

export const HTML_CAPTURE_PORT_SCHEMA = "velmora.html-capture-port.v1";

export interface HtmlCapturePort {
  readonly SCHEMA: typeof HTML_CAPTURE_PORT_SCHEMA;
  captureHtmlDocument(htmlPath: string, outputFolder: string, options?: HtmlDocumentCaptureOptions): Promise<HtmlDocumentCapture>;
  /** Closes the browser the port launched; a browser of the caller's stays open. */
  close(): Promise<void>;
}

export function createHtmlCapturePort(options: { browser?: () => Promise<ChromiumBrowser> } = {}): HtmlCapturePort {
  const host = options.browser === undefined ? createCaptureBrowserHost() : null;
  const browser = options.browser ?? host!.browser;
  return Object.freeze({
    SCHEMA: HTML_CAPTURE_PORT_SCHEMA,
    captureHtmlDocument: async (htmlPath: string, outputFolder: string, captureOptions?: HtmlDocumentCaptureOptions) =>
      captureHtmlDocument(await browser(), htmlPath, outputFolder, captureOptions),
    close: async () => {
      await host?.close();
    },
  });
}
