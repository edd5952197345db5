// The text reader in the real window: links of an answer to a task's work/notes.md and to a checkpoint record of
// the run open through the local file opener in the reader, which renders the markdown read by the main process;
// the task's files view then lists its web page first and previews it in its locked frame. A markdown file of a
// folder the task references in place opens in the reader from that folder.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, usageChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { answered, builtInProfileFor, composerOf, openWorkbench, RUN_TIMEOUT_MS, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

const REQUEST = "整理会议笔记";
/**
 * Shared by the answer's link, the file written to disk and the expected read, so the three cannot
 * drift apart.
 */
const CHECKPOINT = "checkpoints/01_main_record.md";
const ANSWER = `笔记见 [会议笔记](work/notes.md)，过程见 [断点记录](${CHECKPOINT})。`;

after(() => killLeftoverApps());

test("work/notes.md and a checkpoint record open in the reader from the answer's links; the files view previews the page", { timeout: 240_000 }, async () => {
  const provider = await startFakeModelProvider();
  const { app, page, transport } = await openWorkbench(builtInProfileFor(provider, "sk-e2e-reader-5c21"));
  try {
    provider.enqueue(streamReply([contentChunk(ANSWER), finishChunk("stop"), usageChunk({ prompt_tokens: 20, completion_tokens: 10, total_tokens: 30 })]));
    const composer = await visible(composerOf(page));
    await composer.fill(REQUEST);
    await composer.press("Enter");
    // The task's folder is known only from the answer to task:create, so the linked files are
    // written after the send. The scripted reply contains no tool call, which is why the test has
    // to create them itself.
    const [created] = await answered(transport, "task:create");
    const folder = (created!.answer?.value as { folder: string }).folder;
    fs.mkdirSync(path.join(folder, "work"), { recursive: true });
    fs.writeFileSync(path.join(folder, "work", "notes.md"), "# 会议纪要\n\n- 确认预算\n- 下周复盘\n");
    fs.mkdirSync(path.join(folder, "checkpoints"), { recursive: true });
    fs.writeFileSync(path.join(folder, CHECKPOINT), "# 第 1 轮请求\n\n**模型**：fake-model\n");
    fs.mkdirSync(path.join(folder, "artifacts"), { recursive: true });
    fs.writeFileSync(path.join(folder, "artifacts", "summary.html"), "<html><body><h1>本周汇总</h1></body></html>");

    const chat = page.locator("main");
    // The target may be matched by its link role, by its exact text or by both, and first() keeps
    // a double match from failing the click. The run timeout applies because the answer may not
    // have arrived yet.
    await chat.getByRole("link", { name: "会议笔记" }).or(chat.getByText("会议笔记", { exact: true })).first().click({ timeout: RUN_TIMEOUT_MS });
    const notes = await visible(page.getByRole("dialog", { name: "notes.md" }));
    await visible(notes.getByRole("heading", { name: "会议纪要" }));
    await visible(notes.getByRole("listitem").filter({ hasText: "确认预算" }));
    await notes.locator(".modal-footer").getByRole("button", { name: "关闭" }).click();
    // Waits until the first reader has left the page, so the next link is clicked with no dialog
    // of the first file remaining.
    await notes.waitFor({ state: "detached" });

    await chat.getByRole("link", { name: "断点记录" }).or(chat.getByText("断点记录", { exact: true })).first().click();
    const record = await visible(page.getByRole("dialog", { name: "01_main_record.md" }));
    await visible(record.getByRole("heading", { name: "第 1 轮请求" }));
    // count() looks once without waiting. The heading is already visible here, so the reader has
    // finished loading and a refusal text would not be missed for being early.
    assert.equal(await record.getByText("文件不属于当前任务的产物或附件").count(), 0);
    const reads = transport.on("task:read-artifact").filter((call) => call.answer);
    // Paths are compared relative to the task folder, so a file at folder/work/notes.md becomes
    // work/notes.md. The exact list demands one successful read per link, in the order of the
    // clicks; a repeated or failed read would break it.
    assert.deepEqual(
      reads.map((call) => [path.relative(folder, String((call.args[0] as { filePath: string }).filePath)), (call.answer?.value as { success?: boolean }).success]),
      [["work/notes.md", true], [CHECKPOINT, true]],
    );

    await record.locator(".modal-footer").getByRole("button", { name: "关闭" }).click();
    await page.getByRole("tab", { name: "成果文件" }).click();
    const center = await visible(page.getByRole("region", { name: "成果文件" }));
    // No card has been clicked, so the selected state shows that the view picks the web page by
    // itself.
    await visible(center.locator(".artifact-card.is-selected").getByText("summary.html", { exact: true }));
    // The number of other files is left open by \d+, since the task folder also holds files this
    // test did not write.
    await visible(center.getByRole("button", { name: /^素材与过程文件（\d+）$/ }));
    // The heading belongs to the document inside the iframe, which locators on the outer page do
    // not reach, hence frameLocator.
    await visible(center.frameLocator("iframe[title='summary.html']").getByRole("heading", { name: "本周汇总" }));
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
  }
});

