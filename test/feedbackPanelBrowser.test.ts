// The feedback panel's read acknowledgement in a real browser: real layout, scrolling, focus and visibility. Headless
// Chromium gives every page the focus, so the browser runs with windows on a virtual display, where only the window
// brought to front has it.
import assert from "node:assert/strict";
import type http from "node:http";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { launchChromium, type ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { buildTestPage, serveFolder } from "../testing/testPageServer.ts";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/virtualDisplay.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

let display: VirtualDisplay;
let server: http.Server;
let browser: ChromiumBrowser;
let origin: string;

before(async () => {
  display = await startVirtualDisplay();
  process.env.DISPLAY = display.name;
  delete process.env.WAYLAND_DISPLAY;
  server = await serveFolder(await buildTestPage("feedbackReplies"));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchChromium({
    userDataDir: temporaryTestFolder("velmora-feedback-profile-"),
    headless: false,
    remoteDebuggingPort: null,
    hardwareAcceleration: false,
  });
});

after(async () => {
  await browser?.close();
  server?.close();
  await display?.close();
});

// The driver's focus emulation tells every page it has the focus; switched off, the window system decides.
async function open(query = ""): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(`${origin}/index.html${query}`);
  const session = await browser.context.newCDPSession(page);
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  return page;
}

const acknowledged = (page: Page) => page.evaluate<unknown[]>("window.feedbackPage.acknowledged");
const settle = (page: Page) => page.evaluate("new Promise((resolve) => setTimeout(resolve, 300))");
// Brings a window to front and waits until the window system has moved the focus to it.
async function focus(page: Page): Promise<void> {
  await page.bringToFront();
  await page.waitForFunction("document.hasFocus()", undefined, { polling: 50 });
}
const entryLine = (page: Page, id: string) => page.locator(`section[data-feedback-id="${id}"] small`).textContent();

test("a reply in view is acknowledged once, one scrolled out of view only once scrolled to, a read one never", { timeout: 180_000 }, async () => {
  const page = await open();
  await page.bringToFront();
  await page.getByText("在最下面的回复").waitFor({ state: "attached" });
  await settle(page);
  assert.deepEqual(await acknowledged(page), [{ id: "near", revision: 1 }]);
  assert.equal(await page.getByText("在最下面的回复").isVisible(), true);
  const innerHeight = await page.evaluate<number>("window.innerHeight");
  assert.equal(await page.getByText("在最下面的回复").boundingBox().then((box) => (box?.y ?? 0) > innerHeight), true, "the far reply starts out of view");
  await page.getByText("在最下面的回复").scrollIntoViewIfNeeded();
  await settle(page);
  assert.deepEqual(await acknowledged(page), [{ id: "near", revision: 1 }, { id: "far", revision: 4 }]);
  assert.doesNotMatch((await entryLine(page, "far")) ?? "", /未读/);
  await page.close();
});

test("a reply in view while the window lacks the focus waits for it, and a failed acknowledgement is tried on the next focus", { timeout: 180_000 }, async () => {
  const page = await open("?hold=1");
  await page.evaluate("window.feedbackPage.failures = 1");
  const other = await open();
  await other.bringToFront();
  await page.waitForFunction("!document.hasFocus()", undefined, { polling: 50 });
  await page.evaluate("window.feedbackPage.mount()");
  await page.getByText("就在眼前的回复").waitFor();
  await settle(page);
  assert.deepEqual(await acknowledged(page), []);

  await focus(page);
  await settle(page);
  assert.deepEqual(await acknowledged(page), [{ id: "near", revision: 1 }]);
  assert.match((await entryLine(page, "near")) ?? "", / · 未读$/);

  await focus(other);
  await focus(page);
  await settle(page);
  assert.deepEqual(await acknowledged(page), [{ id: "near", revision: 1 }, { id: "near", revision: 1 }]);
  assert.doesNotMatch((await entryLine(page, "near")) ?? "", /未读/);
  await focus(other);
  await focus(page);
  await settle(page);
  assert.equal((await acknowledged(page)).length, 2);
  await other.close();
  await page.close();
});
