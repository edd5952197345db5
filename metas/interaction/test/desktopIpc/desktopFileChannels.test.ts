import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { desktopIpcHarness, folderWith } from "./desktopIpcHarness.ts";

test("a folder picked through the dialog is listed without hidden entries, folders first", async () => {
  const { base, dialog, call, logs } = desktopIpcHarness();
  const picked = folderWith(base, "picked", { "b.txt": "b" });
  // Created out of order and with a hidden one, so the listing has to sort and filter: A and c
  // come before b.txt although they were made after it.
  for (const name of ["c", "A", ".git"]) fs.mkdirSync(path.join(picked, name));
  dialog.answer(null);
  assert.equal(await call("open-folder"), null);
  dialog.answer([picked]);
  assert.equal(await call("open-folder"), picked);
  // Two entries, because the cancelled dialog was asked with a title as well.
  assert.deepEqual(dialog.asked.map((asked) => asked.title), ["选择工作文件夹", "选择工作文件夹"], "every picker has a Chinese title");
  assert.deepEqual(((await call("read-directory", picked)) as { name: string }[]).map((entry) => entry.name), ["A", "c", "b.txt"]);
  assert.deepEqual(logs, ["INFO File Folder selection cancelled", "INFO File Folder opened"]);
});

test("an ordinary document outside every grant cannot be read or opened from the window, and nothing starts", async () => {
  const { base, call, shell } = desktopIpcHarness();
  const document = path.join(folderWith(base, "docs", { "a.txt": "text" }), "a.txt");
  await assert.rejects(call("read-file", document), { code: "IPC_PATH_NOT_AUTHORIZED", message: "IPC路径未获用户授权: read-file" });
  await assert.rejects(call("open-file", document), { code: "IPC_PATH_NOT_AUTHORIZED", message: "IPC路径未获用户授权: open-file" });
  // Neither refused call reached the shell, so the check runs before anything is opened.
  assert.deepEqual(shell.calls, []);
});

test("picked files and reference folders: files granted one by one, folders for reading only", async () => {
  const { base, dialog, call, capabilities } = desktopIpcHarness();
  const desk = folderWith(base, "desk", { "a.txt": "aa", "b.txt": "b" });
  // A pipe can be picked like a file. It stays in the answer with regular set to false and size 0
  // instead of vanishing from the user's choice.
  execFileSync("mkfifo", [path.join(desk, "pipe.txt")]);
  dialog.answer([path.join(desk, "a.txt"), path.join(desk, "pipe.txt")]);
  assert.deepEqual(await call("select-files"), [
    { path: path.join(desk, "a.txt"), name: "a.txt", size: 2, regular: true },
    { path: path.join(desk, "pipe.txt"), name: "pipe.txt", size: 0, regular: false },
  ]);
  // Picking a.txt grants that one file and not its folder, so its neighbour stays closed.
  assert.equal(capabilities.allows(path.join(desk, "b.txt")), false);
  dialog.answer(null);
  assert.deepEqual(await call("select-files"), []);

  const reference = folderWith(base, "reference", { "notes.md": "原文" });
  dialog.answer([reference]);
  assert.deepEqual(await call("select-attachment-folders"), [{ path: reference, name: "reference", type: "directory", size: 0 }]);
  assert.deepEqual(dialog.asked.at(-1), { select: "folder", multiple: true, title: "引用原文件夹（按需读取）" });
  assert.equal(await call("read-file", path.join(reference, "notes.md")), "原文");
  // A reference folder is granted for reading only: the read above succeeds, while this save is
  // refused and the file keeps its content.
  await assert.rejects(call("save-file", path.join(reference, "notes.md"), "改写"), { message: "此路径只有读取权限，未授权保存文件。" });
  assert.equal(fs.readFileSync(path.join(reference, "notes.md"), "utf8"), "原文");
});

