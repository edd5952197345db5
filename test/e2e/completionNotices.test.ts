// Completion notices in the real window: a run answered by the fake provider leaves an unread mark in the
// sidebar and the snapshot pushed to the window; marking it read clears it, and a restart keeps it cleared.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";

const ANSWER = "提醒测试的回答已经写好。";

after(() => killLeftoverApps());

test("a completed run is marked unread in the sidebar, cleared when marked read, and stays cleared after a restart", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  provider.enqueue(streamReply([contentChunk(ANSWER), finishChunk("stop"), usageChunk({ prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 })]));
  const settings = builtInProfileFor(provider, "sk-e2e-completion-41ac");
  const { app, page, transport } = await openWorkbench(settings);
  let restarted: Awaited<ReturnType<typeof startVelmoraApp>> | null = null;
  try {
    const composer = await visible(composerOf(page));
    await composer.fill("写一句话");
    await composer.press("Enter");
    await visible(page.locator("main").getByText(ANSWER, { exact: false }), RUN_TIMEOUT_MS);

    const snapshots = () =>
      transport.pushes.filter((frame): frame is { channel: string; value: { count: number } } => (frame as { channel?: unknown }).channel === "completion:changed");
    const announced = await waitUntil(() => snapshots().find((frame) => frame.value.count === 1), "the snapshot with one unread completion", RUN_TIMEOUT_MS);
    assert.equal(announced.value.count, 1);
    const mark = page.locator("aside").getByLabel("完成未读");
    await visible(mark);
    await page.getByRole("button", { name: "标为已读", exact: true }).click();
    await waitUntil(async () => (await mark.count()) === 0, "the mark cleared");
    assert.equal(await app.close({ keepData: true }), 0, app.stderr());

    restarted = await startVelmoraApp({ home: app.home, settings });
    await restarted.enterWorkbench();
    await visible(restarted.page.locator("aside").getByText("写一句话", { exact: false }));
    assert.equal(await restarted.page.locator("aside").getByLabel("完成未读").count(), 0);
  } finally {
    await restarted?.close();
    await app.close();
    await provider.close();
  }
});
