// An HTML document captured as scrolled tiles of a fixed-height window without script: every visible stretch is
// one "viewport-part-<n>.png", the overlap of each scroll cropped off, so the tiles record the engine's actual
// offsets and never repeat or skip rows silently. The coverage never calls a partial capture complete.
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, codedError } from "../../../runtime/public/index.ts";
import { openCaptureWindow, type CaptureProtocol, type CaptureWindow } from "../../../../platform/desktop/windows/captureWindow.ts";
import type { ChromiumBrowser } from "../../../../platform/desktop/chromium/chromiumBrowser.ts";
import { assertToolOperationActive } from "../operations/operationScope.ts";
import { tableLayoutFacts, type Box, type TableLayoutFacts } from "./tableLayoutFacts.ts";

const CAPTURE_HEIGHT = 1100;
/**
 * Ends the loop on very long pages. With 1,100 visible rows the tiles reach 1,100 + 199 × 1,020 =
 * 204,080 pixels; anything below is reported as remaining extent.
 */
const MAX_TILES = 200;
const DEFAULT_WIDTH = 1280;
/**
 * Each wheel step is this much shorter than the visible height, so a scroll that lands slightly
 * too far still leaves no gap. The repeated rows are cropped from the next tile.
 */
const SCROLL_OVERLAP = 80;
const SETTLE_MS = 120;
const RENDER_ENVIRONMENT = Object.freeze({ javascript_enabled: false, purpose: "sandbox_static_preview" });
const COVERAGE_SCOPE = "actual_native_viewport_offsets_not_content_truth_or_interaction_validation";

/**
 * The first three values end the tile loop early. The last is the fallback when the loop ended
 * normally but the final check still fails.
 */
type Limitation = "native_viewport_changed" | "native_scroll_gap" | "native_scroll_did_not_advance" | "remaining_extent_or_layout_change_not_captured";

interface Viewport {
  width: number;
  height: number;
}

/**
 * part_top and part_bottom are document rows, not window rows. A table or figure that crosses a
 * tile boundary is listed in the context of both tiles.
 */
export interface TileContext {
  render_environment: typeof RENDER_ENVIRONMENT;
  viewport_width: number;
  viewport_height: number;
  part_top: number;
  part_bottom: number;
  images: unknown[];
  table_layout: { status: string; tables: unknown[] };
}

/**
 * The ranges join without gap or overlap, each starting where the previous one ended, and
 * captured_height is the end of the last one, or 0 without tiles.
 */
export interface HtmlDocumentCoverage {
  mode: "native_scroll_tiles";
  geometry_method: "actual-native-css-viewport.v2";
  complete: boolean;
  render_environment: typeof RENDER_ENVIRONMENT;
  requested_viewport: Viewport;
  layout_viewport: Viewport;
  capture_viewport: Viewport;
  content_width: number;
  content_height: number;
  captured_height: number;
  ranges: { start_y: number; end_y: number }[];
  table_layout: TableLayoutFacts;
  limitation: Limitation | null;
  viewport_change?: { before: Viewport; after: Viewport };
  scope: typeof COVERAGE_SCOPE;
}

export interface HtmlDocumentCapture {
  page_paths: string[];
  page_contexts: TileContext[];
  coverage: HtmlDocumentCoverage;
}

export interface HtmlDocumentCaptureOptions {
  width?: number;
  signal?: AbortSignal | null;
}

interface LayoutMetrics {
  contentWidth: number;
  contentHeight: number;
  pageX: number;
  pageY: number;
  clientWidth: number;
  clientHeight: number;
}

const wait = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));
/**
 * CSS metrics are preferred, so that offsets, clip and content height share one unit. A missing
 * page offset counts as 0.
 */
async function layoutMetrics(protocol: CaptureProtocol): Promise<LayoutMetrics> {
  const metrics = await protocol.send("Page.getLayoutMetrics");
  const content = metrics.cssContentSize ?? metrics.contentSize;
  const viewport = metrics.cssLayoutViewport ?? metrics.layoutViewport;
  return {
    contentWidth: content.width,
    contentHeight: content.height,
    pageX: viewport.pageX ?? 0,
    pageY: viewport.pageY ?? 0,
    clientWidth: viewport.clientWidth,
    clientHeight: viewport.clientHeight,
  };
}

/**
 * Touching edges do not overlap: a box ending at row 1100 is not part of a tile that starts at
 * 1100. A box that is null belongs to no tile.
 */
const overlaps = (bounds: Box | null | undefined, top: number, bottom: number) => bounds !== null && bounds !== undefined && bounds.top < bottom && bounds.bottom > top;

