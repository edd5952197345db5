// One HTML file as one PNG: a fresh capture window without script per attempt, the viewport (or, on request, the
// whole content height) captured at its logical size whatever the display scale, with a statement of coverage.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError, errorText, sha256Hex } from "../../../runtime/public/index.ts";
import { openCaptureWindow, type CaptureSize, type CaptureWindow, type CaptureWindowOptions } from "../../../../platform/desktop/windows/captureWindow.ts";
import type { ChromiumBrowser } from "../../../../platform/desktop/chromium/chromiumBrowser.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { captureHtmlContent, type FullContentCoverage } from "./htmlContentCapture.ts";
import { observeSvgTextBounds, type SvgTextBounds } from "./svgTextBounds.ts";

const SETTLE_MS = 120;
const CLOSE_PAUSE_MS = 40;
const RETRY_PAUSE_MS = 160;

export interface HtmlImageOptions {
  width?: unknown;
  height?: unknown;
  responsive_document?: boolean;
  full_content?: boolean;
  observe_text_bounds?: boolean;
  /** A folder whose files the page may load besides its own file (a task's folder); nothing else local or remote. */
  readable_folder?: string | null;
  signal?: AbortSignal | null;
}

export interface HtmlImageCapture {
  width: number;
  height: number;
  captured_width: number;
  captured_height: number;
  capture_coverage: { mode: "viewport"; complete: null; layout_viewport: CaptureSize } | FullContentCoverage;
  size: number;
  /** What the page asked for and was not given: remote addresses, files outside its readable folder. */
  refused_requests: string[];
  text_bounds_observation?: SvgTextBounds & { source_sha256: string; output_sha256: string; source_unchanged: boolean };
}

/** Opens one window of the file at a size; the port's default opens a capture window of its browser. */
export type OpenWindow = (htmlPath: string, size: CaptureSize, options?: CaptureWindowOptions) => Promise<CaptureWindow>;

const wait = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

function dimension(value: unknown, fallback: number, floor: number, ceiling: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(ceiling, Math.max(floor, Math.round(value)));
}

/** The clamped viewport of the options. */
export function captureViewport(options: HtmlImageOptions): CaptureSize {
  return {
    width: dimension(options.width, 1280, options.responsive_document === true ? 320 : 640, 2560),
    height: dimension(options.height, 720, 360, 1440),
  };
}

/** The engine's image at exactly the logical size; a scaled display's larger image is resized at best quality. */
async function logicalImage(bytes: Buffer, size: CaptureSize): Promise<{ png: Buffer; width: number; height: number }> {
  if (bytes.length === 0) throw codedError("HTML_CAPTURE_EMPTY", "网页实际截图为空");
  // The canvas library loads with the first capture.
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const image = await loadImage(bytes);
  if (image.width === size.width && image.height === size.height) return { png: bytes, width: image.width, height: image.height };
  const canvas = createCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, size.width, size.height);
  return { png: canvas.toBuffer("image/png"), width: image.width, height: image.height };
}

async function viewportImage(window: CaptureWindow, viewport: CaptureSize): Promise<{ bytes: Buffer; coverage: HtmlImageCapture["capture_coverage"] }> {
  const shot = await window.protocol.send("Page.captureScreenshot", {
    format: "png",
    captureBeyondViewport: false,
    clip: { x: 0, y: 0, width: viewport.width, height: viewport.height, scale: 1 },
  });
  const bytes = Buffer.from(typeof shot.data === "string" ? shot.data : "", "base64");
  return { bytes, coverage: { mode: "viewport", complete: null, layout_viewport: viewport } };
}

async function attempt(open: OpenWindow, htmlPath: string, outputPath: string, options: HtmlImageOptions): Promise<HtmlImageCapture> {
  const signal = options.signal ?? null;
  assertToolOperationActive({ signal });
  const sourceHash = options.observe_text_bounds === true ? sha256Hex(fs.readFileSync(htmlPath)) : null;
  const viewport = captureViewport(options);
  const window = await open(htmlPath, viewport, { readableFolder: options.readable_folder ?? null });
  try {
    assertToolOperationActive({ signal });
    await wait(SETTLE_MS);
    const full = options.full_content === true ? await captureHtmlContent(window, viewport) : null;
    const output = full === null ? viewport : { width: full.width, height: full.height };
    const textBounds = sourceHash === null ? null : await observeSvgTextBounds(window, output);
    const captured = full === null ? await viewportImage(window, viewport) : { bytes: full.image, coverage: full.coverage };
    assertToolOperationActive({ signal });
    const image = await logicalImage(captured.bytes, output);
    fs.mkdirSync(path.dirname(path.resolve(outputPath)), { recursive: true });
    atomicWriteFileSync(path.resolve(outputPath), image.png);
    assertToolOperationActive({ signal });
    const result: HtmlImageCapture = {
      width: output.width,
      height: output.height,
      captured_width: image.width,
      captured_height: image.height,
      capture_coverage: captured.coverage,
      size: image.png.length,
      refused_requests: window.refusedRequests(),
    };
    if (textBounds !== null && sourceHash !== null) {
      const unchanged = sha256Hex(fs.readFileSync(htmlPath)) === sourceHash;
      result.text_bounds_observation = {
        ...textBounds,
        ...(unchanged ? {} : { status: "stale" as const }),
        source_sha256: sourceHash,
        output_sha256: sha256Hex(image.png),
        source_unchanged: unchanged,
      };
    }
    return result;
  } finally {
    await window.close();
    await wait(CLOSE_PAUSE_MS);
  }
}

const vizFailure = (error: unknown) => /unknownvizerror/i.test(errorText(error));

/** Captures `htmlPath` into `outputPath`; an "UnknownVizError" is retried once in a new window after 160 ms. */
export async function captureHtmlToPng(open: OpenWindow, htmlPath: string, outputPath: string, options: HtmlImageOptions = {}): Promise<HtmlImageCapture> {
  try {
    return await attempt(open, htmlPath, outputPath, options);
  } catch (error) {
    if (!vizFailure(error)) throw error;
    await wait(RETRY_PAUSE_MS);
    return attempt(open, htmlPath, outputPath, options);
  }
}

/** The window opener over one browser. */
export const browserWindows =
  (browser: () => Promise<ChromiumBrowser>): OpenWindow =>
  async (htmlPath, size, options) =>
    openCaptureWindow(await browser(), htmlPath, size, options);

