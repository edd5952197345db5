// What the real window says of a model that cannot do everything: a connection test that cannot confirm tool
// calls warns and lets the user keep tools on, a chat-only profile is named in the composer and its result card
// speaks of no files, and a refused key is explained in Chinese with the way into the model settings.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { CHAT_ONLY_NOTE } from "../../renderer/components/panels/settings/models/modelProfileDraft.ts";
import { builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const UNCONFIRMED = "对话和流可用，工具调用未确认。";

/** Opens the model editor from the composer's menu and runs the connection test of the profile it opens on. */
async function testConnection(page: Page) {
  await page.getByLabel("选择模型").selectOption("manage");
  const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
  await editor.getByText("手动配置与连接测试").click();
  await editor.getByRole("button", { name: "测试认证、模型、流和工具调用" }).click();
  const warning = await visible(editor.locator(".model-profiles-warning").filter({ hasText: UNCONFIRMED }));
  return { editor, warning };
}

test("a connection test that cannot confirm tools warns; chat-only is named in the composer and its card shows no file; tools stay on when chosen", { timeout: 300_000 }, async () => {
  // The provider streams "ok" to every request, the forced tool call of the test included: tools stay unconfirmed.
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-tools-2e6b"));
  try {
    const first = await testConnection(page);
    assert.equal(await first.warning.innerText(), `${UNCONFIRMED} 此配置将按仅对话模式调用。`);
    await first.editor.getByRole("button", { name: "保存并选择" }).click();
    await first.editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await visible(page.locator(".input-composer-note").filter({ hasText: CHAT_ONLY_NOTE }));

    const composer = await visible(composerOf(page));
    const before = provider.requests.length;
    await composer.fill("写一份三页的周报 Word 文档");
    await composer.press("Enter");
    const card = await visible(page.locator("main .outcome-card"), RUN_TIMEOUT_MS);
    await visible(card.getByText("回答已保存在对话中，可以直接查看。"));
    // No file card: only the note that the task registered no files and the answer is in the conversation.
    await visible(card.locator(".outcome-files-note").filter({ hasText: "当前没有登记的成果文件，回答保存在对话中。" }));
    assert.equal(await card.locator(".outcome-files").count(), 0);
    const sent = provider.requests.slice(before).filter((request) => request.path.endsWith("/chat/completions"));
    assert.ok(sent.length > 0 && sent.every((request) => request.body.tools === undefined), "a chat-only run offers no tools");

    const second = await testConnection(page);
    await second.editor.getByRole("checkbox", { name: "仍保持工具调用开启（不切换为仅对话模式）" }).check();
    await visible(second.editor.getByText(`${UNCONFIRMED} 将保持工具调用开启`, { exact: false }));
    await second.editor.getByRole("button", { name: "保存并选择" }).click();
    await second.editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    assert.equal(await page.locator(".input-composer-note").count(), 0);
    const next = provider.requests.length;
    await composer.fill("再写一段");
    await composer.press("Enter");
    await visible(page.locator("main").getByText("再写一段"));
    await provider.waitForRequests(next + 1);
    const offered = provider.requests.slice(next).find((request) => request.path.endsWith("/chat/completions"));
    assert.ok(Array.isArray(offered?.body.tools) && offered.body.tools.length > 0, "tools are offered again");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

test("a refused key shows one failure card in each view, in Chinese with the provider's words as a detail, whose way out is the model settings", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  provider.enqueue({ kind: "error", status: 401, body: { error: { message: "Incorrect API key provided", type: "invalid_request_error", code: "invalid_api_key" } } });
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-refused-8a41"));
  try {
    const composer = await visible(composerOf(page));
    await composer.fill("写一句话");
    await composer.press("Enter");
    // Once the run has failed the window shows the process view: one failure card there, with the way out.
    await visible(page.locator("aside .sidebar-row").filter({ hasText: "失败" }), RUN_TIMEOUT_MS);
    const main = page.locator("main");
    const processCard = await visible(main.locator(".recovery-banner-failure"), RUN_TIMEOUT_MS);
    assert.equal(await main.locator(".recovery-banner-failure, .message-failure, .provider-alert, .outcome-card").count(), 1);
    assert.ok((await processCard.innerText()).includes("API Key 无效、失效或无权限。"), await processCard.innerText());
    assert.equal(await processCard.getByRole("button", { name: "重试原任务" }).count(), 0, "a retry with the same key only fails again");
    await processCard.getByRole("button", { name: "打开模型设置" }).click();
    const editor = await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    await editor.press("Escape");
    await editor.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    await page.getByRole("tablist", { name: "任务工作区视图" }).getByRole("tab", { name: "对话" }).click();
    const card = await visible(main.locator(".message-failure"), RUN_TIMEOUT_MS);
    assert.equal(await main.locator(".recovery-banner-failure, .message-failure, .provider-alert, .outcome-card").count(), 1, "one card for the one failure");
    assert.equal(await card.locator(".message-failure-error").innerText(), "API Key 无效、失效或无权限。请在设置面板检查该通道的 Key 配置。");
    assert.equal(await card.locator(".message-failure-detail").innerText(), "401 Incorrect API key provided");
    assert.equal(await card.getByRole("button", { name: "继续未完成工作" }).count(), 0);
    await card.getByRole("button", { name: "打开模型设置" }).click();
    await visible(page.getByRole("dialog", { name: "模型与自定义 API" }));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
