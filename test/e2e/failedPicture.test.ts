// A picture the image service refused, in the real window: the loopback DashScope answers HTTP 500, the tool's
// answer names that status in Chinese with the provider's words only as the detail, and the result card names the
// picture that was not made without pointing at a results page that holds nothing.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { startFakeMediaProvider } from "../../testing/fakeMediaProvider.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { messagesOf } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

const PROMPT = "清晨的港口，渔船归来，水彩风格";
const PROVIDER_WORDS = "The server had an error while processing your request.";
const LINE = "图片服务返回错误（HTTP 500），未生成图片";

test("a picture refused with HTTP 500 is said in Chinese, and the result card names it without pointing at 成果文件", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const media = await startFakeMediaProvider({ image: pngImage(16, 9) });
  media.enqueue("sync", { status: 500, body: { code: "InternalError", message: PROVIDER_WORDS } });
  const app = await startVelmoraApp({
    // The clear theme is the one whose card points at 成果文件 when it shows no file.
    settings: { ...builtInProfileFor(provider, "sk-e2e-failed-image-2e7b"), uiTheme: "clear", imageApi: { apiKey: "sk-e2e-image-91aa", apiUrl: media.apiBase, model: "wan2.7-image-pro" } },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_harbour", name: "generate_image", arguments: JSON.stringify({ prompt: PROMPT }) }), finishChunk("tool_calls")]));
    provider.enqueue(streamReply([contentChunk("这次没能生成配图。"), finishChunk("stop")]));
    const composer = await visible(composerOf(page));
    await composer.fill("用AI生成一张图片：港口日出");
    await composer.press("Enter");

    const dialog = await visible(page.getByRole("dialog").filter({ hasText: PROMPT }), RUN_TIMEOUT_MS);
    await dialog.getByRole("button", { name: /^允许/ }).first().click();
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    const card = await visible(page.locator("main .outcome-card"), RUN_TIMEOUT_MS);
    await visible(card.getByText(`未生成文件：AI 图片「${PROMPT}」（${LINE}）`, { exact: true }));
    await visible(card.getByText("文件未生成", { exact: true }));
    // Once the catalogue is read, the card says no result file is registered and points at no files page.
    await visible(card.getByText("当前没有登记的成果文件，回答保存在对话中。", { exact: true }));
    assert.equal(await card.getByText("“成果文件”页", { exact: false }).count(), 0, (await card.innerText()).slice(0, 600));

    const answer = messagesOf(provider.requests[1]!.body, "tool").map((text) => JSON.parse(text) as Record<string, unknown>)[0]!;
    assert.deepEqual([answer.success, answer.code, answer.error, answer.detail], [false, "IMAGE_PROVIDER_HTTP_ERROR", LINE, PROVIDER_WORDS]);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await Promise.all([provider.close(), media.close()]);
  }
});
