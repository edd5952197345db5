// A base URL on a closed port in the real window: the failure names host, port and cause in the process view
// and the recovery card, with the network alert and never a round limit between the retries, each automatic retry says so with its number and never claims a recovery, automatic
// continuation stops after its attempts, and nothing resumes by itself after.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { freePort, killLeftoverApps } from "../../testing/velmoraApp.ts";
import { composerOf, keepScreenshot, openWorkbench, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

/** The first run and the automatic continuations the continuity record allows. */
const RUNS = 1 + 3;

test("a closed port is named as the cause and automatic continuation stops after its attempts", { timeout: 300_000 }, async () => {
  const port = await freePort();
  const cause = `无法连接到 127.0.0.1:${port}（连接被拒绝）`;
  const { app, page, transport } = await openWorkbench({ panel_1: { apiKey: "sk-e2e-closed-3b7e21", apiUrl: `http://127.0.0.1:${port}/v1`, model: "fake-model" } });
  try {
    const composer = await visible(composerOf(page));
    await composer.fill("整理一下这周的会议纪要");
    await composer.press("Enter");

    const chat = page.locator("main");
    // What the banners say between the retries, read every 100 ms until automatic continuation stops.
    const said = new Set<string>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const text of await chat.locator(".recovery-banner").allInnerTexts().catch(() => [])) said.add(text);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const card = await visible(chat.locator(".recovery-banner").filter({ hasText: "自动恢复已停止" }), RUN_TIMEOUT_MS * 2);
    watching = false;
    await watch;
    assert.ok(![...said].some((text) => text.includes("执行上限")), [...said].join(" / "));
    assert.ok([...said].some((text) => text.includes("网络连接失败或超时")), [...said].join(" / "));
    assert.ok((await card.innerText()).includes("网络连接失败或超时。请检查本机网络与该 API 端点的可达性。"), await card.innerText());
    assert.ok((await card.innerText()).includes("返回对话手动继续"), "the task stays resumable");
    assert.ok((await card.innerText()).includes(`原因：${cause}`), await card.innerText());
    await visible(chat.locator(".timeline-item").filter({ hasText: cause }));
    await keepScreenshot(page, "connection-refused");

    const runsStarted = () =>
      transport.pushes.filter((frame) => {
        const value = (frame as { value?: { event?: string; data?: { status?: string } } }).value;
        return value?.event === "task:status" && value.data?.status === "running";
      }).length;
    assert.equal(runsStarted(), RUNS);
    // Each automatic retry says what happened, and nothing claims a recovery that never came.
    const notes = transport.pushes.flatMap((frame) => {
      const value = (frame as { value?: { event?: string; data?: { phase?: string; label?: string } } }).value;
      return value?.event === "task:progress" && value.data?.phase === "continuity" ? [String(value.data.label)] : [];
    });
    assert.deepEqual(
      notes.filter((label) => label.startsWith("连接失败，第")),
      ["连接失败，第 1 次重试…", "连接失败，第 2 次重试…", "连接失败，第 3 次重试…"],
      notes.join(" / "),
    );
    assert.ok(!notes.some((label) => label === "任务已恢复" || label === "正在从断点继续"), notes.join(" / "));
    assert.equal(await chat.getByText("任务已恢复").count(), 0);
    // Longer than the continuity poll: nothing starts again by itself.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    assert.equal(runsStarted(), RUNS);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
  }
});
