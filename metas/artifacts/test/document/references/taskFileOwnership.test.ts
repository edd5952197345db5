/*
 * Exercises the rules that decide which task a path belongs to and what may be done with it, using
 * real folders, links and owner records on disk. The disk tests start from makeStore, which gives
 * two sibling tasks in one store, then hand paths to taskFiles and compare its answer: null for no
 * objection, or a result carrying a code. Containment answers are also compared with the guards
 * used by the document writers, so the two must stay in step. Name normalisation and model folder
 * naming are checked from strings alone.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { artifactRoutes, taskFiles } from "../../../public/index.ts";
import { assertLocal } from "../../../internal/document/live/liveDocumentInput.ts";
import { inPlaceAllowed, DEFAULT_PUBLICATION_DEPENDENCIES } from "../../../internal/document/ooxml/officePackage.ts";
import { taskDocumentPath } from "../../../internal/document/references/taskDocumentPath.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

/**
 * Builds a store with two tasks under the same model folder. Only "other" gets a history record
 * and an ordinary note, so a test can tell a protected path from an unprotected one in the same
 * task. The store has its own .velmora folder beside the tasks' folders. The non-recursive
 * mkdirSync calls throw on an existing folder, so each call needs a fresh temporary directory.
 */
function makeStore() {
  // The temporary root may itself be reached through a link. Resolving it first lets the expected
  // paths below be compared as plain strings with paths that the code has resolved physically.
  const store = fs.realpathSync(temporaryTestFolder("velmora-store-"));
  const bind = (id: string) => {
    const root = path.join(store, "models", "m-000000000000", id);
    // The recursive call also creates the task root and its parents, which is why it must come
    // before the plain mkdirSync for history.
    fs.mkdirSync(path.join(root, ".velmora"), { recursive: true });
    fs.mkdirSync(path.join(root, "history"));
    fs.writeFileSync(path.join(root, ".velmora", "owner.json"), JSON.stringify({ task_id: id, model: "m", task_root: root, store, aliases: [] }));
    return root;
  };
  const current = bind("current");
  const other = bind("other");
  fs.writeFileSync(path.join(other, "history", "h.json"), "{}");
  fs.writeFileSync(path.join(other, "notes.md"), "n");
  fs.mkdirSync(path.join(store, ".velmora"));
  fs.writeFileSync(path.join(store, ".velmora", "work-knowledge.json"), "{}");
  return { store, current, other };
}

test("another task's system records are read-only, its ordinary files and copies from its records are not refused here", () => {
  const { current, other } = makeStore();
  const history = path.join(other, "history", "h.json");
  // Null means this check raises no objection. Reading another task's history passes, while the
  // same path under write_file is refused just below.
  assert.equal(taskFiles.taskFileOperation(current, "read_file", {}, [history]), null);
  assert.deepEqual(taskFiles.taskFileOperation(current, "write_file", {}, [history]), {
    success: false,
    code: "TASK_RECORD_READ_ONLY",
    error: "任务系统记录不可作为工作文件修改。",
  });
  assert.equal(taskFiles.taskFileOperation(current, "write_file", {}, [path.join(other, "notes.md")]), null);
  // With copy_only the source is merely read and the new file lands in the current task, so the
  // record stays intact. The same move_file call with copy_only false would take the record away
  // from its owner, and is refused.
  const copy = { source: history, destination: path.join(current, "h.json"), copy_only: true };
  assert.equal(taskFiles.taskFileOperation(current, "move_file", copy, [history, copy.destination]), null);
  assert.equal(taskFiles.taskFileOperation(current, "move_file", { ...copy, copy_only: false }, [history])?.code, "TASK_RECORD_READ_ONLY");
  // The ordinary file is still attributed to its owner, even though the write check above let it
  // through.
  assert.equal(taskFiles.taskPathAccess(current, path.join(other, "notes.md")).source_task_id, "other");
});