/** The image of the clip, at exactly its size; a wrong aspect is refused, never stretched. */
async function tileImage(data: string, width: number, height: number): Promise<Uint8Array> {
  const bytes = Buffer.from(data, "base64");
  if (bytes.length === 0) throw codedError("HTML_CAPTURE_EMPTY", "网页实际截图为空");
  // The canvas library loads with the first capture.
  const { createCanvas, loadImage } = await import("@napi-rs/canvas");
  const image = await loadImage(bytes);
  if (image.width === 0 || image.height === 0) throw codedError("HTML_CAPTURE_EMPTY", "网页实际截图为空");
  // Compares the proportions by cross multiplication, leaving room for rounding. For a clip of
  // 1280 × 1000, an image of 2560 × 1999 differs by 1,280, within the limit of 5,120, while 2560 ×
  // 1990 differs by 12,800 and is refused.
  if (Math.abs(image.width * height - image.height * width) > 2 * Math.max(image.width, image.height)) {
    throw codedError("HTML_CAPTURE_ASPECT_MISMATCH", "网页实际截图比例与可见窗口不一致，未拉伸或发布完整覆盖");
  }
  // An image already at the clip's size keeps the engine's bytes; others, such as those of a
  // scaled display, are redrawn below.
  if (image.width === width && image.height === height) return bytes;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(image, 0, 0, width, height);
  return canvas.toBuffer("image/png");
}

/**
 * Walks down the page: measure the offset, crop the rows already saved, capture, write, then turn
 * the wheel. A changed width, a gap or a stuck scroll ends the walk with a limitation and keeps
 * the tiles so far, whereas an unreadable size or image throws.
 */
