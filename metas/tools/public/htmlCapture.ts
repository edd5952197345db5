// The HTML capture port: documents as scrolled tiles of a headless browser that runs no page script.
export { createHtmlCapturePort, HTML_CAPTURE_PORT_SCHEMA, type HtmlCapturePort } from "../internal/capture/htmlCapturePort.ts";
export type { HtmlDocumentCapture, HtmlDocumentCoverage, TileContext } from "../internal/capture/htmlDocumentCapture.ts";
