// Completion notices in the real window: a run answered by the fake provider while another task is shown leaves an
// unread mark in the sidebar and the snapshot pushed to the window; looking at its result clears it, and a restart
// keeps it cleared.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import { contentChunk, finishChunk, replyHold, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, keepScreenshot, openSettingsGroup, openWorkbench, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

const ANSWER = "提醒测试的回答已经写好。";

after(() => killLeftoverApps());

/** A request whose task name is long enough to be cut by a wide control beside it. */
const NAMED_REQUEST = "崩溃试验：写一句话";

test("a run that ends while another task is shown is marked unread; selecting its task clears the mark, also after a restart", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  // The answer comes once the user has moved on to a new task.
  const moved = replyHold();
  provider.enqueue(streamReply([{ until: moved.held }, contentChunk(ANSWER), finishChunk("stop"), usageChunk({ prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 })]));
  const settings = builtInProfileFor(provider, "sk-e2e-completion-41ac");
  const { app, page, transport } = await openWorkbench(settings);
  let restarted: Awaited<ReturnType<typeof startVelmoraApp>> | null = null;
  try {
    const composer = await visible(composerOf(page));
    await composer.fill(NAMED_REQUEST);
    await composer.press("Enter");
    const row = await visible(page.locator("aside .sidebar-row-name").filter({ hasText: "写一句话" }));
    await page.getByRole("button", { name: "+ 新建任务" }).or(page.getByRole("button", { name: "新任务", exact: true })).first().click();
    await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
    moved.release();

    const snapshots = () =>
      transport.pushes.filter((frame): frame is { channel: string; value: { count: number } } => (frame as { channel?: unknown }).channel === "completion:changed");
    const announced = await waitUntil(() => snapshots().find((frame) => frame.value.count === 1), "the snapshot with one unread completion", RUN_TIMEOUT_MS);
    assert.equal(announced.value.count, 1);
    const mark = page.locator("aside").getByLabel("完成未读");
    await visible(mark);
    // The unread row keeps its name whole, with the mark-read control beside it, not over it.
    const title = page.locator("aside .sidebar-row-title").filter({ has: page.getByLabel("完成未读") });
    const layout = await title.evaluate((element) => {
      const name = element.querySelector(".sidebar-row-name")!;
      const control = element.querySelector('button[aria-label="标为已读"]')!;
      const [named, marked] = [name.getBoundingClientRect(), control.getBoundingClientRect()];
      return { whole: name.scrollWidth <= name.clientWidth, text: name.textContent, apart: named.right <= marked.left };
    });
    assert.deepEqual(layout, { whole: true, text: NAMED_REQUEST, apart: true });
    assert.equal(await page.locator("main").getByText(ANSWER, { exact: false }).count(), 0);

    await row.click();
    await visible(page.locator("main").getByText(ANSWER, { exact: false }));
    await waitUntil(async () => (await mark.count()) === 0, "the mark cleared by looking at the result");
    await waitUntil(() => snapshots().at(-1)?.value.count === 0, "the snapshot without unread completions");
    assert.equal(await app.close({ keepData: true }), 0, app.stderr());

    restarted = await startVelmoraApp({ home: app.home, settings });
    await restarted.enterWorkbench();
    await visible(restarted.page.locator("aside").getByText("写一句话", { exact: false }));
    assert.equal(await restarted.page.locator("aside").getByLabel("完成未读").count(), 0);
  } finally {
    moved.release();
    await restarted?.close();
    await app.close();
    await provider.close();
  }
});

/** Whether the element at the middle of each visible match is the match itself or inside it: nothing lies over it. */
function uncovered(page: Page, selector: string): Promise<boolean[]> {
  // Page code as text: these tests type-check without the page's globals.
  return page.evaluate(`Array.from(document.querySelectorAll(${JSON.stringify(selector)}))
    .filter((element) => element.getBoundingClientRect().width > 0)
    .map((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && (top === element || element.contains(top));
    })`);
}

interface NoticeShow {
  text: string | null;
  shownAtMs: number;
  goneAtMs: number | null;
}

/** Starts recording, in the page's own clock, each time the in-window notice enters the document and leaves it. */
async function recordNoticeShows(page: Page): Promise<() => Promise<NoticeShow[]>> {
  await page.evaluate(`(() => {
    const shows = (window.__noticeShows = []);
    let current = null;
    new MutationObserver(() => {
      const notice = document.querySelector(".completionFallback");
      if (notice && !current) shows.push((current = { text: notice.querySelector(".completionFallbackText")?.textContent ?? null, shownAtMs: performance.now(), goneAtMs: null }));
      else if (!notice && current) [current.goneAtMs, current] = [performance.now(), null];
    }).observe(document.body, { subtree: true, childList: true });
  })()`);
  return () => page.evaluate<NoticeShow[]>("window.__noticeShows");
}

