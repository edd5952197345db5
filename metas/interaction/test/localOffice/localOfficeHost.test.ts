/*
 * Drives the local office host from opening a document to closing it, with fake editor windows,
 * scripted answers to its questions and timers fired by hand. `host` builds a fresh task folder,
 * window pool and host for a test, and `windowOf` leads from an open's answer to the fake window
 * showing it. A test usually opens a file, waits for the window to attach and the session to be
 * ready, types to make the draft dirty, and then closes, saves, quits or crashes. An answer to a
 * question has to be queued before the step that raises it. Files are real and lie in temporary
 * folders, so results are checked on disk as well as in the answers.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { Document, Packer, Paragraph } from "docx";
import { registerDocumentRendering } from "../../../../main/startup/documentRenderServices.ts";
import { registerWriteAuthorizationCheck } from "../../../artifacts/public/index.ts";
import { files as taskFiles } from "../../../artifacts/public/files.ts";
import { liveDocumentSessions } from "../../../artifacts/public/localOffice.ts";
import { inspectUserWriteAuthorization, ipcTrust } from "../../../security/public/index.ts";
import { createLocalOfficeHost } from "../../internal/localOffice/localOfficeHost.ts";
import { CHECKPOINT_INTERVAL_MS } from "../../internal/localOffice/localOfficeSession.ts";
import { FILE_WATCH_INTERVAL_MS } from "../../internal/localOffice/missingFileWatch.ts";
import { createWarmWindowPool, type PoolTimers } from "../../internal/localOffice/localOfficeWarmWindow.ts";
import { installOfficeQuitGuard } from "../../internal/localOffice/officeQuitGuard.ts";
import { createFakeWindowFactory, createScriptedQuestions, type FakeEditorWindow } from "../../../../testing/localOfficeFakeWindows.ts";
import { temporaryEngineFolder } from "../../../../testing/localOfficeEngineFolder.ts";
import { createFakeWindow, type FakeWindow } from "../../../../testing/fakeDesktopRuntime.ts";
import { unzipSync, zipSync } from "fflate";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;
registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

async function writeDocx(file: string, text = "本周完成三项工作。"): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph(text)] }] })));
}

/**
 * Polls every 10 ms, for work that finishes after the call that started it has returned. The error
 * names the awaited condition, so a timeout tells which step stalled.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Timers the test fires by hand; the pool's and the host's timers both run on them. */
