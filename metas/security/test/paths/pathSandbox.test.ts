/*
 * Tests how a path and an operation are judged `free`, `ask` or `block`, given the task folder,
 * the grants in the task context and, for Windows, a fake host. A path is first followed through
 * its links, blocked areas stay closed whatever was granted, and only then do the task folder and
 * grants free an operation. The last test covers the gate in front of working-folder grants, which
 * turns an unwelcome folder into a refusal. Reasons and messages are compared as complete Chinese
 * texts, so rewording them in the product breaks these tests.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { createPathValidator, createWorkingFolderGrantGate, crossTaskRead, validatePath } from "../../public/index.ts";
import { createWindowsPathHost } from "../../../../testing/fakePathHost.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Places `task` and `outside` side by side and gives `task` three links: into a system area, to a
 * target that does not exist, and to `outside`. Each test gets its own tree and may alter it.
 */
function makeTree() {
  const root = fs.realpathSync(temporaryTestFolder("velmora-sandbox-"));
  const task = path.join(root, "task");
  const outside = path.join(root, "outside");
  fs.mkdirSync(path.join(task, "work"), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "notes.txt"), "x");
  fs.writeFileSync(path.join(outside, ".env.local"), "KEY=1");
  fs.writeFileSync(path.join(task, ".env"), "KEY=1");
  fs.symlinkSync("/etc", path.join(task, "toEtc"));
  // `missing` is never created, so this link stays dangling.
  fs.symlinkSync(path.join(root, "missing"), path.join(task, "dangling"));
  fs.symlinkSync(outside, path.join(task, "toOutside"));
  return { root, task, outside };
}

test("links are judged by their targets: into a system area blocked, dangling refused with the link message", () => {
  const { task } = makeTree();
  const viaLink = validatePath(path.join(task, "toEtc", "hosts"), { taskFolder: task });
  assert.equal(viaLink.level, "block");
  // The reason names `/etc/hosts`, the place that would be opened, not the link path the caller
  // passed.
  assert.match(viaLink.reason!, /^"\/etc\/hosts" 位于系统保护区域（Windows\/Program Files 等），绝对禁止操作。$/);
  // `new.conf` need not exist. The link above it still has to be followed, or a new file in the
  // system area would look like one inside the task folder.
  const newFileViaLink = validatePath(path.join(task, "toEtc", "new.conf"), { taskFolder: task, operation: "write" });
  assert.equal(newFileViaLink.level, "block");
  // Writing through a dangling link would create its target, here outside the task folder. Because
  // that place cannot be resolved, the verdict is a block and not a question.
  const dangling = validatePath(path.join(task, "dangling"), { taskFolder: task, operation: "write" });
  assert.deepEqual(dangling, { level: "block", reason: "无法解析路径的符号链接（ENOENT），出于安全拒绝操作" });
  const belowDangling = validatePath(path.join(task, "dangling", "a.txt"), { taskFolder: task, operation: "write" });
  assert.equal(belowDangling.level, "block");
});

test("a parent step out of a link is refused: the file system would climb from the link's target", () => {
  // `toOutside/..` has two meanings: as text it is `task`, but the file system goes to `outside`
  // first and climbs to the root above both. With the two readings in conflict, the path is
  // refused.
  const { task } = makeTree();
  // Written as text: joining would drop the link before the file system ever sees it.
  assert.deepEqual(validatePath(`${task}/toOutside/../outside/notes.txt`, { taskFolder: task }), { level: "block", reason: "无法解析路径" });
  assert.deepEqual(validatePath(`${task}/toOutside/../secret.txt`, { taskFolder: task, operation: "write" }), { level: "block", reason: "无法解析路径" });
  // A parent step is harmless when no link precedes it: `work` is a real folder and `not-yet` does
  // not exist, so both paths mean `task/new.txt`.
  assert.equal(validatePath(`${task}/work/../new.txt`, { taskFolder: task, operation: "write" }).level, "free");
  assert.equal(validatePath(`${task}/not-yet/../new.txt`, { taskFolder: task, operation: "write" }).level, "free");
});

test("inside the task folder everything is free, a new file below an existing folder included; a link out is judged outside", () => {
  const { task, outside } = makeTree();
  const validate = createPathValidator(task);
  // Delete and move are included on purpose: inside the task folder they are free, whereas outside
  // it they need a confirmation of their own. Neither `new` nor `deep.txt` exists.
  for (const operation of ["read", "write", "delete", "move"] as const) {
    assert.equal(validate(path.join(task, "work", "new", "deep.txt"), operation).level, "free", operation);
  }
  // The same kind of name asks when it lies outside; being inside the task folder outweighs the
  // sensitive name.
  assert.equal(validate(path.join(task, ".env"), "read").level, "free");
  const throughLink = validatePath(path.join(task, "toOutside", "notes.txt"), { taskFolder: task, taskId: "t1", operation: "write" });
  assert.equal(throughLink.level, "ask");
  // Reason and message both show the link's target, so the user confirms the file that is really
  // touched.
  assert.equal(throughLink.reason, `"${path.join(outside, "notes.txt")}" 不在当前任务目录内，且本任务尚未取得该操作的授权。`);
  assert.equal(throughLink.message, `任务外文件操作确认\nwrite：${path.join(outside, "notes.txt")}\n系统统一请求所需授权，无需另行调用 ask_user。`);
});

