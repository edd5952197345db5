// The whole document height of a capture window in one image, within fixed size limits, with a coverage record that
// says whether any content was left out. Measurements come from the engine's layout metrics, never from page script.
import { codedError } from "../../../runtime/public/index.ts";
import type { CaptureProtocol, CaptureWindow } from "../../../../platform/desktop/windows/captureWindow.ts";
import { tableLayoutFacts, type TableLayoutFacts } from "./tableLayoutFacts.ts";

/**
 * Both caps apply together: up to a width of 1,875 the height cap is the smaller one, and beyond
 * that the pixel cap takes over.
 */
const MAX_HEIGHT = 16_000;
const MAX_PIXELS = 30_000_000;
/**
 * Pause between resizing the window and measuring again, so that the second measurement and the
 * image see the new layout.
 */
const SETTLE_MS = 120;
const LIMITATION = "remaining_content_not_captured_fix_extent_or_request_explicit_viewport";
const SCOPE = "document_scroll_extent_and_separate_table_layout_not_content_truth";

interface Size {
  width: number;
  height: number;
}

/**
 * The initial_* sizes come from before the resize and the content_* sizes from after it. A
 * difference between them shows that the page reacted to its new height.
 */
export interface FullContentCoverage {
  mode: "full_content";
  layout_viewport: Size;
  capture_viewport: Size;
  layout_height_expanded: boolean;
  initial_content_width: number;
  initial_content_height: number;
  content_width: number;
  content_height: number;
  captured_width: number;
  captured_height: number;
  /**
   * True only when the image covers, in both directions, the content measured after the resize.
   */
  complete: boolean;
  limitation: typeof LIMITATION | null;
  table_layout: TableLayoutFacts;
  scope: typeof SCOPE;
}

interface FullContentCapture {
  image: Buffer;
  width: number;
  height: number;
  coverage: FullContentCoverage;
}

// Windows whose protocol a measurement is using; a second measurement on one window is refused.
const measuring = new WeakSet<CaptureWindow>();

/** Marks the window's protocol as in use for `run`; false when another measurement holds it. */
export async function withWindowProtocol<T>(window: CaptureWindow, run: (protocol: CaptureProtocol) => Promise<T>): Promise<{ busy: true } | { busy: false; value: T }> {
  // No await stands between this check and the add, so two callers cannot both pass it. A refused
  // caller gets an answer at once and is not queued.
  if (measuring.has(window)) return { busy: true };
  measuring.add(window);
  try {
    return { busy: false, value: await run(window.protocol) };
  } finally {
    // Runs when `run` throws too; otherwise every later measurement of this window would be
    // refused.
    measuring.delete(window);
  }
}

const wait = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

async function contentSize(protocol: CaptureProtocol): Promise<Size> {
  const metrics = await protocol.send("Page.getLayoutMetrics");
  // The CSS size is preferred because the viewport and the screenshot clip are given in CSS
  // pixels.
  const { width, height } = metrics.cssContentSize ?? metrics.contentSize;
  // NaN would pass through the later Math.max and Math.min calls and end up as the capture height,
  // so it is stopped here.
  if (!Number.isFinite(width) || !Number.isFinite(height)) {
    throw codedError("HTML_CAPTURE_CONTENT_UNREADABLE", "无法读取实际内容边界");
  }
  return { width, height };
}

/** The capture height for `width` and a content height: at most 16,000 pixels and 30 million pixels. */
function fullContentHeight(width: number, contentHeight: number): number {
  // For content 20,000 high, width 1280 allows floor(30,000,000 / 1280) = 23,437, so 16,000 wins;
  // width 2560 allows 11,718, which wins over 16,000.
  return Math.min(MAX_HEIGHT, Math.floor(MAX_PIXELS / width), contentHeight);
}

export async function captureHtmlContent(window: CaptureWindow, viewport: Size): Promise<FullContentCapture> {
  const outcome = await withWindowProtocol(window, async (protocol) => {
    const initial = await contentSize(protocol);
    const initialWidth = Math.max(viewport.width, Math.ceil(initial.width));
    const initialHeight = Math.max(viewport.height, Math.ceil(initial.height));
    // Only the height follows the content. The width stays that of the viewport, since widening it
    // would give the page another layout.
    const capture = { width: viewport.width, height: fullContentHeight(viewport.width, initialHeight) };
    await window.setContentSize(capture);
    await wait(SETTLE_MS);
    // A taller window can itself change the content height, for example through viewport units, so
    // completeness is judged by this second measurement.
    const after = await contentSize(protocol);
    const contentWidth = Math.max(capture.width, Math.ceil(after.width));
    const contentHeight = Math.max(capture.height, Math.ceil(after.height));
    // Read after the resize, so that the table boxes belong to the layout shown in the image.
    const tableLayout = await tableLayoutFacts(protocol);
    const shot = await protocol.send("Page.captureScreenshot", {
      format: "png",
      captureBeyondViewport: false,
      clip: { x: 0, y: 0, width: capture.width, height: capture.height, scale: 1 },
    });
    const image = Buffer.from(typeof shot.data === "string" ? shot.data : "", "base64");
    if (image.length === 0) throw codedError("HTML_CAPTURE_EMPTY", "完整截图为空，未发布");
    // With a viewport of 1280 and content 1500 wide this is false even if the full height fits. It
    // is also false when a page captured at 3,000 has grown to 3,400 after the resize.
    const complete = capture.width >= contentWidth && capture.height >= contentHeight;
    const coverage: FullContentCoverage = {
      mode: "full_content",
      layout_viewport: { width: viewport.width, height: viewport.height },
      capture_viewport: capture,
      layout_height_expanded: capture.height !== viewport.height,
      initial_content_width: initialWidth,
      initial_content_height: initialHeight,
      content_width: contentWidth,
      content_height: contentHeight,
      captured_width: capture.width,
      captured_height: capture.height,
      complete,
      limitation: complete ? null : LIMITATION,
      table_layout: tableLayout,
      scope: SCOPE,
    };
    return { image, width: capture.width, height: capture.height, coverage };
  });
  // A busy window becomes an error here because an image is expected; the text bounds observation
  // reports the same outcome as a status instead.
  if (outcome.busy) throw codedError("HTML_CAPTURE_DEBUGGER_BUSY", "HTML完整截图调试器被占用；未冒充完整截图");
  return outcome.value;
}
