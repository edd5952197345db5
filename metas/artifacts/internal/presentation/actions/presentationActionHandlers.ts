// The four presentation actions built from their two execution dependencies: the isolated worker job runner of
// the export and the hidden-window capture of previews and screenshots.
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import type { ExportWorker } from "../publication/exportPublication.ts";
import type { PresentationActionContext, PresentationActionHandler, PresentationActionResult } from "./actionContext.ts";
import { exportPptx } from "./exportPptxAction.ts";
import { renderSlides } from "./renderSlidesAction.ts";
import { createSlideHtml } from "./slideHtmlAction.ts";
import { createTemplatePreviews } from "./templatePreviews.ts";

/**
 * Binds two injected functions to a fixed table of action names. The factory accepts both as
 * unknown values, checks at run time that they are callable, and returns a frozen record whose
 * entries pass the caller's arguments and context straight on. The preview and screenshot entries
 * also hand over the capture function, the export entry hands over the worker, and the slide HTML
 * entry needs neither.
 */
export interface CaptureViewport {
  width?: number;
  height?: number;
}

/** Renders one HTML file into one PNG file in a hidden window, 1280 × 720 unless the viewport says otherwise. */
export type HtmlCapture = (htmlPath: string, pngPath: string, viewport?: CaptureViewport) => Promise<unknown>;

/**
 * Both fields are unknown, so a caller's values must pass the factory's run-time check before use.
 */
interface PresentationExecution {
  worker: unknown;
  capture: unknown;
}

interface PresentationActionHandlers {
  readonly "presentation.create_template_previews": PresentationActionHandler;
  readonly "presentation.create_slide_html": PresentationActionHandler;
  readonly "presentation.render_slides": PresentationActionHandler;
  readonly "presentation.export_pptx": PresentationActionHandler;
}

type Context = Readonly<PresentationActionContext> | undefined;

export function createPresentationActionHandlers({ worker, capture }: PresentationExecution): PresentationActionHandlers {
  // Throws at construction, so a missing dependency surfaces before an action runs; both are
  // required even if only the HTML action will be called.
  if (typeof worker !== "function" || typeof capture !== "function") throw new TypeError("Presentation actions require callable execution dependencies");
  // The check above proves only that the values are callable; their parameters and results rest on
  // these casts.
  const runWorker = worker as ExportWorker;
  const captureHtml = capture as HtmlCapture;
  return Object.freeze({
    "presentation.create_template_previews": (args: Readonly<PlainRecord>, context?: Context): Promise<PresentationActionResult> => createTemplatePreviews(args, context, captureHtml),
    "presentation.create_slide_html": (args: Readonly<PlainRecord>, context?: Context): Promise<PresentationActionResult> => createSlideHtml(args, context),
    "presentation.render_slides": (args: Readonly<PlainRecord>, context?: Context): Promise<PresentationActionResult> => renderSlides(args, context, captureHtml),
    "presentation.export_pptx": (args: Readonly<PlainRecord>, context?: Context): Promise<PresentationActionResult> => exportPptx(args, context, runWorker),
  });
}
