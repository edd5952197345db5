// Named pipes picked as attachments in the real window: each chip says at once that it is no regular file, nothing
// reads them (a read would wait for a writer that never comes and hold a thread of the main process), a send with
// them is refused before any task exists, and the next task's first command runs as usual; the document chips
// picked with them keep their labels apart.
import { after, test } from "node:test";
import type { Locator } from "playwright-core";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, usageChunk } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, waitUntil } from "../../testing/velmoraApp.ts";
import { LIST_COMMAND } from "./providerScripts.ts";
import { bridge, builtInProfileFor, composerOf, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";

after(() => killLeftoverApps());

const PIPES = ["pipe1.txt", "pipe2.txt", "pipe3.txt", "pipe4.txt"];
const ANSWER = "工作文件夹已经列好。";

/** A `zenity` that answers every file dialog with these paths, one a line, as the real one does. */
function dialogAnswering(folder: string, picked: readonly string[]): string {
  const bin = path.join(folder, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' ${picked.map((file) => JSON.stringify(file)).join(" ")}\n`, { mode: 0o755 });
  return bin;
}

test("four named pipes are marked at once and never read; a send with them creates no task; the next task's command runs", { timeout: 300_000 }, async () => {
  const folder = temporaryTestFolder("velmora-e2e-pipes-");
  const pipes = PIPES.map((name) => path.join(folder, name));
  for (const pipe of pipes) execFileSync("mkfifo", [pipe]);
  const documents = ["2026年第一季度华东区域销售周报草稿终稿.docx", "销售数据.xlsx"].map((name) => path.join(folder, name));
  for (const document of documents) fs.writeFileSync(document, "PK");
  const provider = await startFakeModelProvider();
  const usage = usageChunk({ prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 });
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_list", name: "run_command", arguments: JSON.stringify({ command: LIST_COMMAND }) }), finishChunk("tool_calls"), usage]));
  provider.enqueue(streamReply([contentChunk(ANSWER), finishChunk("stop"), usage]));
  const app = await startVelmoraApp({
    settings: builtInProfileFor(provider, "sk-e2e-pipes-5c1d"),
    env: { PATH: `${dialogAnswering(folder, [...pipes, ...documents])}:${process.env.PATH ?? ""}`, DISPLAY: ":velmora-test" },
  });
  try {
    await app.enterWorkbench();
    const { page } = app;
    const transport = await app.watchTransport();
    await page.getByRole("button", { name: "添加附件" }).click();
    await page.getByText("选择文件…").click();
    const refused = page.locator(".composer-chip.is-refused");
    await visible(refused.nth(PIPES.length - 1), UI_TIMEOUT_MS);
    assert.deepEqual(await refused.locator(".attachment-refused").allTextContents(), PIPES.map(() => "不是普通文件"));
    assert.deepEqual(await refused.locator(".chip-name").allTextContents(), PIPES);
    assert.equal(transport.on("attachments:preview").length, 0, "nothing asked to read a pipe");
    // A document chip's badge, lines and name each keep their own room inside the chip.
    for (const name of ["2026年第一季度华东区域销售周报草稿终稿.docx", "销售数据.xlsx"]) {
      const chip = page.locator(".composer-chip").filter({ hasText: name });
      const chipBox = (await chip.boundingBox())!;
      const boxes = await Promise.all([".attachment-badge", ".attachment-page", ".attachment-hint", ".chip-name"].map(async (part) => (await chip.locator(part).boundingBox())!));
      const inside = (box: { x: number; y: number; width: number; height: number }) =>
        box.x >= chipBox.x - 0.5 && box.y >= chipBox.y - 0.5 && box.x + box.width <= chipBox.x + chipBox.width + 0.5 && box.y + box.height <= chipBox.y + chipBox.height + 0.5;
      assert.ok(boxes.every(inside), `${name}: every label inside its chip`);
      for (const [index, box] of boxes.entries()) {
        for (const other of boxes.slice(index + 1)) {
          const apart = box.x + box.width <= other.x + 0.5 || other.x + other.width <= box.x + 0.5 || box.y + box.height <= other.y + 0.5 || other.y + other.height <= box.y + 0.5;
          assert.ok(apart, `${name}: labels overlap ${JSON.stringify([box, other])}`);
        }
      }
    }
    // Asked all the same, the main process refuses each before opening it, so none holds a thread.
    for (const pipe of pipes) assert.deepEqual(await bridge(page, "previewAttachment", { filePath: pipe }), { success: false, fidelity: "none", error: `附件「${path.basename(pipe)}」不是普通文件` });

    const composer = await visible(composerOf(page));
    await composer.fill("根据附件写一份周报");
    await composer.press("Enter");
    await visible(page.locator(".input-composer-error").filter({ hasText: "附件「pipe1.txt」不是普通文件" }));
    assert.equal(transport.on("task:create").length, 0, "a send refused before it starts creates no task");
    assert.equal(await page.locator("aside .sidebar-row-name").count(), 0);

    const chips = page.locator(".composer-chip");
    while ((await chips.count()) > 0) await chips.first().getByRole("button", { name: /^移除 / }).click();
    await composer.fill("列一下工作文件夹");
    await composer.press("Enter");
    await visible(page.locator("main").getByText(ANSWER), RUN_TIMEOUT_MS);
    const commands = provider.requests.filter((request) => request.path.endsWith("/chat/completions"));
    assert.ok(JSON.stringify(commands.at(-1)?.body).includes("call_list"), "the command's result went back to the model");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    await provider.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

/** Whether the control itself is what lies under its centre and under four points around it (a quarter in from
 *  each side, inside rounded corners): nothing covers it. */
const uncovered = (control: Locator): Promise<boolean> =>
  control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const points = [[0.5, 0.5], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]].map(([across, down]) => [box.x + box.width * across!, box.y + box.height * down!]);
    return points.every(([x, y]) => {
      const found = element.ownerDocument.elementFromPoint(x!, y!);
      return found !== null && element.contains(found);
    });
  });

test("a file that cannot be read and one over the limit are told at the pick in one notice, in Chinese, that leaves the composer's controls free; the unreadable chip keeps its reason", { timeout: 240_000 }, async () => {
  const folder = temporaryTestFolder("velmora-e2e-unreadable-");
  // Gone between the dialog and the look at it: it cannot be examined, as a file without read permission cannot.
  const gone = path.join(folder, "unreadable.txt");
  const large = path.join(folder, "large.bin");
  fs.writeFileSync(large, "");
  fs.truncateSync(large, 200 * 1_048_576);
  const app = await startVelmoraApp({ env: { PATH: `${dialogAnswering(folder, [gone, large])}:${process.env.PATH ?? ""}`, DISPLAY: ":velmora-test" } });
  try {
    await app.enterWorkbench();
    const { page } = app;
    await page.getByRole("button", { name: "添加附件" }).click();
    await page.getByText("选择文件…").click();
    const unreadable = `附件「unreadable.txt」不存在或不可读：${gone}`;
    const notices = page.getByRole("region", { name: "通知" }).getByRole("alert");
    await visible(notices.filter({ hasText: unreadable }).filter({ hasText: "附件「large.bin」（200.0MB）超过单文件 150.0MB 上限，请拆分或压缩后再附。" }));
    assert.equal(await notices.count(), 1, "one pick, one notice");
    // While the notice shows, the send button and the model picker are what a press on them reaches.
    await composerOf(page).fill("根据附件写一份周报");
    for (const control of [page.getByRole("button", { name: "发送", exact: true }), page.getByLabel("选择模型")]) {
      assert.ok(await uncovered(control), `${await control.getAttribute("aria-label")} is covered`);
      await control.click({ trial: true, timeout: 5_000 });
    }
    const chip = page.locator(".composer-chip").filter({ hasText: "unreadable.txt" });
    const note = await visible(chip.locator(".attachment-page span").filter({ hasText: "预览不可用" }));
    assert.equal(await note.innerText(), "预览不可用\n点击查看说明");
    await waitUntil(async () => (await note.getAttribute("title")) === unreadable, "the reason as the chip's tooltip", UI_TIMEOUT_MS);
    assert.doesNotMatch(await page.locator("body").innerText(), /\bE(?:ACCES|NOENT|PERM|NOTDIR)\b/, "no system error code shows");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await app.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