test("the in-window notice never shows for a result on screen, covers neither the composer nor a dialog, and goes by itself", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const usage = usageChunk({ prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 });
  provider.enqueue(streamReply([contentChunk("第一句已经写好。"), finishChunk("stop"), usage]));
  const movedOn = replyHold();
  provider.enqueue(streamReply([{ until: movedOn.held }, contentChunk("第二句已经写好。"), finishChunk("stop"), usage]));
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-notice-7d20"));
  const notice = page.locator(".completionFallback");
  try {
    const shows = await recordNoticeShows(page);
    const composer = await visible(composerOf(page));
    await composer.fill("写第一句话");
    await composer.press("Enter");
    await visible(page.locator("main").getByText("第一句已经写好。"), RUN_TIMEOUT_MS);
    // The announcement follows the answer on screen at once; the notice for it never shows.
    await waitUntil(async () => (await page.locator("aside").getByLabel("完成未读").count()) === 0, "the completion on screen acknowledged", UI_TIMEOUT_MS);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.equal(await notice.count(), 0, "no notice for the result the user is looking at");

    // The second request in a task of its own, then on to another while it runs.
    const newTask = page.getByRole("button", { name: "+ 新建任务" });
    await newTask.click();
    await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
    await composer.fill("写第二句话");
    await composer.press("Enter");
    await visible(page.locator("aside .sidebar-row-name").filter({ hasText: "写第二句话" }));
    await newTask.click();
    await visible(page.locator("aside .sidebar-row.is-current").filter({ hasText: "新任务" }));
    movedOn.release();
    await visible(notice, RUN_TIMEOUT_MS);
    assert.ok((await uncovered(page, ".input-composer button")).every(Boolean), "every button of the composer stays uncovered");
    await keepScreenshot(page, "completion-notice");

    await page.getByLabel("选择模型").selectOption("manage");
    const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    assert.ok(await notice.isVisible(), "the notice is still there, beneath the dialog");
    assert.deepEqual(await uncovered(page, ".completionFallback"), [false], "the dialog lies over the notice");
    await editor.getByRole("button", { name: "保存并选择" }).click();
    await editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    await notice.waitFor({ state: "hidden", timeout: 8_000 + UI_TIMEOUT_MS });
    // Timed in the page, from the notice's entry into the document to its removal.
    const [shown, ...others] = await shows();
    assert.deepEqual([shown?.text, others], ["写第二句话", []], "one notice, the second task's");
    assert.ok(shown && shown.goneAtMs !== null && shown.goneAtMs - shown.shownAtMs >= 7_000, `it stayed its while: ${JSON.stringify(shown)}`);
    await visible(page.locator("aside").getByLabel("完成未读"));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    movedOn.release();
    await app.close();
    await provider.close();
  }
});

test("the settings page's reminder switches are stored, a test reminder shows in the window, and the update line reads the update client", { timeout: 180_000 }, async () => {
  const { app, page } = await openWorkbench();
  try {
    await openSettingsGroup(page, "任务提醒");
    const reminders = await visible(page.getByRole("region", { name: "任务完成提醒" }));
    const sound = reminders.getByRole("checkbox", { name: "声音提示" });
    await sound.click();
    await waitUntil(async () => !(await sound.isChecked()), "the switch took the stored value", UI_TIMEOUT_MS);
    assert.deepEqual(JSON.parse(app.settingsText()).completionNotifications, { popup: true, sound: false, badge: true });

    // No desktop notice facility here: the test reminder shows inside the window and counts nothing.
    await reminders.getByRole("button", { name: "测试提醒（不计未读）" }).click();
    const notice = await visible(page.locator(".completionFallback"));
    await visible(notice.getByText("提醒测试"));
    assert.equal(await page.locator("aside").getByLabel("完成未读").count(), 0);

    await page.getByRole("navigation", { name: "设置分类" }).getByRole("button", { name: "更新与诊断" }).click();
    const updates = await visible(page.getByRole("region", { name: "Velmora更新" }));
    await visible(updates.getByText("可检查新版本"));
  } finally {
    await app.close();
  }
});
