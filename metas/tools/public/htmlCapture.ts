// The HTML capture port: documents as scrolled tiles, or one image of the viewport or whole content, in a headless
// browser that runs no page script.
export { createHtmlCapturePort, type HtmlCapturePort } from "../internal/capture/htmlCapturePort.ts";
/** The process's one capture record, the tool layer's `htmlCapture` port. */
export { htmlCapture } from "../internal/capture/processHtmlCapture.ts";
export type { OpenWindow } from "../internal/capture/htmlImageCapture.ts";
