// The preview views in a real browser: a downloaded web page is framed without scripts or referrer and reaches
// nothing outside, the text reader copies through the real clipboard, and the object URLs of a pasted picture are
// released when its preview closes and when the chip goes; the files view lays its cards beside the preview pane.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";
import { keepScreenshot } from "./e2e/windowSteps.ts";

let served: ServedTestPage;
let beacon: http.Server;
let beaconOrigin: string;
/**
 * Collects the address of every request the beacon receives. It is never cleared, so it covers the
 * whole run up to the moment it is checked.
 */
const requested: string[] = [];

// The beacon starts first, on a port the system picks, and its address goes into the test page's
// HTML later.
before(async () => {
  beacon = http.createServer((request, response) => {
    requested.push(request.url ?? "");
    // Every path gets the same answer, a line of script that marks the parent window. If the
    // linked script were both loaded and run, the mark would show it.
    response.writeHead(200, { "content-type": "text/plain" }).end("window.parent.reached = 1");
  });
  // The port is known only once the server listens; address() returns null before that.
  await new Promise<void>((resolve) => beacon.listen(0, "127.0.0.1", resolve));
  beaconOrigin = `http://127.0.0.1:${(beacon.address() as { port: number }).port}`;
  served = await serveTestPageToChromium("previewViews");
});

// Either server may be unset when before() failed midway, hence the optional calls.
after(async () => {
  await served?.close();
  beacon?.close();
});

async function openPage(): Promise<Page> {
  const page = await served.browser.context.newPage();
  await page.setViewportSize({ width: 1000, height: 800 });
  await page.goto(`${served.origin}/index.html`);
  // The tests call functions on this object, so it has to exist before openPage hands the page
  // over.
  await page.waitForFunction("Boolean(window.previewViews)");
  return page;
}

const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

test("a web page is framed same-origin only, without referrer, and its picture, stylesheet and script reach nothing", { timeout: 180_000 }, async () => {
  const page = await openPage();
  // Three elements point at the beacon: a stylesheet, a script and a picture. The data: picture is
  // the control, showing that the frame does draw images, and the inline script leaves a mark in
  // its own document and in the parent.
  const html = [
    `<html><head><link rel="stylesheet" href="${beaconOrigin}/linked.css"><script src="${beaconOrigin}/script.js"></script></head>`,
    `<body><h1>下载的网页</h1><img id="remote" src="${beaconOrigin}/beacon.png"><img id="inline" src="data:image/png;base64,${PIXEL}">`,
    `<script>window.parent.ran = 1; document.body.dataset.ran = "1";</script></body></html>`,
  ].join("");
  // JSON.stringify turns the HTML into a quoted string literal, so its quotes cannot break the
  // page code around it.
  await page.evaluate(`window.previewViews.web(${JSON.stringify(html)})`);
  const frame = page.locator("iframe");
  await frame.waitFor();
  // The sandbox value lacks allow-scripts, which keeps scripts from running, while
  // allow-same-origin lets the test read contentDocument from outside.
  assert.deepEqual(
    await frame.evaluate((element) => [element.getAttribute("title"), element.getAttribute("sandbox"), element.getAttribute("referrerpolicy")]),
    ["page.html", "allow-same-origin", "no-referrer"],
  );
  // The frame may hold an empty document at first, so the optional steps yield undefined until the
  // heading is there.
  await page.waitForFunction(`document.querySelector("iframe").contentDocument?.querySelector("h1")?.textContent === "下载的网页"`);
  await page.waitForFunction(`document.querySelector("iframe").contentDocument.getElementById("inline").complete`);
  // A request that should never come cannot be awaited; the pause gives a late one time to reach
  // the beacon before the list is checked.
  await page.waitForTimeout(1500);
  const inside = await page.evaluate<{ inline: number; remote: number; ran: string | null }>(`(() => {
    const doc = document.querySelector("iframe").contentDocument;
    return { inline: doc.getElementById("inline").naturalWidth, remote: doc.getElementById("remote").naturalWidth, ran: doc.body.dataset.ran ?? null };
  })()`);
  // naturalWidth is 0 for a picture that did not load, while the inline one reports its width of
  // 1. A null for ran means the inline script left no mark in the document.
  assert.deepEqual(inside, { inline: 1, remote: 0, ran: null });
  // The first mark would come from the inline script, the second from the beacon's script.
  assert.deepEqual(await page.evaluate("[window.ran ?? null, window.reached ?? null]"), [null, null]);
  assert.deepEqual(requested, []);
  await page.close();
});

