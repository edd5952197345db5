/*
 * Exercises the life of a task's folder on real temporary directories: whether a path lies under
 * the store, relinking a stale folder, creating a new one, removing it, and turning a removal
 * error into the failure shown to the user. Tests build their trees under a scratch root, call one
 * of the imported functions, then compare the disk with what was recorded. Two recorders stand
 * between test and code: the context collects events, logs and index saves, and the faulty file
 * system logs its calls and raises staged errors. The scratch roots are shared in one list and
 * deleted after the last test.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  deletionFailureFromError,
  ensureTaskFolder,
  folderUnderStore,
  relinkTaskFolder,
  removeOwnedTaskFolder,
  TaskInstance,
} from "../../public/index.ts";
import type { TaskFolderContext } from "../../public/index.ts";
import { faultyFolderFileSystem } from "../fixtures/faultyFolderFileSystem.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * Fixed so that the day segment of the expected store paths, 2026-03-01, is known, and so that a
 * changed updatedAt shows that a record was touched.
 */
const CREATED = "2026-03-01T08:00:00.000Z";
const roots: string[] = [];
after(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

/**
 * Resolves symbolic links in the temporary path, since the tests compare whole paths as strings
 * and a linked temp directory would give two spellings of one folder.
 */
function scratch(): string {
  const root = fs.realpathSync(temporaryTestFolder("velmora-folders-"));
  roots.push(root);
  return root;
}

/**
 * Parents are made first because writeFileSync does not create missing directories.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Collects what a folder operation announces, logs and saves. The extra fields are spread last, so
 * a test can replace any recorder or add files and workspaceFiles.
 */
function context(extra: Partial<TaskFolderContext> = {}) {
  const events: Array<[string, Record<string, any>]> = [];
  const logs: unknown[][] = [];
  let saves = 0;
  const value: TaskFolderContext = {
    emit: (name, payload) => events.push([name, payload]),
    saveIndex: () => (saves += 1),
    log: (...entry) => logs.push(entry),
    ...extra,
  };
  // The save count is handed out as a function; a plain number would be copied here and stay 0.
  return { value, events, logs, saves: () => saves };
}

/**
 * Both timestamps start equal, and the fields come last so that a test can override even the id.
 */
const task = (fields: Record<string, unknown> = {}) => new TaskInstance({ id: "task3_ab12", createdAt: CREATED, updatedAt: CREATED, ...fields });

test("a folder is under the store by whole segments, and letter case is ignored on Windows only", () => {
  // Each row is folder, store, platform and expected answer. /data/tasks-old/task1 begins with the
  // text /data/tasks but has a different segment, so a plain prefix check would wrongly accept it.
  // The row with .. resolves to /data/elsewhere, outside the store.
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ["/data/tasks", "/data/tasks", "linux", true],
    ["/data/tasks/2026-03-01/task1", "/data/tasks", "linux", true],
    ["/data/tasks-old/task1", "/data/tasks", "linux", false],
    ["/data/Tasks/task1", "/data/tasks", "linux", false],
    ["/data/tasks/../elsewhere", "/data/tasks", "linux", false],
    ["C:\\Users\\Li\\Velmora\\TASKS\\task1", "c:\\users\\li\\velmora\\tasks", "win32", true],
    ["C:\\Users\\Li\\Velmora\\tasks-old\\task1", "C:\\Users\\Li\\Velmora\\tasks", "win32", false],
    ["C:\\Users\\Li\\Velmora\\tasks", "C:\\Users\\Li\\Velmora\\tasks\\", "win32", true],
  ];
  // The platform is passed in rather than read from the host, so the Windows rows run on any
  // system.
  for (const [folder, store, platform, expected] of cases) assert.equal(folderUnderStore(folder, store, platform), expected, `${platform} ${folder}`);
});

