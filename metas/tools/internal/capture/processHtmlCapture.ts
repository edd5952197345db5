// The process's HTML capture record: the capture windows of one headless browser without script, launched by a
// capture, closed once no task has captured for a while and at quit, with the SVG text bounds measurement beside them.
import { createHtmlCapturePort, HTML_CAPTURE_PORT_SCHEMA } from "./htmlCapturePort.ts";
import { clippedTextObservation, observeSvgTextBounds, SCHEMA } from "./svgTextBounds.ts";

const port = createHtmlCapturePort();

export const htmlCapture = Object.freeze({
  schema_version: HTML_CAPTURE_PORT_SCHEMA,
  captureHtmlToPng: port.captureHtmlToPng,
  captureHtmlDocument: port.captureHtmlDocument,
  /** The SVG text bounds record's schema. */
  SCHEMA,
  clippedTextObservation,
  observeSvgTextBounds,
  /** Closes the browser, when a capture launched one. */
  close: port.close,
});
