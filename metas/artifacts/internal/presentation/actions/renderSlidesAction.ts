// presentation.render_slides: screenshots of existing slide pages, one after another, in a capture folder made
// fresh for every call, so images an earlier decision looked at are never replaced.
import fs from "node:fs";
import path from "node:path";
import type { PlainRecord } from "../../document/contentModel/contentValues.ts";
import { anchoredArguments, assertActionActive, failedResult, recordOf, taskFolderOf, type PresentationActionContext, type PresentationActionResult } from "./actionContext.ts";
import { inspectPresentationPlan } from "./presentationInspection.ts";
import type { CaptureViewport, HtmlCapture } from "./presentationActionHandlers.ts";

/**
 * Turns a list of HTML pages into numbered PNG files. Arguments are anchored first because the
 * inspection accepts only absolute paths, and a failure in either step returns before a folder is
 * created. The returned paths keep the order of the input pages.
 */
const RENDER_PROVIDER = "chromium_headless_static_capture";
const CAPTURE_PREFIX = "capture-";

/**
 * Drops sizes that are not numbers: { height: 900 } passes the height alone, and with neither size
 * the result is undefined, leaving both to the capture's defaults.
 */
function viewportOf(value: unknown): CaptureViewport | undefined {
  const viewport = recordOf(value);
  const width = typeof viewport.width === "number" ? viewport.width : undefined;
  const height = typeof viewport.height === "number" ? viewport.height : undefined;
  return width === undefined && height === undefined ? undefined : { ...(width === undefined ? {} : { width }), ...(height === undefined ? {} : { height }) };
}

export async function renderSlides(given: Readonly<PlainRecord>, context: Readonly<PresentationActionContext> | undefined, capture: HtmlCapture): Promise<PresentationActionResult> {
  const anchored = anchoredArguments(given, taskFolderOf(context));
  if ("failure" in anchored) return anchored.failure;
  const args = anchored.args;
  const inspection = inspectPresentationPlan(args.html_paths);
  if (!inspection.ok) return failedResult(inspection);
  // Falls back to the first page's folder; index 0 exists because a successful inspection holds at
  // least one path.
  const outputDirectory = typeof args.output_directory === "string" && args.output_directory !== "" ? args.output_directory : path.dirname(inspection.htmlPaths[0]!);
  fs.mkdirSync(outputDirectory, { recursive: true });
  const captureFolder = fs.mkdtempSync(path.join(outputDirectory, CAPTURE_PREFIX));
  const viewport = viewportOf(args.viewport);
  const screenshots: string[] = [];
  for (const [index, htmlPath] of inspection.htmlPaths.entries()) {
    // Index 0 gives slide-01.png; the padding keeps name order equal to page order up to 99 pages.
    const png = path.join(captureFolder, `slide-${String(index + 1).padStart(2, "0")}.png`);
    assertActionActive();
    await capture(htmlPath, png, viewport);
    // Checked again because the action's state can change during the await; a throw here leaves
    // the PNGs already written on disk.
    assertActionActive();
    screenshots.push(png);
  }
  return { success: true, screenshot_paths: screenshots, slide_count: screenshots.length, render_provider: RENDER_PROVIDER };
}
