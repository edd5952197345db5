/*
 * Tests the ledger of file permissions a user has confirmed for a task. `inspect` either refuses,
 * returns targets to confirm, or gives null when nothing needs asking; confirmed targets go into
 * `grantedRecord`, whose result `allows` later reads through the context. Delete does not enter
 * the ledger and runs inside `withFileOperationApproval`, which supplies an approval for one run.
 * The targets must be handed on as `inspect` returned them, because the place resolved at the
 * question is compared again at the answer. The remaining tests cover restoring stored records and
 * matching paths by spelling.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { taskFilePermissions, validatePath, type FilePermissionContext, type FileTarget } from "../../public/index.ts";
import { createWindowsPathHost } from "../../../../testing/fakePathHost.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

const { allows, allowsOnce, authorizedPathMatch, grantedRecord, inspect, restore, withFileOperationApproval } = taskFilePermissions;
/**
 * A constant clock makes `grantedAt` an exact value that whole-record comparisons can include.
 */
const fixedNow = () => new Date("2026-03-01T08:00:00.000Z");

/**
 * Everything to be granted lies in `outside`, next to the task folder, because files inside the
 * task folder would raise no question.
 */
function makeTree() {
  const root = fs.realpathSync(temporaryTestFolder("velmora-ledger-"));
  const task = path.join(root, "task");
  const outside = path.join(root, "outside");
  fs.mkdirSync(task);
  fs.mkdirSync(path.join(outside, "folder"), { recursive: true });
  fs.writeFileSync(path.join(outside, "a.txt"), "a");
  fs.writeFileSync(path.join(outside, "b.txt"), "b");
  return { root, task, outside };
}

/** A task context whose ledger lives in a variable, as the task index entry would hold it. */
function taskContext(task: string, initial: unknown = undefined) {
  // Held as `unknown` because a stored record may have any shape; tests can start from nothing or
  // from a handwritten ledger.
  let record: unknown = initial;
  // The getter reads the variable on each call, so a context created before `confirm` sees the
  // grants added by it.
  const context: FilePermissionContext = { taskId: "t1", taskFolder: task, getFilePermissions: () => record };
  return {
    context,
    confirm(targets: FileTarget[]) {
      // The ledger is replaced by the returned record. If `grantedRecord` throws, the assignment
      // does not happen and the old ledger stays in force.
      record = grantedRecord(record, "t1", targets, { now: fixedNow });
      return record;
    },
  };
}

/**
 * Turns an inspection result into its targets and fails with the complete result as message when
 * it was a refusal or null.
 */
function askedTargets(result: ReturnType<typeof inspect>): FileTarget[] {
  assert.ok(result && "need_confirmation" in result, JSON.stringify(result));
  return result.confirmation_detail.targets;
}

test("a confirmed write grants read and write of that file only; a folder grant covers files created later", () => {
  const { task, outside } = makeTree();
  const { context, confirm } = taskContext(task);
  const asked = inspect([{ path: path.join(outside, "a.txt"), operation: "write" }, { path: path.join(outside, "folder"), operation: "read" }], context);
  assert.equal(asked?.code, "TASK_FILE_PERMISSION_REQUIRED");
  const targets = askedTargets(asked);
  assert.deepEqual(
    targets.map((target) => [target.kind, target.operation]),
    [["file", "write"], ["directory", "read"]],
  );
  const record = confirm(targets) as { grants: unknown[] };
  // Only a write was asked for, but the entry also holds read. `requestedPath` equals `path` here
  // because no link lies on the way.
  assert.deepEqual(record.grants[0], {
    path: path.join(outside, "a.txt"),
    requestedPath: path.join(outside, "a.txt"),
    kind: "file",
    operations: ["read", "write"],
    grantedAt: "2026-03-01T08:00:00.000Z",
  });
  assert.equal(allows(context, path.join(outside, "a.txt"), "read"), true);
  assert.equal(allows(context, path.join(outside, "a.txt"), "write"), true);
  assert.equal(allows(context, path.join(outside, "b.txt"), "read"), false);
  fs.writeFileSync(path.join(outside, "folder", "later.txt"), "x");
  // `later.txt` did not exist when the folder was granted; the directory entry covers it for read
  // and, as here, list, but not for write.
  assert.equal(allows(context, path.join(outside, "folder", "later.txt"), "list"), true);
  assert.equal(allows(context, path.join(outside, "folder", "later.txt"), "write"), false);
  assert.equal(inspect([{ path: path.join(outside, "a.txt"), operation: "write" }], context), null);
  // The record belongs to `t1`. The same ledger read under another task id grants nothing.
  assert.equal(allows({ ...context, taskId: "t2" }, path.join(outside, "a.txt"), "read"), false);
});

