// The conversation in a real browser: the list virtualised with real layout from where the view stands, stored
// messages left alone by a stream updating every 80 ms, the view following the stream until the user scrolls back
// and the jump to the newest message, a sent request placed near the top, the message in view kept in place
// while older history loads, the details pane at 1,150 px, and a
// delivered file's path copied to the system clipboard.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import type { ChromiumBrowser } from "../platform/desktop/chromium/chromiumBrowser.ts";
import { serveTestPageToChromium, type ServedTestPage } from "../testing/testPageServer.ts";

let served: ServedTestPage;
let browser: ChromiumBrowser;
let origin: string;

before(async () => {
  served = await serveTestPageToChromium("conversation");
  ({ browser, origin } = served);
  // The last test reads the clipboard back through the page, which Chromium allows only with this
  // permission; it is granted for the served origin on the shared context.
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
});

after(() => served?.close());

/**
 * The query decides which conversation the page builds. The wait covers the list view only; tests
 * that need the virtualised list wait for .message-virtual themselves.
 */
async function open(query: string, width = 1000): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height: 700 });
  await page.goto(`${origin}/index.html?${query}`);
  await page.locator(".message-list-view").waitFor();
  return page;
}

/**
 * The pixels of content below the visible part: 0 at the very bottom. Tests accept up to 1,
 * because scroll positions can be fractional while the two heights are whole numbers.
 */
const gapOf = (page: Page) => page.locator(".message-list").evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);

/**
 * Lists the messages present in the document, in document order. Under virtualisation that is
 * fewer than the conversation holds, which is how tests tell whether it is on.
 */
const renderedIds = (page: Page) => page.evaluate<string[]>(`[...document.querySelectorAll("[data-message-id]")].map((item) => item.dataset.messageId)`);

test("the 31st message turns virtualisation on from the position the view already has", { timeout: 180_000 }, async () => {
  const page = await open("count=30");
  assert.equal((await renderedIds(page)).length, 30);
  // The list hears the scroll event a frame later; only then does it know the reader left the bottom.
  const scrollTop = await page.evaluate<number>(
    `new Promise((resolve) => {
      const list = document.querySelector(".message-list");
      list.addEventListener("scroll", () => requestAnimationFrame(() => resolve(list.scrollTop)), { once: true });
      list.scrollTop = 2500;
    })`,
  );
  assert.ok(scrollTop > 2_000, `the list scrolls (${scrollTop})`);
  // One message more than the 30 drawn in full above, which is enough to switch the list over
  // while the reader is in the middle of it.
  await page.evaluate("window.conversationPage.setCount(31)");
  await page.locator(".message-virtual").waitFor();
  const ids = await renderedIds(page);
  assert.ok(ids.length < 31, `only the rows near the view are drawn (${ids.length})`);
  assert.ok(!ids.includes("m0"), "the first message is far above the view and not drawn");
  const after = await page.locator(".message-list").evaluate((list) => list.scrollTop);
  // Up to 400 px of drift is accepted across the switch. A view thrown back to the top from 2500
  // would be 2500 off and fail.
  assert.ok(Math.abs(after - scrollTop) < 400, `the view stays where it was (${scrollTop} → ${after})`);
  await page.close();
});

test("a stream update every 80 ms over 200 stored messages draws no stored message again", { timeout: 180_000 }, async () => {
  const page = await open("count=200&loading=1");
  await page.locator(".message-virtual").waitFor();
  // Lets the first drawing settle, so that late reads fall into the take below and are not blamed
  // on the stream.
  await page.waitForTimeout(300);
  // Taking the ids also empties the record. That it held some shows the record works, which gives
  // the empty list expected after the stream its meaning.
  assert.ok((await page.evaluate<string[]>("window.conversationPage.takeReadIds()")).length > 0);
  await page.evaluate("window.conversationPage.stream(15)");
  // The fifteenth fragment on screen means that the stream has been drawn to its end, so the
  // record now covers the whole run.
  await page.getByText("流式片段15。", { exact: false }).waitFor();
  assert.deepEqual(await page.evaluate<string[]>("window.conversationPage.takeReadIds()"), []);
  await page.close();
});

