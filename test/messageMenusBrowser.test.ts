// The workbench's own context menu, copy, paste and the welcome screen in a real browser: the menu kept inside
// the window and closed by a scroll of the message list, the editable field's items, a paste the composer's state
// takes so the next send carries it, the answer's COPY on the system clipboard, keys in the composer that leave the
// conversation's scrolling alone, and the welcome cards' rows and opening lines.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";

/**
 * Both are filled in before(), so a test body may use them but module-level code may not.
 */
let served: ServedTestPage;
let browser: ChromiumBrowser;
let origin: string;

before(async () => {
  served = await serveTestPageToChromium("messageMenus");
  ({ browser, origin } = served);
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
});

// The optional call covers a before() that failed ahead of the assignment; without it the cleanup
// would throw a second error over the real one.
after(() => served?.close());

/**
 * Each call makes a new page in the one shared context, so page state starts afresh while the
 * clipboard permissions granted in before() still hold. The height is fixed at 700, on which the
 * menu coordinates below depend.
 */
async function open(query = "", width = 1000): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height: 700 });
  await page.goto(`${origin}/index.html?${query}`);
  await page.locator(".message-list-view").waitFor();
  return page;
}

const composerField = (page: Page) => page.locator(".input-composer textarea").first();

// Page code as text: these tests type-check without the page's globals.
const FIELD = `document.querySelector(".input-composer textarea")`;

// A right click at window coordinates on the composer's field, which offers the four items of an editable field.
const rightClickFieldAt = (page: Page, x: number, y: number) =>
  page.evaluate(`${FIELD}.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: ${x}, clientY: ${y} }))`);

/**
 * The end is exclusive, and equal numbers place a bare caret.
 */
const selectInField = (page: Page, start: number, end: number) => page.evaluate(`${FIELD}.setSelectionRange(${start}, ${end})`);

/**
 * Only left and top are returned, so the comparisons do not pin the menu's size. The locator is
 * strict: more than one open menu makes this throw.
 */
const menuBox = (page: Page) => page.getByRole("menu").evaluate((menu) => ({ left: menu.getBoundingClientRect().left, top: menu.getBoundingClientRect().top }));

test("the menu keeps inside the window, an empty list opens nothing, and a scroll of the message list closes it", { timeout: 180_000 }, async () => {
  const page = await open();
  await rightClickFieldAt(page, 990, 690);
  assert.equal(await page.getByRole("menuitem").count(), 4);
  // The requested point (990, 690) would push the menu past the 1000 by 700 window, so it is moved
  // back. With the 4 px margin seen in the opposite corner, 808 and 544 correspond to a menu of
  // 188 by 152 px.
  assert.deepEqual(await menuBox(page), { left: 808, top: 544 });
  // The first menu has to go before the second opens, as menuBox accepts a single match.
  await page.keyboard.press("Escape");
  await rightClickFieldAt(page, 2, 2);
  // A point closer to the edge than 4 px is moved inwards on both axes.
  assert.deepEqual(await menuBox(page), { left: 4, top: 4 });
  await page.keyboard.press("Escape");
  assert.equal(await page.getByRole("menu").count(), 0);

  assert.deepEqual(await page.evaluate("window.menusPage.emptyMenu()"), { suppressed: true, reachedWindow: false, menus: 0 });

  const answer = page.locator(".message-body").last();
  await answer.click({ button: "right" });
  // The menu must be open before the wheel turns. Waiting for "detached" succeeds at once when
  // there is no menu, so the later check would otherwise prove nothing.
  await page.getByRole("menuitem", { name: "复制回复内容" }).waitFor();
  const list = page.locator(".message-list");
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A negative delta scrolls up, the direction with room, as the conversation opens at its end.
  await page.mouse.wheel(0, -300);
  await page.getByRole("menu").waitFor({ state: "detached", timeout: 3_000 });
  await page.close();
});

test("the field's copy items follow its selection and content; a paste reaches the composer's state and the next send", { timeout: 180_000 }, async () => {
  const page = await open();
  const field = composerField(page);
  // The field is still empty here, so there is neither a selection nor any content to copy and
  // both items must be disabled.
  await field.click({ button: "right" });
  assert.equal(await page.getByRole("menuitem", { name: "复制选中文本" }).getAttribute("aria-disabled"), "true");
  assert.equal(await page.getByRole("menuitem", { name: "复制全部文本" }).getAttribute("aria-disabled"), "true");
  await page.keyboard.press("Escape");

  await field.fill("请把报告");
  // Offsets 1 to 3 of 请把报告 cover 把报, a part that differs from the whole text and so tells the two
  // copy items apart.
  await selectInField(page, 1, 3);
  // The event is dispatched instead of clicked: a real mouse press could move the caret and lose
  // the selection just made.
  await rightClickFieldAt(page, 40, 400);
  await page.getByRole("menuitem", { name: "复制选中文本" }).click();
  assert.equal(await page.evaluate<string>("navigator.clipboard.readText()"), "把报");

  // This replaces the 把报 left by the copy, so the paste cannot pass with old clipboard content.
  await page.evaluate("navigator.clipboard.writeText('发给我')");
  // Offset 4 is the end of the four characters, so the pasted text is appended and replaces
  // nothing.
  await selectInField(page, 4, 4);
  await rightClickFieldAt(page, 40, 400);
  await page.getByRole("menuitem", { name: "粘贴" }).click();
  await page.waitForFunction(`${FIELD}.value === "请把报告发给我"`);
  await field.press("Enter");
  await page.waitForFunction("window.menusPage.sent.length === 1");
  // The field's value alone could have been changed behind the composer's back; the sent entry
  // shows that its state holds the paste. The comparison is strict, so a second entry or an extra
  // key fails.
  assert.deepEqual(await page.evaluate("window.menusPage.sent"), [{ authoredContent: "请把报告发给我" }]);
  await page.close();
});