test("a confirmed delete adds nothing to the ledger and allows exactly one retry", async () => {
  const { task, outside } = makeTree();
  const { context, confirm } = taskContext(task);
  const file = path.join(outside, "a.txt");
  const targets = askedTargets(inspect([{ path: file, operation: "delete" }], context));
  // The user confirmed, yet the ledger stays empty, so the next check outside an approval asks
  // again.
  assert.deepEqual((confirm(targets) as { grants: unknown[] }).grants, []);
  assert.equal(validatePath(file, { taskFolder: task, operation: "delete", context }).level, "ask");

  // The callback receives a derived context carrying the approval. It is returned as well, so the
  // test can try it once the run is over.
  const seen = await withFileOperationApproval(context, targets, (approved) => ({
    delete: validatePath(file, { taskFolder: task, operation: "delete", context: approved }).level,
    move: validatePath(file, { taskFolder: task, operation: "move", context: approved }).level,
    approved,
  }));
  // The approval is bound to its operation: confirming the delete does not release a move of the
  // same file.
  assert.deepEqual([seen.delete, seen.move], ["free", "ask"]);
  assert.equal(allowsOnce(seen.approved, file, "delete"), false, "the token dies with the retry");
  assert.equal(validatePath(file, { taskFolder: task, operation: "delete", context }).level, "ask");
});

test("a one-shot approval never widens list to read or read to list", async () => {
  const { task, outside } = makeTree();
  const { context } = taskContext(task);
  const folder = path.join(outside, "folder");
  const targets = askedTargets(inspect([{ path: folder, operation: "list" }], context));
  await withFileOperationApproval(context, targets, (approved) => {
    assert.equal(allowsOnce(approved, folder, "list"), true);
    // In the ledger a folder's read grant also covers list; a one-shot approval takes the
    // operation literally. It is tied to the task id too.
    assert.equal(allowsOnce(approved, folder, "read"), false);
    assert.equal(allowsOnce({ ...approved, taskId: "t2" }, folder, "list"), false);
  });
});

test("a target whose place changed between question and answer is refused and grants nothing", async () => {
  const { root, task, outside } = makeTree();
  const { context, confirm } = taskContext(task);
  // `new.txt` does not exist yet, so its resolved place depends on where `folder` leads at the
  // time of the question.
  const targets = askedTargets(inspect([{ path: path.join(outside, "folder", "new.txt"), operation: "write" }], context));
  // The path text stays the same, but after the swap it opens `elsewhere/new.txt`. The answer was
  // given for the old place, so neither the ledger nor a one-shot run may use it.
  fs.renameSync(path.join(outside, "folder"), path.join(root, "elsewhere"));
  fs.symlinkSync(path.join(root, "elsewhere"), path.join(outside, "folder"));
  assert.throws(() => confirm(targets), { message: "授权期间文件位置发生变化" });
  await assert.rejects(withFileOperationApproval(context, targets, () => assert.fail("must not run")), { message: "授权期间文件位置发生变化" });
  assert.equal(allows(context, path.join(outside, "folder", "new.txt"), "write"), false);
});