test("a markdown file of a folder the task references opens in the reader from that folder", { timeout: 240_000 }, async () => {
  const place = temporaryTestFolder("velmora-reference-");
  const referenced = path.join(place, "资料");
  fs.mkdirSync(referenced);
  fs.writeFileSync(path.join(referenced, "说明.md"), "# 引用说明\n\n- 只读打开\n");
  // A `zenity` that picks the referenced folder in the folder dialog.
  const bin = path.join(place, "bin");
  fs.mkdirSync(bin);
  // The quotes added by JSON.stringify keep the path one shell argument, and the trailing newline
  // ends the printed pick. The script prints the same folder whatever options it is called with.
  fs.writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' ${JSON.stringify(referenced)}\n`, { mode: 0o755 });
  const provider = await startFakeModelProvider();
  const app = await startVelmoraApp({
    settings: builtInProfileFor(provider, "sk-e2e-reference-81d4"),
    env: { PATH: `${bin}:${process.env.PATH ?? ""}`, DISPLAY: ":velmora-test" },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    // Recording starts before the folder is attached and the message is sent, so the empty list
    // asserted at the end covers those steps too.
    const transport = await app.watchTransport();
    provider.enqueue(streamReply([contentChunk("资料已收到。"), finishChunk("stop"), usageChunk({ prompt_tokens: 20, completion_tokens: 5, total_tokens: 25 })]));
    await page.getByRole("button", { name: "添加附件" }).click();
    await page.getByRole("menuitem", { name: "引用文件夹…" }).click();
    // The folder dialog answers in its own process: send only once the folder is attached.
    await visible(page.locator(".composer-chip .chip-name").filter({ hasText: "资料" }));
    const composer = await visible(composerOf(page));
    await composer.fill("按资料整理要点");
    await composer.press("Enter");
    await visible(page.locator("main").getByText("资料已收到。"), RUN_TIMEOUT_MS);

    await page.getByRole("tablist", { name: "侧栏视图" }).getByRole("tab", { name: /文件/ }).click();
    const tree = page.locator(".file-tree");
    // The referenced folder is opened first; its file is then looked for inside the region of
    // referenced material, so a file of the same name elsewhere in the tree would not match.
    await (await visible(tree.getByText("资料 · 原位置，按需读取"))).click();
    const section = await visible(tree.getByRole("region", { name: "引用资料（读取原文件）" }));
    await (await visible(section.getByText("说明.md"))).click();
    const dialog = await visible(page.getByRole("dialog", { name: "说明.md" }));
    await visible(dialog.getByRole("heading", { name: "引用说明" }));
    await visible(dialog.getByRole("listitem").filter({ hasText: "只读打开" }));
    assert.equal(await page.getByText("文件不属于当前任务的产物或附件").count(), 0);
    // Unlike the links of the first test, this file is shown without a task:read-artifact call.
    // Its heading and list item have been checked above, so the empty list does not simply mean
    // that nothing was opened.
    assert.deepEqual(transport.on("task:read-artifact"), []);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    fs.rmSync(place, { recursive: true, force: true });
  }
});
