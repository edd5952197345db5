// Generated images in the real window: two generate_image calls of one round are confirmed with one question,
// both pictures are downloaded from the loopback DashScope configured in the settings and land under the task's
// artifacts and in its image asset ledger, while a web_fetch of the same loopback file is refused; the answer shows
// the first picture as a thumbnail that zooms; a repeated description is answered from the ledger, and the
// settings' image channel test reaches the loopback DashScope.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { chatCompletion, contentChunk, finishChunk, jsonReply, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { startFakeMediaProvider } from "../../testing/fakeMediaProvider.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { messagesOf } from "./providerScripts.ts";
import { answered, composerOf, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;

const PROMPTS = ["清晨的港口，渔船归来，水彩风格", "海边灯塔，夜晚，暖色灯光"];
const IMAGE_KEY = "sk-e2e-image-3b9f20";

function runEvents(folder: string): Row[] {
  const runs = path.join(folder, "breakpoints", "v2");
  return fs
    .readdirSync(runs)
    .filter((name) => name.startsWith("run_"))
    .flatMap((name) => fs.readFileSync(path.join(runs, name, "events.jsonl"), "utf8").split("\n"))
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
}

test("two pictures asked in one round are confirmed once in the window, published, registered and described once", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const vision = await startFakeModelProvider();
  const media = await startFakeMediaProvider({ image: pngImage(16, 9) });
  const app = await startVelmoraApp({
    settings: {
      panel_1: { apiKey: "sk-e2e-images-51c0", apiUrl: provider.baseURL, model: "fake-model" },
      imageApi: { apiKey: IMAGE_KEY, apiUrl: media.apiBase, model: "wan2.7-image-pro" },
      visionApi: { apiKey: "sk-e2e-vision-77a2", apiUrl: vision.baseURL, model: "qwen3-vl-plus" },
    },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    const transport = await app.watchTransport();
    provider.enqueue(
      streamReply([
        toolCallChunk(
          { index: 0, id: "call_harbour", name: "generate_image", arguments: JSON.stringify({ prompt: PROMPTS[0], aspect_ratio: "16:9" }) },
          { index: 1, id: "call_lighthouse", name: "generate_image", arguments: JSON.stringify({ prompt: PROMPTS[1], aspect_ratio: "16:9" }) },
        ),
        finishChunk("tool_calls"),
      ]),
    );
    // A tool's fetch of the same loopback file is no media connection: it keeps the address check.
    provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_fetch", name: "web_fetch", arguments: JSON.stringify({ url: media.imageUrl() }) }), finishChunk("tool_calls")]));
    // The answer names the first picture, which the window shows as a thumbnail.
    provider.respondWith((request) => {
      provider.respondWith(null);
      const first = messagesOf(request.body, "tool").map((text) => JSON.parse(text) as Row).find((answer) => typeof answer.save_path === "string");
      return streamReply([contentChunk(`两张配图已生成。\n\n第一张见 ${first?.save_path ?? "(none)"}\n`), finishChunk("stop")]);
    });
    const composer = await visible(composerOf(page));
    await composer.fill("用AI生成两张图片：港口日出和海边灯塔");
    await composer.press("Enter");

    const dialog = await visible(page.getByRole("dialog").filter({ hasText: "本批准备生成 2 张 AI 图片，用途如下：" }), RUN_TIMEOUT_MS);
    for (const prompt of PROMPTS) await visible(dialog.getByText(prompt, { exact: false }));
    assert.equal(media.requests.length, 0, "nothing is sent before the answer");
    await dialog.getByRole("button", { name: "允许本批生成", exact: true }).click();
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });
    await visible(page.getByText("两张配图已生成。", { exact: false }), RUN_TIMEOUT_MS);
    assert.equal((await answered(transport, "task:answer-ask")).length, 1, "one question for the batch");

    const folder = (transport.on("task:create")[0]!.answer!.value as Row).folder as string;
    const tools = messagesOf(provider.requests[1]!.body, "tool").map((text) => JSON.parse(text) as Row);
    assert.equal(tools.length, 2);
    for (const image of tools) {
      assert.equal(image.success, true, JSON.stringify(image));
      assert.match(image.save_path, new RegExp(`^${folder}/artifacts/[0-9a-f]{24}/[^/]+\\.png$`));
      assert.ok(fs.existsSync(image.save_path));
    }
    assert.deepEqual(PROMPTS.map((prompt) => media.submissions(prompt)), [1, 1]);
    const fetched = messagesOf(provider.requests[2]!.body, "tool").map((text) => JSON.parse(text) as Row);
    assert.deepEqual([fetched.at(-1)!.success, fetched.at(-1)!.error], [false, "URL 安全策略已拦截: 已阻止访问本机、内网或保留地址"]);

    // The published picture, previewed in the answer: a loaded thumbnail that zooms.
    const answer = page.locator("main .message-assistant").last();
    const thumbnail = await visible(answer.getByRole("img", { name: "图片" }), RUN_TIMEOUT_MS);
    await waitUntil(async () => (await thumbnail.evaluate((image) => Reflect.get(image, "naturalWidth"))) === 16, "the thumbnail to load the picture", UI_TIMEOUT_MS);
    await thumbnail.click();
    const zoom = await visible(page.getByRole("dialog", { name: "图片" }));
    await page.keyboard.press("Escape");
    await zoom.waitFor({ state: "detached" });

    const ledger = JSON.parse(fs.readFileSync(path.join(folder, "images", "asset-ledger.json"), "utf8"));
    assert.deepEqual(
      ledger.assets.map((asset: Row) => [asset.origin, asset.prompt]).sort(),
      PROMPTS.map((prompt) => ["generated", prompt]).sort(),
    );
    const named = (type: string) => runEvents(folder).filter((event) => event.event_type === type);
    assert.equal(named("IMAGE_BATCH_DECISION").length, 1);
    assert.deepEqual(named("IMAGE_BATCH_PERMIT_CONSUMED").map((event) => event.payload?.remaining ?? event.remaining), [1, 0]);
    assert.ok(named("IMAGE_ASSET_LEDGER_UPDATED").length >= 1);

    // A description of the first picture, then the very same request again in the next round.
    const describe = { file_path: tools[0]!.save_path, question: "图中是什么？" };
    const describeCall = (id: string) => streamReply([toolCallChunk({ index: 0, id, name: "describe_image", arguments: JSON.stringify(describe) }), finishChunk("tool_calls")]);
    provider.enqueue(describeCall("call_look"));
    provider.enqueue(describeCall("call_look_again"));
    provider.enqueue(streamReply([contentChunk("第一张是港口。"), finishChunk("stop")]));
    vision.enqueue(
      jsonReply(chatCompletion({ content: JSON.stringify({ asset_descriptions: [{ index: 1, request_id: "batch-1", observed_facts: "清晨的港口，几艘渔船停靠", inferred_context: "", confidence: 0.9, visual_findings: [] }] }) })),
    );
    // The first run has ended (its call is answered) before the next send, which would otherwise join it.
    await waitUntil(() => transport.on("task:run").length > 0 && transport.on("task:run").every((call) => call.answer), "the first run to end", RUN_TIMEOUT_MS);
    await composer.fill("识别一下第一张图片里有什么");
    await composer.press("Enter");
    await visible(page.getByText("第一张是港口。", { exact: false }), RUN_TIMEOUT_MS);
    const again = messagesOf(provider.requests.at(-1)!.body, "tool")
      .map((text) => JSON.parse(text) as Row)
      .find((answer) => answer.code === "IMAGE_DESCRIPTION_ALREADY_VERIFIED");
    assert.ok(again, "the repeated description is answered from the ledger");
    assert.equal(vision.requests.length, 1, "the vision model is asked once");
    assert.equal(named("IMAGE_DESCRIPTION_DUPLICATE_SKIPPED").length, 1);

    const tested = (await page.evaluate(
      (request) => (globalThis.workbenchAPI ?? {}).testImageApi!(request),
      { apiKey: IMAGE_KEY, model: "wan2.7-image-pro" },
    )) as Row;
    assert.equal(tested.success, true, JSON.stringify(tested));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await Promise.all([provider.close(), vision.close(), media.close()]);
  }
});