test("a folder whose name merely begins with the task folder's name is outside it", () => {
  const { task } = makeTree();
  // Gives a sibling named `taskshop`, whose path starts with the complete text of the task
  // folder's path.
  const sibling = `${task}shop`;
  fs.mkdirSync(sibling);
  assert.equal(validatePath(path.join(sibling, "a.txt"), { taskFolder: task, taskId: "t1" }).level, "ask");
});

test("ledger grants free their operations outside the task, but a delete asks every time", () => {
  const { task, outside } = makeTree();
  const file = path.join(outside, "notes.txt");
  const context = {
    taskId: "t1",
    taskFolder: task,
    // The ledger is fetched through a function, so a check can see the state current at the time
    // of the call.
    getFilePermissions: () => ({
      schema: "task-file-permissions.v2",
      taskId: "t1",
      grants: [{ path: file, requestedPath: file, kind: "file", operations: ["read", "write"], grantedAt: "2026-01-01T00:00:00.000Z" }],
    }),
  };
  assert.equal(validatePath(file, { taskFolder: task, operation: "write", context }).level, "free");
  // The ledger entry lists read and write, and neither stands in for delete. The reason says so
  // explicitly, unlike the ordinary text for a missing grant.
  const deletion = validatePath(file, { taskFolder: task, operation: "delete", context });
  assert.equal(deletion.level, "ask");
  assert.equal(deletion.reason, "任务外删除或移走原文件须对本次操作单独确认，已有读写授权不能代替。");
  // A grant of kind `file` does not extend to its neighbours in the same folder.
  assert.equal(validatePath(path.join(outside, "other.txt"), { taskFolder: task, operation: "write", context }).level, "ask");
});

test("read grants of other tasks and referenced folders free reads only", () => {
  const { task, outside } = makeTree();
  const grants = new Set<string>();
  const context = { taskId: "t1", taskFolder: task, crossTaskReadGrants: grants };
  // The grant is recorded through the context, and the following checks see it because they
  // receive the same object.
  crossTaskRead.grantCrossTaskRead(context, [{ path: path.join(outside, "notes.txt"), physical_path: path.join(outside, "notes.txt") }]);
  assert.deepEqual(validatePath(path.join(outside, "notes.txt"), { taskFolder: task, context }), {
    level: "free",
    reason: "当前任务已获此来源的跨任务只读授权",
  });
  assert.equal(validatePath(path.join(outside, "notes.txt"), { taskFolder: task, operation: "write", context }).level, "ask");

  // A folder reference is not passed in the context but read from this file inside the task
  // folder.
  fs.mkdirSync(path.join(task, ".velmora"));
  fs.writeFileSync(
    path.join(task, ".velmora", "directory-references.json"),
    JSON.stringify({ version: "velmora.directory-references.v1", references: [{ id: "r1", root: outside, canonicalRoot: outside }] }),
  );
  // A fresh context without cross-task grants, so the free verdict below can come only from the
  // reference file. It also covers `.env.local`, a name that would ask on an ordinary host read.
  const other = { taskId: "t1", taskFolder: task };
  assert.deepEqual(validatePath(path.join(outside, ".env.local"), { taskFolder: task, operation: "list", context: other }), {
    level: "free",
    reason: "用户为当前任务选择的原文件夹，只读访问",
  });
  assert.equal(validatePath(path.join(outside, ".env.local"), { taskFolder: task, operation: "write", context: other }).level, "ask");
});

test("a read without task context is free only as the host window's own read; sensitive files ask even then", () => {
  const { outside } = makeTree();
  const notes = path.join(outside, "notes.txt");
  assert.equal(validatePath(notes, { operation: "read" }).level, "ask");
  assert.equal(validatePath(notes, { operation: "read", hostRead: true }).level, "free");
  assert.equal(validatePath(notes, { operation: "write", hostRead: true }).level, "ask");
  // `hostRead` stops counting as soon as a task context is present: a task's read needs a grant
  // even if the flag is set.
  assert.equal(validatePath(notes, { operation: "read", hostRead: true, context: { taskId: "t1" } }).level, "ask");
  assert.deepEqual(validatePath(path.join(outside, ".env.local"), { hostRead: true }), {
    level: "ask",
    reason: "此路径可能包含密钥或凭据",
    message: `敏感文件确认\n${path.join(outside, ".env.local")}`,
  });
  assert.deepEqual(validatePath("", {}), { level: "block", reason: "路径为空" });
  assert.deepEqual(validatePath(undefined, {}), { level: "block", reason: "路径为空" });
});

