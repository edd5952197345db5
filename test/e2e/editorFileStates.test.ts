// Files that change under the editor window, on a real X display with the system's question boxes: a 0444 file's
// status line says at open that a save will be refused; a 0644 file deleted while open is asked about in a box held
// to its own editor window, and written again at its path it is 0644 again with the typed text.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { killLeftoverApps } from "../../testing/velmoraApp.ts";
import { editorWordFixture } from "../../testing/office/editorFixtures.ts";
import { docxParagraphs, editorStatus, editorTitled, onVirtualDisplay, until } from "./editorSteps.ts";
import { bridge, clickToClose, spareEditorWindowOpened } from "./windowSteps.ts";

after(() => killLeftoverApps());

test("a read-only file is told at open; a deleted one is asked about over its own window and written again with its mode", { timeout: 300_000 }, () =>
  onVirtualDisplay(async ({ app, display, open }) => {
    const { editor, editors, file, task } = await open("report.docx", await editorWordFixture());
    fs.chmodSync(file, 0o644);

    const locked = path.join(path.dirname(file), "locked.docx");
    fs.writeFileSync(locked, await editorWordFixture());
    fs.chmodSync(locked, 0o444);
    const lockedOpen = await bridge(app.page, "taskLocalOfficeOpen", { taskId: task.id, filePath: "work/locked.docx" });
    assert.equal(lockedOpen.read_only, false, "it opens editable");
    const lockedEditor = await editorTitled(editors, "locked.docx · Velmora本地文档");
    await until(async () => (await editorStatus(lockedEditor)).startsWith("「locked.docx」是只读文件"), "the read-only notice at open");
    assert.equal(await editorStatus(lockedEditor), "「locked.docx」是只读文件（没有写入权限）：保存到原文件会被拒绝；可用「保留恢复副本」把当前编辑稿另存到当前任务成果。");
    await clickToClose(lockedEditor.locator("#close"));

    await until(() => editor.evaluate<boolean>('document.getElementById("text-layer").textContent.includes("项目周报")'), "the document drawn", 120_000);
    // The spare window the pool opens after each document takes the X focus for a moment: the question's key waits
    // until it is open.
    await spareEditorWindowOpened(display);
    await editor.bringToFront();
    await editor.keyboard.type("新");
    await until(async () => (await editor.title()) === "* report.docx · Velmora本地文档", "the unsaved title");
    fs.rmSync(file);

    const question = await until(() => display.windowNamed("文档已被删除或移走") ?? undefined, "the question box", 30_000);
    const editorWindow = await until(() => display.windowNamed("* report.docx · Velmora本地文档") ?? undefined, "the editor's X window");
    // The box names itself before its toolkit marks whose it is.
    const transientOf = () => execFileSync("xprop", ["-id", String(question), "WM_TRANSIENT_FOR"], { env: display.env, encoding: "utf8" });
    const transient = await until(() => {
      const text = transientOf();
      return text.includes("#") ? text : undefined;
    }, "the question box held to a window");
    assert.equal(Number.parseInt(transient.split("#").at(-1)!.trim(), 16), editorWindow, `held to its editor window: ${transient}`);
    // The default button writes the draft again at its path.
    execFileSync("xdotool", ["windowfocus", "--sync", String(question), "key", "Return"], { env: display.env });
    await until(() => fs.existsSync(file), "written again at its path", 30_000);
    await until(async () => (await editor.title()) === "report.docx · Velmora本地文档", "clean once written");
    assert.equal(fs.statSync(file).mode & 0o7777, 0o644);
    assert.match(docxParagraphs(file), /新项目周报/);
    assert.equal(await app.close(), 0, app.stderr());
  }),
);