test("the view follows a streaming answer, holds still once the user scrolls up, and the button returns to the newest message", { timeout: 180_000 }, async () => {
  const page = await open("count=60&loading=1");
  await page.locator(".message-virtual").waitFor();
  // Streaming must start with the view at the bottom; otherwise a gap found later could stem from
  // the first layout and not from a failure to follow.
  await page.waitForFunction(`(() => { const list = document.querySelector(".message-list"); return list.scrollHeight - list.scrollTop - list.clientHeight <= 1; })()`);
  await page.evaluate("window.conversationPage.stream(10)");
  await page.waitForTimeout(200);
  assert.ok((await gapOf(page)) <= 1, "the streamed text stays in view");
  assert.equal(await page.getByRole("button", { name: "回到底部" }).count(), 0);

  const list = page.locator(".message-list");
  const box = (await list.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  const jump = page.getByRole("button", { name: "回到底部" });
  await jump.waitFor();
  await page.waitForTimeout(200);
  // Taken after the button has appeared and 200 ms have passed, so the wheel's scrolling is over
  // and the later comparison can be exact.
  const readingAt = await list.evaluate((element) => element.scrollTop);
  await page.evaluate("window.conversationPage.stream(10)");
  await page.waitForTimeout(200);
  assert.equal(await list.evaluate((element) => element.scrollTop), readingAt, "the view does not move while the user reads");
  // Guards the check above: with this much content below, the view had room to move and still did
  // not.
  assert.ok((await gapOf(page)) > 150);

  await jump.click();
  await page.waitForFunction(`(() => { const list = document.querySelector(".message-list"); return list.scrollHeight - list.scrollTop - list.clientHeight <= 1; })()`);
  assert.equal(await jump.count(), 0);
  await page.close();
});

test("coming back near the bottom without a downward input keeps reading; a downward wheel to the bottom follows again", { timeout: 180_000 }, async () => {
  const page = await open("count=60&loading=1");
  await page.locator(".message-virtual").waitFor();
  await page.waitForFunction(`(() => { const list = document.querySelector(".message-list"); return list.scrollHeight - list.scrollTop - list.clientHeight <= 1; })()`);
  const list = page.locator(".message-list");
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  const jump = page.getByRole("button", { name: "回到底部" });
  await jump.waitFor();
  // Setting scrollTop from script moves the view without any wheel or key input, leaving it
  // exactly 100 px from the bottom.
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight - element.clientHeight - 100));
  await page.waitForTimeout(200);
  await page.evaluate("window.conversationPage.stream(5)");
  await page.waitForTimeout(200);
  // The gap was 100 and new text arrived below, so it must have grown; a view that had begun to
  // follow would show 1 or less.
  assert.ok((await gapOf(page)) > 100, "100 px from the bottom the view still reads");
  assert.equal(await jump.count(), 1);

  // Far more than the distance left, so the browser stops the scroll at the bottom. Unlike the
  // scripted move, this is a downward input by the user, and the button goes away.
  await page.mouse.wheel(0, 5_000);
  await jump.waitFor({ state: "detached", timeout: 3_000 });
  await page.evaluate("window.conversationPage.stream(5)");
  await page.waitForTimeout(200);
  assert.ok((await gapOf(page)) <= 1, "the view follows the stream again");
  await page.close();
});

test("a sent request stands 12 px below the top of the view; with nothing below it the view stays at the bottom", { timeout: 180_000 }, async () => {
  // An expression pasted into the scripts below: the distance from the top of the list to the last
  // sent message, or null when none is drawn.
  const sentTop = `(() => { const list = document.querySelector(".message-list"); const sent = [...document.querySelectorAll('[data-message-id^="sent-"]')].pop(); return sent ? sent.getBoundingClientRect().top - list.getBoundingClientRect().top : null; })()`;
  const page = await open("count=60");
  await page.locator(".message-virtual").waitFor();
  // The second argument is the answer's text, 3,600 characters long, so that there is enough below
  // the request to let it stand near the top.
  await page.evaluate(`window.conversationPage.send("把第三节写得更短一些", ${JSON.stringify("很长的回答。".repeat(600))})`);
  // While no sent message is drawn, null - 12 counts as -12, whose size of 12 is not below 1, so
  // the wait simply goes on.
  await page.waitForFunction(`Math.abs(${sentTop} - 12) < 1`, undefined, { timeout: 5_000 });
  assert.ok((await gapOf(page)) > 150, "the answer below goes on past the view");
  assert.equal(await page.getByRole("button", { name: "回到底部" }).count(), 1, "the view no longer follows the bottom");

  await page.getByRole("button", { name: "回到底部" }).click();
  // Sent without an answer, after the click has brought the view back to the bottom. The list
  // cannot scroll past its end, so the request cannot be raised to 12 px here.
  await page.evaluate(`window.conversationPage.send("再补一句")`);
  // Two sent messages must be in the document, so the wait cannot be satisfied by the first
  // request alone.
  await page.waitForFunction(`${sentTop} !== null && document.querySelectorAll('[data-message-id^="sent-"]').length === 2`);
  await page.waitForTimeout(300);
  assert.ok((await gapOf(page)) <= 1, "a short rest keeps the view at the bottom");
  assert.equal(await page.getByRole("button", { name: "回到底部" }).count(), 0);
  await page.close();
});

