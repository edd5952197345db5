// One HTML file as one PNG in a real headless Chromium without page script: clamped viewports, full content within
// its limits, nothing fetched from outside, cancellation, and the single retry of an engine display failure.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { launchChromium, type ChromiumBrowser } from "../../../../platform/desktop/chromium/chromiumBrowser.ts";
import { openCaptureWindow } from "../../../../platform/desktop/windows/captureWindow.ts";
import { listenLoopback, type LoopbackServer } from "../../../../testing/loopbackServer.ts";
import { createHtmlCapturePort, type HtmlCapturePort, type OpenWindow } from "../../public/htmlCapture.ts";
import { captureViewport } from "../../internal/capture/htmlImageCapture.ts";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { captureHtmlContent } from "../../internal/capture/htmlContentCapture.ts";
import { observeSvgTextBounds } from "../../internal/capture/svgTextBounds.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

let browser: ChromiumBrowser;
let port: HtmlCapturePort;
let server: LoopbackServer;
/**
 * The list is shared by the whole file, and the viewport test expects it to be empty when it
 * starts, so no earlier test may contact the server.
 */
const requests: string[] = [];
const folder = temporaryTestFolder("velmora-html-image-");

before(async () => {
  // Page script is switched off for the whole browser, so the captures in this file have to
  // measure pages without it.
  browser = await launchChromium({ userDataDir: path.join(folder, "profile"), headless: true, remoteDebuggingPort: null, hardwareAcceleration: false, javaScriptEnabled: false });
  // The port borrows this browser through a callback, and the hook below closes the browser
  // itself.
  port = createHtmlCapturePort({ browser: async () => browser });
  server = await listenLoopback((request, response) => {
    requests.push(request.url ?? "");
    server.arrived();
    response.end("x");
  });
});