test("inside this task's folder: physically, links followed and moved folders resolved; the writers keep to the same check", () => {
  const { store, current, other } = makeStore();
  fs.mkdirSync(path.join(current, "work"));
  fs.writeFileSync(path.join(current, "work", "a.docx"), "a");
  fs.symlinkSync(other, path.join(current, "out-link"));
  const moved = path.join(store, "moved-from");
  // Rewrites the owner record so that the old location maps to the work folder. Nothing is ever
  // created at moved-from, so a path below it can be found only through this alias.
  fs.writeFileSync(path.join(current, ".velmora", "owner.json"), JSON.stringify({ task_id: "current", model: "m", task_root: current, store, aliases: [{ from: moved, to: path.join(current, "work") }] }));
  // Each row holds folder, target, expected inside and expected relative path. The folder itself
  // gives an empty relative path, while anything outside gives null. work/new/b.docx shows that a
  // target need not exist yet. The out-link row looks inside by its spelling but lies physically
  // in the other task, so it is outside.
  const cases: Array<[unknown, unknown, boolean, string | null]> = [
    [current, current, true, ""],
    [current, "work/a.docx", true, path.join("work", "a.docx")],
    [current, path.join(current, "work", "new", "b.docx"), true, path.join("work", "new", "b.docx")],
    [current, path.join(moved, "a.docx"), true, path.join("work", "a.docx")],
    [current, path.join(current, "out-link", "notes.md"), false, null],
    [current, path.join(other, "notes.md"), false, null],
    [current, path.join(current, "..", "other", "notes.md"), false, null],
    [null, path.join(current, "work", "a.docx"), false, null],
    [current, "", false, null],
  ];
  for (const [folder, target, inside, relative] of cases) {
    const containment = taskFiles.insideTaskFolder(folder, target);
    assert.deepEqual([containment.inside, containment.relative], [inside, relative], `${String(folder)} · ${String(target)}`);
  }
  // The returned path is the current location, not the alias spelling that was passed in, so
  // callers can open it directly.
  assert.equal(taskFiles.insideTaskFolder(current, path.join(moved, "a.docx")).path, path.join(current, "work", "a.docx"));

  // The writers answer as the check does: a moved folder's old path is the task's file, a link out is not.
  assert.equal(taskDocumentPath(current, path.join(moved, "a.docx")), path.join(current, "work", "a.docx"));
  assert.equal(taskDocumentPath(current, path.join(current, "out-link", "notes.md")), null);
  assert.doesNotThrow(() => assertLocal(current, path.join(moved, "a.docx")));
  assert.throws(() => assertLocal(current, path.join(current, "out-link", "notes.md")), { code: "DOCUMENT_PATH_OUTSIDE_TASK" });
  assert.equal(inPlaceAllowed(current, path.join(current, "work", "a.docx"), DEFAULT_PUBLICATION_DEPENDENCIES), true);
  // Being inside the folder is not enough for an in-place write: the task's own history and the
  // task folder itself are refused along with the link that leads out.
  for (const target of [path.join(current, "out-link", "notes.md"), path.join(current, "history", "a.docx"), current]) {
    assert.equal(inPlaceAllowed(current, target, DEFAULT_PUBLICATION_DEPENDENCIES), false, target);
  }
});

test("a dangling link is never judged by its own name: a write through it is refused as unresolved", () => {
  const { current, other } = makeStore();
  const link = path.join(current, "drafts");
  // The history folder exists but "later" does not, so the link has no target to resolve. Judged
  // by spelling, drafts/h.json would look like the current task's own file although the link
  // points into the other task's records.
  fs.symlinkSync(path.join(other, "history", "later"), link);
  const target = path.join(link, "h.json");
  assert.deepEqual([taskFiles.taskPathAccess(current, target).allowed, taskFiles.taskPathAccess(current, target).code], [false, "FILE_SCOPE_UNRESOLVED"]);
  assert.equal(taskFiles.taskFileOperation(current, "write_file", {}, [target])?.code, "FILE_SCOPE_UNRESOLVED");
});

test("the task store's private records are refused to every tool", () => {
  const { store, current } = makeStore();
  // Unlike another task's history, which may be read, this record is refused even for read_file.
  assert.deepEqual(taskFiles.taskFileOperation(current, "read_file", {}, [path.join(store, ".velmora", "work-knowledge.json")]), {
    success: false,
    code: "WORK_RECORDS_PRIVATE",
    error: "工作资料范围与经验原始记录只能通过专用查询入口使用。",
  });
  // loose.txt lies in the store but below no task folder, so it is refused with a null owner
  // instead of a task id. The file need not exist for that answer.
  const access = taskFiles.taskPathAccess(current, path.join(store, "loose.txt"));
  assert.deepEqual([access.allowed, access.code, access.source_task_id], [false, "OTHER_TASK_FILE", null]);
  assert.equal(taskFiles.taskPathAccess(current, "artifacts/a.docx").allowed, true);
});