test("Windows rules: drive roots, protected folders and network paths are closed before any grant", () => {
  const host = createWindowsPathHost({ entries: ["C:\\", "D:\\", "C:\\Users", "C:\\Users\\me", "C:\\Program Files"] });
  // The ledger grants the whole of `D:\`, yet the drive root is still blocked below: the check for
  // closed areas is not overruled by a grant.
  const context = { taskId: "t1", getFilePermissions: () => ({ schema: "task-file-permissions.v1", taskId: "t1", grants: [{ path: "D:\\", kind: "directory" }] }) };
  assert.equal(validatePath("D:\\", { host, context }).level, "block");
  assert.equal(validatePath("C:\\Program Files\\app\\x.dll", { host, context, operation: "write" }).level, "block");
  assert.deepEqual(validatePath("\\\\server\\share\\a.docx", { host, hostRead: true }), { level: "block", reason: "不支持 UNC 网络路径" });
  // `Program Files` is protected directly below a drive root; deeper down it is an ordinary folder
  // name.
  assert.equal(validatePath("C:\\Users\\me\\Program Files\\x", { host, hostRead: true }).level, "free");
});

test("Windows rules: device names and the spellings Windows trims are judged as what they open", () => {
  const host = createWindowsPathHost({ entries: ["C:\\", "C:\\Users", "C:\\Users\\me", "C:\\Users\\me\\task"] });
  const taskFolder = "C:\\Users\\me\\task";
  // Windows reserves device names in every folder and, as with `nul.txt`, also before an
  // extension. The whole name has to match: `console.txt` and `COM10` are normal files. It also
  // drops a trailing dot, so `C:\Windows.` opens `C:\Windows`.
  const cases: [string, "read" | "write", string][] = [
    ["C:\\Users\\me\\task\\COM1", "write", "block"],
    ["C:\\Users\\me\\task\\nul.txt", "write", "block"],
    ["C:\\Users\\me\\task\\sub\\CON", "read", "block"],
    ["C:\\Users\\me\\task\\console.txt", "write", "free"],
    ["C:\\Users\\me\\task\\COM10", "write", "free"],
    ["C:\\Windows.\\System32\\drivers\\x.sys", "write", "block"],
    ["C:\\Program Files.\\app\\x.dll", "write", "block"],
  ];
  for (const [candidate, operation, level] of cases) {
    // The device rows lie inside the task folder, where files are otherwise free, so their block
    // shows that device names are judged before that rule.
    assert.equal(validatePath(candidate, { host, taskFolder, operation }).level, level, candidate);
  }
  // Windows opens `.ssh` for `.ssh.`: a host read of a key still asks.
  assert.equal(validatePath("C:\\Users\\me\\.ssh.\\id_rsa", { host, hostRead: true }).level, "ask");
  assert.equal(validatePath("C:\\Users\\me\\.npmrc.", { host, hostRead: true }).level, "ask");
});

test("the working-folder gate admits a user folder and refuses system and key folders", () => {
  const { outside } = makeTree();
  const granted: string[] = [];
  const warnings: unknown[] = [];
  // The gate passes accepted folders to the registry and reports refusals to the callback; the two
  // lists record both outcomes.
  const gate = createWorkingFolderGrantGate({ grantRoot: (folder) => granted.push(String(folder)) }, (refusal) => warnings.push(refusal));
  assert.equal(gate.grantWorkingFolder(outside), true);
  assert.equal(gate.grantWorkingFolder("/etc"), false);
  fs.mkdirSync(path.join(outside, ".aws"));
  assert.equal(gate.grantWorkingFolder(path.join(outside, ".aws")), false);
  // A value that is not a string is refused without a report, which is why only two warnings are
  // counted for three refusals.
  assert.equal(gate.grantWorkingFolder(42), false);
  assert.deepEqual(granted, [outside]);
  assert.equal(warnings.length, 2);
  // The path check says merely `ask`, but the gate has nobody to ask and treats it as a refusal.
  // `sensitive` lets the receiver tell this case from a system folder.
  assert.deepEqual(warnings[1], { folder: path.join(outside, ".aws"), level: "ask", sensitive: true, reason: "此路径可能包含密钥或凭据" });

  const host = createWindowsPathHost({ entries: ["C:\\", "D:\\", "C:\\Program Files"] });
  // The registry stub fails the test if it is called at all, so a false result cannot hide a grant
  // already made.
  const windowsGate = createWorkingFolderGrantGate({ grantRoot: () => assert.fail("must not grant") }, () => {}, host);
  assert.equal(windowsGate.grantWorkingFolder("D:\\"), false);
  assert.equal(windowsGate.grantWorkingFolder("C:\\Program Files\\Tools"), false);
});
