// The round limit in the real window: a fractional round setting still runs and asks at its whole number, the
// question stays in the conversation once answered, and a finish the user chose there is shown as that choice,
// with no failure block and no internal requirement ids.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { contentChunk, finishChunk, streamReply, toolCallChunk, usageChunk, type RecordedRequest } from "../../testing/fakeModelProvider.ts";
import { startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { answered, builtInProfileFor, composerOf, keepScreenshot, openWorkbench, visible, RUN_TIMEOUT_MS, UI_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

const usage = usageChunk({ prompt_tokens: 120, completion_tokens: 40, total_tokens: 160 });
const isMainRound = (request: RecordedRequest) => Array.isArray((request.body as { tools?: unknown } | null)?.tools);

test("a round setting of 12.5 asks at 12; the kept finish reads as the user's choice and the question stays", { timeout: 360_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench({ ...builtInProfileFor(provider, "sk-e2e-limit-3f18"), max_tool_calls: 12.5 });
  try {
    let rounds = 0;
    // Every MainModel round writes one more section of the notes, so each round makes progress.
    provider.respondWith((request) => {
      if (!isMainRound(request)) return null;
      rounds += 1;
      const args = { file_path: `notes/section-${rounds}.md`, content: `# 第${rounds}节\n\n调研要点 ${rounds}。\n` };
      return streamReply([
        contentChunk(`写第${rounds}节。`),
        toolCallChunk({ index: 0, id: `call_${rounds}`, name: "write_file", arguments: JSON.stringify(args) }),
        finishChunk("tool_calls"),
        usage,
      ]);
    });
    const composer = await visible(composerOf(page));
    await composer.fill("把调研要点分节写进 notes 文件夹");
    await composer.press("Enter");

    const dialog = await visible(page.getByRole("dialog").filter({ hasText: "任务已达到本次执行上限" }), RUN_TIMEOUT_MS * 2);
    await keepScreenshot(page, "round-limit-question");
    await visible(dialog.getByText("任务已达到本次执行上限（12 轮）", { exact: false }));
    assert.equal(rounds, 12);
    await dialog.getByRole("button", { name: "保留当前成果并结束", exact: true }).click();
    await answered(transport, "task:answer-ask");
    await dialog.waitFor({ state: "hidden", timeout: UI_TIMEOUT_MS });

    const chat = page.locator("main");
    const card = await visible(chat.locator(".outcome-card"), RUN_TIMEOUT_MS);
    await visible(card.getByText("已按你的选择保留当前成果并结束"));
    await keepScreenshot(page, "round-limit-kept");
    assert.equal(await card.locator(".outcome-failure").count(), 0, "no failure block for the user's own choice");
    const cardText = await card.innerText();
    for (const past of ["现已暂停", "失败根因", "保留当前成果结束"]) assert.ok(!cardText.includes(past), `the card holds no "${past}": ${cardText}`);
    await visible(card.locator(".outcome-audit").getByText("按你的要求在此结束", { exact: false }));
    assert.ok(!(await page.locator("body").innerText()).includes("TASK:"), "no internal requirement id in the window");
    // The answered question stays in the conversation with its answer, the question's own last line included.
    const answer = await visible(chat.locator(".message-user").filter({ has: page.locator(".message-question") }));
    await answer.scrollIntoViewIfNeeded();
    await keepScreenshot(page, "round-limit-question-kept");
    const asked = await answer.locator(".message-question blockquote").innerText();
    assert.ok(asked.startsWith("任务已达到本次执行上限（12 轮）") && asked.endsWith("请选择继续或结束；其他文字不自动增加执行窗口。"), asked);
    assert.equal((await answer.locator(".message-text").innerText()).trim(), "保留当前成果并结束");
    await page.getByRole("tab", { name: "过程" }).click();
    await visible(page.locator(".task-process .outcome-card").getByText("已按你的选择保留当前成果并结束"));
    assert.ok(!(await page.locator("body").innerText()).includes("TASK:"), "no internal requirement id in the process view");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});
