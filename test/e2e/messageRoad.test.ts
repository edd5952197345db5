// A request with a picture and a document in the real window: the sent request near the top of the conversation
// with its attachment row, then the answer whose link to the file the run wrote opens the text reader, whose COPY
// puts its display text on the clipboard, and whose measurements count the run's rounds and tool calls.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { pngImage } from "../../testing/imageFixtures.ts";
import { writeDocx } from "../../testing/office/officeFiles.ts";
import { killLeftoverApps, waitUntil } from "../../testing/velmoraApp.ts";
import { REPORT_TEXT } from "./providerScripts.ts";
import { answered, builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

const REQUEST_HEAD = "请根据附件写一份周报。";
// A request of 1,200 characters in short lines is shown whole and is taller than the view, so the view can put it
// 12 px below its top with the answer growing underneath.
const REQUEST = (REQUEST_HEAD + Array.from({ length: 200 }, (_, index) => `\n第 ${index + 1} 项：待核对`).join("")).slice(0, 1_200);
const usage = usageChunk({ prompt_tokens: 120, completion_tokens: 40, total_tokens: 160 });

test("a request with a picture and a document, then an answer linking the written file", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const fixtures = temporaryTestFolder("velmora-e2e-road-");
  const docx = path.join(fixtures, "提纲.docx");
  await writeDocx(docx, ["周报提纲"]);
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-road-7d31"));
  try {
    let folder: string | null = null;
    const answerText = () => `周报已写好，保存在 ${path.join(folder ?? "", "work", "report.md")} ，请查收。`;
    provider.enqueue(
      streamReply([
        toolCallChunk({ index: 0, id: "call_write", name: "write_file", arguments: JSON.stringify({ file_path: "work/report.md", content: REPORT_TEXT }) }),
        finishChunk("tool_calls"),
        usage,
      ]),
    );
    provider.respondWith(() => (folder === null ? null : streamReply([contentChunk(answerText()), finishChunk("stop"), usage])));

    const composer = await visible(composerOf(page));
    await composer.fill(REQUEST);
    const files = [
      { name: "截图.png", type: "image/png", base64: pngImage(40, 30).toString("base64") },
      { name: "提纲.docx", type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document", base64: fs.readFileSync(docx).toString("base64") },
    ];
    // Page code as text: these tests type-check without the page's globals.
    const dataTransfer = await page.evaluateHandle(`(() => {
      const transfer = new DataTransfer();
      for (const file of ${JSON.stringify(files)}) {
        const bytes = Uint8Array.from(atob(file.base64), (char) => char.charCodeAt(0));
        transfer.items.add(new File([bytes], file.name, { type: file.type }));
      }
      return transfer;
    })()`);
    for (const type of ["dragenter", "dragover", "drop"]) await composer.dispatchEvent(type, { dataTransfer });
    await visible(page.getByText("提纲.docx", { exact: false }));
    await composer.press("Enter");

    const [created] = await answered(transport, "task:create");
    folder = (created!.answer?.value as { folder: string }).folder;

    const chat = page.locator("main");
    const request = await visible(chat.locator(".message-user").filter({ hasText: REQUEST_HEAD }));
    const attachments = await visible(request.getByRole("group", { name: "附件" }));
    await visible(attachments.locator("img"));
    await visible(attachments.getByText("在本地编辑器中打开"));
    const topOfRequest = () => request.evaluate((element) => element.getBoundingClientRect().top - element.closest(".message-list")!.getBoundingClientRect().top);
    let placedAt = NaN;
    await waitUntil(async () => Math.abs((placedAt = await topOfRequest()) - 12) < 1, "the sent request 12 px below the top", 10_000).catch(() => {
      assert.fail(`the sent request stands ${placedAt} px below the top`);
    });
    assert.equal(await request.getByRole("button", { name: /展开完整需求/ }).count(), 0, "1,200 characters are shown whole");

    const answer = chat.locator(".message-assistant").filter({ hasText: "请查收" }).last();
    const link = await visible(answer.getByRole("link", { name: /report\.md$/ }), RUN_TIMEOUT_MS);
    const requestTop = await topOfRequest();
    assert.ok(Math.abs(requestTop - 12) < 1, `the answer grew below the request, which stays 12 px below the top (${requestTop})`);
    // The click scrolls the link into view.
    await link.click();
    const reader = await visible(page.getByRole("dialog", { name: "report.md" }));
    await visible(reader.getByRole("heading", { name: "本周销售周报" }));
    await visible(reader.getByRole("listitem").filter({ hasText: "华东：128 万元" }));
    await visible(reader.getByText("合计 224 万元。"));
    await reader.locator(".modal-footer").getByRole("button", { name: "关闭" }).click();
    await reader.waitFor({ state: "detached" });

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await answer.getByRole("button", { name: /COPY|复制/ }).click();
    await visible(answer.getByText("OK", { exact: true }));
    assert.equal(await page.evaluate<string>("navigator.clipboard.readText()"), answerText());
    const meta = await answer.innerText();
    assert.match(meta, /(^|\D)2 轮/, "a tool round and the answer round");
    assert.match(meta, /(^|\D)1 个工具/);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    fs.rmSync(fixtures, { recursive: true, force: true });
  }
});