test("artifact names compare alike after the lexical normalisation", () => {
  // The first row drops the file scheme, turns backslashes into slashes and lowers the case.
  // Wrapping quotes go together with the punctuation after them, yet the plain comma in "a.b,"
  // stays. Null becomes an empty string instead of throwing.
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
  // Mirrors the folder suffix: the first 12 hex digits of the SHA-256 of the model name exactly as
  // given, before any character is replaced.
  const hash = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
  assert.equal(taskFiles.modelTaskFolder(store, undefined, "t1"), path.join(store, "models", `unassigned-${hash("unassigned")}`, "t1"));
  const spaced = taskFiles.modelTaskFolder(store, "deep seek", "t1");
  const chinese = taskFiles.modelTaskFolder(store, "deep思考", "t1");
  assert.equal(path.basename(path.dirname(spaced)), `deep_seek-${hash("deep seek")}`);
  // "deep seek" and "deep_seek" share the readable part deep_seek, so only the hash of the
  // original name keeps their tasks apart.
  assert.notEqual(path.dirname(spaced), path.dirname(taskFiles.modelTaskFolder(store, "deep_seek", "t1")));
  // Each of the two Chinese characters becomes one underscore, giving "deep__" before the hyphen
  // and hash.
  assert.match(path.basename(path.dirname(chinese)), /^deep__-[0-9a-f]{12}$/);
  for (const taskId of ["a.b", "a/b", ""]) assert.throws(() => taskFiles.modelTaskFolder(store, "m", taskId), { message: "Invalid task directory identity" });
});

test("binding writes the owner record, keeps earlier aliases, and writes nothing without a store or task id", () => {
  const { store, current } = makeStore();
  const ownerFile = path.join(current, ".velmora", "owner.json");
  const before = fs.readFileSync(ownerFile, "utf8");
  assert.equal(taskFiles.bindTaskFiles(current, { taskId: "current" }), null);
  assert.equal(taskFiles.bindTaskFiles(current, { store }), null);
  assert.equal(fs.readFileSync(ownerFile, "utf8"), before);

  const aliases = [{ from: "/old", to: current }];
  taskFiles.bindTaskFiles(current, { store, model: "m", taskId: "current", aliases });
  // Omitted fields are treated differently: missing aliases are carried over from the record,
  // while a missing model is stored as null and does not keep "m".
  const rebound = taskFiles.bindTaskFiles(current, { store, taskId: "current" });
  assert.deepEqual(rebound, { task_id: "current", model: null, task_root: current, store, aliases });
  assert.deepEqual(JSON.parse(fs.readFileSync(ownerFile, "utf8")), rebound);
  // The alias replaces only the leading folder, so /old/a.txt becomes a.txt in the current task.
  assert.equal(taskFiles.resolveTaskPath(current, "/old/a.txt"), path.join(current, "a.txt"));

  // A binding that says what the record already says leaves the file in place; any difference replaces it.
  const inode = fs.statSync(ownerFile).ino;
  // The record already holds a null model, so leaving the model out again is no difference and the
  // inode must stay the same. An in-place rewrite would keep the inode too, which is why the
  // changed model below is expected to produce a new one.
  taskFiles.bindTaskFiles(current, { store, taskId: "current", aliases });
  assert.equal(fs.statSync(ownerFile).ino, inode);
  taskFiles.bindTaskFiles(current, { store, model: "另一个模型", taskId: "current", aliases });
  assert.notEqual(fs.statSync(ownerFile).ino, inode);
  assert.equal(JSON.parse(fs.readFileSync(ownerFile, "utf8")).model, "另一个模型");
});

test("with the working folder, places inside it are inside too; the data folder and links out stay outside", () => {
  const { store, current } = makeStore();
  const working = fs.realpathSync(temporaryTestFolder("velmora-working-"));
  fs.mkdirSync(path.join(current, "artifacts"));
  fs.symlinkSync(store, path.join(working, "store-link"));
  fs.symlinkSync(path.join(current, "artifacts"), path.join(working, "task-link"));
  // The relative path is measured from the root that physically holds the target:
  // task-link/report.md is reported as artifacts/report.md, from the task folder. store-link leads
  // to the data folder, so its place inside the working folder does not count. With a null task
  // folder only the working folder is accepted, and a non-string target is simply outside.
  const cases: Array<[unknown, unknown, boolean, string | null]> = [
    [current, path.join(working, "表格.xlsx"), true, "表格.xlsx"],
    [current, path.join(working, "task-link", "report.md"), true, path.join("artifacts", "report.md")],
    [current, path.join(working, "store-link", "ai-settings.json"), false, null],
    [current, path.join(store, "ai-settings.json"), false, null],
    [null, path.join(working, "表格.xlsx"), true, "表格.xlsx"],
    [null, path.join(current, "artifacts", "a.md"), false, null],
    [current, 42, false, null],
  ];
  for (const [folder, target, inside, relative] of cases) {
    const containment = taskFiles.insideTaskFolder(folder, target, { workingFolder: working });
    assert.deepEqual([containment.inside, containment.relative], [inside, relative], `${String(folder)} · ${String(target)}`);
  }
  assert.equal(taskFiles.insideTaskFolder(current, path.join(working, "表格.xlsx")).inside, false, "without the option");
});
