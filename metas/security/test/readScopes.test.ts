/*
 * Exercises two read gates against real folders and links on disk. Cross-task grants are keys in a
 * Set carried by the caller's context: granting checks the sources and then adds keys, and a later
 * authorization looks them up in the same Set. The task read scope keeps no such ledger; it turns
 * a task id and a relative path into a physical path or a denial code. makeTasks lays out the
 * neighbouring task folders used throughout.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { crossTaskRead, nodePathHost, taskReadScope, type PathHost } from "../public/index.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

function makeTasks() {
  // The temporary folder may itself sit behind a link. Resolving it first keeps the paths below
  // physical, as grants compare a source with its real path and would otherwise refuse valid ones.
  const root = fs.realpathSync(temporaryTestFolder("velmora-scope-"));
  const current = path.join(root, "tasks", "current");
  const source = path.join(root, "tasks", "source");
  fs.mkdirSync(current, { recursive: true });
  fs.mkdirSync(path.join(source, "artifacts", "deep"), { recursive: true });
  fs.writeFileSync(path.join(source, "artifacts", "a.docx"), "a");
  fs.writeFileSync(path.join(source, "artifacts", "deep", "b.docx"), "b");
  fs.writeFileSync(path.join(source, "notes.md"), "n");
  return { root, current, source };
}

test("grant keys hash the two physical paths under the cross-task tag", () => {
  // Hashing a JSON array keeps the boundary between the two paths in the input; simply joining
  // them would let different pairs produce the same key.
  const expected = createHash("sha256").update(JSON.stringify(["/t/current", "/t/source/a.docx"])).digest("hex");
  assert.equal(crossTaskRead.crossTaskReadKey("file", "/t/current", "/t/source/a.docx"), `cross-task-read.v1:file:${expected}`);
});

test("a task grant covers everything beneath the source folder but not its parent; a file grant only that file", () => {
  const { root, current, source } = makeTasks();
  // The caller owns this Set. Granting fills it in place, which is why the same context can be
  // used for the lookups afterwards.
  const grants = new Set<string>();
  const context = { taskId: "current", taskFolder: current, crossTaskReadGrants: grants };
  const docx = path.join(source, "artifacts", "a.docx");
  // Only a.docx is named, but with source_task_id and source_task_root the grant reaches the whole
  // source folder, hence deep/b.docx below.
  const result = crossTaskRead.grantCrossTaskRead(context, [{ path: docx, physical_path: docx, source_task_id: "source", source_task_root: source }], true);
  assert.deepEqual(result, { scope: "source_task_read_only", sourceCount: 1 });
  assert.equal(crossTaskRead.crossTaskReadAuthorized(context, path.join(source, "artifacts", "deep", "b.docx")), true);
  assert.equal(crossTaskRead.crossTaskReadAuthorized(context, path.join(source, "artifacts")), true);
  // The parent also holds other tasks, so covering it would open them all.
  assert.equal(crossTaskRead.crossTaskReadAuthorized(context, path.join(root, "tasks")), false);
  // A lookup without a ledger answers false, whereas granting without one throws.
  assert.equal(crossTaskRead.crossTaskReadAuthorized({ ...context, crossTaskReadGrants: undefined }, docx), false);

  const fileOnly = new Set<string>();
  const fileContext = { taskFolder: current, crossTaskReadGrants: fileOnly };
  // With no source_task_root the same call grants the single file, although the returned scope
  // label is the same.
  assert.deepEqual(crossTaskRead.grantCrossTaskRead(fileContext, [{ path: docx, physical_path: docx }], true), {
    scope: "source_task_read_only",
    sourceCount: 1,
  });
  assert.equal(crossTaskRead.crossTaskReadAuthorized(fileContext, docx), true);
  assert.equal(crossTaskRead.crossTaskReadAuthorized(fileContext, path.join(source, "notes.md")), false);
});

test("a source that moved or lies outside its task grants nothing, and no other source of the answer either", () => {
  const { root, current, source } = makeTasks();
  const grants = new Set<string>();
  const context = { taskFolder: current, crossTaskReadGrants: grants };
  const good = path.join(source, "notes.md");
  const linked = path.join(current, "link.docx");
  fs.symlinkSync(path.join(source, "artifacts", "a.docx"), linked);
  // The valid source comes first on purpose. The Set stays empty after the throw only if every
  // source is checked before any key is added. The link fails because its real path is a.docx in
  // the other task.
  assert.throws(
    () => crossTaskRead.grantCrossTaskRead(context, [{ path: good, physical_path: good }, { path: linked, physical_path: linked }]),
    { code: "CROSS_TASK_READ_GRANT_INVALID", message: "确认期间来源物理路径变化，未授权。" },
  );
  assert.equal(grants.size, 0);
  // notes.md lies under source, but the root given is the folder of current, so the claimed
  // ownership does not hold.
  assert.throws(
    () => crossTaskRead.grantCrossTaskRead(context, [{ path: good, physical_path: good, source_task_id: "x", source_task_root: path.join(root, "tasks", "current") }], true),
    { message: "来源任务与文件归属不一致，未授权。" },
  );
  assert.throws(() => crossTaskRead.grantCrossTaskRead({ taskFolder: current }, [{ path: good, physical_path: good }]), {
    message: "缺少当前任务的只读授权账本。",
  });
  // A ledger is present here, but the task folder does not exist and so has no physical path to
  // put into a key.
  assert.throws(() => crossTaskRead.grantCrossTaskRead({ ...context, taskFolder: path.join(root, "gone") }, [{ path: good, physical_path: good }]), {
    code: "CROSS_TASK_READ_GRANT_INVALID",
    message: "缺少当前任务的只读授权账本。",
  });
  assert.equal(grants.size, 0);
});

test("the task read scope admits files below its resource folder and denies every way out", () => {
  const { root, current } = makeTasks();
  const attachments = path.join(current, "attachments");
  fs.mkdirSync(path.join(attachments, "sub"), { recursive: true });
  fs.writeFileSync(path.join(attachments, "sub", "a.pdf"), "a");
  fs.writeFileSync(path.join(root, "secret.txt"), "s");
  fs.symlinkSync(path.join(root, "secret.txt"), path.join(attachments, "escape.txt"));
  // This link stays inside the attachments folder and is still denied below, so a link is refused
  // wherever it leads.
  fs.symlinkSync(path.join(attachments, "sub", "a.pdf"), path.join(attachments, "alias.pdf"));
  // The id is given as the number 7 and matched by the string "7", so ids are compared as text.
  const scope = taskReadScope.createTaskReadScope({ taskId: 7, taskFolder: current, resourceFolder: attachments });
  assert.deepEqual(scope.authorizeRead({ taskId: "7", relativePath: "sub/a.pdf" }), {
    allowed: true,
    path: path.join(attachments, "sub", "a.pdf"),
    root: attachments,
    taskId: "7",
  });
  // sub/../sub/a.pdf would resolve to the admitted file, yet it is denied for its spelling.
  // Backslashes, drive prefixes, absolute paths, an empty path and a NUL character are refused
  // under the same code, and only a plain missing file is reported as not found.
  const denials: [unknown, unknown, string][] = [
    ["8", "sub/a.pdf", "SOURCE_TASK_MISMATCH"],
    ["7", "sub/../sub/a.pdf", "SOURCE_PATH_DENIED"],
    ["7", "sub\\..\\a.pdf", "SOURCE_PATH_DENIED"],
    ["7", "C:x", "SOURCE_PATH_DENIED"],
    ["7", path.join(attachments, "sub", "a.pdf"), "SOURCE_PATH_DENIED"],
    ["7", "", "SOURCE_PATH_DENIED"],
    ["7", "a\0b", "SOURCE_PATH_DENIED"],
    ["7", "escape.txt", "SOURCE_PATH_DENIED"],
    ["7", "alias.pdf", "SOURCE_PATH_DENIED"],
    ["7", "missing.pdf", "SOURCE_NOT_FOUND"],
  ];
  for (const [taskId, relativePath, code] of denials) {
    assert.deepEqual(scope.authorizeRead({ taskId, relativePath }), { allowed: false, code }, String(relativePath));
  }
  assert.ok(Object.isFrozen(scope));
});

test("an attachments folder that is a link leading out of the task is denied; unreadable files are told apart", () => {
  const { root, current } = makeTasks();
  fs.mkdirSync(path.join(root, "foreign"));
  fs.writeFileSync(path.join(root, "foreign", "a.pdf"), "a");
  fs.symlinkSync(path.join(root, "foreign"), path.join(current, "attachments"));
  // By its spelling the folder lies within the task, so creating the scope succeeds; the link
  // shows only when a read resolves it.
  const linked = taskReadScope.createTaskReadScope({ taskId: "t", taskFolder: current, resourceFolder: path.join(current, "attachments") });
  assert.deepEqual(linked.authorizeRead({ taskId: "t", relativePath: "a.pdf" }), { allowed: false, code: "SOURCE_PATH_DENIED" });

  const denied: PathHost = {
    ...nodePathHost,
    fileSystem: {
      ...nodePathHost.fileSystem,
      // Only a.pdf fails, while other paths reach the real file system. The root must still
      // resolve for the failure to be about the file.
      realpathSync: (target) => {
        if (target.endsWith("a.pdf")) throw Object.assign(new Error("denied"), { code: "EACCES" });
        return nodePathHost.fileSystem.realpathSync(target);
      },
    },
  };
  const unreadable = taskReadScope.createTaskReadScope({ taskId: "t", taskFolder: root, resourceFolder: path.join(root, "foreign"), host: denied });
  assert.deepEqual(unreadable.authorizeRead({ taskId: "t", relativePath: "a.pdf" }), { allowed: false, code: "SOURCE_UNREADABLE" });

  assert.throws(() => taskReadScope.createTaskReadScope({ taskId: "t", taskFolder: current, resourceFolder: "" }), {
    name: "TypeError",
    message: "Task read scope requires a task and resource root",
  });
  // The sibling's path starts with the same characters as the task folder, so a prefix comparison
  // without a separator would wrongly accept it.
  assert.throws(() => taskReadScope.createTaskReadScope({ taskId: "t", taskFolder: current, resourceFolder: `${current}-other` }), {
    name: "TypeError",
    message: "Resource root is outside the task",
  });
});