function manualTimers() {
  let next = 1;
  const pending = new Map<number, { callback: () => void; ms: number }>();
  const timers: PoolTimers = {
    // The comma expression stores the timer under the current number and returns that number as
    // the handle before counting on: the first timer gets 1, the second 2.
    setTimeout: (callback, ms) => (pending.set(next, { callback, ms }), next++),
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Fires the pending timers whose delay equals `ms` exactly; there is no running clock, so
  // shorter delays are not fired along with longer ones.
  const fire = (ms: number) => {
    // The loop runs over a copy. A callback that sets its timer again with the same delay would
    // otherwise add an entry to the map being walked and be fired again without end.
    for (const [handle, entry] of [...pending]) {
      if (entry.ms !== ms) continue;
      pending.delete(handle);
      entry.callback();
    }
  };
  return { timers, fire, delays: () => [...pending.values()].map((entry) => entry.ms) };
}

function host(t: TestContext, quitAllowed: () => boolean = () => false) {
  // The real path is taken because answers are compared with paths built from this root, and a
  // temporary folder may be reached through a symbolic link.
  const root = fs.realpathSync(temporaryTestFolder("velmora-office-host-"));
  const folder = path.join(root, "task");
  fs.mkdirSync(folder);
  taskFiles.initializeTaskFiles(folder);
  const engineFolder = temporaryEngineFolder();
  const windows = createFakeWindowFactory();
  const questions = createScriptedQuestions();
  const clock = manualTimers();
  const logs: string[] = [];
  const logger = { info: (module: string, message: string) => void logs.push(`INFO ${module} ${message}`), warn: (module: string, message: string) => void logs.push(`WARN ${module} ${message}`) };
  // The pool is told of 8 GiB free, twice the 4 GiB below which it makes no spare, so the real
  // memory of the machine has no part in these tests.
  const pool = createWarmWindowPool({ windows, logger, engineFolder, pageFolder: engineFolder, freeMemory: () => 8 * 1024 ** 3, timers: clock.timers });
  const capabilities = ipcTrust.createPathCapabilityRegistry();
  // The task service knows the one task "t1" and answers null for another id. `tempRoot` lies in
  // the test's own root, so what is staged there goes with the final cleanup.
  const created = createLocalOfficeHost({ taskService: { getTask: (id: unknown) => (id === "t1" ? { id, folder } : null) }, logger, pathCapabilities: capabilities, pool, questions, timers: clock.timers, tempRoot: root, quitAllowed });
  // Answers read as plain records.
  const office = {
    ...created,
    // These two come after the spread and so replace the host's own functions of the same name. A
    // call without a parent opens the editor with no owning window.
    openTaskFile: (taskId: unknown, file: unknown, parent: FakeWindow | null = null): Promise<Row> => created.openTaskFile(taskId, file, parent),
    openAttachment: (input: Row): Promise<Row> => created.openAttachment(input),
  };
  // Windows are destroyed first, then the pool is stopped, and the folders they were given are
  // removed last.
  t.after(async () => {
    for (const record of office.editorWindows()) await record.window.destroy();
    await pool.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(engineFolder, { recursive: true, force: true });
  });
  // The match goes through the session id in the answer's document_ref, so the window must still
  // be open when this is called. For a refused open or a closed editor it yields undefined despite
  // the assertion.
  const windowOf = (answer: Row) => windows.made.find((window) => office.editorWindows().some((record) => record.window === window && record.session.id === answer.document_ref?.session_id))!;
  return { root, folder, windows, questions, clock, logs, office, pool, capabilities, windowOf };
}

test("opens: one window for two identical calls, focus on a reopen, the refusals, and read-only embedded objects", async (t) => {
  const { root, folder, windows, office, windowOf, capabilities } = host(t);
  const file = path.join(folder, "work", "report.docx");
  await writeDocx(file);

  // Both calls start before either has finished, so the second meets an opening still under way
  // and not a finished window. Equal answers mean that both callers hold the same session.
  const [first, second] = await Promise.all([office.openTaskFile("t1", "work/report.docx"), office.openTaskFile("t1", "work/report.docx")]);
  assert.equal(first.success, true, JSON.stringify(first));
  assert.deepEqual(second, first);
  // A spare the pool may schedule waits on the hand-fired timers, so this count holds the
  // document's window alone.
  assert.equal(windows.made.length, 1);
  assert.deepEqual([first.file_path, first.created_copy, first.read_only, first.read_only_reason], [file, false, false, ""]);
  const window = windowOf(first) as FakeEditorWindow;
  await window.attached;
  assert.equal(window.title, "report.docx · Velmora本地文档");
  assert.equal(window.usable, true);

  const again = await office.openTaskFile("t1", file);
  assert.deepEqual([again.success, again.document_ref.session_id, windows.made.length, window.focusCount], [true, first.document_ref.session_id, 1, 2]);

  fs.writeFileSync(path.join(folder, "work", "old.doc"), "x");
  const outside = path.join(root, "granted.docx");
  await writeDocx(outside);
  // The file is granted on purpose: a grant does not let a file outside the task in through
  // openTaskFile, which the third row below expects to be refused.
  capabilities.grantFile(outside);
  const refusals: [string, string, string][] = [
    ["t2", "work/report.docx", "请先选择一个任务。"],
    ["t1", "work/old.doc", "本地编辑支持DOCX、PPTX和XLSX文件。"],
    ["t1", outside, "文件不在当前任务中。请选择附件后打开。"],
    ["t1", "history/x.docx", "历史和内部记录不能直接编辑。"],
  ];
  // The history file really exists, so its refusal comes from the folder it lies in and not from a
  // missing file. The same holds for old.doc, which is refused for its type.
  await writeDocx(path.join(folder, "history", "x.docx"));
  for (const [taskId, given, error] of refusals) {
    const answer = await office.openTaskFile(taskId, given);
    assert.deepEqual([answer.success, answer.error, answer.files_written], [false, error, false], given);
  }
  assert.equal((await office.openTaskFile("t1", outside)).code, "DOCUMENT_OUTSIDE_TASK");
  // On this machine letter case tells two files apart.
  assert.equal((await office.openTaskFile("t1", "work/REPORT.docx")).code, "ENOENT");

  const embedded = path.join(folder, "work", "embedded.docx");
  await writeDocx(embedded);
  // The document is unpacked and packed again with one more entry. That entry is a single byte and
  // no real workbook, so its presence under word/embeddings is enough for the read-only answer.
  fs.writeFileSync(embedded, zipSync({ ...unzipSync(new Uint8Array(fs.readFileSync(embedded))), "word/embeddings/sheet1.xlsx": new Uint8Array([120]) }));
  const readOnly = await office.openTaskFile("t1", embedded);
  assert.equal(readOnly.read_only, true);
  assert.match(readOnly.read_only_reason, /^文档含嵌入对象或关联工作簿/);
  const readOnlyWindow = windowOf(readOnly) as FakeEditorWindow;
  await readOnlyWindow.attached;
  // The title is polled because it may be set after the page has attached.
  await until(() => readOnlyWindow.title.startsWith("只读 · embedded.docx"), "read-only title");
  assert.equal(readOnlyWindow.title, "只读 · embedded.docx · Velmora本地文档");
});

test("a file changed between the read and the session answers the disk conflict and leaves nothing open", async (t) => {
  const { folder, windows, office } = host(t);
  const file = path.join(folder, "work", "report.docx");
  await writeDocx(file);
  // The hook rewrites the file while the window is loading, after the host has read it, so the
  // bytes on disk no longer match those read.
  windows.beforeLoad = async () => writeDocx(file, "另一版本");
  const answer = await office.openTaskFile("t1", file);
  assert.deepEqual([answer.success, answer.code, answer.error], [false, "DOCUMENT_DISK_VERSION_CONFLICT", "打开期间源文件发生变化，请重新打开；未建立编辑会话或覆盖原件。"]);
  // The session list is shared by the whole module, so the zero also relies on earlier tests
  // having closed their editors.
  assert.deepEqual([office.editorWindows().length, windows.made[0]!.isDestroyed(), liveDocumentSessions.items().length], [0, true, 0]);
});

test("an attachment opens as an editing copy found again through its alias; recovery is offered, cancelled and restored", async (t) => {
  const { folder, windows, questions, office, windowOf } = host(t);
  const attachment = path.join(folder, "attachments", "brief.docx");
  await writeDocx(attachment);
  const opened = await office.openTaskFile("t1", attachment);
  assert.equal(opened.created_copy, true);
  assert.match(path.relative(folder, opened.file_path), /^artifacts\/brief-编辑副本-\d{13}\.docx$/);
  // The caller names the attachment again, not the copy. The same path comes back and the window
  // count stays at 1, so no second copy is made.
  const again = await office.openTaskFile("t1", attachment);
  assert.deepEqual([again.file_path, windows.made.length], [opened.file_path, 1]);

  // A dirty draft with a checkpoint, closed without saving: the next open offers its recovery.
  const window = windowOf(opened) as FakeEditorWindow;
  await window.attached;
  const session = office.editorWindows()[0]!.session;
  // Typing waits for the ready state, since attaching and becoming ready are separate steps.
  await until(() => session.state === "ready", "ready");
  await window.type();
  await until(() => session.dirty, "dirty");
  questions.answer("关闭文档", "保留恢复副本并关闭", ["保存并关闭", "保留恢复副本并关闭", "取消"]);
  // Closing resolves to true once the window may go. The recovery copy kept here is what makes the
  // next open ask its question.
  assert.equal(await office.editorWindows()[0]!.close(), true);
  assert.equal(office.editorWindows().length, 0);

  questions.answer("发现未保存文档", "取消", ["恢复为新副本", "打开磁盘版本", "取消"]);
  // A cancelled open is told apart from a failure by `cancelled`, and the window count below shows
  // that the question comes before a window is made.
  assert.deepEqual(await office.openTaskFile("t1", opened.file_path), { success: false, cancelled: true, error: "已取消打开。" });
  assert.equal(windows.made.length, 1);
  questions.answer("发现未保存文档", "恢复为新副本");
  const restored = await office.openTaskFile("t1", opened.file_path);
  assert.equal(restored.success, true, JSON.stringify(restored));
  // The restored file is named after the draft's file, itself a copy, so both suffixes appear one
  // after the other.
  assert.match(path.basename(restored.file_path), /^brief-编辑副本-\d{13}-恢复-\d{13}\.docx$/);
  // Restoring uses up the recovery: none is left for the original path, so it is not offered
  // twice.
  assert.deepEqual([restored.created_copy, liveDocumentSessions.recoveries(folder, opened.file_path).length], [true, 0]);
  questions.assertDone();
});

test("closing and quitting ask about unsaved changes; a cancel keeps the window and the application", async (t) => {
  const { folder, questions, office, windowOf, logs } = host(t);
  const answers: Row[] = [];
  for (const name of ["a.docx", "b.docx"]) {
    await writeDocx(path.join(folder, "work", name));
    answers.push(await office.openTaskFile("t1", `work/${name}`));
  }
  const [a, b] = answers.map((answer) => windowOf(answer) as FakeEditorWindow);
  for (const window of [a!, b!]) {
    await window.attached;
    await until(() => office.editorWindows().every((record) => record.session.state === "ready"), "ready");
    await window.type();
  }
  // Both drafts must be dirty before closing starts, because a clean window closes without a
  // question.
  await until(() => office.editorWindows().every((record) => record.session.dirty), "dirty");
  await until(() => a!.title === "* a.docx · Velmora本地文档", "dirty title");

  // The window's own close button asks; "取消" keeps it.
  questions.answer("关闭文档", "取消");
  // The close is refused at once and the question follows later, so false means held for now and
  // does not yet tell the answer.
  assert.equal(a!.requestClose(), false);
  await until(() => questions.asked.length === 1, "asked");
  // A window that stays gives nothing to wait for. The short pause lets the cancel be handled, so
  // a wrongly closed window would show in the check below.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(a!.isDestroyed(), false);

  // Quitting asks for each in turn; cancelling the second leaves the application running with it open.
  let quits = 0;
  const listeners: ((event: { defaultPrevented: boolean; preventDefault(): void }) => void)[] = [];
  // The guard gets a fake application: its listener is kept for the test to call, and its own
  // request to quit merely adds to `quits`.
  const guard = installOfficeQuitGuard({ onBeforeQuit: (listener) => void listeners.push(listener), quit: async () => void (quits += 1) }, office.editorWindows);
  // Plays one quit attempt and returns whether a listener held it back.
  const quit = () => {
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    for (const listener of listeners) listener(event);
    return event.defaultPrevented;
  };
  questions.answer("关闭文档", "保留恢复副本并关闭");
  questions.answer("关闭文档", "取消");
  assert.equal(quit(), true);
  // Three questions in all: one from the close button and two from this quit, one for each open
  // editor.
  await until(() => questions.asked.length === 3, "both asked");
  await until(() => a!.isDestroyed(), "the first window closed");
  // The cancel at the second window does not bring back the first, which had already closed; no
  // new quit is requested.
  assert.deepEqual([a!.isDestroyed(), b!.isDestroyed(), quits, guard.allowed()], [true, false, 0, false]);

  // The page's own save writes the draft to disk; a crashed dirty session offers only the recovery record.
  const saved = await b!.control("save");
  assert.equal(saved.success, true, JSON.stringify(saved));
  assert.equal(saved.files_written, true);
  await b!.type();
  // The first editor has closed, so index 0 is now the second one.
  const record = office.editorWindows()[0]!;
  await until(() => record.session.dirty, "dirty again");
  b!.crash();
  await until(() => record.session.state === "crashed", "crashed");
  assert.ok(logs.includes("WARN LocalOffice Editor process exited: crashed"));
  questions.answer("编辑内核已退出", "关闭并保留现有恢复记录", ["关闭并保留现有恢复记录", "取消"]);
  // The quit is held even with a crashed editor. Once its window has closed the guard asks to quit
  // again by itself, and allowed() then lets that attempt pass.
  assert.equal(quit(), true);
  await until(() => b!.isDestroyed(), "closed");
  await until(() => quits === 1, "quit again");
  assert.equal(guard.allowed(), true);
  questions.assertDone();
});

test("a workbench window's close waits for its editor windows: a cancel keeps it, all closed close it", async (t) => {
  // The host reads this through a function, so the test can change the answer while windows are
  // open.
  let quitAllowed = false;
  const { folder, questions, office, windowOf } = host(t, () => quitAllowed);
  const workbench = createFakeWindow("workbench");
  const other = createFakeWindow("other");
  const opened: Row[] = [];
  for (const name of ["a.docx", "b.docx", "c.docx"]) {
    await writeDocx(path.join(folder, "work", name));
    // The third argument ties an editor to a workbench window: a and b belong to `workbench`, c to
    // `other`.
    opened.push(await office.openTaskFile("t1", `work/${name}`, name === "c.docx" ? other : workbench));
  }
  const [a, b, c] = opened.map((answer) => windowOf(answer) as FakeEditorWindow);
  for (const window of [a!, b!]) {
    await window.attached;
    await until(() => office.editorWindows().every((record) => record.session.state === "ready"), "ready");
    await window.type();
  }
  // Two of the three drafts are dirty; c is never typed into, so it can close later without a
  // queued answer.
  await until(() => office.editorWindows().filter((record) => record.session.dirty).length === 2, "dirty");

  // Refused; its editor windows are asked in turn and the second's "取消" keeps both it and the workbench open.
  questions.answer("关闭文档", "保留恢复副本并关闭");
  questions.answer("关闭文档", "取消");
  assert.equal(await workbench.requestClose(), false);
  await until(() => questions.asked.length === 2, "both asked");
  await until(() => a!.isDestroyed(), "the first editor closed");
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual([b!.isDestroyed(), c!.isDestroyed(), workbench.isDestroyed()], [false, false, false]);

  // Asked again and agreed: the guard closes the workbench window itself; the other window's editor stays.
  questions.answer("关闭文档", "保留恢复副本并关闭");
  // One answer is enough this time, as b is the only editor left under this window.
  assert.equal(await workbench.requestClose(), false);
  await until(() => workbench.isDestroyed(), "the workbench closed by its guard");
  assert.deepEqual([b!.isDestroyed(), c!.isDestroyed()], [true, false]);

  // Once its last editor window has closed, a window's close is no longer held.
  assert.equal(await office.editorWindows()[0]!.close(), true);
  assert.equal(await other.requestClose(), true);

  // An allowed quit lets a workbench window close unasked.
  const again = createFakeWindow("again");
  await writeDocx(path.join(folder, "work", "d.docx"));
  const d = windowOf(await office.openTaskFile("t1", "work/d.docx", again)) as FakeEditorWindow;
  await d.attached;
  quitAllowed = true;
  // The editor d is still open under this window, so the close passes because of the allowed quit
  // and not because nothing holds it.
  assert.equal(await again.requestClose(), true);
  questions.assertDone();
});

test("the recovery checkpoint runs every 30 s only while the draft is dirty, ready and idle", async (t) => {
  const { folder, office, windowOf, clock } = host(t);
  const file = path.join(folder, "work", "report.docx");
  await writeDocx(file);
  const opened = await office.openTaskFile("t1", file);
  const window = windowOf(opened) as FakeEditorWindow;
  await window.attached;
  const session = office.editorWindows()[0]!.session;
  await until(() => session.state === "ready", "ready");
  assert.ok(clock.delays().includes(CHECKPOINT_INTERVAL_MS));
  clock.fire(CHECKPOINT_INTERVAL_MS);
  // Nothing is expected to happen, so the test waits a fixed time before it looks for a
  // checkpoint.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(session.checkpointName, null);
  await window.type();
  await until(() => session.dirty, "dirty");
  // Firing removes a timer, so this second round works only if the interval was set again after
  // the clean one.
  clock.fire(CHECKPOINT_INTERVAL_MS);
  await until(() => session.checkpointName !== null, "checkpoint written");
  assert.ok(fs.existsSync(path.join(session.directory, session.checkpointName!)));
});

test("the attachment channel opens only granted files, read-only from a private staging folder it removes", async (t) => {
  const { root, office, windowOf, capabilities } = host(t);
  const file = path.join(root, "outside", "notes.docx");
  await writeDocx(file);
  // The same path is refused before the grant and opened after it, so the grant alone makes the
  // difference.
  assert.deepEqual(await office.openAttachment({ filePath: file }), { success: false, error: "附件路径未获用户授权。", files_written: false });
  capabilities.grantFile(file);
  const opened = await office.openAttachment({ filePath: file });
  assert.equal(opened.success, true, JSON.stringify(opened));
  assert.deepEqual([opened.read_only, opened.read_only_reason], [true, "尚未归入任务的文件以只读方式打开。发送附件后可编辑副本。"]);
  // The answer names the staged file and not the original, so its folder is the one that must
  // disappear on closing.
  const staging = path.dirname(opened.file_path);
  assert.match(path.basename(staging), /^velmora-office-view-/);
  const window = windowOf(opened) as FakeEditorWindow;
  await window.attached;
  // A clean window's close asks nothing: the refused first close runs the procedure, which closes it.
  window.requestClose();
  await until(() => window.isDestroyed() && !fs.existsSync(staging), "closed and staging removed");
  // Bytes can also come as base64 with a name. One message covers type and size; a single byte is
  // far below 64MB, so here the type is refused.
  const wrong = await office.openAttachment({ base64: Buffer.from("x").toString("base64"), name: "a.doc" });
  assert.deepEqual(wrong, { success: false, error: "本地文档支持64MB以内的DOCX、PPTX和XLSX文件。", files_written: false });
});

test("a read-only file is told at open; a save refuses it by name and leaves its bytes; a file deleted while open is asked about over its window and written again with its mode, or copied", async (t) => {
  const { folder, office, windowOf, questions, clock } = host(t);
  const locked = path.join(folder, "work", "locked.docx");
  await writeDocx(locked);
  fs.chmodSync(locked, 0o444);
  const lockedWindow = windowOf(await office.openTaskFile("t1", locked)) as FakeEditorWindow;
  await until(() => lockedWindow.notices.length > 0, "the notice at open");
  assert.equal(lockedWindow.notices[0], "「locked.docx」是只读文件（没有写入权限）：保存到原文件会被拒绝；可用「保留恢复副本」把当前编辑稿另存到当前任务成果。");
  assert.equal(lockedWindow.title, "locked.docx · Velmora本地文档", "still editable");
  // The window is destroyed directly, so the report's editor opened next is found at index 0.
  await lockedWindow.destroy();

  const file = path.join(folder, "work", "report.docx");
  await writeDocx(file);
  // The mode 0o640 differs from the 0o644 a new file gets under the common umask 022, so the later
  // check can tell a kept mode from a default one.
  fs.chmodSync(file, 0o640);
  const window = windowOf(await office.openTaskFile("t1", file)) as FakeEditorWindow;
  await window.attached;
  const session = office.editorWindows()[0]!.session;
  await until(() => session.state === "ready", "ready");
  await window.type();
  await until(() => session.dirty, "dirty");

  const bytes = fs.readFileSync(file);
  // The permission is taken away while the document is open, so the refusal must come from a look
  // at the time of saving.
  fs.chmodSync(file, 0o444);
  const refused = await window.control("save");
  assert.deepEqual([refused.success, refused.code, refused.files_written], [false, "DOCUMENT_FILE_READ_ONLY", false]);
  assert.match(String(refused.error), /「report\.docx」是只读文件/);
  assert.deepEqual(fs.readFileSync(file), bytes);
  assert.equal(session.dirty, true);
  fs.chmodSync(file, 0o640);

  // Deleted: the next look (every second) tells it by name; the first choice writes the draft at the same path.
  assert.ok(clock.delays().includes(FILE_WATCH_INTERVAL_MS));
  fs.rmSync(file);
  questions.answer("文档已被删除或移走", "按原路径重新写入", ["按原路径重新写入", "另存为副本", "暂不处理"]);
  // The file is gone before the watch timer is fired, and the question has its answer queued, so
  // this single tick leads to the rewrite.
  clock.fire(FILE_WATCH_INTERVAL_MS);
  await until(() => fs.existsSync(file), "written again");
  assert.equal(questions.asked.at(-1)!.message, "「report.docx」已不在原来的位置（被删除或移走）。");
  await until(() => !session.dirty, "clean after the write");
  assert.deepEqual(fs.readFileSync(file), bytes);
  // The mask drops the file type bits: a regular file's 0o100640 becomes 0o640.
  assert.equal(fs.statSync(file).mode & 0o7777, 0o640, "the mode it had when opened");
  assert.equal(questions.parents.at(-1), window.id, "asked over its own editor window");

  // Moved away, then saved: the save names it at once and offers the same choice; a copy goes to the results.
  await window.type();
  await until(() => session.dirty, "dirty again");
  fs.renameSync(file, path.join(folder, "work", "elsewhere.docx"));
  questions.answer("文档已被删除或移走", "另存为副本");
  // The save returns its refusal without waiting for the choice, so the question and the copy are
  // awaited separately below.
  const missing = await window.control("save");
  assert.deepEqual([missing.success, missing.code], [false, "DOCUMENT_FILE_MISSING"]);
  assert.match(String(missing.error), /「report\.docx」已被删除或移走/);
  await until(() => questions.asked.length === 2, "asked on save");
  await until(() => session.checkpointName !== null, "copied");
  assert.equal(fs.existsSync(file), false);
  // Another tick finds the file still missing, but the count stays at 2: one question from the
  // earlier watch and one from the save.
  clock.fire(FILE_WATCH_INTERVAL_MS);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(questions.asked.length, 2, "asked once while it stays away");
  questions.assertDone();
});
