// HTML documents captured as tiles in a real headless Chromium that runs no page script and fetches nothing.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { launchChromium, type ChromiumBrowser } from "../../../../../platform/desktop/chromium/chromiumBrowser.ts";
import { listenLoopback, type LoopbackServer } from "../../../../../testing/loopbackServer.ts";
import { captureHtmlPages } from "../../../internal/document/review/capture/htmlPageCapture.ts";
import { createHtmlCapturePort, type HtmlCapturePort } from "../../../../tools/public/htmlCapture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Shared by all tests below, as starting a browser is slow; the before hook fills them in and the
 * after hook closes them.
 */
let browser: ChromiumBrowser;
let port: HtmlCapturePort;
let server: LoopbackServer;
/**
 * Every request the loopback server receives is logged here. The list is not cleared between
 * tests, so a request from any earlier capture would fail the check for an empty list too.
 */
const requests: string[] = [];
const folder = temporaryTestFolder("velmora-html-capture-");

before(async () => {
  browser = await launchChromium({
    userDataDir: path.join(folder, "profile"),
    headless: true,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
    javaScriptEnabled: false,
  });
  port = createHtmlCapturePort({ browser: async () => browser });
  // Whatever is asked for, the answer is a style that paints the page red. A fetched style sheet
  // would therefore show twice: in the log and in the pixels.
  server = await listenLoopback((request, response) => {
    requests.push(request.url ?? "");
    server.arrived();
    response.end("body{background:red}");
  });
});

