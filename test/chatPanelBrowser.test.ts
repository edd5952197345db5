// The chat panel in a real browser: the view tabs' keys and focus, the studio menu's Escape beside full screen,
// the workspace dialog that cannot be closed while its action runs, and the process list virtualised with real
// layout above 60 rows.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";

/**
 * The before hook fills these three once and the tests share one browser. Each test opens its own
 * page and closes it, so focus, open menus and scroll positions do not pass from one test to the
 * next.
 */
let served: ServedTestPage;
let browser: ChromiumBrowser;
let origin: string;

before(async () => {
  served = await serveTestPageToChromium("chatPanel");
  ({ browser, origin } = served);
});

// If the before hook fails, served is still undefined; the optional call then does nothing, so the
// hook's own error is not joined by a second one.
after(() => served?.close());

/**
 * The row count travels to the page in the query string. Waiting for the 对话 tab means a caller can
 * focus or click as soon as it has the page.
 */
async function open(rows = 3): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1000, height: 700 });
  await page.goto(`${origin}/index.html?rows=${rows}`);
  await page.getByRole("tab", { name: "对话" }).waitFor();
  return page;
}

// The newly selected tab takes the focus on the next frame.
const focusedTab = (page: Page) =>
  page.evaluate<string[]>(`new Promise((resolve) => requestAnimationFrame(() =>
    resolve([document.activeElement?.textContent, document.activeElement?.getAttribute("aria-selected")])))`);
/**
 * Gives the attribute's text, so callers compare with "true" and "false" rather than booleans. The
 * value is read once, without waiting for it to change.
 */
const fullscreen = (page: Page) => page.getByTestId("frame").getAttribute("data-fullscreen");

test("the view tabs wrap with the arrow keys and move the focus, Home and End included", { timeout: 180_000 }, async () => {
  const page = await open();
  await page.getByRole("tab", { name: "对话" }).focus();
  // 对话 is the first tab, so a step to the left has to wrap round to 成果文件, the last one; ArrowRight
  // then wraps back the other way.
  await page.keyboard.press("ArrowLeft");
  assert.deepEqual(await focusedTab(page), ["成果文件", "true"]);
  await page.getByRole("region", { name: "成果文件" }).waitFor();
  await page.keyboard.press("ArrowRight");
  assert.deepEqual(await focusedTab(page), ["对话", "true"]);
  await page.keyboard.press("End");
  assert.deepEqual(await focusedTab(page), ["成果文件", "true"]);
  await page.keyboard.press("Home");
  assert.deepEqual(await focusedTab(page), ["对话", "true"]);
  await page.close();
});

test("Escape inside the studio menu closes it and keeps full screen; focus leaving it closes it too", { timeout: 180_000 }, async () => {
  const page = await open();
  const toggle = page.getByRole("button", { name: "工作台操作" });
  await toggle.click();
  // Escape goes to the focused element, so the focus is put on a button within the menu first.
  await page.getByRole("button", { name: "历史工作台" }).focus();
  await page.keyboard.press("Escape");
  assert.equal(await toggle.getAttribute("aria-expanded"), "false");
  assert.equal(await fullscreen(page), "true");
  await toggle.click();
  // Focusing the tab from script involves no click, so only the loss of focus can account for the
  // menu closing here.
  await page.getByRole("tab", { name: "过程" }).focus();
  assert.equal(await toggle.getAttribute("aria-expanded"), "false");
  // With the menu closed, the same key now leaves full screen. This shows that the earlier "true"
  // came from the menu taking the key and not from Escape having no effect.
  await page.keyboard.press("Escape");
  assert.equal(await fullscreen(page), "false");
  await page.close();
});

test("a running close keeps its dialog against Escape and the backdrop, and gives the focus back once closed", { timeout: 180_000 }, async () => {
  const page = await open();
  const closeTab = page.getByRole("button", { name: "关闭工作台 销售" });
  await closeTab.click();
  const dialog = page.getByRole("dialog", { name: "关闭工作台" });
  await dialog.waitFor();
  assert.equal(await page.evaluate<boolean>('Boolean(document.activeElement?.closest("[role=dialog]"))'), true);
  // Names match as substrings by default; exact keeps this to the button whose whole name is
  // 保存并关闭. The action it starts stays pending until the test calls finish.
  await page.getByRole("button", { name: "保存并关闭", exact: true }).click();
  await page.keyboard.press("Escape");
  // The point lies in the top left corner of the 1000 by 700 window, away from the centre, so the
  // click lands on the backdrop.
  await page.mouse.click(5, 5);
  assert.equal(await dialog.isVisible(), true);
  assert.equal(await fullscreen(page), "true", "the dialog keeps Escape from leaving full screen");
  // One entry shows that the action was started once, and that neither Escape nor the backdrop
  // click started or repeated anything.
  assert.deepEqual(await page.evaluate("window.chatPage.performed"), [{ action: "close", id: "w1" }]);
  const refusal = "此工作台仍有任务运行或等待交互，请先完成或停止相关任务后再操作。";
  // JSON.stringify turns the message into a quoted literal that can stand inside the script text.
  // A refused close ends the action but leaves the dialog open with the error shown as an alert.
  await page.evaluate(`window.chatPage.finish({ success: false, error: ${JSON.stringify(refusal)} })`);
  await page.getByRole("alert").filter({ hasText: refusal }).waitFor();
  // Focus goes back into the dialog so that the next Escape is pressed from inside it; with no
  // action running, that key may now close it.
  await page.getByRole("button", { name: "保存并关闭", exact: true }).focus();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  assert.equal(await page.evaluate<string | null>('document.activeElement?.getAttribute("aria-label")'), "关闭工作台 销售");
  assert.equal(await fullscreen(page), "true");
  await page.close();
});

test("the process list draws every one of 60 rows, and only those in view of 61, reaching the last by scrolling", { timeout: 180_000 }, async () => {
  // The two counts sit on either side of the limit: 60 rows are still drawn in full, and 61 is the
  // first count to be virtualised.
  for (const [rows, virtualised] of [[60, false], [61, true]] as const) {
    const page = await open(rows);
    await page.getByRole("tab", { name: "过程" }).click();
    await page.locator(".timeline-item").first().waitFor();
    const drawn = await page.locator(".timeline-item").count();
    if (virtualised) assert.ok(drawn > 0 && drawn < rows, `${drawn} of ${rows} rows drawn`);
    else assert.equal(drawn, rows);
    await page.locator(".task-process").evaluate((element) => element.scrollTo(0, element.scrollHeight));
    const last = page.locator(`.timeline-item[data-seq="${rows}"]`);
    // With 61 rows the last one enters the document only after the scroll has been handled, so it
    // is waited for before being measured.
    await last.waitFor();
    const box = await last.boundingBox();
    // 700 is the window height set in open, and the extra pixel allows for fractional layout. A
    // row at y 660 and 40 high ends at 700 and passes.
    assert.ok(box && box.y + box.height <= 700 + 1 && box.y >= 0, `the last row is in view: ${JSON.stringify(box)}`);
    // Row 1 was at the top before the scroll; its absence shows that rows out of view are removed
    // again, not merely added late.
    if (virtualised) assert.equal(await page.locator('.timeline-item[data-seq="1"]').count(), 0);
    await page.close();
  }
});