test("the text reader copies the whole text to the system clipboard and marks it copied", { timeout: 180_000 }, async () => {
  await served.browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: served.origin });
  const page = await openPage();
  await page.evaluate(`window.previewViews.reader(${JSON.stringify("第一行\n第二行：全文")}, "/data/t1/work/notes.txt")`);
  // Locators are looked up again at each use. The button's name changes after the click, so its
  // two states need separate locators.
  const copy = page.getByRole("button", { name: "复制全文" });
  await page.getByText("第二行：全文").waitFor();
  await copy.click();
  await page.getByRole("button", { name: "已复制" }).waitFor();
  assert.equal(await page.evaluate("navigator.clipboard.readText()"), "第一行\n第二行：全文");
  // The copied mark is temporary: the first name has to return within five seconds.
  await page.getByRole("button", { name: "复制全文" }).waitFor({ timeout: 5_000 });
  await page.close();
});

test("a pasted picture's object URLs stop resolving once its preview closes and once its chip is removed", { timeout: 180_000 }, async () => {
  const page = await openPage();
  await page.evaluate(`window.previewViews.picture(${JSON.stringify(PIXEL)})`);
  const chip = page.getByRole("button", { name: "预览 shot.png" });
  const thumbnail = chip.getByRole("img", { name: "shot.png" });
  await thumbnail.waitFor();
  // Both addresses are kept as strings now, because the elements are gone by the time the
  // addresses are tried again.
  const thumbnailUrl = (await thumbnail.getAttribute("src")) ?? "";
  await chip.click();
  const dialog = page.getByRole("dialog", { name: "shot.png" });
  const shown = dialog.getByRole("button", { name: "放大查看 shot.png" });
  await shown.waitFor();
  const previewUrl = (await shown.getAttribute("src")) ?? "";
  assert.match(previewUrl, /^blob:/);
  // Preview and chip must each own a URL. If they shared one, releasing it on close would break
  // the chip's thumbnail.
  assert.notEqual(previewUrl, thumbnailUrl);
  // Fetching a blob URL succeeds while it is registered and rejects once it is revoked; both
  // outcomes become a boolean.
  const resolves = (url: string) => page.evaluate<boolean>(`fetch(${JSON.stringify(url)}).then(() => true, () => false)`);
  // The check before closing gives the later false its meaning: the URL did work.
  assert.equal(await resolves(previewUrl), true);
  await dialog.locator(".modal-footer").getByRole("button", { name: "关闭" }).click();
  // The dialog has to be gone before the URL is tried, or the fetch could run ahead of the
  // release.
  await dialog.waitFor({ state: "detached" });
  assert.equal(await resolves(previewUrl), false, "the preview's URL is released on close");
  assert.equal(await resolves(thumbnailUrl), true, "the chip still shows its own");
  await page.getByRole("button", { name: "移除 shot.png" }).click();
  await chip.waitFor({ state: "detached" });
  assert.equal(await resolves(thumbnailUrl), false, "the chip's URL is released with it");
  await page.close();
});

test("the files view lays its cards beside the preview pane, which shows the selected page", { timeout: 180_000 }, async () => {
  const page = await openPage();
  // The extension runs from the last dot, so summary.html gives .html. A name passed here needs a
  // dot: lastIndexOf would otherwise give -1 and slice would take the last character.
  const entry = (name: string, type: string) => ({ path: `/data/t1/artifacts/${name}`, name, relativePath: `artifacts/${name}`, type, extension: name.slice(name.lastIndexOf(".")), size: 1536 });
  const list = [entry("summary.html", "web"), entry("report.pdf", "document"), entry("notes.txt", "text")];
  await page.evaluate(`window.previewViews.center(${JSON.stringify(list)}, "<h1>本周汇总</h1>")`);
  const center = page.getByRole("region", { name: "成果文件" });
  // Two documents shown, the text file among the supporting ones.
  await center.getByText("2 个文件").waitFor();
  // No card has been clicked, so the view itself must have selected the first page.
  await page.frameLocator("iframe[title='summary.html']").getByRole("heading", { name: "本周汇总" }).waitFor();
  const cards = await center.locator(".artifact-cards").boundingBox();
  const pane = await center.getByRole("complementary", { name: "产物预览" }).boundingBox();
  // boundingBox gives null for an element that is not visible. The cards' right edge may pass the
  // pane's left by at most 1 px, for rounding, and the message prints both boxes on failure.
  assert.ok(cards && pane && cards.x + cards.width <= pane.x + 1 && pane.height > 300, JSON.stringify({ cards, pane }));
  // 1536 bytes divided by 1024 is 1.5 KB. All three entries have this size, yet only two are
  // shown, so the text file has no size label here.
  assert.deepEqual(await center.locator(".artifact-card-size").allTextContents(), ["1.5 KB", "1.5 KB"]);
  await keepScreenshot(page, "artifact-center");
  await page.close();
});
