// The capture port: HTML documents captured as tiles in capture windows of one headless browser without script,
// launched on first use (or the caller's browser), closed once no capture has run for a while, and with the port.
import { createCaptureBrowserHost } from "../../../../platform/desktop/windows/captureWindow.ts";
import type { ChromiumBrowser } from "../../../../platform/desktop/chromium/chromiumBrowser.ts";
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

/** How long the browser the port launched stays open once no capture runs: the next capture of a review reuses it. */
const CAPTURE_BROWSER_IDLE_MS = 10_000;

interface HtmlCapturePortOptions {
  browser?: () => Promise<ChromiumBrowser>;
  /** Replaces the capture windows of the browser (a test's failing window). */
  openWindow?: OpenWindow;
  /** The idle time after which the port's own browser closes; the next capture launches it again. */
  idleCloseMs?: number;
}

export function createHtmlCapturePort(options: HtmlCapturePortOptions = {}): HtmlCapturePort {
  const host = options.browser === undefined ? createCaptureBrowserHost() : null;
  const browser = options.browser ?? host!.browser;
  const openWindow = options.openWindow ?? browserWindows(browser);
  const idleCloseMs = options.idleCloseMs ?? CAPTURE_BROWSER_IDLE_MS;
  // The browser is shared by every task's captures; it closes once none has run for the idle time.
  let running = 0;
  let idleTimer: NodeJS.Timeout | null = null;
  const stopIdleTimer = () => {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
  };
  async function inUse<T>(capture: () => Promise<T>): Promise<T> {
    if (host === null) return capture();
    stopIdleTimer();
    running += 1;
    try {
      return await capture();
    } finally {
      running -= 1;
      if (running === 0) {
        idleTimer = setTimeout(() => {
          idleTimer = null;
          if (running === 0) void host.close().catch(() => undefined);
        }, idleCloseMs);
        idleTimer.unref();
      }
    }
  }
  return Object.freeze({
    SCHEMA: HTML_CAPTURE_PORT_SCHEMA,
    captureHtmlDocument: (htmlPath: string, outputFolder: string, captureOptions?: HtmlDocumentCaptureOptions) =>
      inUse(async () => captureHtmlDocument(await browser(), htmlPath, outputFolder, captureOptions)),
    TEXT_BOUNDS_SCHEMA,
    clippedTextObservation,
    observeSvgTextBounds,
    captureHtmlToPng: (htmlPath: string, outputPath: string, imageOptions?: HtmlImageOptions) => inUse(() => captureHtmlToPng(openWindow, htmlPath, outputPath, imageOptions)),
    close: async () => {
      stopIdleTimer();
      await host?.close();
    },
  });
}
