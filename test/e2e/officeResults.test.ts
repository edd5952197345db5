// Word and Excel results in the real window, against a provider that takes no images: the result card says the
// layout went unchecked; a click on a result (card, the artifact center, the sidebar's task files) opens its
// preview, the run's own page image or the workbook's cells, and starts no editor. From the preview the user opens
// the DOCX in the local editor, types and saves, then asks for a change: the run reads the window's draft, changes
// it there, saves it (python-docx reads the change) and the editor's undo takes it back. Typing while a second
// change is on its way refuses that change, and the result card names the file left unchanged.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { contentChunk, finishChunk, replyHold, startFakeModelProvider, streamReply, toolCallChunk, type FakeReply, type RecordedRequest } from "../../testing/fakeModelProvider.ts";
import { killLeftoverApps, startVelmoraApp } from "../../testing/velmoraApp.ts";
import { connectEditors, docxParagraphs, editorStatus, editorTitled, logText, until } from "./editorSteps.ts";
import { builtInProfileFor, composerOf, RUN_TIMEOUT_MS, UI_TIMEOUT_MS, visible } from "./windowSteps.ts";

after(() => killLeftoverApps());

type Row = Record<string, any>;
type Message = { role?: string; content?: unknown };

const WRITE = "写市场周报和费用表";
const CHANGE = "请把周报第一段里的“华东渠道”改成“华东与华南渠道”";
const SECOND_CHANGE = "再把“十二家”改成“十五家”";
const WRITTEN = "周报和费用表已写好。";
const CHANGED = "已把华东渠道改为华东与华南渠道并保存。";
const NOT_CHANGED = "这次没有改成。";
const UNREVIEWED = "版面未检查：当前模型不支持图片输入，可在模型设置中配置视觉模型";
const REFUSED = "发送请求后用户继续编辑或切换了文档会话，当前稿未修改。请用户重新发送修改请求以确认当前版本。";
const DOCX = "market-weekly.docx";
const EDITOR_TITLE = `${DOCX} · Velmora本地文档`;

const WEEKLY = {
  title: "市场周报",
  sections: [
    { id: "s1", title: "渠道进展", paragraphs: ["本周华东渠道新增客户十二家。"], bullets: ["华东完成季度目标", "华南启动试点"] },
    { id: "s2", title: "渠道数据", tables: [{ title: "渠道数据", headers: ["渠道", "收入", "增长"], rows: [["华东", "128", "5%"], ["华南", "96", "3%"], ["华北", "80", "2%"]] }] },
  ],
};
const EXPENSES = "| 项目 | 金额 |\n| --- | --- |\n| 差旅 | 320 |\n| 餐费 | 150 |";

const documentCall = (index: number, id: string, args: unknown) => ({ index, id, name: "document", arguments: JSON.stringify(args) });
const callReply = (...calls: ReturnType<typeof documentCall>[]): FakeReply => streamReply([toolCallChunk(...calls), finishChunk("tool_calls")]);
const answerReply = (text: string): FakeReply => streamReply([contentChunk(text), finishChunk("stop")]);

const textOf = (message: Message) => (typeof message.content === "string" ? message.content : Array.isArray(message.content) ? message.content.map((part: { text?: string }) => part.text ?? "").join("") : "");

/** The request the provider is working on and the tool results it has had for it, in order. */
function conversation(request: RecordedRequest): { request: string; results: Row[] } {
  const messages = ((request.body as { messages?: Message[] }).messages ?? []) as Message[];
  const at = messages.map((message) => message.role).lastIndexOf("user");
  const results = messages.slice(at + 1).filter((message) => message.role === "tool").map((message) => {
    const text = textOf(message);
    return JSON.parse(text.slice(text.indexOf("{"), text.lastIndexOf("}") + 1)) as Row;
  });
  return { request: textOf(messages[at] ?? {}), results };
}

/** The live edit of the paragraph holding `from`, with the reference the read gave. */
function editOf(read: Row, from: string, to: string) {
  const object = (Array.isArray(read.objects) ? (read.objects as Row[]) : []).find((row) => String(row.text).includes(from)) ?? { object_id: "none", text: "" };
  return { action: "live_edit", file_path: `artifacts/${DOCX}`, document_ref: read.document_ref, session_changes: [{ object_id: object.object_id, text: String(object.text).replace(from, to) }] };
}

