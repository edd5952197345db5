// Editor windows in headless Chromium, over the real host, engine and transport. Closed from outside with unsaved
// changes, the close is held and the host asks "关闭文档"; "取消" keeps the window, and a clean window just closes.
// A save pressed right after typing writes that typing.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { Document, Packer, Paragraph } from "docx";
import { registerDocumentRendering } from "../main/startup/documentRenderServices.ts";
import { registerWriteAuthorizationCheck } from "../metas/artifacts/public/index.ts";
import { files as taskFiles } from "../metas/artifacts/public/files.ts";
import { createLocalOfficeHost, createWarmWindowPool } from "../metas/interaction/public/localOffice.ts";
import { localOffice } from "../metas/runtime/public/index.ts";
import { inspectUserWriteAuthorization, ipcTrust } from "../metas/security/public/index.ts";
import { createEditorWindows, type ChromiumEditorWindow } from "../platform/desktop/windows/editorWindows.ts";
import { buildLocalOfficeEngine } from "../scripts/buildLocalOfficeEngine.ts";
import { createScriptedQuestions } from "../testing/localOfficeFakeWindows.ts";
import { temporaryTestFolder } from "../testing/temporaryFolders.ts";

// Both registrations run as the module loads, ahead of the before hook and of every host the tests
// make.
registerDocumentRendering();
registerWriteAuthorizationCheck(inspectUserWriteAuthorization);

/**
 * Symbolic links in the temporary path are resolved once here, so every path built from scratch
 * starts from the real folder.
 */
const scratch = fs.realpathSync(temporaryTestFolder("velmora-close-hold-"));
const folder = path.join(scratch, "task");
/**
 * One set of editor windows and one engine build serve both tests, while editorHost gives each
 * test its own pool, questions and host.
 */
let windows: ReturnType<typeof createEditorWindows>;
let folders: { engineFolder: string; pageFolder: string };

before(async () => {
  folders = await buildLocalOfficeEngine(path.join(scratch, "engine"), path.join(scratch, "page"));
  windows = createEditorWindows({ sessionDataPath: path.join(scratch, "session"), headless: true, hardwareAcceleration: false });
  // Creating work recursively also creates the task folder, which must exist before the task files
  // are initialised and documents are written.
  fs.mkdirSync(path.join(folder, "work"), { recursive: true });
  taskFiles.initializeTaskFiles(folder);
});