after(async () => {
  // The optional calls cover a setup that failed halfway and left a variable unset. The browser
  // goes before the folder, since its profile lies inside it.
  await browser?.close();
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const page = (name: string, body: string) => {
  const file = path.join(folder, name);
  // Without the default margins a div of 3000 px makes a document of exactly 3000 px, which the
  // size assertions rely on.
  fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><style>html,body{margin:0}</style>${body}`);
  return file;
};
/**
 * Nothing here creates the "out" folder, so the captures have to make it themselves.
 */
const out = (name: string) => path.join(folder, "out", name);
/**
 * The size is read from the file that was written, independently of the numbers the capture
 * reports.
 */
const pngSize = async (file: string) => {
  const image = await loadImage(file);
  return [image.width, image.height];
};

test("viewport sizes are clamped, and an absent or zero size takes the default", () => {
  // Too small or too large a size is moved to the nearest limit: 300 becomes 640, or 320 for a
  // responsive document, and 4000 becomes 2560. A zero or a non-number is not moved to the minimum
  // but takes the default of 1280 by 720.
  const cases: [Record<string, unknown>, [number, number]][] = [
    [{ width: 300 }, [640, 720]],
    [{ width: 300, responsive_document: true }, [320, 720]],
    [{ width: 4000, height: 100 }, [2560, 360]],
    [{ width: 0, height: "tall" }, [1280, 720]],
    [{}, [1280, 720]],
  ];
  for (const [options, [width, height]] of cases) assert.deepEqual(captureViewport(options), { width, height }, JSON.stringify(options));
});

test("a viewport capture is the logical viewport, runs no page script and fetches nothing from outside", { timeout: 60_000 }, async () => {
  const address = server.origin;
  // The image, the stylesheet and the frame all point at the local server, so an attempt to load
  // one of them would appear in its request list. The script would turn the box red if it ran.
  const html = page(
    "viewport.html",
    `<div id="c" style="height:2000px;background:#cde">静态</div><img src="${address}/i.png"><link rel="stylesheet" href="${address}/s.css"><iframe src="${address}/f"></iframe>` +
      `<script>document.getElementById("c").style.background="red";document.title="ran"</script>`,
  );
  const result = await port.captureHtmlToPng(html, out("viewport.png"), { width: 300 });
  assert.deepEqual([result.width, result.height, result.captured_width, result.captured_height], [640, 720, 640, 720]);
  // A viewport capture leaves complete at null: it makes no statement about content below the
  // fold, here most of the 2000 px box.
  assert.deepEqual(result.capture_coverage, { mode: "viewport", complete: null, layout_viewport: { width: 640, height: 720 } });
  assert.deepEqual(await pngSize(out("viewport.png")), [640, 720]);
  assert.equal(result.size, fs.statSync(out("viewport.png")).size);
  const image = await loadImage(out("viewport.png"));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  // The colour #cde is cc, dd, ee. A script that had run would have left ff, 00, 00 at this point.
  assert.deepEqual([...context.getImageData(10, 100, 1, 1).data].slice(0, 3), [0xcc, 0xdd, 0xee]);
  assert.deepEqual(requests, []);
  // This request proves that the server was reachable, so the empty list before it means that the
  // page fetched nothing.
  await fetch(`${address}/probe`).then((response) => response.text());
  assert.deepEqual(requests, ["/probe"]);
});

test("full content: a tall page whole, a very tall page cut at 16,000, a wide page at the pixel limit", { timeout: 120_000 }, async () => {
  const tall = await port.captureHtmlToPng(page("tall.html", '<div style="height:3000px;background:#cde"></div>'), out("tall.png"), { full_content: true });
  assert.deepEqual([tall.width, tall.height], [1280, 3000]);
  const coverage = tall.capture_coverage as Record<string, unknown>;
  assert.deepEqual([coverage.mode, coverage.layout_height_expanded, coverage.complete, coverage.limitation], ["full_content", true, true, null]);
  assert.deepEqual(await pngSize(out("tall.png")), [1280, 3000]);

  const long = await port.captureHtmlToPng(page("long.html", '<div style="height:20000px;background:#cde"></div>'), out("long.png"), { full_content: true });
  const cut = long.capture_coverage as Record<string, unknown>;
  // The image stops at 16,000 px while content_height still reports the full 20,000, so a caller
  // can tell how much was left out.
  assert.deepEqual([long.width, long.height, cut.complete, cut.limitation, cut.content_height], [1280, 16000, false, "remaining_content_not_captured_fix_extent_or_request_explicit_viewport", 20000]);

  const wide = await port.captureHtmlToPng(page("wide.html", '<div style="width:2560px;height:12000px;background:#cde"></div>'), out("wide.png"), { full_content: true, width: 2560 });
  // At a width of 2560 the height of 11,718 gives 29,998,080 pixels; one more row would make
  // 30,000,640 and pass 30 million. The limit on pixels thus cuts this page well before the limit
  // on height.
  assert.deepEqual([wide.width, wide.height, (wide.capture_coverage as Record<string, unknown>).complete], [2560, 11718, false]);
});

test("a cancelled operation is ABORTED and leaves no window; an UnknownVizError is retried exactly once, other errors never", { timeout: 60_000 }, async () => {
  const html = page("plain.html", "<p>x</p>");
  // The page count is compared again after the cancellation and at the end of the test, so a
  // window left open on one of the failing paths would show.
  const pagesBefore = browser.context.pages().length;
  const controller = new AbortController();
  controller.abort();
  await assert.rejects(port.captureHtmlToPng(html, out("aborted.png"), { signal: controller.signal }), (error: { code?: string }) => error.code === "ABORTED");
  assert.equal(browser.context.pages().length, pagesBefore);

  // Builds a port whose first windows fail with the given message, as many as asked for, and
  // counts how many windows were opened.
  const failing = (message: string, failures: number) => {
    const calls = { opened: 0 };
    const openWindow: OpenWindow = async (file, size) => {
      calls.opened += 1;
      const window = await openCaptureWindow(browser, file, size);
      if (calls.opened > failures) return window;
      // The window is a real one and just its protocol is replaced. Each command sent to it is
      // rejected, while closing it still acts on the real page.
      return { ...window, protocol: { send: async () => Promise.reject(new Error(message)) } };
    };
    return { calls, port: createHtmlCapturePort({ browser: async () => browser, openWindow }) };
  };
  // The message has other capitals and text around the name, so the error is recognised inside a
  // longer message without regard to case. The second window works, which makes two in all.
  const once = failing("Capture failed: unknownVizError in compositor", 1);
  const retried = await once.port.captureHtmlToPng(html, out("retried.png"));
  assert.deepEqual([retried.width, once.calls.opened], [1280, 2]);
  // Five failures are on offer, but two windows are the end of it: the retry itself is not
  // retried.
  const twice = failing("UnknownVizError", 5);
  await assert.rejects(twice.port.captureHtmlToPng(html, out("twice.png")), /UnknownVizError/);
  assert.equal(twice.calls.opened, 2);
  const other = failing("GPU process gone", 5);
  await assert.rejects(other.port.captureHtmlToPng(html, out("other.png")), /GPU process gone/);
  assert.equal(other.calls.opened, 1);
  assert.equal(browser.context.pages().length, pagesBefore);
});

/**
 * The svg is 400 px wide and its text starts at x=20, so the width of the outer div decides where
 * the label is cut. The extra text goes into the style attribute and must begin with a semicolon.
 */
const label = (width: string, text = "标签文字", extra = "") =>
  `<div style="position:absolute;left:0;top:0;width:${width};height:200px;overflow:hidden${extra}"><svg width="400" height="200"><text x="20" y="50" font-size="24">${text}</text></svg></div>`;
type Observation = Record<string, any>;
const observe = async (name: string, body: string, options: Record<string, unknown> = {}): Promise<Observation> =>
  (await port.captureHtmlToPng(page(`${name}.html`, body), out(`${name}.png`), { observe_text_bounds: true, ...options })).text_bounds_observation as Observation;

test("SVG text bounds: a label 1.5 px beyond its clipping container is an issue, 0.8 px and invisible texts are not", { timeout: 120_000 }, async () => {
  // The text's width depends on the fonts of the machine, so it is measured first. A container of
  // 10 px is sure to clip, as the text begins at 20, and the issue it causes reports the true
  // right edge.
  const probe = await observe("probe", label("10px"));
  assert.equal(probe.status, "clipping_detected");
  const box = probe.issues[0].bounds;
  // The container ends 1.5 px before the measured edge: if the text ends at 116, the width is
  // 114.5 and the overflow on the right 1.5. The comparison allows 0.05 px for rounding.
  const cut = await observe("cut", label(`${box.right - 1.5}px`));
  assert.deepEqual([cut.status, cut.detected_count, cut.inspected_text_count], ["clipping_detected", 1, 1]);
  assert.ok(Math.abs(cut.issues[0].overflow.right - 1.5) < 0.05, JSON.stringify(cut.issues[0]));
  assert.deepEqual([cut.issues[0].overflow.left, cut.issues[0].text], [0, "标签文字"]);
  assert.ok(Math.abs(cut.issues[0].clip.right - (box.right - 1.5)) < 0.05 && cut.issues[0].clip.left === 0);
  const near = await observe("near", label(`${box.right - 0.8}px`));
  // The text was inspected and does reach 0.8 px beyond the container, but so small an overflow is
  // tolerated.
  assert.deepEqual([near.status, near.detected_count, near.inspected_text_count], ["no_detected_clipping", 0, 1]);
  const faded = await observe("faded", label("10px", "看不见", ";opacity:0"));
  // A transparent label is still found as a candidate but is left out of the inspected texts, so
  // it cannot raise an issue.
  assert.deepEqual([faded.status, faded.inspected_text_count, faded.candidate_text_count], ["no_detected_clipping", 0, 1]);
  assert.match(near.source_sha256, /^[0-9a-f]{64}$/);
  assert.equal(near.output_sha256, sha256Hex(fs.readFileSync(out("near.png"))));
  assert.equal(near.source_unchanged, true);
});

test("SVG text bounds limits: 600 texts are an incomplete scan, 20 clipped labels list 16", { timeout: 120_000 }, async () => {
  // The texts stand in 30 rows of 20. The last one begins at x=950 and y=600, inside the 1000 by
  // 640 drawing, so the test is about the number of texts and not about clipping.
  const texts = Array.from({ length: 600 }, (_, index) => `<text x="${(index % 20) * 50}" y="${20 + Math.floor(index / 20) * 20}" font-size="10">t${index}</text>`).join("");
  const many = await observe("many", `<svg width="1000" height="640">${texts}</svg>`);
  assert.deepEqual([many.candidate_text_count, many.inspected_text_count, many.scan_complete], [600, 500, false]);
  const clipped = Array.from({ length: 20 }, (_, index) => `<div style="width:30px;height:30px;overflow:hidden"><svg width="300" height="30"><text x="5" y="20" font-size="16">被截断的标签${index}</text></svg></div>`).join("");
  const twenty = await observe("twenty", clipped);
  // The two limits are reported separately. All 20 labels were scanned and counted, so the scan is
  // complete, while the list of issues stops at 16 and says that it was shortened.
  assert.deepEqual([twenty.status, twenty.detected_count, twenty.issues.length, twenty.issues_truncated, twenty.scan_complete], ["clipping_detected", 20, 16, true, true]);
});

test("an HTML file changed during the capture makes the text bounds observation stale", { timeout: 60_000 }, async () => {
  const html = page("changing.html", label("10px"));
  const openWindow: OpenWindow = async (file, size) => {
    const window = await openCaptureWindow(browser, file, size);
    // The edit comes after the page was loaded and before it is measured, so the window shows the
    // old content while the file on disk has changed.
    fs.appendFileSync(file, "<!-- edited -->");
    return window;
  };
  const changing = createHtmlCapturePort({ browser: async () => browser, openWindow });
  const result = await changing.captureHtmlToPng(html, out("changing.png"), { observe_text_bounds: true });
  const observation = result.text_bounds_observation as Observation;
  // The clipped label is still counted, but the status becomes "stale" instead of
  // "clipping_detected", because the finding no longer belongs to the file as it is now.
  assert.deepEqual([observation.status, observation.source_unchanged, observation.detected_count], ["stale", false, 1]);
  assert.match(observation.source_sha256, /^[0-9a-f]{64}$/);
  assert.equal(observation.output_sha256, sha256Hex(fs.readFileSync(out("changing.png"))));
});

test("a second measurement on one window is refused while the first holds its protocol", { timeout: 60_000 }, async () => {
  const window = await openCaptureWindow(browser, page("busy.html", label("10px")), { width: 1280, height: 720 });
  try {
    // The capture is left unawaited on purpose: it has to be holding the window's protocol while
    // the next two calls try to use it.
    const first = captureHtmlContent(window, { width: 1280, height: 720 });
    const second = await observeSvgTextBounds(window, { width: 1280, height: 720 });
    // The two functions refuse in different ways. The observation returns a result with the status
    // "unavailable", while the content capture below rejects, since it has no image to give.
    assert.deepEqual(second, { schema: "html-svg-text-bounds.v1", status: "unavailable", reason: "debugger_already_in_use", scope: "svg_text_geometry", content_quality_guaranteed: false });
    await assert.rejects(captureHtmlContent(window, { width: 1280, height: 720 }), /HTML完整截图调试器被占用；未冒充完整截图/);
    // The refused calls must not disturb the capture that came first, which still ends complete.
    assert.equal((await first).coverage.complete, true);
  } finally {
    // This window was opened directly and not through the port, so the test has to close it, also
    // when an assertion fails.
    await window.close();
  }
});

test("on a display scaled 1.5 times the PNG keeps the logical size and reports what the engine returned", { timeout: 60_000 }, async () => {
  const openWindow: OpenWindow = async (file, size) => {
    const window = await openCaptureWindow(browser, file, size);
    // The scale is set after the window was opened and before the capture starts. The logical size
    // stays 1280 by 720, and the engine draws 1.5 times as many pixels each way.
    await window.protocol.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1.5, mobile: false });
    return window;
  };
  const scaled = createHtmlCapturePort({ browser: async () => browser, openWindow });
  const result = await scaled.captureHtmlToPng(page("scaled.html", '<div style="height:720px;background:#cde"></div>'), out("scaled.png"));
  // The captured size is 1280 × 1.5 = 1920 by 720 × 1.5 = 1080. The file is brought back to the
  // logical size, so the image's dimensions do not depend on the display.
  assert.deepEqual([result.width, result.height, result.captured_width, result.captured_height], [1280, 720, 1920, 1080]);
  assert.deepEqual(await pngSize(out("scaled.png")), [1280, 720]);
});
