// The started application opens a task's Word file from the window in an editor window of its own. The agent's
// live read in a run sees the user's unsaved typing at the draft's revision; the user saves with "保存到Velmora" and
// the file on disk holds the new text. With unsaved typing, closing the workbench window or quitting asks
// "关闭文档" first, and "取消" (the answer of a box no display can show) keeps the windows and the application,
// until the last window closes.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { strayChromiumProcesses } from "../../platform/desktop/chromium/chromiumCommand.ts";
import { editorProfileFolder } from "../../platform/desktop/windows/editorWindows.ts";
import { contentChunk, finishChunk, startFakeModelProvider, streamReply, toolCallChunk, type FakeModelProvider } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp, type VelmoraApp } from "../../testing/velmoraApp.ts";
import { writeDocx } from "../../testing/office/officeFiles.ts";
import { connectEditors, docxParagraphs, editorTitled, logText, saveInEditor, until } from "./editorSteps.ts";
import { messagesOf } from "./providerScripts.ts";
import { bridge, builtInProfileFor, clickToClose, RUN_TIMEOUT_MS } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;
const TITLE = "report.docx · Velmora本地文档";
const DIRTY_TITLE = `* ${TITLE}`;

/** A task with work/report.docx, opened from the window; the editor window is found in the instance's editor browser. */
async function openReport(app: VelmoraApp): Promise<{ task: Row; file: string; editor: Page; editors: Browser }> {
  await app.enterWorkbench();
  const [workspace] = await bridge<Row[]>(app.page, "workspaceList");
  const task = await bridge(app.page, "taskCreate", { name: "改周报", workspaceId: workspace!.id });
  assert.equal(typeof task.folder, "string", JSON.stringify(task).slice(0, 300));
  const file = path.join(task.folder, "work", "report.docx");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await writeDocx(file, ["本周完成三项工作。"]);
  const opened = await bridge(app.page, "taskLocalOfficeOpen", { taskId: task.id, filePath: "work/report.docx" });
  assert.equal(opened.success, true, JSON.stringify(opened));
  const editors = await connectEditors(app);
  return { task, file, editor: await editorTitled(editors, TITLE), editors };
}

async function typeUnsaved(editor: Page, text: string): Promise<void> {
  await editor.keyboard.type(text);
  await until(async () => (await editor.title()) === DIRTY_TITLE, "the unsaved title");
}

const closeQuestions = (app: VelmoraApp) => logText(app).split("\n").filter((line) => line.includes("Message box could not be shown") && line.includes("关闭文档")).length;

test("a task's DOCX opened from the window is read live by the agent while unsaved, then saved to disk", { timeout: 300_000 }, async () => {
  const provider: FakeModelProvider = await startFakeModelProvider();
  const read = { action: "live_read", file_path: "work/report.docx" };
  provider.enqueue(streamReply([toolCallChunk({ index: 0, id: "call_live", name: "document", arguments: JSON.stringify(read) }), finishChunk("tool_calls")]));
  provider.enqueue(streamReply([contentChunk("已读取当前稿。"), finishChunk("stop")]));
  const app = await startVelmoraApp({ settings: builtInProfileFor(provider, "sk-e2e-live-read-5d1c") });
  let editors: Browser | undefined;
  try {
    const opened = await openReport(app);
    editors = opened.editors;
    const { task, file, editor } = opened;
    await typeUnsaved(editor, "新增");

    // The run's live read answers the draft as the window holds it, unsaved typing and its revision included.
    await bridge(app.page, "taskRun", { taskId: task.id, userMessage: { role: "user", content: "读一下我正在改的周报" } });
    const finished = await until(
      async () => (await bridge<Row[]>(app.page, "taskGetIndex")).find((row) => row.id === task.id && ["completed", "failed"].includes(row.status)),
      "the finished run",
      RUN_TIMEOUT_MS,
    );
    assert.equal(finished.status, "completed", app.stderr());
    const toolText = messagesOf(provider.requests.at(-1)!.body as { messages?: [] }, "tool").join("\n");
    const answer = JSON.parse(toolText.slice(toolText.indexOf("{"), toolText.lastIndexOf("}") + 1)) as Row;
    assert.equal(answer.success, true, toolText.slice(0, 600));
    assert.ok(answer.document_ref.edit_revision > 0, toolText.slice(0, 600));
    assert.equal(answer.revision, answer.document_ref.edit_revision);
    assert.match(JSON.stringify(answer.objects), /新增/);
    assert.doesNotMatch(docxParagraphs(file), /新增/);

    await saveInEditor(editor, TITLE, 30_000);
    assert.match(docxParagraphs(file), /新增/);
    // A clean editor window closes with the quit, unasked.
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await editors?.close().catch(() => undefined);
    await app.close();
    await provider.close();
  }
});

test("with unsaved typing, closing the workbench window or quitting asks first, and a cancel keeps both open", { timeout: 300_000 }, async () => {
  const app = await startVelmoraApp();
  let editors: Browser | undefined;
  try {
    const opened = await openReport(app);
    editors = opened.editors;
    const { editor } = opened;
    await typeUnsaved(editor, "新增");

    // The workbench window's close from outside (its title-bar button) waits for its editor window, which asks.
    await app.page.click("body");
    // The application answers the page's dialogs; this connection leaves them to it.
    app.page.on("dialog", () => undefined);
    await app.page.close({ runBeforeUnload: true });
    await until(() => closeQuestions(app) === 1, "the close question of the workbench's close");
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual([app.page.isClosed(), editor.isClosed()], [false, false]);

    // Typing again, then quitting (the workbench window closed unheld): asked again; the application goes on.
    await editor.keyboard.type("再改");
    await app.page.close();
    await until(() => closeQuestions(app) === 2, "the close question of the quit");
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.equal(editor.isClosed(), false);
    assert.equal(await editor.title(), DIRTY_TITLE);
    assert.doesNotMatch(logText(app), /Application graceful quit/);

    // Saved and closed, the last window of the application quits it.
    await editor.click("#save");
    await until(async () => (await editor.title()) === TITLE, "the saved title", 30_000);
    await clickToClose(editor.locator("#close"));
    await until(() => logText(app).includes("Application graceful quit"), "the quit after the last window");
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    await editors?.close().catch(() => undefined);
    // Whatever is left is killed, the editor browser with it.
    await app.crash();
    const editorBrowser = () => strayChromiumProcesses(editorProfileFolder(app.userData));
    await until(() => app.chromiumPids().length === 0 && editorBrowser().length === 0, "the browsers gone", 10_000).catch(() => undefined);
    await app.close();
  }
});
