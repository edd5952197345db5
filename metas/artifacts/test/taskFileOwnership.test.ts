/*
 * Checks which paths a task may read, write or count as its own, and where task folders and their
 * owner records are placed. Most tests build a small store with two tasks on the real file system,
 * because the verdicts depend on owner records, links and physical paths. Some refusals come back
 * as results with a code, while an invalid task id throws.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { artifactRoutes, taskFiles } from "../public/index.ts";

/**
 * Lays out a store with two tasks of one model. The owner records are written directly, so the
 * ownership tests do not depend on the binding function tested further down. The store path is
 * resolved first, so that the recorded task roots are physical paths.
 */
function makeStore() {
  const store = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-store-")));
  const bind = (id: string) => {
    const root = path.join(store, "models", "m-000000000000", id);
    fs.mkdirSync(path.join(root, ".velmora"), { recursive: true });
    fs.mkdirSync(path.join(root, "history"));
    fs.writeFileSync(path.join(root, ".velmora", "owner.json"), JSON.stringify({ task_id: id, model: "m", task_root: root, store, aliases: [] }));
    return root;
  };
  const current = bind("current");
  const other = bind("other");
  fs.writeFileSync(path.join(other, "history", "h.json"), "{}");
  fs.writeFileSync(path.join(other, "notes.md"), "n");
  // This record folder belongs to the store itself and is separate from the one inside each task.
  fs.mkdirSync(path.join(store, ".velmora"));
  fs.writeFileSync(path.join(store, ".velmora", "work-knowledge.json"), "{}");
  return { store, current, other };
}

test("another task's system records are read-only, its ordinary files and copies from its records are not refused here", () => {
  const { current, other } = makeStore();
  const history = path.join(other, "history", "h.json");
  // Null means there is nothing to refuse. Reading another task's history is allowed; the same
  // path is refused as soon as the tool writes.
  assert.equal(taskFiles.taskFileOperation(current, "read_file", {}, [history]), null);
  assert.deepEqual(taskFiles.taskFileOperation(current, "write_file", {}, [history]), {
    success: false,
    code: "TASK_RECORD_READ_ONLY",
    error: "任务系统记录不可作为工作文件修改。",
  });
  // Null says only that the file is no system record. That it belongs to another task is told by
  // taskPathAccess, which names the owner below.
  assert.equal(taskFiles.taskFileOperation(current, "write_file", {}, [path.join(other, "notes.md")]), null);
  // A copy leaves the record where it is, so it counts as reading the source. With copy_only false
  // the move would take the record away, and it is refused like a write.
  const copy = { source: history, destination: path.join(current, "h.json"), copy_only: true };
  assert.equal(taskFiles.taskFileOperation(current, "move_file", copy, [history, copy.destination]), null);
  assert.equal(taskFiles.taskFileOperation(current, "move_file", { ...copy, copy_only: false }, [history])?.code, "TASK_RECORD_READ_ONLY");
  assert.equal(taskFiles.taskPathAccess(current, path.join(other, "notes.md")).source_task_id, "other");
});

test("a dangling link is never judged by its own name: a write through it is refused as unresolved", () => {
  const { current, other } = makeStore();
  const link = path.join(current, "drafts");
  // The link's target does not exist, so it cannot be resolved to a physical place. By its name
  // the path lies inside the current task, yet a write through it would land in the other task's
  // history.
  fs.symlinkSync(path.join(other, "history", "later"), link);
  const target = path.join(link, "h.json");
  assert.deepEqual([taskFiles.taskPathAccess(current, target).allowed, taskFiles.taskPathAccess(current, target).code], [false, "FILE_SCOPE_UNRESOLVED"]);
  assert.equal(taskFiles.taskFileOperation(current, "write_file", {}, [target])?.code, "FILE_SCOPE_UNRESOLVED");
});

test("the task store's private records are refused to every tool", () => {
  const { store, current } = makeStore();
  // Here even a read is refused, unlike the history records of another task.
  assert.deepEqual(taskFiles.taskFileOperation(current, "read_file", {}, [path.join(store, ".velmora", "work-knowledge.json")]), {
    success: false,
    code: "WORK_RECORDS_PRIVATE",
    error: "工作资料范围与经验原始记录只能通过专用查询入口使用。",
  });
  // A file lying directly in the store belongs to no known task: it is refused with the same code
  // as another task's file, but the owner is null.
  const access = taskFiles.taskPathAccess(current, path.join(store, "loose.txt"));
  assert.deepEqual([access.allowed, access.code, access.source_task_id], [false, "OTHER_TASK_FILE", null]);
  assert.equal(taskFiles.taskPathAccess(current, "artifacts/a.docx").allowed, true);
});

test("artifact names compare alike after the lexical normalisation", () => {
  // The cases cover the file prefix, backslashes, letter case, and straight and curly quotes.
  // Punctuation after a closing quote goes, but the plain comma ending "a.b," stays, and null
  // becomes the empty text.
  const cases: [unknown, string][] = [
    ["file:///C:\\Work\\Report.DOCX", "c:/work/report.docx"],
    ["“报告.docx”，", "报告.docx"],
    [" 'a.txt'; ", "a.txt"],
    ["a.b,", "a.b,"],
    [null, ""],
  ];
  for (const [value, expected] of cases) assert.equal(artifactRoutes.normalizeArtifactName(value), expected, String(value));
});

