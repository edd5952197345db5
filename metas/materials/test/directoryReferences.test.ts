/*
 * Checks folders that a task refers to in place, without copying their contents. An index file in
 * the task's .velmora folder holds the references: attaching, relocating and removing change it,
 * while the access check and the text for the model read it. The first tests write that index by
 * hand to set up states such as a moved folder, and the later ones go through the registering
 * calls. A damaged index makes the access check answer false but makes the registering calls
 * throw.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { directoryReferences } from "../public/directoryReferences.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { attachDirectories, changeDirectoryReference, directoryContext, directoryReadAccess, listDirectoryReferences } = directoryReferences;

/**
 * Writes the index directly, so a test can hold entries in any state without first going through
 * attachDirectories.
 */
function makeTask(references: object[]) {
  const root = fs.realpathSync(temporaryTestFolder("velmora-refs-"));
  const task = path.join(root, "task");
  fs.mkdirSync(path.join(task, ".velmora"), { recursive: true });
  fs.writeFileSync(
    path.join(task, ".velmora", "directory-references.json"),
    JSON.stringify({ version: "velmora.directory-references.v1", references }, null, 2),
  );
  return { root, task };
}

/**
 * The given fields are spread last and override the defaults, as removedAt does below.
 */
function reference(root: string, fields: object = {}) {
  return { id: "r", sha256: "0".repeat(64), kind: "directory", name: path.basename(root), root, canonicalRoot: root, registeredAt: "t", contentSnapshot: false, writeGranted: false, ...fields };
}

test("a target inside an active reference is readable; removed, moved or missing references are not", () => {
  const base = fs.realpathSync(temporaryTestFolder("velmora-refsrc-"));
  for (const name of ["active", "removed", "moved", "target"]) fs.mkdirSync(path.join(base, name));
  fs.writeFileSync(path.join(base, "active", "a.txt"), "a");
  fs.writeFileSync(path.join(base, "removed", "r.txt"), "r");
  fs.rmdirSync(path.join(base, "moved"));
  // The recorded path still exists but now leads to target. The entry's canonicalRoot is the path
  // of moved itself, so the two differ and m.txt is not readable through it.
  fs.symlinkSync(path.join(base, "target"), path.join(base, "moved"));
  fs.writeFileSync(path.join(base, "target", "m.txt"), "m");
  const { task } = makeTask([
    reference(path.join(base, "active")),
    reference(path.join(base, "removed"), { removedAt: "t" }),
    reference(path.join(base, "moved")),
  ]);
  // The link lies outside every reference and its target lies inside one.
  fs.symlinkSync(path.join(base, "active", "a.txt"), path.join(base, "link-into-active.txt"));
  assert.equal(directoryReadAccess(task, path.join(base, "active", "a.txt")), true);
  assert.equal(directoryReadAccess(task, path.join(base, "active")), true);
  assert.equal(directoryReadAccess(task, path.join(base, "link-into-active.txt")), true, "judged by the physical target");
  assert.equal(directoryReadAccess(task, path.join(base, "removed", "r.txt")), false);
  assert.equal(directoryReadAccess(task, path.join(base, "moved", "m.txt")), false, "the folder no longer resolves to its recorded root");
  assert.equal(directoryReadAccess(task, path.join(base, "active", "missing.txt")), false);
  // The path begins with the same text as the active root but is not below it, and no such folder
  // exists.
  assert.equal(directoryReadAccess(task, `${path.join(base, "active")}-sibling`), false);
  assert.equal(directoryReadAccess(undefined, path.join(base, "active", "a.txt")), false);
});

test("no index means no references, and a bad index gives false", () => {
  const { root, task } = makeTask([]);
  assert.equal(directoryReadAccess(path.join(root, "no-such-task"), root), false);
  // Under the right version this entry would cover root, since a reference's own root is readable.
  // Only the version string stands in the way.
  fs.writeFileSync(path.join(task, ".velmora", "directory-references.json"), JSON.stringify({ version: "v0", references: [reference(root)] }));
  assert.equal(directoryReadAccess(task, root), false);
  fs.writeFileSync(path.join(task, ".velmora", "directory-references.json"), "{not json");
  assert.equal(directoryReadAccess(task, root), false);
});

function referenceFixture() {
  const base = fs.realpathSync(temporaryTestFolder("velmora-attachdirs-"));
  const task = { folder: path.join(base, "task") };
  fs.mkdirSync(path.join(task.folder, ".velmora"), { recursive: true });
  // Creating is recursive, so asking again for the same name just gives its path. After a test
  // deletes a folder, another call would bring it back.
  const folder = (name: string) => {
    fs.mkdirSync(path.join(base, name), { recursive: true });
    return path.join(base, name);
  };
  const indexText = () => fs.readFileSync(path.join(task.folder, ".velmora", "directory-references.json"), "utf8");
  return { base, task, folder, indexText };
}

test("a folder attached by its path and through a link is one reference with one digest", () => {
  const { base, task, folder } = referenceFixture();
  const docs = folder("docs");
  fs.symlinkSync(docs, path.join(base, "docs-link"));
  const answer = attachDirectories(task, [{ sourcePath: docs, clientId: "a" }, { sourcePath: path.join(base, "docs-link"), clientId: "b" }]);
  // The digest is taken from the resolved path and not from the folder's contents. That is why the
  // link and the folder share one digest, and why files changing inside leave it the same.
  const digest = createHash("sha256").update(`directory-reference:${docs}`).digest("hex");
  assert.deepEqual(answer, {
    success: true,
    results: [
      { manifest: { sha256: digest, name: "docs", kind: "directory", size: 0 }, clientId: "a" },
      { manifest: { sha256: digest, name: "docs", kind: "directory", size: 0 }, clientId: "b" },
    ],
  });
  // Both items get their own result with their own clientId, but the index holds a single entry.
  const [reference] = listDirectoryReferences(task.folder);
  assert.deepEqual([reference!.root, reference!.canonicalRoot, reference!.contentSnapshot, reference!.writeGranted], [docs, docs, false, false]);
  assert.equal(listDirectoryReferences(task.folder).length, 1);
});