test("a stale folder is copied into the store through an exclusive staging folder, its links kept as links", () => {
  const root = scratch();
  const store = path.join(root, "store");
  const old = path.join(root, "other-install", "tasks", "2026-02-27", "task3_ab12");
  const outside = path.join(root, "outside");
  write(path.join(old, "messages.json"), "[]");
  write(path.join(old, "outputs", "report.docx"), "docx bytes");
  write(path.join(outside, "secret.txt"), "not task content");
  // The link leads to a folder beside the task. A copy that followed it would pull secret.txt into
  // the store.
  fs.symlinkSync(outside, path.join(old, "outputs", "linked"));
  fs.mkdirSync(store);
  const before = fs.readdirSync(old, { recursive: true }).sort();
  // With no faults staged, this serves purely as a record of which file calls were made.
  const { files, callsOf } = faultyFolderFileSystem([]);
  const record = task({ folder: old });
  const { value, events, logs } = context({ files });

  // The day segment matches the task's createdAt, not the 2026-02-27 in its old path.
  const target = path.join(store, "2026-03-01", "task3_ab12");
  assert.equal(relinkTaskFolder(record, store, value), target);

  // The rename's recorded path is the staging folder: the target's name plus .copy- and a UUID.
  // The unique suffix keeps two copies of one task from sharing a folder, and the rename makes the
  // content appear under its final name in one step.
  const [staging] = callsOf("renameSync");
  assert.match(staging!, /task3_ab12\.copy-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.equal(fs.readFileSync(path.join(target, "outputs", "report.docx"), "utf8"), "docx bytes");
  const link = path.join(target, "outputs", "linked");
  assert.ok(fs.lstatSync(link).isSymbolicLink());
  assert.equal(fs.readlinkSync(link), outside);
  // Checks the calls as well as the result, so the link was neither read through nor copied as a
  // file.
  assert.ok(!callsOf("copyFileSync").some((source) => source.startsWith(outside) || source.includes("linked")));
  // The old folder is left complete: adopting content copies it and does not move it.
  assert.deepEqual(fs.readdirSync(old, { recursive: true }).sort(), before);
  // Just the final name remains, which shows that the staging folder was renamed rather than
  // copied a second time.
  assert.deepEqual(fs.readdirSync(path.join(store, "2026-03-01")), ["task3_ab12"]);
  assert.equal(record.folder, target);
  // The patch carries the new folder and the record's own new updatedAt, so a listener can apply
  // it without reading the task again.
  assert.deepEqual(events, [["task:updated", { taskId: "task3_ab12", patch: { folder: target, updatedAt: record.updatedAt } }]]);
  assert.notEqual(record.updatedAt, CREATED);
  assert.deepEqual(logs, [["info", "TaskManager", "Adopted stale task folder content", { taskId: "task3_ab12", from: old, to: target }]]);
});

test("an existing target, or a vanished old folder, is pointed at without a copy", () => {
  const root = scratch();
  const store = path.join(root, "store");
  const old = path.join(root, "elsewhere", "task3_ab12");
  write(path.join(old, "old.txt"), "old");
  write(path.join(store, "2026-03-01", "task3_ab12", "kept.txt"), "kept");
  const existing = task({ folder: old });
  assert.equal(relinkTaskFolder(existing, store, context().value), path.join(store, "2026-03-01", "task3_ab12"));
  // Had the old folder been merged in, old.txt would be listed here too.
  assert.deepEqual(fs.readdirSync(existing.folder!), ["kept.txt"]);

  const gone = task({ folder: path.join(root, "missing", "task9_zz99") });
  gone.createdAt = "";
  // Both segments come from the old path, missing and task9_zz99, although the task's id is still
  // task3_ab12.
  const target = path.join(store, "missing", "task9_zz99");
  assert.equal(relinkTaskFolder(gone, store, context().value), target);
  // With nothing to copy, the target is returned and recorded but not created.
  assert.equal(fs.existsSync(target), false);
});

test("a copy that fails halfway leaves the task on its old path and the staging folder where it is", () => {
  const root = scratch();
  const store = path.join(root, "store");
  const old = path.join(root, "elsewhere", "task3_ab12");
  write(path.join(old, "a.txt"), "a");
  write(path.join(old, "b.txt"), "b");
  // The fault is tied to a.txt alone, so the copy breaks after the staging folder exists.
  const { files } = faultyFolderFileSystem([{ operation: "copyFileSync", path: path.join(old, "a.txt"), code: "EIO" }]);
  const record = task({ folder: old });
  const { value, events, logs } = context({ files });

  // Null is also the answer when nothing needs relinking, so the warning below is what tells a
  // failed copy apart.
  assert.equal(relinkTaskFolder(record, store, value), null);
  assert.equal(record.folder, old);
  assert.equal(record.updatedAt, CREATED);
  assert.deepEqual(events, []);
  assert.equal(logs.length, 1);
  assert.deepEqual((logs[0] as any[]).slice(0, 3), ["warn", "TaskManager", "Stale folder content copy failed; original task path retained"]);
  assert.match((logs[0] as any[])[3].error, /EIO/);
  // The partial copy keeps its staging name. Under the final name a later relink would take it for
  // an existing target and adopt it without copying the rest.
  const left = fs.readdirSync(path.join(store, "2026-03-01"));
  assert.equal(left.length, 1);
  assert.match(left[0]!, /^task3_ab12\.copy-/);
});

test("folders under the store or inside their workbench stay where they are", () => {
  const root = scratch();
  const store = path.join(root, "store");
  assert.equal(relinkTaskFolder(task({ folder: path.join(store, "2026-03-01", "task3_ab12") }), store, context().value), null);
  assert.equal(relinkTaskFolder(task({ folder: null }), store, context().value), null);

  const workbench = path.join(root, "bench");
  const moved = path.join(root, "bench-before-rename", "task3_ab12");
  // Stands in for a renamed workbench: resolve swaps the old root for the current one, and get
  // throws for any id but ws1.
  const workspaceFiles = {
    get: (id: string) => {
      if (id !== "ws1") throw new Error("工作台不存在。");
      return { root: workbench };
    },
    resolve: (target: string) => target.replace(path.join(root, "bench-before-rename"), workbench),
  };
  const record = task({ folder: moved, workspaceId: "ws1" });
  const { value, events } = context({ workspaceFiles });
  // Null does not mean the record is untouched. Here the path moves from bench-before-rename to
  // bench, yet no event is sent and nothing is copied into the store.
  assert.equal(relinkTaskFolder(record, store, value), null);
  assert.equal(record.folder, path.join(workbench, "task3_ab12"));
  assert.deepEqual(events, []);
  // An unknown workbench raises its own error instead of letting the task be adopted into the
  // store.
  assert.throws(() => relinkTaskFolder(task({ folder: moved, workspaceId: "gone" }), store, value), { message: "工作台不存在。" });
});

test("a new task gets its model folder, its owner record and its file rules, announced once and saved once", () => {
  const store = path.join(scratch(), "store");
  const record = task({ model: "deepseek-chat" });
  const { value, events, saves } = context();

  const folder = ensureTaskFolder(record, store, value);

  // The folder sits two levels below models: first the model's folder, then the task's.
  assert.equal(path.dirname(path.dirname(folder)), path.join(store, "models"));
  assert.match(path.basename(path.dirname(folder)), /^deepseek-chat-[0-9a-f]{12}$/);
  assert.equal(path.basename(folder), "task3_ab12");
  const owner = JSON.parse(fs.readFileSync(path.join(folder, ".velmora", "owner.json"), "utf8"));
  // The owner record names task, model, store and its own location, which ties the folder to a
  // single task.
  assert.deepEqual([owner.task_id, owner.model, owner.store, owner.task_root], ["task3_ab12", "deepseek-chat", store, folder]);
  assert.ok(fs.existsSync(path.join(folder, "TASK_FILES.md")));
  assert.equal(record.folder, folder);
  assert.deepEqual(events, [["task:updated", { taskId: "task3_ab12", patch: { folder, updatedAt: record.updatedAt } }]]);
  assert.equal(saves(), 1);

  // A fresh context starts its counts at zero, so the second call is shown to reuse the folder
  // without an event or a save.
  const again = context();
  assert.equal(ensureTaskFolder(record, store, again.value), folder);
  assert.deepEqual([again.events, again.saves()], [[], 0]);
});

test("a task of a workbench gets its folder in the workbench root; an unsafe task id gets none", () => {
  const root = scratch();
  const workspaceFiles = { get: () => ({ root: path.join(root, "bench") }), resolve: (target: string) => target };
  const record = task({ workspaceId: "ws1" });
  // The workbench root holds the task folder directly, with no day or model level between them.
  assert.equal(ensureTaskFolder(record, path.join(root, "store"), context({ workspaceFiles }).value), path.join(root, "bench", "task3_ab12"));
  assert.ok(fs.existsSync(path.join(root, "bench", "task3_ab12", ".velmora", "owner.json")));

  // Joined to a parent path, this id would climb out of it. The call throws before the record is
  // given a folder.
  const unsafe = new TaskInstance({ id: "../escape", createdAt: CREATED });
  assert.throws(() => ensureTaskFolder(unsafe, path.join(root, "store"), context().value), { message: "Invalid task directory identity" });
  assert.equal(unsafe.folder, null);
});

test("a folder that cannot be created is logged, and the failed binding then raises", () => {
  const store = path.join(scratch(), "store");
  // A regular file at models makes creating anything below it fail with ENOTDIR.
  write(path.join(store, "models"), "a file where the model folders belong");
  const { value, logs, events } = context();
  const record = task();
  // The creation error is logged first and the later binding step is what throws, so the caller
  // still learns that the task has no usable folder.
  assert.throws(() => ensureTaskFolder(record, store, value), { code: "ENOTDIR" });
  assert.deepEqual((logs[0] as any[]).slice(0, 3), ["error", "TaskManager", "Task folder creation failed; downstream persistence will fail"]);
  assert.deepEqual(events, []);
});

/**
 * Builds a task folder with a deeply nested file, a plain file and a link to an outside folder
 * whose content must survive the removal.
 */
function taskTree() {
  const root = scratch();
  const folder = path.join(root, "task3_ab12");
  const outside = path.join(root, "outside");
  write(path.join(folder, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json"), "{}");
  write(path.join(folder, "report.pdf"), "pdf");
  write(path.join(outside, "keep.txt"), "keep");
  fs.symlinkSync(outside, path.join(folder, "linked"));
  return { folder, outside };
}

test("a folder refused once for permissions is made writable, without entering links, and removed on the second attempt", async () => {
  const { folder, outside } = taskTree();
  // The first rmSync on the folder fails once, and chmod on report.pdf fails too, so the repair
  // itself is only partly successful.
  const { files, callsOf } = faultyFolderFileSystem([
    { operation: "rmSync", path: folder, code: "EPERM", times: 1 },
    { operation: "chmodSync", path: path.join(folder, "report.pdf"), code: "EACCES" },
  ]);
  const sleeps: number[] = [];
  const reports: string[] = [];

  await removeOwnedTaskFolder(folder, { files, sleep: async (ms) => void sleeps.push(ms), report: (line) => reports.push(line) });

  assert.equal(fs.existsSync(folder), false);
  assert.equal(fs.readFileSync(path.join(outside, "keep.txt"), "utf8"), "keep");
  assert.equal(callsOf("rmSync").length, 2);
  const changed = callsOf("chmodSync");
  // The permission repair reaches the folder itself and a file three levels down.
  assert.ok(changed.includes(folder) && changed.includes(path.join(folder, "breakpoints", "v2", "task_memory.pre_taskstate_v2_1.json")));
  assert.ok(!changed.some((target) => target.includes("linked") || target.startsWith(outside)));
  // The walk does not list the link either, so permissions outside the task stay as they were.
  assert.ok(!callsOf("readdirSync").some((target) => target.includes("linked")));
  // A file whose mode cannot be changed is reported and skipped; it does not stop the second
  // removal attempt.
  assert.equal(reports.length, 1);
  assert.match(reports[0]!, /report\.pdf/);
  // The retry after a permission repair happens without waiting.
  assert.deepEqual(sleeps, []);
});

test("removal retries busy entries with a growing back-off and raises what it cannot overcome", async () => {
  // Each row gives the staged errors with how often they occur, the expected waits in
  // milliseconds, and the error raised at the end. An undefined count stays in force. Lasting
  // EBUSY gives up after 50 + 100 + 150 = 300 ms, the mixed row after 1550 ms, and EIO is raised
  // at once.
  const cases: Array<[string, Array<[string, number | undefined]>, number[], string | null]> = [
    ["busy twice", [["EBUSY", 2]], [50, 100], null],
    ["busy for good", [["EBUSY", undefined]], [50, 100, 150], "EBUSY"],
    ["not empty, then read-only for good", [["ENOTEMPTY", 1], ["EPERM", undefined]], [50, 100, 200, 300, 400, 500], "EPERM"],
    ["another failure", [["EIO", undefined]], [], "EIO"],
  ];
  for (const [name, codes, expectedSleeps, raised] of cases) {
    const { folder } = taskTree();
    const { files } = faultyFolderFileSystem(codes.map(([code, times]) => ({ operation: "rmSync" as const, code, times })));
    const sleeps: number[] = [];
    // The sleep records its argument and resolves at once, so the back-off is checked without real
    // waiting.
    const removal = removeOwnedTaskFolder(folder, { files, sleep: async (ms) => void sleeps.push(ms), report: () => {} });
    if (raised) await assert.rejects(removal, { code: raised }, name);
    else await removal;
    assert.deepEqual(sleeps, expectedSleeps, name);
    // The folder is still there exactly in the rows that raise.
    assert.equal(fs.existsSync(folder), raised !== null, name);
  }
  // Removing a folder that does not exist resolves quietly, here also with the options left out.
  await removeOwnedTaskFolder(path.join(scratch(), "never-created"));
});

test("a removal error becomes the failure deletion shows", () => {
  const inUse = { code: "TASK_FOLDER_IN_USE", error: "任务已经停止，但其中的文件正被其他程序占用。请关闭已打开的 PDF、PPT、Word 或文件预览窗口后重试。" };
  const failed = { code: "TASK_FOLDER_DELETE_FAILED", error: "任务已经停止，但任务文件夹删除失败。请确认磁盘和文件权限正常后重试。" };
  // Codes match in any letter case, as eperm shows. ENOTEMPTY counts as a plain failure, and null
  // or an error without a code must not make the mapping itself throw.
  const cases: Array<[unknown, typeof inUse]> = [
    [{ code: "EBUSY" }, inUse],
    [{ code: "eperm" }, inUse],
    [{ code: "EACCES" }, inUse],
    [{ code: "ENOTEMPTY" }, failed],
    [new Error("no code"), failed],
    [null, failed],
  ];
  for (const [error, expected] of cases) assert.deepEqual(deletionFailureFromError(error), expected, JSON.stringify(error));
});
