/*
 * Drives the folder-reference channels through a desktop harness and compares their answers with
 * what the materials functions report for the same task folder. The harness supplies the temporary
 * base folder, the scripted folder dialog, the channel caller and the capability record.
 * References are either attached directly on disk or ingested through a channel, and both routes
 * meet in the task's folder, so one side can check the other. Dialog answers have to be queued
 * before the call that opens the dialog.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { directoryReferences } from "../../../materials/public/directoryReferences.ts";
import { desktopIpcHarness, folderWith } from "./desktopIpcHarness.ts";

const { attachDirectories, changeDirectoryReference, listDirectoryReferences } = directoryReferences;

/**
 * The second task has no folder, so the listing channel must treat it like an id that does not
 * exist and answer the same message.
 */
const withTask = (base: string) => [{ id: "t1", folder: folderWith(base, "store/t1") }, { id: "bare" }];

test("listing answers the live references with their availability and grants each available root for reading only", async () => {
  const { base, call, capabilities } = desktopIpcHarness({ tasks: withTask });
  await assert.rejects(call("attachments:directories-list", { taskId: "unknown" }), { message: "任务不存在。" });
  await assert.rejects(call("attachments:directories-list", { taskId: "bare" }), { message: "任务不存在。" });

  const task = { folder: path.join(base, "store/t1") };
  const [kept, missing, removed] = ["kept", "missing", "removed"].map((name) => folderWith(base, name, { "a.txt": name }));
  attachDirectories(task, [kept, missing, removed].map((sourcePath) => ({ sourcePath })));
  // A change without a new folder removes the reference. Index 2 is the third attached folder, so
  // this relies on the listing keeping the attach order.
  changeDirectoryReference(task, listDirectoryReferences(task.folder)[2]!.id);
  // Deleted after attaching, so the reference stays live while its root is gone. That is the case
  // expected as available false, unlike the removed reference, which drops out of the list.
  fs.rmSync(missing!, { recursive: true });

  const listed = (await call("attachments:directories-list", { taskId: "t1" })) as { root: string; available: boolean; removedAt?: string }[];
  assert.deepEqual(listed.map((reference) => [reference.root, reference.available]), [[kept, true], [missing, false]]);
  assert.equal(capabilities.allows(path.join(kept!, "a.txt")), true);
  assert.equal(capabilities.allowsWrite(path.join(kept!, "a.txt")), false);
  // The removed folder still exists on disk, so a refusal here comes from the missing grant and
  // not from a missing file.
  assert.equal(capabilities.allows(path.join(removed!, "a.txt")), false);
});

test("registration through the window refuses a 21st live reference and another task's folder", async () => {
  const { base, dialog, call } = desktopIpcHarness({ tasks: withTask });
  // Indexes 0 to 19 fill the limit of 20, and index 20 is kept back as the one too many.
  const folders = Array.from({ length: 21 }, (_, index) => folderWith(base, `f${index}`));
  const other = folderWith(base, "store/other/.velmora");
  // This ownership record makes store/other a folder belonging to another task; the folder to be
  // refused is the parent of .velmora.
  fs.writeFileSync(path.join(other, "owner.json"), JSON.stringify({ task_id: "other", task_root: path.dirname(other), aliases: [] }));
  dialog.answer([...folders, path.dirname(other)]);
  await call("select-attachment-folders");

  const first = (await call("attachments:directories-ingest", { taskId: "t1", items: folders.slice(0, 20).map((sourcePath) => ({ sourcePath, clientId: sourcePath })) })) as {
    success: boolean;
    results: { manifest: { kind: string } }[];
  };
  assert.equal(first.success, true);
  assert.equal(first.results.length, 20);
  await assert.rejects(call("attachments:directories-ingest", { taskId: "t1", items: [{ sourcePath: folders[20] }] }), { message: "一个任务最多引用20个文件夹。" });
  // The task already holds 20 references here, yet the ownership message is expected, so that
  // check has to answer before the count does.
  await assert.rejects(call("attachments:directories-ingest", { taskId: "t1", items: [{ sourcePath: path.dirname(other) }] }), {
    message: "不能直接引用其他任务的文件夹。",
  });
  // The task is checked even with no items to attach.
  await assert.rejects(call("attachments:directories-ingest", { taskId: "unknown", items: [] }), { message: "当前任务目录不可用。" });
});

test("a relocation asks for the new folder and grants it for reading; a cancelled one changes nothing; a removal needs no dialog", async () => {
  const { base, dialog, call, capabilities } = desktopIpcHarness({ tasks: withTask });
  const task = { folder: path.join(base, "store/t1") };
  attachDirectories(task, [{ sourcePath: folderWith(base, "old") }]);
  const [reference] = listDirectoryReferences(task.folder);

  dialog.answer(null);
  assert.deepEqual(await call("attachments:directory-change", { taskId: "t1", id: reference!.id, relocate: true }), { success: false, cancelled: true });
  assert.equal(dialog.asked[0]!.title, "重新定位原文件夹引用");
  assert.equal(listDirectoryReferences(task.folder)[0]!.root, path.join(base, "old"));

  const moved = folderWith(base, "moved", { "a.txt": "a" });
  dialog.answer([moved]);
  assert.deepEqual(await call("attachments:directory-change", { taskId: "t1", id: reference!.id, relocate: true }), { success: true });
  assert.equal(listDirectoryReferences(task.folder)[0]!.root, moved);
  assert.equal(capabilities.allows(path.join(moved, "a.txt")) && !capabilities.allowsWrite(path.join(moved, "a.txt")), true);

  assert.deepEqual(await call("attachments:directory-change", { taskId: "t1", id: reference!.id }), { success: true });
  // Two dialogs in total: the cancelled relocation and the accepted one. The removal above added
  // none.
  assert.equal(dialog.asked.length, 2);
  await assert.rejects(call("attachments:directory-change", { taskId: "t1", id: reference!.id }), { message: "文件夹引用不存在。" });
});
