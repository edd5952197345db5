// The worker side of web page extraction; the worker job table is its caller. The DOM and the extractors load
// only when a job runs.
import { extractHtml } from "../internal/web/htmlExtraction.ts";

export type { HtmlExtraction, HtmlExtractionJob } from "../internal/web/htmlExtraction.ts";
export const htmlExtraction = Object.freeze({ extractHtml });