test("older history loaded in front keeps the first visible message where it stood", { timeout: 180_000 }, async () => {
  // Finds the first message whose lower edge is below the top of the list. It may be partly
  // scrolled out, so its offset can be negative: -30 means that 30 px are hidden above.
  const firstVisible = `(() => { const list = document.querySelector(".message-list"); const top = list.getBoundingClientRect().top; const element = [...list.querySelectorAll("[data-message-id]")].find((item) => item.getBoundingClientRect().bottom > top); return { id: element.dataset.messageId, offset: element.getBoundingClientRect().top - top }; })()`;
  const page = await open("from=100&count=40");
  await page.locator(".message-virtual").waitFor();
  const list = page.locator(".message-list");
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -1_500);
  await page.getByRole("button", { name: "回到底部" }).waitFor();
  await page.waitForTimeout(300);
  const before = await page.evaluate<{ id: string; offset: number }>(firstVisible);
  const scrollBefore = await list.evaluate((element) => element.scrollTop);
  await page.evaluate("window.conversationPage.prependHistory(40)");
  // To keep the same message in place, scrollTop must grow by the height added above it. Waiting
  // for more than 1,000 px of growth makes sure that the 40 messages have arrived before anything
  // is compared.
  await page.waitForFunction(`document.querySelector(".message-list").scrollTop > ${scrollBefore + 1_000}`);
  // Leaves time for the new rows to be laid out, since any later correction of their heights could
  // still shift the view.
  await page.waitForTimeout(500);
  const after = await page.evaluate<{ id: string; offset: number }>(firstVisible);
  assert.equal(after.id, before.id);
  // The id alone would allow the message to slide up or down; the offset holds it to within 2 px
  // of where it was.
  assert.ok(Math.abs(after.offset - before.offset) < 2, `the message stays in place (${before.offset} → ${after.offset})`);
  await page.close();
});

test("at 1,150 px the open details pane takes the whole width; wider it stands beside the conversation", { timeout: 180_000 }, async () => {
  // Each row gives the window's width, the pane's expected width and whether the list stays
  // visible. At 1,150 the pane equals the window and hides the list; at 1,400 it takes 320 and
  // leaves the rest.
  for (const [width, paneWidth, listShown] of [
    [1_150, 1_150, false],
    [1_400, 320, true],
  ] as const) {
    const page = await open("count=3&loading=1", width);
    await page.getByRole("button", { name: "展开进展" }).click();
    const pane = page.getByRole("complementary", { name: "运行详情" });
    await pane.waitFor();
    assert.equal(Math.round((await pane.boundingBox())!.width), paneWidth);
    assert.equal(await page.locator(".message-list").isVisible(), listShown);
    await page.getByRole("button", { name: "返回对话" }).click();
    // Returning must show the list in both layouts, whether the pane had covered it or stood
    // beside it.
    assert.equal(await page.locator(".message-list").isVisible(), true);
    await page.close();
  }
});

test("a delivered file's path is copied and the button reads 已复制 for 1,500 ms", { timeout: 180_000 }, async () => {
  const page = await open("count=2&outcome=1");
  await page.getByText("1 项 · 点击卡片打开或预览").waitFor();
  const copy = page.getByRole("button", { name: "复制路径" });
  await copy.click();
  await page.getByRole("button", { name: "已复制" }).waitFor();
  // Reads the clipboard itself, since the changed label alone would not prove that the path had
  // reached it.
  assert.equal(await page.evaluate<string>("navigator.clipboard.readText()"), "/data/tasks/t1/artifacts/季度报告.md");
  // The first label must come back within 3 seconds. This bounds the time from above only; a
  // quicker return would pass too.
  await page.getByRole("button", { name: "复制路径" }).waitFor({ timeout: 3_000 });
  await page.close();
});