test("a task without a workspace lives in its model's folder; task ids with a dot or a slash are refused", () => {
  const store = "/store";
  // Twelve hex digits of the SHA-256 of the unaltered model name, as expected in the folder name.
  const hash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
  assert.equal(taskFiles.modelTaskFolder(store, undefined, "t1"), path.join(store, "models", `unassigned-${hash("unassigned")}`, "t1"));
  // "deep seek" and "deep_seek" share the readable part deep_seek, so only the hash of the
  // original name keeps their folders apart. In "deep思考" each of the two characters outside the
  // allowed set becomes one underscore, giving "deep__".
  const spaced = taskFiles.modelTaskFolder(store, "deep seek", "t1");
  const chinese = taskFiles.modelTaskFolder(store, "deep思考", "t1");
  assert.equal(path.basename(path.dirname(spaced)), `deep_seek-${hash("deep seek")}`);
  assert.notEqual(path.dirname(spaced), path.dirname(taskFiles.modelTaskFolder(store, "deep_seek", "t1")));
  assert.match(path.basename(path.dirname(chinese)), /^deep__-[0-9a-f]{12}$/);
  for (const taskId of ["a.b", "a/b", ""]) assert.throws(() => taskFiles.modelTaskFolder(store, "m", taskId), { message: "Invalid task directory identity" });
});

test("binding writes the owner record, keeps earlier aliases, and writes nothing without a store or task id", () => {
  const { store, current } = makeStore();
  const ownerFile = path.join(current, ".velmora", "owner.json");
  const before = fs.readFileSync(ownerFile, "utf8");
  // One call lacks the store and the other the task id; both answer null, and the record's text is
  // compared to show it was left alone.
  assert.equal(taskFiles.bindTaskFiles(current, { taskId: "current" }), null);
  assert.equal(taskFiles.bindTaskFiles(current, { store }), null);
  assert.equal(fs.readFileSync(ownerFile, "utf8"), before);

  const aliases = [{ from: "/old", to: current }];
  taskFiles.bindTaskFiles(current, { store, model: "m", taskId: "current", aliases });
  // The second binding gives neither model nor aliases. The aliases are carried over from the
  // record, but the model is not: it becomes null.
  const rebound = taskFiles.bindTaskFiles(current, { store, taskId: "current" });
  assert.deepEqual(rebound, { task_id: "current", model: null, task_root: current, store, aliases });
  assert.deepEqual(JSON.parse(fs.readFileSync(ownerFile, "utf8")), rebound);
  // The alias swaps the old prefix for the current folder, so /old/a.txt becomes a.txt in the
  // task.
  assert.equal(taskFiles.resolveTaskPath(current, "/old/a.txt"), path.join(current, "a.txt"));

  // A binding that says what the record already says leaves the file in place; any difference replaces it.
  const inode = fs.statSync(ownerFile).ino;
  taskFiles.bindTaskFiles(current, { store, taskId: "current", aliases });
  assert.equal(fs.statSync(ownerFile).ino, inode);
  // A different inode shows that a new file took the record's place instead of the old one being
  // overwritten.
  taskFiles.bindTaskFiles(current, { store, model: "另一个模型", taskId: "current", aliases });
  assert.notEqual(fs.statSync(ownerFile).ino, inode);
  assert.equal(JSON.parse(fs.readFileSync(ownerFile, "utf8")).model, "另一个模型");
});

test("containment: only places inside the task folder or its working folder, judged through aliases and physical paths", () => {
  const { store, current, other } = makeStore();
  const working = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "velmora-working-")));
  fs.mkdirSync(path.join(current, "artifacts"));
  // The two links point opposite ways: this one leads from the task out to the store, the next
  // from the working folder into the task. A verdict by name alone would get the first one wrong.
  fs.symlinkSync(store, path.join(current, "artifacts", "store-link"));
  fs.symlinkSync(path.join(current, "artifacts"), path.join(working, "task-link"));
  // A folder moved away from /old keeps its old paths as aliases.
  fs.writeFileSync(path.join(current, ".velmora", "owner.json"), JSON.stringify({ task_id: "current", store, aliases: [{ from: "/old/current", to: current }] }));
  // Apart from the other task's notes.md, none of the target files exist, so the verdict has to
  // come from the part of the path that does. The step with .. also ends at that notes.md. An
  // empty path or a number gives false and does not throw.
  const cases: [string, unknown, boolean][] = [
    ["a file of the task, existing or not yet written", path.join(current, "artifacts", "new", "report.md"), true],
    ["a path relative to the task folder", "artifacts/report.md", true],
    ["the old place of a moved task folder", "/old/current/artifacts/report.md", true],
    ["a step out with ..", path.join(current, "..", "other", "notes.md"), false],
    ["another task's file", path.join(other, "notes.md"), false],
    ["the data folder beside the tasks", path.join(store, "ai-settings.json"), false],
    ["a link inside the task that leads out", path.join(current, "artifacts", "store-link", "ai-settings.json"), false],
    ["a file of the working folder", path.join(working, "表格.xlsx"), true],
    ["a link in the working folder back into the task", path.join(working, "task-link", "report.md"), true],
    ["no path", "", false],
    ["not a path", 42, false],
  ];
  for (const [label, target, contained] of cases) {
    assert.equal(taskFiles.taskFolderContains(current, target, { workingFolder: working }), contained, label);
  }
  // The same file that was contained above is outside once the working folder is not passed.
  assert.equal(taskFiles.taskFolderContains(current, path.join(working, "表格.xlsx")), false, "without the working folder");
  // Either folder is enough on its own: with no task folder the working folder still counts, and
  // with neither of them nothing is contained.
  assert.equal(taskFiles.taskFolderContains(null, path.join(working, "表格.xlsx"), { workingFolder: working }), true, "a task with only a working folder");
  assert.equal(taskFiles.taskFolderContains(null, path.join(current, "a.md")), false, "no folder contains nothing");
});
