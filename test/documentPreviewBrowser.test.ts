// Document previews in a real browser: the frame of converted Word HTML loads nothing from the network or the
// disk and runs no script, and a PDF page rendered by LibreOffice and pdftoppm is drawn as a real image.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { convertedBySoffice } from "../testing/office/documentFixtures.ts";
import { pdfPagePng } from "../testing/office/pdfPages.ts";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

let served: ServedTestPage;
let beacon: http.Server;
let beaconOrigin: string;
/**
 * Each address asked of the beacon server is noted here, so an empty list means that no request
 * reached it.
 */
const requested: string[] = [];
let pagePng: Buffer;

before(async () => {
  // The server answers any address with a valid stylesheet, so a linked or imported one that got
  // through would load normally and be noted.
  beacon = http.createServer((request, response) => {
    requested.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/css" }).end("body { color: red }");
  });
  // Port 0 lets the system pick a free port; the number is known only once the server listens,
  // which is why the origin is put together afterwards.
  await new Promise<void>((resolve) => beacon.listen(0, "127.0.0.1", resolve));
  beaconOrigin = `http://127.0.0.1:${(beacon.address() as { port: number }).port}`;
  const folder = temporaryTestFolder("velmora-pdf-preview-");
  const source = path.join(folder, "report.html");
  fs.writeFileSync(source, "<html><body><h1>Quarterly report</h1><p>First page of the preview fixture.</p></body></html>");
  // The fixture is made by the real tools: the HTML becomes a PDF and its first page a PNG. The
  // bytes are kept in memory for the last test.
  const pdf = await convertedBySoffice(source, "pdf", folder);
  pagePng = fs.readFileSync(pdfPagePng(pdf, 1, path.join(folder, "page-1")));
  served = await serveTestPageToChromium("documentPreview");
});

after(async () => {
  await served?.close();
  beacon?.close();
});

/**
 * The answer and the name are written into the script as JSON literals, so quotes and markup in
 * them stay data. The page must have set up previewPage first, or the call would fail.
 */
async function show(answer: unknown, name: string, width = 1000): Promise<Page> {
  const page = await served.browser.context.newPage();
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`${served.origin}/index.html`);
  await page.waitForFunction("Boolean(window.previewPage)");
  await page.evaluate(`window.previewPage.show(${JSON.stringify(answer)}, ${JSON.stringify(name)})`);
  return page;
}

const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

test("converted Word HTML is framed without scripts, referrer or any request beyond data pictures", { timeout: 180_000 }, async () => {
  // Each entry tries another way out of the frame: a linked and an imported stylesheet, a
  // background, a remote and a local picture, a script and an error handler. Only the data picture
  // is meant to load.
  const html = [
    "<h1>季度报告</h1>",
    `<link rel="stylesheet" href="${beaconOrigin}/linked.css">`,
    `<style>@import url("${beaconOrigin}/imported.css"); .b { background: url("${beaconOrigin}/background.png") }</style>`,
    `<p class="b">正文</p><img id="remote" src="${beaconOrigin}/beacon.png"><img id="local" src="file:///etc/hosts">`,
    `<img id="inline" src="data:image/png;base64,${PIXEL}">`,
    `<script>window.parent.pwned = 1; document.body.dataset.ran = "1"; fetch("${beaconOrigin}/script")</script>`,
    `<img src="missing" onerror="window.parent.pwned = 2">`,
  ].join("");
  const page = await show({ success: true, renderer: "docx-html", fidelity: "structured", html }, "季度报告.docx");
  const frame = page.locator("iframe");
  await frame.waitFor();
  // The sandbox allows the same origin but no scripts. The first lets the test read the frame's
  // document through contentDocument; leaving out the second stops the frame's code from running.
  assert.deepEqual(
    await frame.evaluate((element) => [element.getAttribute("title"), element.getAttribute("sandbox"), element.getAttribute("referrerpolicy")]),
    ["预览：季度报告.docx", "allow-same-origin", "no-referrer"],
  );
  // The frame may still hold its empty first document, so the heading is awaited before anything
  // inside is looked up.
  await page.waitForFunction(`document.querySelector("iframe").contentDocument?.querySelector("h1")?.textContent === "季度报告"`);
  await page.waitForFunction(`document.querySelector("iframe").contentDocument.getElementById("inline").complete`);
  // A natural width of 0 marks a picture that did not load, and ran stays null unless the script
  // has written its mark on the body.
  const inside = await page.evaluate<{ inline: number; remote: number; ran: string | null; font: string; width: string }>(`(() => {
    const doc = document.querySelector("iframe").contentDocument;
    return { inline: doc.getElementById("inline").naturalWidth, remote: doc.getElementById("remote").naturalWidth, ran: doc.body.dataset.ran ?? null, font: getComputedStyle(doc.body).fontFamily, width: getComputedStyle(doc.body).maxWidth };
  })()`);
  // Gives a slow request time to reach the beacon before its list is checked.
  await page.waitForTimeout(1500);
  // The font is compared with itself here, which leaves it out of this check; the next line tests
  // it by pattern, as the rest of the font list does not matter.
  assert.deepEqual(inside, { inline: 1, remote: 0, ran: null, font: inside.font, width: "860px" });
  assert.match(inside.font, /Microsoft YaHei/);
  // The script would set 1 and the failed picture's handler 2 on this window, so null rules out
  // both.
  assert.equal(await page.evaluate("window.pwned ?? null"), null);
  assert.deepEqual(requested, []);
  await page.close();
});

test("a PDF page rendered by LibreOffice is drawn as the real image, centred and at most 900 pixels wide", { timeout: 180_000 }, async () => {
  const imageDataUrl = `data:image/png;base64,${pagePng.toString("base64")}`;
  const page = await show({ success: true, renderer: "pdf-page", fidelity: "pixel", imageDataUrl, page: 1, pages: 1 }, "报告.pdf", 1200);
  const image = page.getByRole("img", { name: "报告.pdf 第 1 页" });
  await image.waitFor();
  // An image's natural width is known only after loading, so the wait comes before the read.
  await page.waitForFunction(`document.querySelector(".pdf-page img").complete`);
  const natural = await page.evaluate<number>(`document.querySelector(".pdf-page img").naturalWidth`);
  // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature and
  // the length and type of the header chunk. Equal widths mean that this very image was decoded.
  assert.equal(natural, pagePng.readUInt32BE(16), "the decoded width is the PNG's own");
  const box = await image.boundingBox();
  const pane = await page.locator(".pdf-page").boundingBox();
  assert.ok(box && pane, "both are laid out");
  // The window is 1200 wide here, so there is room for more and the 900 limit is what decides.
  assert.equal(Math.round(box.width), 900);
  // Compares the two centres. In a pane from 0 to 1200, an image 900 wide has to start at 150: 150
  // + 450 = 600.
  assert.ok(Math.abs(box.x + box.width / 2 - (pane.x + pane.width / 2)) <= 1, `centred: ${JSON.stringify({ box, pane })}`);
  // Page 1 of 1 has no next page, so the button must be disabled.
  assert.equal(await page.getByRole("button", { name: "下一页" }).isDisabled(), true);
  await page.close();
});
