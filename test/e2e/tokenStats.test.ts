// Token statistics in the real window: after one run against the fake provider the dialog opened from the settings
// shows today's card with that run's tokens, as the product ledger booked them.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { localDateKey } from "../../renderer/presentation/run/tokenStatsPresentation.ts";
import { answered, builtInProfileFor, composerOf, openSettingsGroup, openWorkbench, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const ANSWER = "本周周报的要点已整理好。";

test("one run's tokens appear on today's card of the token statistics", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  // A failed start happens before the try block below, whose finally would not run, so the
  // provider is closed here. The error is thrown again to keep the test failing for its real
  // cause.
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-tokens-7a41c2")).catch(async (error: unknown) => {
    await provider.close();
    throw error;
  });
  try {
    // The counts add up, 12,000 + 345 = 12,345, and all three differ, so a swapped field would
    // show in the checks below.
    provider.enqueue(streamReply([contentChunk(ANSWER), finishChunk("stop"), usageChunk({ prompt_tokens: 12_000, completion_tokens: 345, total_tokens: 12_345 })]));
    const composer = await visible(composerOf(page));
    await composer.fill("整理本周周报的要点");
    await composer.press("Enter");
    await visible(page.getByText(ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    // The answer's text can be on screen before the run has ended, so the ledger is read only
    // after task:run has been answered.
    await answered(transport, "task:run");

    const ledger = (await page.evaluate(async () => {
      const api = (globalThis.workbenchAPI ?? {});
      return api.getTokenUsage!();
    })) as { summary: { today: { prompt: number; completion: number; total: number; requests: number } } };
    // The one model call of the run, booked once.
    const { prompt, completion, total, requests } = ledger.summary.today;
    // Comparing four picked fields leaves room for others in the summary. A call booked twice
    // would give 2 requests and 24,690 tokens.
    assert.deepEqual({ prompt, completion, total, requests }, { prompt: 12_000, completion: 345, total: 12_345, requests: 1 }, JSON.stringify(ledger.summary.today));

    await openSettingsGroup(page, "更新与诊断");
    await page.getByRole("button", { name: "Token 用量统计", exact: true }).click();
    const dialog = await visible(page.getByRole("dialog", { name: "Token 用量统计" }));
    // The date comes from the renderer's own helper, so the expected title follows the local
    // calendar day in the same format.
    const card = dialog.locator(".token-card").filter({ hasText: `今日已落账（${localDateKey(new Date())}）` });
    await visible(card.getByText("输入 12,000 · 输出 345", { exact: false }), RUN_TIMEOUT_MS);
    await visible(dialog.getByText("每日明细 · 最近 14 个有记录日期"));
    // The daily table has to mark exactly one row as today, so a second row for the same day would
    // fail here.
    assert.equal(await dialog.locator(".token-day-today").count(), 1);
    await dialog.getByRole("button", { name: /关闭/ }).first().click();
    await dialog.waitFor({ state: "hidden" });
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
