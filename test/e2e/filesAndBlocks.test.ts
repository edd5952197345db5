// The sidebar's files view and the answer's code, diagram and image views in the real window: while a run writes
// work/report.md and holds its answer, the "文件" tab lists the registered file and follows the task folder live;
// the answer then shows its diagram as a picture, its bash block folded and its PNG as a thumbnail that zooms.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, replyHold, startFakeModelProvider, streamReply, toolCallChunk, usageChunk, type FakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { answered, builtInProfileFor, composerOf, keepScreenshot, openWorkbench, visible, RUN_TIMEOUT_MS } from "./windowSteps.ts";

const REQUEST = "写一份周报到 work/report.md，并画出流程图";
const REPORT = "# 周报\n\n本周完成三项工作。\n";
const ANSWER_HEAD = "周报已写好。";
const BASH_LINES = Array.from({ length: 20 }, (_, index) => `echo "第${index + 1}步"`).join("\n");
const usage = usageChunk({ prompt_tokens: 50, completion_tokens: 20, total_tokens: 70 });

after(() => killLeftoverApps());

/**
 * The write round, then an answer naming the picture the test places in the task folder, held after its head until
 * `held` has settled.
 */
function scriptRun(provider: FakeModelProvider, picture: () => string, held: Promise<unknown>): void {
  provider.enqueue(
    streamReply([
      toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: "work/report.md", content: REPORT }) }),
      finishChunk("tool_calls"),
      usage,
    ]),
  );
  provider.respondWith(() => {
    provider.respondWith(null);
    const rest = `\n\n\`\`\`mermaid\ngraph TD\n  A[收集数据] --> B[撰写周报]\n\`\`\`\n\n\`\`\`bash\n${BASH_LINES}\n\`\`\`\n\n图表见 ${picture()}\n`;
    return streamReply([contentChunk(ANSWER_HEAD), { until: held }, contentChunk(rest), finishChunk("stop"), usage]);
  });
}

test("the files view follows the run live; the answer shows a diagram, a folded command block and a zoomable image", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-files-7d30"));
  let picturePath = "";
  const answerHold = replyHold();
  try {
    scriptRun(provider, () => picturePath, answerHold.held);
    const composer = await visible(composerOf(page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    const [created] = await answered(transport, "task:create");
    const folder = (created!.answer?.value as { folder: string }).folder;
    picturePath = path.join(folder, "images", "chart.png");
    fs.mkdirSync(path.dirname(picturePath), { recursive: true });
    fs.writeFileSync(picturePath, pngImage(240, 120));

    // During the held answer: the registered report, without a reload.
    await visible(page.locator("main").getByText(ANSWER_HEAD, { exact: false }), RUN_TIMEOUT_MS);
    await page.getByRole("tablist", { name: "侧栏视图" }).getByRole("tab", { name: /文件/ }).click();
    const tree = page.locator(".file-tree");
    await visible(tree.getByText("工作文件 · report.md · v1 · 可读取"), RUN_TIMEOUT_MS);
    await tree.getByRole("button", { name: "查看全部文件" }).click();
    const whole = tree.getByRole("region", { name: "任务文件", exact: true });
    await visible(whole.getByText("工作文件 work"));
    fs.writeFileSync(path.join(folder, "live-note.txt"), "实时出现");
    await visible(whole.getByText("live-note.txt"));
    await visible(tree.getByText("工作文件 · report.md · v1 · 可读取"));
    assert.ok(provider.requests.length === 2 && !(await page.locator("main").innerText()).includes("图表见"), "all of it was seen while the answer was held");
    await keepScreenshot(page, "sidebar-files");
    answerHold.release();

    // The finished answer.
    const answer = page.locator("main .message-assistant").last();
    await visible(answer.locator(".mermaid-picture svg"), RUN_TIMEOUT_MS);
    assert.match((await answer.locator(".mermaid-picture svg").textContent()) ?? "", /收集数据[\s\S]*撰写周报/);
    const bash = answer.locator(".code-block").filter({ hasText: "技术细节" });
    await visible(bash.getByRole("button", { name: "展开 (20 行)" }));
    assert.equal(await bash.locator(".code-block-body").count(), 0, "the command block starts folded");
    const thumbnail = await visible(answer.getByRole("img", { name: "图片" }));
    await keepScreenshot(page, "answer-code-diagram-image");
    await thumbnail.click();
    const zoom = await visible(page.getByRole("dialog", { name: "图片" }));
    await page.keyboard.press("Escape");
    await zoom.waitFor({ state: "detached" });
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    answerHold.release();
    await app.close();
    await provider.close();
  }
});