/** The provider's replies; the second change's edit is held until `typed` settles. */
const responder = (typed: Promise<void>) => (request: RecordedRequest): FakeReply | null => {
  if (request.body?.stream !== true) return null;
  const { request: asked, results } = conversation(request);
  const read = { action: "live_read", file_path: `artifacts/${DOCX}` };
  if (asked.includes(WRITE)) {
    if (results.length > 0) return answerReply(WRITTEN);
    return callReply(
      documentCall(0, "call_docx", { action: "create", file_path: `artifacts/${DOCX}`, content_model: WEEKLY }),
      documentCall(1, "call_xlsx", { action: "create", file_path: "artifacts/expenses.xlsx", title: "费用表", content: EXPENSES }),
    );
  }
  if (asked.includes(CHANGE)) {
    if (results.length === 0) return callReply(documentCall(0, "call_read", read));
    if (results.length === 1) return callReply(documentCall(0, "call_edit", editOf(results[0]!, "华东渠道", "华东与华南渠道")));
    if (results.length === 2) return callReply(documentCall(0, "call_save", { action: "live_save", file_path: `artifacts/${DOCX}`, document_ref: results[1]!.document_ref }));
    return answerReply(CHANGED);
  }
  if (asked.includes(SECOND_CHANGE)) {
    if (results.length === 0) return callReply(documentCall(0, "call_read_2", read));
    if (results.length === 1) return streamReply([{ until: typed }, toolCallChunk(documentCall(0, "call_edit_2", editOf(results[0]!, "十二家", "十五家"))), finishChunk("tool_calls")]);
    return answerReply(NOT_CHANGED);
  }
  return null;
};

async function send(page: Page, text: string): Promise<void> {
  const composer = await visible(composerOf(page));
  await composer.fill(text);
  await composer.press("Enter");
}

/** The result card once the run's answer shows and the card has this title; the in-window notice is put away. */
async function finished(page: Page, answer: string, title: string): Promise<Locator> {
  await visible(page.locator("main").getByText(answer), RUN_TIMEOUT_MS);
  const card = page.locator("main .outcome-card").last();
  await visible(card.locator(".outcome-title", { hasText: title }));
  const notice = page.locator(".completionFallback");
  if (await notice.isVisible().catch(() => false)) await notice.getByRole("button", { name: "关闭" }).click();
  return card;
}

/** The tool results the provider was given, each as often as a request carried it. */
const toolResults = (requests: RecordedRequest[], keep: (result: Row) => boolean): Row[] =>
  requests.flatMap((request) => conversation(request).results).filter(keep);