test("a target beneath a dangling link cannot be asked for, granted or allowed", () => {
  const { root, task, outside } = makeTree();
  fs.symlinkSync(path.join(root, "gone"), path.join(outside, "dangling"));
  const target = path.join(outside, "dangling", "x.txt");
  // The ledger already grants writing in the whole of `outside`, which contains the target as
  // text. The refusals below thus show that a dangling link outweighs an existing grant.
  const { context } = taskContext(task, {
    schema: "task-file-permissions.v2",
    taskId: "t1",
    grants: [{ path: outside, kind: "directory", operations: ["write"] }],
  });
  assert.equal(allows(context, target, "write"), false);
  assert.deepEqual(inspect([{ path: target, operation: "write" }], context), {
    success: false,
    code: "FILE_PATH_BLOCKED",
    error: "无法解析路径的符号链接（ENOENT），出于安全拒绝操作",
  });
  // The target is built by hand and claims to be resolved already. It is refused all the same, so
  // `grantedRecord` does not rely on the `resolved` value it is given.
  assert.throws(() => grantedRecord(undefined, "t1", [{ path: target, resolved: target, operation: "write" }]), { message: "授权期间文件位置发生变化" });
});

test("restore keeps clean grants of the task: v1 as read and write, v2 by the reusable operations", () => {
  // Supplies a valid grant, so a row needs to state only the field it changes.
  const grant = (fields: object) => ({ path: "/data/x", requestedPath: "/data/x", kind: "file", grantedAt: "t", ...fields });
  // A v1 record knew no separate operations: whatever it lists, here just read, is restored as
  // read and write.
  assert.deepEqual(restore({ schema: "task-file-permissions.v1", taskId: "t1", grants: [grant({ operations: ["read"] })] }, "t1").grants[0]!.operations, ["read", "write"]);
  const v2 = restore(
    {
      schema: "task-file-permissions.v2",
      taskId: "t1",
      grants: [grant({ operations: ["delete", "list", "write"] }), grant({ operations: undefined }), grant({ path: "relative" }), grant({ kind: "device" })],
    },
    "t1",
  );
  // Two of four grants survive. In the first, delete and list are dropped and write brings read
  // with it; the second has no operations and keeps an empty list. The relative path and the
  // unknown kind `device` are discarded.
  assert.deepEqual(v2.grants.map((entry) => entry.operations), [["read", "write"], []]);
  assert.deepEqual(restore({ schema: "task-file-permissions.v2", taskId: "t2", grants: [grant({})] }, "t1"), {
    schema: "task-file-permissions.v2",
    taskId: "t1",
    grants: [],
  });
  // An unknown schema restores to an empty ledger instead of being read as the nearest known one.
  assert.equal(restore({ schema: "task-file-permissions.v9", taskId: "t1", grants: [grant({})] }, "t1").grants.length, 0);
});

test("inspection refuses the task index, missing reads and system areas ahead of any request", () => {
  const { root, task, outside } = makeTree();
  const index = path.join(root, "index.json");
  fs.writeFileSync(index, "{}");
  const context: FilePermissionContext = { taskId: "t1", taskFolder: task, protectedTaskStatePaths: [index] };
  // Puts an ordinary write that would need confirmation in front of the entry under test. Getting
  // a refusal back proves that all entries are examined before any question is put.
  const entries = (extra: object) => [{ path: path.join(outside, "a.txt"), operation: "write" as const }, extra];
  assert.deepEqual(inspect(entries({ path: index, operation: "write" }), context), {
    success: false,
    code: "TASK_PERMISSION_STATE_PROTECTED",
    error: "任务身份、授权与历史索引由系统维护，不能通过工作文件工具改写。",
  });
  // The protection concerns changes. Reading the index raises the usual question, as for any file
  // outside the task folder.
  assert.equal(inspect([{ path: index, operation: "read" }], context)?.code, "TASK_FILE_PERMISSION_REQUIRED");
  assert.deepEqual(inspect(entries({ path: path.join(outside, "nope.txt"), operation: "read" }), context), {
    success: false,
    code: "FILE_PATH_NOT_FOUND",
    error: `读取目标不存在：${path.join(outside, "nope.txt")}`,
  });
  assert.equal(inspect(entries({ path: "/etc/passwd", operation: "read" }), context)?.code, "FILE_PATH_BLOCKED");
  fs.mkdirSync(path.join(outside, "inner"));
  // The link makes `inner/../a.txt` ambiguous: as text it is `a.txt` in the task folder, while the
  // file system would reach `outside/a.txt`.
  fs.symlinkSync(path.join(outside, "inner"), path.join(task, "inner"));
  assert.deepEqual(inspect([{ path: "inner/../a.txt", operation: "write" }], context), { success: false, code: "FILE_PATH_BLOCKED", error: "无法解析路径" });
  // The relative path is taken from the task folder and is free there, although `work` does not
  // exist. The second entry has no path and raises no question.
  assert.equal(inspect([{ path: "work/new.txt", operation: "write" }, { operation: "write" }], context), null, "relative to the task folder");
  const duplicate = askedTargets(inspect([{ path: path.join(outside, "a.txt"), operation: "write" }, { path: path.join(outside, "a.txt"), operation: "write" }], context));
  // Two requests for the same file and operation become one target, so the user is asked once.
  assert.equal(duplicate.length, 1);
});