async function tiles(window: CaptureWindow, outputFolder: string, width: number, signal: AbortSignal | null): Promise<HtmlDocumentCapture> {
  const protocol = window.protocol;
  // The baseline for the whole walk: later rounds compare their width with it, and the loop runs
  // to this content height.
  const first = await layoutMetrics(protocol);
  if (!Number.isFinite(first.contentHeight)) throw codedError("HTML_CAPTURE_CONTENT_UNREADABLE", "无法读取网页实际内容边界");
  const surface = window.surface();
  // The smaller of surface and layout viewport, so that rows only one of them has are not counted
  // as visible.
  const visibleHeight = Math.floor(Math.min(surface.height, first.clientHeight));
  // Written as negated comparisons so that NaN is refused along with zero and negative sizes.
  if (!(visibleHeight > 0) || !(surface.width > 0)) throw codedError("HTML_CAPTURE_VIEWPORT_UNREADABLE", "无法读取网页实际可见窗口，未发布覆盖结论");
  // Read once, before any scrolling, because the boxes are later compared with document rows.
  const layout = await tableLayoutFacts(protocol);
  // Unavailable facts do not stop the capture; the tiles then carry empty lists together with the
  // status that explains them.
  const tables = layout.status === "observed" ? layout.tables : [];
  const images = layout.status === "observed" ? layout.images : [];
  const pagePaths: string[] = [];
  const contexts: TileContext[] = [];
  const ranges: { start_y: number; end_y: number }[] = [];
  let limitation: Limitation | null = null;
  let viewportChange: { before: Viewport; after: Viewport } | undefined;
  // The document row up to which tiles are saved, and so the first row the next tile must show.
  let end = 0;
  while (end < first.contentHeight && pagePaths.length < MAX_TILES) {
    assertToolOperationActive({ signal });
    const now = await layoutMetrics(protocol);
    // Another width reflows the text, so new tiles would no longer continue the earlier ones. A
    // changed height is tolerated, since each round computes its own visible height.
    if (now.clientWidth !== first.clientWidth) {
      limitation = "native_viewport_changed";
      viewportChange = { before: { width: first.clientWidth, height: first.clientHeight }, after: { width: now.clientWidth, height: now.clientHeight } };
      break;
    }
    const top = now.pageY;
    // One pixel is allowed for fractional offsets. With 1,100 rows saved, an offset of 1101 goes
    // on, while 1102 would lose rows and stops the walk.
    if (top > end + 1) {
      limitation = "native_scroll_gap";
      break;
    }
    const currentVisible = Math.floor(Math.min(surface.height, now.clientHeight));
    // Rows at the top of the window that the previous tile already holds: with end 1100 and the
    // page scrolled to 1020, 80 rows are cropped.
    const cropTop = Math.max(0, Math.round(end - top));
    // Takes the uncropped visible rows, but no more than the content has left. For 2,500 rows in a
    // window of 1,100, the third tile has end 2120 and the page stops at offset 1400: 720 rows are
    // cropped and the last 380 remain. Rounding up keeps a fractional last row.
    const available = Math.min(currentVisible - cropTop, Math.ceil(first.contentHeight - end));
    // Reached when the wheel did not move the page: with end 1100 and offset still 0, all 1,100
    // visible rows are already saved. Stopping here avoids repeated tiles.
    if (available <= 0) {
      limitation = "native_scroll_did_not_advance";
      break;
    }
    // The clip uses document coordinates, hence the page offset plus the crop. It stays within the
    // visible window, as nothing beyond the viewport is requested.
    const shot = await protocol.send("Page.captureScreenshot", {
      format: "png",
      captureBeyondViewport: false,
      clip: { x: now.pageX, y: top + cropTop, width: surface.width, height: available, scale: 1 },
    });
    const image = await tileImage(typeof shot.data === "string" ? shot.data : "", surface.width, available);
    // Each tile is written as soon as it is taken, so the files of earlier tiles stay in the
    // folder if a later step throws.
    const tilePath = atomicWriteFileSync(path.join(outputFolder, `viewport-part-${pagePaths.length + 1}.png`), image);
    const range = { start_y: end, end_y: end + available };
    pagePaths.push(tilePath);
    ranges.push(range);
    contexts.push({
      render_environment: RENDER_ENVIRONMENT,
      viewport_width: first.clientWidth,
      viewport_height: currentVisible,
      part_top: range.start_y,
      part_bottom: range.end_y,
      images: images.filter((fact) => overlaps(fact.bounds, range.start_y, range.end_y)),
      table_layout: { status: layout.status, tables: tables.filter((fact) => overlaps(fact.bounds, range.start_y, range.end_y)) },
    });
    end = range.end_y;
    // Leaves before the wheel, so the last tile costs no further scroll and pause.
    if (end >= first.contentHeight) break;
    // Scrolls by an input event because script is disabled in the page. The step is at least 1, so
    // that a window of 80 rows or fewer still asks for movement.
    await protocol.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: Math.floor(surface.width / 2),
      y: Math.floor(visibleHeight / 2),
      deltaX: 0,
      deltaY: Math.max(1, visibleHeight - SCROLL_OVERLAP),
    });
    // Gives the scroll time to take effect before the next round reads the offset.
    await wait(SETTLE_MS);
  }
  const last = await layoutMetrics(protocol);
  // Having reached the end is not enough: the content must also fit the width, and its height must
  // be the one measured at the start. A page that grew from 2,500 to 2,700 rows during the walk is
  // incomplete.
  const complete =
    limitation === null && end >= last.contentHeight && last.clientWidth >= last.contentWidth && last.contentHeight === first.contentHeight;
  return {
    page_paths: pagePaths,
    page_contexts: contexts,
    coverage: {
      mode: "native_scroll_tiles",
      geometry_method: "actual-native-css-viewport.v2",
      complete,
      render_environment: RENDER_ENVIRONMENT,
      requested_viewport: { width, height: CAPTURE_HEIGHT },
      layout_viewport: { width: last.clientWidth, height: visibleHeight },
      capture_viewport: { width: surface.width, height: visibleHeight },
      content_width: last.contentWidth,
      content_height: last.contentHeight,
      captured_height: end,
      ranges,
      table_layout: layout,
      limitation: complete ? null : (limitation ?? "remaining_extent_or_layout_change_not_captured"),
      ...(viewportChange === undefined ? {} : { viewport_change: viewportChange }),
      scope: COVERAGE_SCOPE,
    },
  };
}

/** Tiles of the document at `width` CSS pixels by 1,100 in a window of `browser`, destroyed at the end. */
export async function captureHtmlDocument(
  browser: ChromiumBrowser,
  htmlPath: string,
  outputFolder: string,
  options: HtmlDocumentCaptureOptions = {},
): Promise<HtmlDocumentCapture> {
  const width = options.width ?? DEFAULT_WIDTH;
  const signal = options.signal ?? null;
  const output = path.resolve(outputFolder);
  fs.mkdirSync(output, { recursive: true });
  assertToolOperationActive({ signal });
  // Opened before the try block, so the finally block always has a window to close.
  const window = await openCaptureWindow(browser, htmlPath, { width, height: CAPTURE_HEIGHT });
  try {
    await wait(SETTLE_MS);
    // The await is needed: returning the bare promise would run the finally block and close the
    // window while tiles are still being captured.
    return await tiles(window, output, width, signal);
  } finally {
    await window.close();
  }
}
