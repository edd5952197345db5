// Diagrams and image zoom in a real browser: the diagram renderer is fetched as its own chunk on first use and
// draws a picture; a diagram carrying markup, event attributes or script links draws nothing that can run; the
// image preview opens large and closes by Escape, the close button and a click beside the picture.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";

let served: ServedTestPage;
let browser: ChromiumBrowser;
let origin: string;

before(async () => {
  served = await serveTestPageToChromium("codeAndImages");
  ({ browser, origin } = served);
});

after(() => served?.close());

/**
 * The returned scripts array is live: the listener goes on adding to it after open returns, so a
 * test should read it only once the thing it waits for has appeared.
 */
async function open(diagram: string): Promise<{ page: Page; scripts: string[] }> {
  const page = await browser.context.newPage();
  const scripts: string[] = [];
  // The listener is attached before goto; attached later, it would miss the scripts requested
  // while the page loads.
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${origin}/index.html?diagram=${diagram}`);
  return { page, scripts };
}

test("a diagram renders as an SVG from a chunk loaded on first use", { timeout: 180_000 }, async () => {
  const { page, scripts } = await open("plain");
  const svg = page.locator(".mermaid-picture svg");
  await svg.waitFor({ timeout: 60_000 });
  // The labels must appear in this order, and [\s\S]* lets anything stand between them, line
  // breaks included, which a plain dot would not match.
  assert.match((await svg.textContent()) ?? "", /收集材料[\s\S]*撰写报告[\s\S]*交付/);
  // The list is read after the picture is drawn, so it holds the page's own script as well as what
  // was fetched for the diagram; a single entry would mean that no separate chunk was loaded.
  assert.ok(scripts.length >= 2, `the renderer came in its own script: ${scripts.join(", ")}`);
  assert.equal(await page.locator(".mermaid-block").getByRole("button", { name: "折叠" }).count(), 1);
  await page.close();
});

test("markup, event attributes and script links in a diagram run nothing and leave no handler", { timeout: 180_000 }, async () => {
  const { page } = await open("hostile");
  // A picture has to be drawn first. Without one, the checks below for missing handlers and
  // scripts would pass on an empty block.
  await page.locator(".mermaid-picture svg").waitFor({ timeout: 60_000 });
  assert.match((await page.locator(".mermaid-picture svg").textContent()) ?? "", /链接/);
  // The snapshot is taken before the clicks below. Handlers are attribute names starting with "on"
  // in either case. The four backslashes shrink to two in the text sent to the page and to one in
  // the selector, where it escapes the colon of xlink:href.
  const found = await page.evaluate<{ handlers: string[]; links: (string | null)[]; scripts: number }>(`(() => {
    const block = document.querySelector(".mermaid-block");
    const handlers = [...block.querySelectorAll("*")].flatMap((element) => [...element.attributes].filter((attribute) => /^on/i.test(attribute.name)).map((attribute) => attribute.name));
    const links = [...block.querySelectorAll("[href], [xlink\\\\:href]")].map((element) => element.getAttribute("href") ?? element.getAttribute("xlink:href"));
    return { handlers, links, scripts: block.querySelectorAll("script, foreignObject, img, iframe").length };
  })()`);
  // Clicking each label and link gives a script link its chance to run. Force skips the checks
  // that would refuse a covered element, and a click that still fails is ignored, because only the
  // effect on the page matters.
  for (const element of await page.locator(".mermaid-block text, .mermaid-block a").all()) await element.click({ force: true, timeout: 2_000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  assert.deepEqual(found.handlers, []);
  // Only links to a place within the same document pass. A null or any other address fails, while
  // a diagram left with no links at all also passes.
  assert.ok(found.links.every((link) => link?.startsWith("#")), JSON.stringify(found.links));
  assert.equal(found.scripts, 0);
  // Read after the clicks and the 300 ms pause, so it covers code run at drawing time as well as
  // code started by a click.
  assert.equal(await page.evaluate("window.pwned"), undefined);
  await page.close();
});

test("a broken diagram shows the failure line with the renderer's message", { timeout: 180_000 }, async () => {
  const { page } = await open("broken");
  const failure = page.locator(".mermaid-failure");
  await failure.waitFor({ timeout: 60_000 });
  // The ".+" at the end demands at least one character after the colon, so the failure line
  // without a message from the renderer would not pass.
  assert.match((await failure.textContent()) ?? "", /^⚠ 图表渲染失败: .+/);
  await page.close();
});

test("the image zoom covers the window and closes by Escape, the close button and a click beside the picture", { timeout: 180_000 }, async () => {
  const { page } = await open("plain");
  const thumbnail = page.getByRole("button", { name: "放大查看 图表" });
  await thumbnail.waitFor();
  // This box is the measure for the zoom below, so it is taken while the thumbnail is still the
  // only view of the picture.
  const small = await thumbnail.boundingBox();
  assert.ok(small && small.height <= 200, JSON.stringify(small));
  const zoom = page.getByRole("dialog", { name: "图表" });
  await thumbnail.focus();
  await page.keyboard.press("Enter");
  await zoom.waitFor();
  // The picture is fitted to the window once it has loaded and its natural size is known.
  let large = await zoom.locator("img").boundingBox();
  // Polls every 50 ms for up to about 5 seconds until the picture is more than twice as wide as
  // the thumbnail: from 150 px it must pass 300. Running out of time does not throw here; the
  // assertion after the loop reports both boxes.
  for (let waited = 0; waited < 5_000 && !(large && large.width > small.width * 2); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    large = await zoom.locator("img").boundingBox();
  }
  assert.ok(large && large.width > small.width * 2, `zoomed ${JSON.stringify(large)} from ${JSON.stringify(small)}`);
  await zoom.locator("img").click();
  assert.equal(await zoom.isVisible(), true, "a click on the picture keeps the zoom");
  await page.keyboard.press("Escape");
  // Detached means that the dialog has left the document, so the next opening starts from a new
  // one and not from one that was only hidden.
  await zoom.waitFor({ state: "detached" });
  await thumbnail.click();
  await page.getByRole("button", { name: "关闭放大图" }).click();
  await zoom.waitFor({ state: "detached" });
  await thumbnail.click();
  // A point near the window's corner lies beside the fitted picture but still inside the zoom,
  // which covers the window.
  await page.mouse.click(10, 10);
  await zoom.waitFor({ state: "detached" });
  await page.close();
});