// The optional calls cover a before hook that failed halfway, so the folder is still removed. The
// browser closes first because its profile lies inside that folder.
after(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Margins are set to zero so that a block's height is the document's height. With the browser's
 * default body margin, a block of 1100 pixels would no longer fit one tile exactly.
 */
const page = (name: string, body: string) => {
  const file = path.join(folder, name);
  fs.writeFileSync(file, `<!doctype html><meta charset="utf-8"><style>html,body{margin:0}</style>${body}`);
  return file;
};

/**
 * The heights come back in the order of the files, whichever image loads first.
 */
const pixelHeights = async (files: readonly string[]) => Promise.all(files.map(async (file) => (await loadImage(file)).height));

test("a document of one visible height is one complete tile, and ten rows more make a second tile of ten rows", { timeout: 120_000 }, async () => {
  const exact = await port.captureHtmlDocument(page("exact.html", '<div style="height:1100px;background:#cde"></div>'), path.join(folder, "exact"));
  assert.deepEqual([exact.page_paths.map((file) => path.basename(file)), exact.coverage.complete, exact.coverage.limitation], [["viewport-part-1.png"], true, null]);
  // Ranges start at 0 and exclude their end: 0 to 1100 covers 1100 rows, and the next tile would
  // start at 1100.
  assert.deepEqual(exact.coverage.ranges, [{ start_y: 0, end_y: 1100 }]);

  const taller = await port.captureHtmlDocument(page("taller.html", '<div style="height:1110px;background:linear-gradient(#fff,#000)"></div>'), path.join(folder, "taller"));
  // The last tile is cut to what is left, 1110 - 1100 = 10 rows, and is not padded to full height.
  assert.deepEqual(await pixelHeights(taller.page_paths), [1100, 10]);
  assert.deepEqual(taller.coverage.ranges, [{ start_y: 0, end_y: 1100 }, { start_y: 1100, end_y: 1110 }]);
  assert.deepEqual([taller.coverage.complete, taller.coverage.captured_height, taller.coverage.content_height], [true, 1110, 1110]);
  assert.deepEqual(taller.page_contexts.map((context) => [context.part_top, context.part_bottom, context.render_environment.purpose]), [[0, 1100, "sandbox_static_preview"], [1100, 1110, "sandbox_static_preview"]]);
  assert.equal((await loadImage(taller.page_paths[0]!)).width, 1280);
});

test("a page that lengthens itself, or is wider than its viewport, is never called complete", { timeout: 120_000 }, async () => {
  // The growth is a CSS animation because scripts are switched off in this browser. The block goes
  // from 1500 to 9000 pixels in three seconds, so the height moves while the capture is under way.
  const growing = await port.captureHtmlDocument(
    page("growing.html", '<style>@keyframes grow{from{height:1500px}to{height:9000px}}div{animation:grow 3s linear forwards}</style><div></div>'),
    path.join(folder, "growing"),
  );
  assert.deepEqual([growing.coverage.complete, growing.coverage.limitation], [false, "remaining_extent_or_layout_change_not_captured"]);
  // At 300 pixels high the page fits one tile, so the width alone, 3000 against a viewport of
  // 1280, makes the coverage incomplete.
  const wide = await port.captureHtmlDocument(page("wide.html", '<div style="width:3000px;height:300px"></div>'), path.join(folder, "wide"));
  assert.equal(wide.page_paths.length, 1);
  assert.deepEqual([wide.coverage.complete, wide.coverage.limitation], [false, "remaining_extent_or_layout_change_not_captured"]);
  assert.ok(wide.coverage.content_width > wide.coverage.layout_viewport.width);
});

test("nothing outside the file is fetched, no script runs, and tables and figures are read from the engine's layout", { timeout: 120_000 }, async () => {
  fs.writeFileSync(path.join(folder, "local-secret.png"), "not for the page");
  // The page tries to load a style sheet, an image, a frame and a script's fetch from the loopback
  // server. It also holds a table wider than its scrolling container, a plain table, and one image
  // inside a figure and one outside.
  const html = page(
    "outside.html",
    `<link rel="stylesheet" href="${server.origin}/style.css"><img src="${server.origin}/pixel.png"><iframe src="${server.origin}/frame"></iframe>
     <img src="local-secret.png"><script>document.body.style.background="red";fetch("${server.origin}/script")</script>
     <div style="width:300px;overflow-x:auto"><table style="width:900px"><tr><th>区域</th><th>销售</th></tr><tr><td>华东</td><td>120</td></tr></table></div>
     <table><tr><td>小表</td></tr></table>
     <figure><img alt="门店" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><figcaption>图1 <b>区域</b>销售</figcaption><span class="image-credit">摄影 张三</span><a href="https://source.example/a">来源</a></figure>
     <img alt="not in a figure">`,
  );
  const captured = await captureHtmlPages(html, path.join(folder, "outside-pages"), port);
  // Gives a late request time to arrive; without the pause an empty log could merely mean that the
  // check came too early.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(requests, [], "the loopback server saw no request");
  const tile = await loadImage(captured.page_paths[0]!);
  // The tile has to be drawn on a canvas before its pixels can be read. The sampled point lies 40
  // pixels from the right edge, beside the content, where the page's background shows as opaque
  // white.
  const canvas = createCanvas(tile.width, tile.height);
  canvas.getContext("2d").drawImage(tile, 0, 0);
  assert.deepEqual(Array.from(canvas.getContext("2d").getImageData(tile.width - 40, 5, 1, 1).data), [255, 255, 255, 255], "neither the script nor the style sheet turned the page red");
  // One call captures the page twice, at 1280 and at 390 pixels wide, and the tiles of both are
  // joined in page_paths with the desktop ones in front.
  assert.deepEqual(captured.capture_coverage.map((coverage) => [coverage.viewport, (coverage.requested_viewport as { width: number }).width]), [["desktop", 1280], ["mobile", 390]]);
  assert.ok(captured.page_paths[0]!.includes(`${path.sep}desktop${path.sep}`) && captured.page_paths.at(-1)!.includes(`${path.sep}mobile${path.sep}`), "desktop tiles first");
  assert.deepEqual([captured.render_provider, captured.coverage_complete, captured.page_count], ["chromium_document_pixels", true, captured.page_paths.length]);
  assert.ok(captured.page_contexts.every((context) => (context as { render_environment: unknown }).render_environment !== undefined));
  assert.deepEqual((captured.page_contexts[0] as { render_environment: unknown }).render_environment, { javascript_enabled: false, purpose: "sandbox_static_preview" });

  const layout = captured.capture_coverage[0]!.table_layout as { status: string; tables: any[]; images: any[] };
  assert.equal(layout.status, "observed");
  // Table indexes start at 1. The first table, 900 pixels in a 300 pixel box with overflow-x auto,
  // counts as scrollable; the second has no th cells and no container, so it reports 0 header
  // cells and null.
  assert.deepEqual(
    layout.tables.map((table) => [table.index, table.horizontal_overflow, table.descendant_row_count, table.header_cell_count, table.container?.overflow_x ?? null]),
    [[1, "scrollable", 2, 2, "auto"], [2, "none", 1, 0, null]],
  );
  // The image outside a figure is not listed although it has an alt text. The caption is plain
  // text: the bold tag inside it disappears and its words remain.
  assert.deepEqual(layout.images.map(({ alt, display_caption, credit_text, source_page_urls }) => ({ alt, display_caption, credit_text, source_page_urls })), [
    { alt: "门店", display_caption: "图1 区域销售", credit_text: "摄影 张三", source_page_urls: ["https://source.example/a"] },
  ]);
});

test("a cancelled capture stops with ABORTED, leaving no tile and no window", { timeout: 60_000 }, async () => {
  // This constant hides the imported before hook within the test. It holds the number of open
  // pages, so a window left behind by the cancelled capture would raise the count.
  const before = browser.context.pages().length;
  const controller = new AbortController();
  // Aborted before the capture begins, so the signal must be checked even if no abort event
  // follows.
  controller.abort();
  const output = path.join(folder, "cancelled");
  await assert.rejects(port.captureHtmlDocument(page("cancelled.html", "<p>x</p>"), output, { signal: controller.signal }), { code: "ABORTED" });
  // The output folder itself must exist, because readdirSync would throw otherwise; it is the
  // tiles that must be absent.
  assert.deepEqual([fs.readdirSync(output), browser.context.pages().length], [[], before]);
});