after(async () => {
  // The windows close before scratch is deleted, because their session data lies inside it.
  await windows.close();
  await localOffice.closeResources();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Checks at once and then about every 50 ms. The deadline is looked at only after a check has
 * answered false, and an error thrown by the check ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function writeDocx(name: string): Promise<void> {
  // The paragraph does not contain "新增", so finding that text in the file later proves that the
  // typing was saved.
  fs.writeFileSync(path.join(folder, "work", name), await Packer.toBuffer(new Document({ sections: [{ children: [new Paragraph("本周完成三项工作。")] }] })));
}

/**
 * Reads the saved file with python-docx rather than with the editor's own engine, one paragraph
 * per line. A Python error makes execFileSync throw and so fails the test.
 */
const paragraphs = (name: string) => execFileSync("/usr/bin/python3", ["-c", "import docx, sys\nfor p in docx.Document(sys.argv[1]).paragraphs: print(p.text)", path.join(folder, "work", name)], { encoding: "utf8" });

function editorHost() {
  const made: ChromiumEditorWindow[] = [];
  // push returns the new length, so subtracting one gives the window just added: the first push
  // returns 1 and made[0] is handed out. The tests find their pages through this creation order.
  const factory = { create: async () => made[made.push(await windows.create()) - 1]! };
  const logger = { info: () => undefined, warn: () => undefined };
  // The pool is told that no memory is free. The first test takes made[1] as the second document's
  // window, which holds only while no further window is made in between.
  const pool = createWarmWindowPool({ windows: factory, logger, ...folders, freeMemory: () => 0 });
  const questions = createScriptedQuestions();
  // Only the task "t1" exists for this host; any other id gets null. Its timers are unreferenced,
  // so one still pending does not keep the Node process running.
  const office = createLocalOfficeHost({
    taskService: { getTask: (id: unknown) => (id === "t1" ? { id, folder } : null) },
    logger,
    pathCapabilities: ipcTrust.createPathCapabilityRegistry(),
    pool,
    questions,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms).unref(), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    tempRoot: scratch,
  });
  return { made, pool, questions, office };
}

test("a dirty window closed from outside is held for the host's question; a clean one closes", async () => {
  for (const name of ["dirty.docx", "clean.docx"]) await writeDocx(name);
  const { made, pool, questions, office } = editorHost();
  try {
    const dirtyAnswer = (await office.openTaskFile("t1", "work/dirty.docx")) as { success: boolean };
    assert.equal(dirtyAnswer.success, true, JSON.stringify(dirtyAnswer));
    const [record] = office.editorWindows();
    const page = made[0]!.page;
    // Typing has to wait for a ready session and then for the focus on the input element,
    // otherwise the keys could go nowhere.
    await until(() => record!.session.state === "ready", "ready");
    await until(() => page.evaluate<boolean>('document.activeElement?.id === "input-proxy"'), "input focus");
    await page.keyboard.type("新增");
    // The session on the host's side and the title in the page are told of the change separately,
    // so each is waited for.
    await until(() => record!.session.dirty, "dirty");
    await until(async () => (await page.title()) === "* dirty.docx · Velmora本地文档", "dirty title");

    // The engine may report the last change of the typing a little later; the session must have learnt it.
    await until(async () => ((await record!.transport.request("version", {})) as { revision: number }).revision === record!.session.revision, "revision learnt");
    // The window manager’s close: held, asked about, and "取消" keeps the window and its session.
    questions.answer("关闭文档", "取消", ["保存并关闭", "保留恢复副本并关闭", "取消"]);
    // With runBeforeUnload the page's beforeunload handling runs and the call returns without
    // waiting for the page to close, so the outcome is polled. The answer has to be scripted
    // before this, as the question comes up during the close.
    await page.close({ runBeforeUnload: true });
    await until(() => questions.asked.length === 1, "asked");
    // That nothing closes cannot be waited for, so a close wrongly following "取消" gets 300 ms to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The page, the editor window and the host's list must all agree that the window is still
    // there.
    assert.deepEqual([page.isClosed(), made[0]!.isDestroyed(), office.editorWindows().length], [false, false, 1]);

    // Closed again and saved: the window closes and the file on disk changed.
    const before = fs.readFileSync(path.join(folder, "work", "dirty.docx"));
    questions.answer("关闭文档", "保存并关闭");
    await page.close({ runBeforeUnload: true });
    // The list of questions accumulates, so the second close brings it to two.
    await until(() => questions.asked.length === 2, "asked again", 5_000);
    // The file is read only after the window has gone, when the save that came before it is
    // finished.
    await until(() => page.isClosed() && office.editorWindows().length === 0, "closed after saving");
    assert.notDeepEqual(fs.readFileSync(path.join(folder, "work", "dirty.docx")), before);
    // Differing bytes alone would not show that the typed text is in the file.
    assert.match(paragraphs("dirty.docx"), /新增/);

    // A clean window closes at once, without a question.
    const cleanAnswer = (await office.openTaskFile("t1", "work/clean.docx")) as { success: boolean };
    assert.equal(cleanAnswer.success, true, JSON.stringify(cleanAnswer));
    // The second document was given the second window made.
    const clean = made[1]!.page;
    // The first document's record has left the list, so the clean one is at index 0; until it is
    // listed, the optional chaining makes the check false.
    await until(() => office.editorWindows()[0]?.session.state === "ready", "clean ready");
    // Chromium shows a beforeunload prompt only on a page the user has interacted with. The click
    // provides that, so closing without a question is down to the clean document and not to an
    // untouched page.
    await clean.click("#status").catch(() => undefined);
    await clean.close({ runBeforeUnload: true });
    await until(() => clean.isClosed() && office.editorWindows().length === 0, "clean closed");
    // Still the two questions of the first document.
    assert.equal(questions.asked.length, 2);
    questions.assertDone();
  } finally {
    // After a pass the list is already empty here; after a failure this removes the windows left
    // open before the pool stops.
    for (const each of office.editorWindows()) await each.window.destroy();
    await pool.stop();
  }
});

test("a save pressed right after typing writes the typing, though the engine reports its last change late", async () => {
  await writeDocx("quick.docx");
  const { made, pool, questions, office } = editorHost();
  try {
    const answer = (await office.openTaskFile("t1", "work/quick.docx")) as { success: boolean };
    assert.equal(answer.success, true, JSON.stringify(answer));
    const [record] = office.editorWindows();
    const page = made[0]!.page;
    await until(() => record!.session.state === "ready", "ready");
    await until(() => page.evaluate<boolean>('document.activeElement?.id === "input-proxy"'), "input focus");
    await page.keyboard.type("新增");
    // Nothing is awaited between typing and saving, unlike in the first test, which lets the
    // session learn the last revision. That gap is what this test is about.
    await page.keyboard.press("Control+s");
    const status = () => page.evaluate<string>('document.getElementById("status").textContent');
    // The status line moves on from the opened and unsaved states to the save's answer or its failure.
    await until(async () => !["当前稿已打开", "有未保存修改", "当前稿已保存"].includes(await status()), "the save's answer");
    assert.equal(await status(), "已保存到Velmora");
    assert.match(paragraphs("quick.docx"), /新增/);
    // The session may turn clean a little after the status line has changed, so this is polled.
    await until(() => !record!.session.dirty, "clean");
    questions.assertDone();
  } finally {
    // Here the document's window is still open after a pass, so this loop is what closes it.
    for (const each of office.editorWindows()) await each.window.destroy();
    await pool.stop();
  }
});