test("authorized path matching is by resolved segments, case folded only under Windows rules", () => {
  const windows = createWindowsPathHost({ entries: ["C:\\"] });
  // Rows hold candidate, authorized paths and verdict. Surrounding quotes are removed before
  // comparing. Without a base, `a.txt` resolves to `C:\Users\me\a.txt` on the fake host. The
  // placeholder, the blank string and the number match nothing, even with the whole drive
  // authorized.
  const cases: [unknown, unknown[], boolean][] = [
    ["c:/work/a.txt", ["C:\\Work\\"], true],
    ["C:\\Work", ["C:\\Work\\"], true],
    ["C:\\Workshop\\a.txt", ["C:\\Work\\"], false],
    ['"C:\\Work\\b.docx"', ["c:/work"], true],
    ["a.txt", ["C:\\Users\\me\\a.txt"], true],
    ["a.txt", ["C:\\Other\\a.txt"], false],
    ["__unspecified_mutation_target__", ["C:\\"], false],
    ["  ", ["C:\\"], false],
    [42, ["C:\\"], false],
  ];
  for (const [candidate, paths, expected] of cases) {
    assert.equal(authorizedPathMatch(candidate, paths, undefined, windows), expected, String(candidate));
  }
  // Without the Windows host, letter case separates the two names.
  assert.equal(authorizedPathMatch("/work/Report.docx", ["/work/report.docx"], "/"), false);
  assert.equal(authorizedPathMatch("sub/a.txt", ["/work"], "/work"), true);
});

test("authorized path matching reads every Windows spelling of one file as that file", () => {
  const windows = createWindowsPathHost({ entries: ["C:\\"] });
  // Trailing dots and spaces are dropped from each segment, so `a.docx . .` and `Work.\a.docx`
  // both name `C:\Work\a.docx`. The prefixes `\\?\` and `\\.\` lead to the same drive path, and
  // `\\?\UNC\srv\share` to `\\srv\share`. A segment made only of dots, `...`, must not turn into a
  // match for the file.
  const cases: [string, string, boolean][] = [
    ["C:\\Work\\a.docx.", "C:\\Work\\a.docx", true],
    ["C:\\Work\\a.docx . .", "C:\\Work\\a.docx", true],
    ["C:\\Work.\\a.docx", "C:\\Work\\a.docx", true],
    ["C:\\Work\\...", "C:\\Work\\a.docx", false],
    ["\\\\?\\C:\\Work\\a.docx", "C:\\Work\\a.docx", true],
    ["//?/c:/work/a.docx", "C:\\Work\\a.docx", true],
    ["\\\\.\\C:\\Work\\a.docx", "C:\\Work\\a.docx", true],
    ["\\\\?\\UNC\\srv\\share\\a.docx", "\\\\srv\\share\\a.docx", true],
    // Behind the \\?\ prefix Windows keeps the name as written: a trailing dot names another file.
    ["\\\\?\\C:\\Work\\a.docx.", "C:\\Work\\a.docx", false],
  ];
  for (const [candidate, denied, expected] of cases) {
    assert.equal(authorizedPathMatch(candidate, [denied], undefined, windows), expected, candidate);
  }
  // Under POSIX rules a trailing dot is part of the name, so these are two files.
  assert.equal(authorizedPathMatch("/work/a.docx.", ["/work/a.docx"], "/"), false);
});