test("watching: one watch with two holders, the last release closes it, the 65th folder is refused; changes are pushed", async () => {
  const { base, dialog, call, directoryWatcherPool, changes } = desktopIpcHarness();
  // Picking the base grants everything below it, so the folders made later can be watched without
  // another dialog.
  dialog.answer([base]);
  await call("open-folder");
  const shown = folderWith(base, "shown");
  assert.equal(await call("watch-directory", shown), true);
  assert.equal(await call("watch-directory", shown), true);
  // The pool counts watched folders, not holders, so the second call for the same folder adds only
  // a holder.
  assert.equal(directoryWatcherPool.size(), 1);
  fs.writeFileSync(path.join(shown, "new.txt"), "x");
  // File events arrive at some later moment. The loop looks every 20 ms, stops at the first change
  // and gives up after 3 seconds.
  for (let waited = 0; changes.length === 0 && waited < 3_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(changes[0], `add ${path.join(shown, "new.txt")}`);
  assert.equal(await call("unwatch-directory", shown), true);
  assert.equal(directoryWatcherPool.size(), 1, "one holder is left");
  assert.equal(await call("unwatch-directory", shown), true);
  assert.equal(directoryWatcherPool.size(), 0);
  // A release without a holder answers false and does not throw.
  assert.equal(await call("unwatch-directory", shown), false);

  // The pool is empty again at this point, so exactly 64 of these fit and the 65th shows the
  // limit.
  const folders = Array.from({ length: 65 }, (_, index) => folderWith(base, `w${index}`));
  for (const folder of folders.slice(0, 64)) assert.equal(await call("watch-directory", folder), true);
  assert.equal(await call("watch-directory", folders[64]), false);
  // Open watchers would keep running past the test, so all 64 are closed here.
  directoryWatcherPool.closeAll();
});

test("opening a deleted file answers its absence without the shell; links go out through the shell's link opener", async () => {
  const { base, dialog, call, shell } = desktopIpcHarness();
  const folder = folderWith(base, "work", { "gone.docx": "x", "here.docx": "y" });
  dialog.answer([folder]);
  await call("open-folder");
  // Deleted after the grant, so the path passes the permission check and the answer is about the
  // missing file.
  fs.rmSync(path.join(folder, "gone.docx"));
  assert.deepEqual(await call("open-file", path.join(folder, "gone.docx")), { success: false, error: `文件不存在: ${path.join(folder, "gone.docx")}` });
  assert.deepEqual(await call("show-in-folder", path.join(folder, "here.docx")), { success: true });
  assert.deepEqual(await call("open-external", "https://example.com/a?b=1"), { success: true });
  await assert.rejects(call("open-external", "file:///etc/passwd"), { message: "open-external 仅允许 http/https 协议" });
  // The validator refuses a mail link as the port would, so the window never gets a success it cannot have.
  await assert.rejects(call("open-external", "mailto:someone@example.com"), { message: "open-external 仅允许 http/https 协议" });
  // Just two calls got through: the deleted file and both refused links left no trace in the
  // shell.
  assert.deepEqual(shell.calls, [`reveal ${path.join(folder, "here.docx")}`, "link https://example.com/a?b=1"]);
  assert.equal(typeof (await call("get-home-dir")), "string");
});

test("workspace actions: a cancelled import, an import that activates its workspace with browsable roots, and a caught failure", async () => {
  const { base, dialog, call, workspaces } = desktopIpcHarness({ workspaces: (base) => [{ id: "ws-1", root: folderWith(base, "first", { "a.txt": "a" }) }] });
  dialog.answer(null);
  assert.deepEqual(await call("workspaces:action", { action: "import" }), { success: false, cancelled: true });
  assert.deepEqual(dialog.asked[0], { select: "file", title: "打开历史工作台入口", filters: [{ name: "Velmora工作台", extensions: ["vlw"] }] });

  const imported = folderWith(base, "imported", { "workbench.vlw": "{}" });
  dialog.answer([path.join(imported, "workbench.vlw")]);
  const answer = (await call("workspaces:action", { action: "import" })) as { success: boolean; activeWorkspaceId: string; workspaces: { root: string }[] };
  assert.equal(answer.success, true);
  assert.equal(answer.activeWorkspaceId, "ws-2");
  assert.equal(workspaces.length, 2);
  // A listing is refused for a folder that was not granted, so this shows that the answer's roots,
  // the imported one and the first, can all be browsed.
  for (const workspace of answer.workspaces) assert.ok(Array.isArray(await call("read-directory", workspace.root)), workspace.root);
  assert.deepEqual(await call("read-directory", path.join(base, "first")), [{ name: "a.txt", path: path.join(base, "first", "a.txt"), isDirectory: false }]);

  // A workspace failure comes back as an answer with its code, where an ungranted path would
  // reject the call.
  assert.deepEqual(await call("workspaces:action", { action: "open", id: "ws-1" }), { success: false, error: "工作台不存在。", code: "WORKSPACE_NOT_FOUND" });
  // The import had made ws-2 active; listing with an id switches the active workspace to that one.
  assert.deepEqual(((await call("workspaces:action", { action: "list", id: "ws-1" })) as { activeWorkspaceId: string }).activeWorkspaceId, "ws-1");
});