test("registration refuses a 21st folder, a file, another task's folder, and registers a failing batch not at all", () => {
  const { base, task, folder, indexText } = referenceFixture();
  const folders = Array.from({ length: 20 }, (_, index) => folder(`f${index}`));
  attachDirectories(task, folders.map((sourcePath) => ({ sourcePath })));
  const before = indexText();
  assert.throws(() => attachDirectories(task, [{ sourcePath: folder("f20") }]), { message: "一个任务最多引用20个文件夹。" });
  // The first item is a folder that can be attached, the second does not exist. The error from the
  // second stops the whole batch.
  assert.throws(() => attachDirectories(task, [{ sourcePath: folders[0] }, { sourcePath: path.join(base, "missing") }]), { code: "ENOENT" });
  fs.writeFileSync(path.join(base, "file.txt"), "x");
  assert.throws(() => attachDirectories(task, [{ sourcePath: path.join(base, "file.txt") }]), { message: "选定路径不是文件夹。" });
  fs.mkdirSync(path.join(base, "other", ".velmora"), { recursive: true });
  // An owner.json in its .velmora folder marks a directory as belonging to a task.
  fs.writeFileSync(path.join(base, "other", ".velmora", "owner.json"), JSON.stringify({ task_id: "other", task_root: path.join(base, "other"), aliases: [] }));
  assert.throws(() => attachDirectories(task, [{ sourcePath: path.join(base, "other") }]), { message: "不能直接引用其他任务的文件夹。" });
  assert.equal(indexText(), before, "failures leave the index as it was");
  assert.equal(attachDirectories(task, [{ sourcePath: folders[3] }]).success, true, "an active folder attaches again at the limit");
  // Without a new path the call removes the reference. That frees a place: 20 less 1 leaves 19, so
  // f20 can now be attached although it was refused above.
  changeDirectoryReference(task, listDirectoryReferences(task.folder)[0]!.id);
  assert.equal(attachDirectories(task, [{ sourcePath: folder("f20") }]).results.length, 1);
  assert.throws(() => attachDirectories({}, []), { message: "当前任务目录不可用。" });
});

test("a relocated reference keeps its digest for the model; a removed one is refused", () => {
  const { task, folder } = referenceFixture();
  const { manifest } = attachDirectories(task, [{ sourcePath: folder("old") }]).results[0]!;
  const [reference] = listDirectoryReferences(task.folder);
  // With a path the same call relocates the reference instead of removing it.
  assert.deepEqual(changeDirectoryReference(task, reference!.id, folder("new")), { success: true });
  const [moved] = listDirectoryReferences(task.folder);
  // The digest still derives from the old path while name and root follow the new one. A manifest
  // handed out before the move therefore goes on finding its reference.
  assert.deepEqual([moved!.sha256, moved!.name, moved!.root, typeof moved!.relocatedAt], [manifest.sha256, "new", folder("new"), "string"]);
  // The item of kind file is skipped and not looked up, so its unknown digest raises no error and
  // one section remains.
  const sections = directoryContext(task, [{ kind: "file", sha256: "ignored" }, { ...manifest, kind: "directory" }]);
  assert.equal(sections.length, 1);
  const lines = sections[0]!.split("\n");
  assert.deepEqual(lines.slice(0, 3), ["文件夹引用：new", `原路径：${folder("new")}`, "状态：可按需读取"]);
  assert.ok(lines[3]!.startsWith("没有复制或预读全部文件。"));
  // A folder that has vanished still gives a section, with a status asking the user to choose
  // again. Only a removed or unregistered reference makes directoryContext throw.
  fs.rmSync(folder("new"), { recursive: true });
  assert.equal(directoryContext(task, [{ ...manifest, kind: "directory" }])[0]!.split("\n")[2], "状态：原文件夹已移动或不可用，请用户重新选定");
  // The new path lies in the task's own .velmora folder and is refused. The reference survives the
  // refusal, as the removal that follows still finds it.
  assert.throws(() => changeDirectoryReference(task, reference!.id, path.join(task.folder, ".velmora", "directory-references.json")), {
    message: "不能引用其他任务目录。",
  });
  changeDirectoryReference(task, reference!.id);
  assert.throws(() => directoryContext(task, [{ ...manifest, kind: "directory" }]), { message: "文件夹引用未登记或已移除，请重新附加。" });
  assert.throws(() => changeDirectoryReference(task, reference!.id), { message: "文件夹引用不存在。" });
});

test("an index of another version stops every registering operation", () => {
  const { task, folder } = referenceFixture();
  fs.writeFileSync(path.join(task.folder, ".velmora", "directory-references.json"), JSON.stringify({ version: "v0", references: [] }));
  // The version is checked before anything else matters: the id is unknown and the last list is
  // empty, yet all three report the index.
  for (const operation of [
    () => attachDirectories(task, [{ sourcePath: folder("a") }]),
    () => changeDirectoryReference(task, "id"),
    () => directoryContext(task, []),
  ]) {
    assert.throws(operation, { message: "Unsupported directory reference index" });
  }
});
