// A run and its result in the real window: while the answer is held, the run strip opens to the run's details with
// the token ledger and the journey; after the run the result card lists the delivered file, which opens and is
// shown in its folder, and the same card stands in the process view under the answer the provider streamed.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { contentChunk, finishChunk, replyHold, startFakeModelProvider, streamReply, toolCallChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { DELIVERY_ANSWER, DELIVERY_FILE, DELIVERY_REQUEST, DELIVERY_TEXT, enqueueDeliveryRun } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("the run strip opens to the run's details; the result card opens and locates the delivered file", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-outcome-7d19"));
  const answer = replyHold();
  try {
    enqueueDeliveryRun(provider, answer.held);
    const composer = await visible(composerOf(page));
    await composer.fill(DELIVERY_REQUEST);
    await composer.press("Enter");
    const chat = page.locator("main");

    // While the answer is held: the strip, and its details pane with the ledger and the journey.
    const strip = await visible(chat.getByRole("region", { name: "当前任务进展" }), RUN_TIMEOUT_MS);
    await strip.getByRole("button", { name: "展开进展" }).click();
    const pane = await visible(chat.getByRole("complementary", { name: "运行详情" }));
    await pane.locator(".run-details > summary").click();
    await visible(pane.getByText("Token 分源账本"));
    await visible(pane.getByText(/^任务实时完整历程（\d+ 个阶段）$/));
    assert.ok(!(await chat.innerText()).includes(DELIVERY_ANSWER), "the details were read before the whole answer had come");
    answer.release();
    await pane.getByRole("button", { name: "返回对话" }).click();

    // After the run: the result card with the delivered file.
    const card = await visible(chat.locator(".outcome-card"), RUN_TIMEOUT_MS);
    await visible(card.getByText("回答已保存"));
    await visible(card.getByText("交付产物"));
    await visible(card.getByText("1 项 · 点击卡片打开或预览"));
    const name = DELIVERY_FILE.split("/").pop()!;
    await visible(card.locator(".outcome-file-name").getByText(name, { exact: true }));
    assert.equal(await chat.getByText(DELIVERY_ANSWER, { exact: false }).count(), 1, "the stored answer shows once");
    // A markdown file opens in the text reader; "定位" shows it in its folder.
    await card.locator(".outcome-file-body").click();
    const reader = await visible(page.getByRole("dialog", { name }));
    await reader.getByRole("button", { name: /关闭/ }).first().click();
    await card.getByRole("button", { name: "定位" }).click();
    await waitUntil(() => transport.on("show-in-folder").length > 0, "the file shown in its folder");
    const shown = String(transport.on("show-in-folder")[0]!.args[0]);
    assert.ok(shown.replace(/\\/g, "/").endsWith(DELIVERY_FILE), shown);

    // The process view holds the same card, with the streamed answer inside.
    await page.getByRole("tab", { name: "过程" }).click();
    const processCard = await visible(page.locator(".task-process .outcome-card"));
    await visible(processCard.locator(".outcome-file-name").getByText(name, { exact: true }));
    assert.equal((await processCard.locator(".outcome-answer").innerText()).trim(), DELIVERY_ANSWER);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    answer.release();
    await app.close();
    await provider.close();
  }
});

test("a supplement sent during the run keeps the delivered file on the result card", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-supplement-5c20"));
  try {
    // The first round holds before its write until the supplement is sent, so it arrives while the run goes on.
    const supplement = replyHold();
    provider.enqueue(
      streamReply([
        contentChunk("先把要点写进交付文件。"),
        { until: supplement.held },
        toolCallChunk({ index: 0, id: "call_deliver", name: "write_file", arguments: JSON.stringify({ file_path: DELIVERY_FILE, content: DELIVERY_TEXT }) }),
        finishChunk("tool_calls"),
      ]),
    );
    provider.respondWith((request) => (request.body?.stream === true ? streamReply([contentChunk(DELIVERY_ANSWER), finishChunk("stop")]) : null));
    const composer = await visible(composerOf(page));
    await composer.fill(DELIVERY_REQUEST);
    await composer.press("Enter");
    const chat = page.locator("main");
    await visible(chat.getByText("先把要点写进交付文件。", { exact: false }), RUN_TIMEOUT_MS);
    await composer.fill("补充：标题用《第 1 周周报》");
    await (await visible(page.getByRole("button", { name: "补充" }))).click();
    await visible(chat.getByText("标题用《第 1 周周报》", { exact: false }));
    supplement.release();

    const card = await visible(chat.locator(".outcome-card"), RUN_TIMEOUT_MS);
    await visible(card.getByText("交付产物"));
    await visible(card.locator(".outcome-file-name").getByText(DELIVERY_FILE.split("/").pop()!, { exact: true }));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
