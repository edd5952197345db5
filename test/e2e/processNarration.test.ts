// The run's narration in the real window: while a task lists its folder, writes its report and streams the
// answer, the conversation's feed names each tool step and opens to what it did; once the run has ended the
// stored answer carries the folded process block whose full record shows both calls as they were made.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { replyHold, startFakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { LIST_COMMAND, NARRATED_ANSWER, NARRATED_REQUEST, REPORT_TEXT, enqueueNarratedRun } from "./providerScripts.ts";
import { builtInProfileFor, composerOf, openWorkbench, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("the live feed narrates a command and a file write; the stored answer keeps both calls whole", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-narration-5c21"));
  const answer = replyHold();
  try {
    enqueueNarratedRun(provider, answer.held);
    const composer = await visible(composerOf(page));
    await composer.fill(NARRATED_REQUEST);
    await composer.press("Enter");
    const chat = page.locator("main");

    // While the answer is held: the feed with one entry per tool step.
    const feed = await visible(chat.getByRole("region", { name: "任务脉络" }), RUN_TIMEOUT_MS);
    await visible(feed.getByRole("button", { name: /工具 · 执行命令 · 已返回 1\/1/ }), RUN_TIMEOUT_MS);
    const write = await visible(feed.getByRole("button", { name: /工具 · 写入文件 · 已返回 1\/1/ }), RUN_TIMEOUT_MS);
    await write.click();
    const writeEntry = feed.locator(".conversation-tool").filter({ hasText: "工具 · 写入文件" });
    await writeEntry.getByRole("button", { name: "展开详情" }).click();
    const fact = await visible(writeEntry.locator(".narrative-points li").filter({ hasText: "写入文件 · report.md → " }));
    const factText = await fact.innerText();
    assert.ok(!(await chat.innerText()).includes(NARRATED_ANSWER), "the feed was read before the whole answer had come");
    answer.release();

    // After the run: the feed is gone and the stored answer carries its process block.
    await visible(chat.getByText(NARRATED_ANSWER, { exact: false }), RUN_TIMEOUT_MS);
    await chat.getByRole("region", { name: "任务脉络" }).waitFor({ state: "detached", timeout: RUN_TIMEOUT_MS });
    const block = chat.locator(".message-assistant .persisted-steps");
    // The rounds said what they did, so the title counts them beside the calls.
    const toggle = await visible(block.getByRole("button", { name: "处理过程（2 轮推进 + 2 次工具调用）" }));
    assert.equal(await toggle.getAttribute("aria-expanded"), "false");
    await toggle.click();
    await visible(block.locator(".persisted-conversation").getByText("工具 · 写入文件 · 已返回 1/1"));
    await block.getByText("完整操作记录").click();
    const toolEntries = block.locator('.persisted-narration .narrative-entry[data-actor="tool"]');
    assert.equal(await toolEntries.count(), 2);
    const opened: string[][] = [];
    for (const index of [0, 1]) {
      const entry = toolEntries.nth(index);
      await entry.getByRole("button", { name: "查看原文" }).click();
      const call = await visible(entry.locator(".narrative-raw .tool-call"));
      await call.locator(".tool-call-header").click();
      opened.push(await call.locator(".tool-call-value").allInnerTexts());
    }
    const [[listArgs, listResult], [writeArgs, writeResult]] = opened as [[string, string], [string, string]];
    assert.equal(JSON.parse(listArgs).command, LIST_COMMAND);
    assert.deepEqual(JSON.parse(writeArgs), { file_path: "work/report.md", content: REPORT_TEXT }, "the stored call's arguments are whole");
    assert.equal(JSON.parse(listResult).success, true, listResult);
    assert.equal(JSON.parse(writeResult).success, true, writeResult);
    // The result gives the size written, so the live fact names it.
    assert.equal(factText, `写入文件 · report.md → 文件已写入 · ${Buffer.byteLength(REPORT_TEXT)} 字节`);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    answer.release();
    await app.close();
    await provider.close();
  }
});