test("the answer's COPY puts its display text on the clipboard and reads OK", { timeout: 180_000 }, async () => {
  const page = await open();
  const copy = page.locator("[data-message-id='m11']").getByRole("button", { name: /COPY|复制/ });
  await copy.click();
  // The exact match matters, since getByText otherwise ignores case and accepts "ok" inside longer
  // text. The clipboard is read only after this mark appears.
  await page.locator("[data-message-id='m11']").getByText("OK", { exact: true }).waitFor();
  // The Markdown signs are expected as written, so the copy comes from the source text and not
  // from the rendered answer.
  assert.equal(await page.evaluate<string>("navigator.clipboard.readText()"), "季度报告已完成，**要点**如下：\n\n- 收入增长 12%\n- 成本持平");
  await page.close();
});

test("keys pressed in the composer neither stop nor resume following the conversation", { timeout: 180_000 }, async () => {
  const page = await open();
  const list = page.locator(".message-list");
  // Pixels left below the visible part: 0 at the very end. The checks allow 1 because scrollTop
  // can be fractional while the other two are rounded.
  const gap = () => list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  await composerField(page).fill("第一行\n第二行");
  for (const key of ["PageUp", "Home", "ArrowUp"]) await composerField(page).press(key);
  // A scroll that must not happen gives nothing to wait for, so a fixed pause gives a wrong one
  // time to show.
  await page.waitForTimeout(200);
  assert.ok((await gap()) <= 1);
  const jump = page.getByRole("button", { name: "回到底部" });
  assert.equal(await jump.count(), 0);

  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await jump.waitFor();
  const readingAt = await list.evaluate((element) => element.scrollTop);
  // Without this distance the downward keys could not move the list anyway, and the equality below
  // would hold for the wrong reason.
  assert.ok((await gap()) > 100, "the view has room to move back down");
  for (const key of ["PageDown", "End", "ArrowDown"]) await composerField(page).press(key);
  await page.waitForTimeout(200);
  assert.equal(await list.evaluate((element) => element.scrollTop), readingAt);
  assert.equal(await jump.count(), 1);
  await page.close();
});

/**
 * Counts distinct top edges: four cards side by side share one, two rows of two give 2. Rounding
 * keeps fractions of a pixel from counting as another row.
 */
const cardRows = (page: Page) =>
  page.evaluate<number>(`new Set([...document.querySelectorAll(".studio-welcome-card")].map((card) => Math.round(card.getBoundingClientRect().top))).size`);

test("the welcome cards stand four to a row, two at 1,150 px, are disabled without a workspace and open the composer's text", { timeout: 180_000 }, async () => {
  const titles = ["整理资料", "制作文档", "规划安排", "一起想一想"];
  const closed = await open("welcome=1&workspace=0", 1_400);
  await closed.locator(".studio-welcome-card").first().waitFor();
  assert.deepEqual(
    await closed.evaluate(`[...document.querySelectorAll(".studio-welcome-card")].map((card) => [card.querySelector("strong").textContent, card.disabled])`),
    titles.map((title) => [title, true]),
  );
  assert.equal(await cardRows(closed), 1);
  await closed.setViewportSize({ width: 1_150, height: 700 });
  // Waits for the new layout to take effect: the third card (index 2) has dropped below the
  // second. Together with a count of two rows, this means two cards in each.
  await closed.waitForFunction(`document.querySelectorAll(".studio-welcome-card")[2].getBoundingClientRect().top > document.querySelectorAll(".studio-welcome-card")[1].getBoundingClientRect().top`);
  assert.equal(await cardRows(closed), 2);
  await closed.close();

  const page = await open("welcome=1", 1_150);
  // A draft already in the field shows that a card adds its opening after a blank line instead of
  // replacing what was typed.
  await composerField(page).fill("x");
  await page.getByRole("button", { name: /制作文档/ }).click();
  // The doubled backslashes leave \n for the page's own string literal; a single one would put a
  // raw line break inside its quotes, a syntax error.
  await page.waitForFunction(`${FIELD}.value === "x\\n\\n请帮我制作一份文档：\\n"`);
  assert.equal(await page.evaluate<boolean>(`document.activeElement === ${FIELD}`), true);
  assert.equal(await page.getByRole("button", { name: "回到底部" }).count(), 0);
  assert.equal(await page.locator(".message-list").evaluate((list) => list.scrollTop), 0, "the welcome screen stands at its top");
  await page.close();
});