test("Office results preview before the editor; a change asked with the DOCX open is made in the window, and one typed over is refused", { timeout: 300_000 }, async () => {
  const provider = await startFakeModelProvider();
  const typed = replyHold();
  provider.respondWith(responder(typed.held));
  const app = await startVelmoraApp({ settings: builtInProfileFor(provider, "sk-e2e-office-results-4c2e") });
  await app.enterWorkbench();
  const { page } = app;
  let editors: Browser | undefined;
  const editorStarts = () => logText(app).split("\n").filter((line) => line.includes("Local document window opened")).length;
  try {
    await send(page, WRITE);
    const written = await finished(page, WRITTEN, "回答已保存");
    // No model takes images: the card and the process view say so in words.
    await visible(written.getByText(UNREVIEWED));
    await page.getByRole("tab", { name: "过程" }).click();
    await visible(page.locator(".task-process").getByText(UNREVIEWED, { exact: false }).first());
    await page.getByRole("tab", { name: "对话" }).click();

    // The DOCX result opens its preview with the run's own page image; the XLSX its cells; no editor starts.
    await written.locator(".outcome-file-body", { hasText: DOCX }).click();
    let dialog = await visible(page.getByRole("dialog", { name: DOCX }));
    await visible(dialog.getByAltText(`${DOCX} 第 1 页`));
    await visible(dialog.getByText("本次运行检查时渲染的页图", { exact: false }));
    await page.keyboard.press("Escape");
    await written.locator(".outcome-file-body", { hasText: "expenses.xlsx" }).click();
    dialog = await visible(page.getByRole("dialog", { name: "expenses.xlsx" }));
    await visible(dialog.getByRole("cell", { name: "差旅" }));
    await page.keyboard.press("Escape");

    // The artifact center counts the cards it shows and previews the selected one.
    await page.getByRole("tab", { name: "成果文件" }).click();
    const center = await visible(page.getByRole("region", { name: "成果文件" }));
    await until(async () => (await center.locator(".artifact-card").count()) > 0 || undefined, "the artifact cards");
    const cards = await center.locator(".artifact-card").count();
    assert.equal(await center.locator(".artifact-center-count").innerText(), `${cards} 个文件`);
    await center.locator(".artifact-card", { hasText: DOCX }).click();
    await visible(center.getByAltText(`${DOCX} 第 1 页`));
    await page.getByRole("tab", { name: "对话" }).click();

    // The sidebar's task files open the preview too; the editor starts from its button only.
    await page.getByRole("tab", { name: "任务文件" }).click();
    const entry = page.locator("details", { hasText: `成果 · ${DOCX}` }).first();
    await (await visible(entry.locator("summary"))).click();
    await entry.getByRole("button", { name: "打开当前文件" }).click();
    dialog = await visible(page.getByRole("dialog", { name: DOCX }));
    await visible(dialog.getByAltText(`${DOCX} 第 1 页`));
    assert.equal(editorStarts(), 0, "no click on a result started the editor");
    await dialog.getByRole("button", { name: "在本地编辑器中打开" }).click();
    await visible(dialog.getByText("已在本地编辑器中打开"));
    await until(() => editorStarts() === 1, "the editor window opened");
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: "最近任务" }).click();

    // The user types and saves before asking for the change.
    editors = await connectEditors(app);
    const editor = await editorTitled(editors, EDITOR_TITLE);
    await editor.keyboard.type("新增");
    await until(async () => (await editor.title()) === `* ${EDITOR_TITLE}`, "the unsaved title");
    await editor.click("#save");
    await until(async () => (await editorStatus(editor)) === "已保存到Velmora", "the user's save", UI_TIMEOUT_MS);

    const docx = String(toolResults(provider.requests, (result) => result.success === true && String(result.file_path).endsWith(DOCX))[0]!.file_path);
    assert.equal(path.basename(docx), DOCX);
    await send(page, CHANGE);
    await finished(page, CHANGED, "回答已保存");
    const [edited] = toolResults(provider.requests, (result) => result.session_changed === true);
    assert.equal(edited?.success, true, JSON.stringify(edited).slice(0, 400));
    assert.ok((edited!.objects as Row[]).some((row) => String(row.text).includes("本周华东与华南渠道新增客户十二家。")), "the window's draft holds the change");
    assert.match(docxParagraphs(docx), /本周华东与华南渠道新增客户十二家。/);
    await until(async () => (await editor.title()) === EDITOR_TITLE, "the draft saved by the run");

    // One undo in the editor takes the change back; saved, the file holds the first text again.
    await editor.click("#undo");
    await until(async () => (await editor.title()) === `* ${EDITOR_TITLE}`, "the undone change");
    await editor.click("#save");
    await until(async () => (await editor.title()) === EDITOR_TITLE, "the undo saved", UI_TIMEOUT_MS);
    const undone = docxParagraphs(docx);
    assert.match(undone, /本周华东渠道新增客户十二家。/);
    assert.doesNotMatch(undone, /华南渠道/);

    // The user types while the second change is on its way: the change is refused and the card says what stayed.
    const before = provider.requests.length;
    await send(page, SECOND_CHANGE);
    await until(() => provider.requests.slice(before).some((request) => request.body?.stream === true && conversation(request).results.length === 1) || undefined, "the second change's edit on its way", RUN_TIMEOUT_MS);
    await editor.keyboard.type("再改");
    // The title is the host's, set from the session's state: dirty, the main process has the typing; then the edit goes.
    await until(async () => (await editor.title()) === `* ${EDITOR_TITLE}`, "the typing in the session", UI_TIMEOUT_MS);
    typed.release();
    const refused = await finished(page, NOT_CHANGED, "修改未完成");
    await visible(refused.getByText(`未修改：${DOCX}（${REFUSED}）`));
    assert.ok(toolResults(provider.requests.slice(before), (result) => result.code === "DOCUMENT_USER_EDIT_DURING_RUN").length > 0);
    assert.doesNotMatch(docxParagraphs(docx), /十五家/);
    // Saved, the editor window closes with the quit, unasked.
    await editor.click("#save");
    await until(async () => (await editor.title()) === EDITOR_TITLE, "the typing saved", UI_TIMEOUT_MS);
    assert.equal(await app.close(), 0, app.stderr());
  } finally {
    typed.release();
    await editors?.close().catch(() => undefined);
    await app.close();
    await provider.close();
  }
});
