/*
 * Runs the workbench actions of a task manager over temporary stores and compares its answers with
 * the files they leave on disk. Starting a manager loads the store's index and registry, and the
 * actions then change workbenches whose roots hold task folders and a snapshot of their tasks. The
 * table in memory, the index, the registry and the snapshots must agree, so a test often checks
 * several of them after one action. For imports, one manager saves a workbench and another, over a
 * separate store, takes in a copy. The last two tests cover the paging of task summaries and the
 * choice of a run's working folder, which need no workbench.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFileSync, sha256Hex } from "../../../../runtime/public/index.ts";
import { applyWorkingFolderPatch, resolveEffectiveWorkingFolder, type AtomicWriter } from "../../../public/index.ts";
import { taskSummaryPage } from "../../../internal/managed/workspaces/taskSummaryPage.ts";
import { workspaceAction } from "../../../internal/managed/workspaces/workspaceActions.ts";
import type { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { readJson, temporaryFolder, testManager } from "../managerFixture.ts";

type Row = Record<string, any>;

/** A manager over a workbench store, started the way the desktop start-up starts it. */
async function workbenchManager(store = temporaryFolder(), writeFile?: AtomicWriter) {
  const setup = testManager({
    taskStorePath: store,
    workspaces: true,
    ...(writeFile ? { writeFile } : {}),
    // Answers with the sequence it was given, so the start keeps the stored counter without any
    // timeline being read.
    reconcileEventSequence: async (_tasks, current) => ({ eventSeq: current, unreadableTimelines: 0 }),
  });
  const events: Array<{ name: string; event: Row }> = [];
  // The wrapper is set before init, so events sent during the start are recorded too. It hands the
  // original's event back, so callers get what they would without it.
  const emit = setup.manager._emit.bind(setup.manager);
  setup.manager._emit = (name: string, payload: Row = {}) => {
    const event = emit(name, payload);
    events.push({ name, event });
    return event;
  };
  await setup.manager.init();
  return { ...setup, store, events, named: (name: string) => events.filter((entry) => entry.name === name).map((entry) => entry.event) };
}

/**
 * Without a workspaceId the manager picks an open workbench itself. The folder is made at once
 * because the tests look for it on disk.
 */
function newTask(manager: TaskManager, name: string, workspaceId?: string) {
  const task = manager.createTask({ name, workspaceId });
  manager.ensureTaskFolder(task);
  return task;
}

test("the first start migrates an old index into workbenches with one backup of it, and a second start keeps that backup", async () => {
  const store = temporaryFolder();
  const folder = (id: string) => {
    const target = path.join(store, "2026-03-01", id);
    fs.mkdirSync(target, { recursive: true });
    fs.writeFileSync(path.join(target, "note.txt"), id);
    return target;
  };
  // The first task names no panel and is treated as one of panel 1, while the second names panel
  // 2. That gives two workbenches, with legacyPanelId 1 and 2.
  const tasks = [
    { id: "task1_aaaa", name: "甲", folder: folder("task1_aaaa"), createdAt: "2026-03-01T00:00:00.000Z" },
    { id: "task2_bbbb", name: "乙", folder: folder("task2_bbbb"), panelId: 2, createdAt: "2026-03-01T00:00:00.000Z" },
  ];
  fs.writeFileSync(path.join(store, "index.json"), JSON.stringify({ seq: 2, eventSeq: 5, tasks }));
  const backup = path.join(store, "index.json.before-workspaces");
  const { manager } = await workbenchManager(store);
  const backupText = fs.readFileSync(backup, "utf8");
  assert.deepEqual(JSON.parse(backupText).tasks.map((task: Row) => task.id), ["task1_aaaa", "task2_bbbb"]);
  const workspaces = manager.workspaceFiles!.list();
  assert.deepEqual(workspaces.map((item) => [item.name, item.legacyPanelId, item.preferredModelId]), [["工作台", 1, "deepseek"], ["新工作台1", 2, "mimo"]]);
  const [first, second] = ["task1_aaaa", "task2_bbbb"].map((id) => manager.tasks.get(id)!);
  assert.deepEqual([first!.workspaceId, second!.workspaceId], [workspaces[0]!.id, workspaces[1]!.id]);
  // The task of panel 1 gets no model of its own, while the one of panel 2 is given "mimo", the
  // preferred model of its workbench.
  assert.deepEqual([first!.modelProfileId, second!.modelProfileId], [null, "mimo"]);
  // The folders leave the dated directory and sit directly under the workbench's root, named by
  // task id; the note read next shows that their files moved along.
  assert.equal(first!.folder, path.join(workspaces[0]!.root, "task1_aaaa"));
  assert.equal(fs.readFileSync(path.join(second!.folder!, "note.txt"), "utf8"), "task2_bbbb");
  // The snapshot keeps the folder relative to the root, so it stays true when the whole root is
  // copied elsewhere.
  assert.equal(readJson(path.join(workspaces[0]!.root, ".velmora", "workspace-tasks.json")).tasks[0].folder, "task1_aaaa");

  // By now the index describes the migrated tasks. A backup taken again would differ from the
  // first, so equal text shows that the first was kept.
  await workbenchManager(store);
  assert.equal(fs.readFileSync(backup, "utf8"), backupText);
  // An empty store has no old index, so it gets its one workbench and no backup.
  const empty = await workbenchManager();
  assert.deepEqual(empty.manager.workspaceFiles!.list().map((item) => item.name), ["工作台"]);
  assert.ok(!fs.existsSync(path.join(empty.store, "index.json.before-workspaces")));
});

test("a store whose registry already holds an unmarked 工作台 migrates into it; a removed root stays absent and flagged after saves", async () => {
  const store = temporaryFolder();
  const legacy = path.join(store, "2026-03-01", "task1_aaaa");
  fs.mkdirSync(legacy, { recursive: true });
  fs.writeFileSync(path.join(store, "index.json"), JSON.stringify({ seq: 1, eventSeq: 1, tasks: [{ id: "task1_aaaa", name: "甲", folder: legacy, createdAt: "2026-03-01T00:00:00.000Z" }] }));
  const root = path.join(store, "workspaces", "工作台");
  fs.mkdirSync(root, { recursive: true });
  // The entry has no legacyPanelId, and migrated is false. The migration must recognise it by what
  // it has, keep its id and add the panel number, instead of making a second workbench of the same
  // name.
  const unmarked = { id: "ws-unmarked", name: "工作台", root, status: "open", createdAt: "2026-02-01T00:00:00.000Z" };
  fs.writeFileSync(path.join(store, "workspaces.json"), JSON.stringify({ version: "velmora.workspaces.v1", workspaces: [unmarked], aliases: [], migrated: false }));

  const { manager } = await workbenchManager(store);
  const [adopted, ...others] = manager.workspaceFiles!.list();
  assert.deepEqual([adopted!.id, adopted!.legacyPanelId, others.length], ["ws-unmarked", 1, 0]);
  const task = manager.tasks.get("task1_aaaa")!;
  assert.deepEqual([task.workspaceId, task.folder], ["ws-unmarked", path.join(root, "task1_aaaa")]);

  fs.rmSync(root, { recursive: true, force: true });
  // Both ways of saving are tried after the root is gone, since either could create the directory
  // again while writing its snapshot.
  manager._saveIndex();
  workspaceAction(manager, "save", { id: "ws-unmarked" });
  assert.equal(fs.existsSync(root), false, "no save brings the removed root back");
  // The loss is reported in the list and also kept in the registry, and a rename is then refused
  // rather than carried out on an empty new folder.
  assert.equal(workspaceAction(manager, "list")[0]!.missing, true);
  assert.equal(readJson(path.join(store, "workspaces.json")).workspaces[0].missing, true);
  assert.throws(() => workspaceAction(manager, "rename", { id: "ws-unmarked", name: "改名" }), { message: "工作台目录已不存在，未重新创建。" });
});

test("actions refuse what they cannot do: no workbenches, unknown actions, invalid model ids, new tasks without an open workbench", async () => {
  const flat = testManager();
  assert.throws(() => workspaceAction(flat.manager, "list"), { message: "当前通道没有启用工作台。" });
  // The check for workbenches comes before the check of the action's name: an unknown action gets
  // the same message here and a different one once workbenches are on.
  assert.throws(() => workspaceAction(flat.manager, "destroy"), { message: "当前通道没有启用工作台。" });
  const { manager } = await workbenchManager();
  assert.throws(() => workspaceAction(manager, "destroy"), { message: "不支持的工作台操作。" });
  const [main] = manager.workspaceFiles!.list();
  assert.deepEqual(workspaceAction(manager, "create").map((item) => item.name), ["工作台", "新工作台1"]);
  // The space makes the id invalid. The plain "qwen" in the next line is accepted and returned as
  // the preferred model.
  assert.throws(() => workspaceAction(manager, "model", { id: main!.id, modelProfileId: "my model" }), { message: "模型配置身份无效。" });
  assert.equal(workspaceAction(manager, "model", { id: main!.id, modelProfileId: "qwen" })[0]!.preferredModelId, "qwen");
  assert.throws(() => workspaceAction(manager, "open", { id: "missing" }), { message: "工作台不存在。" });
  // With every workbench closed, a new task is refused whether it names no workbench or a closed
  // one. Reopening one is enough for an unnamed task to land in it.
  for (const item of manager.workspaceFiles!.list()) workspaceAction(manager, "close", { id: item.id });
  assert.throws(() => manager.createTask({ name: "新" }), { message: "请先新建或打开一个工作台。" });
  assert.throws(() => manager.createTask({ name: "新", workspaceId: main!.id }), { message: "请先新建或打开一个工作台。" });
  const reopened = workspaceAction(manager, "open", { id: main!.id });
  assert.equal(reopened[0]!.status, "open");
  assert.equal(manager.createTask({ name: "新" }).workspaceId, main!.id);
});

test("a workbench whose task waits for an answer can be saved but neither renamed nor closed", async () => {
  const { manager } = await workbenchManager();
  const [main] = manager.workspaceFiles!.list();
  const task = newTask(manager, "等待");
  // The state is set by hand, so the workbench counts as busy without a run being started.
  task.status = "waiting_user";
  task.pendingInteraction = { type: "ask_user", runId: "run_x", createdAt: task.createdAt, question: "继续吗？" };
  const busy = { message: "此工作台仍有任务运行或等待交互，请先完成或停止相关任务后再操作。" };
  assert.throws(() => workspaceAction(manager, "rename", { id: main!.id, name: "改名" }), busy);
  assert.throws(() => workspaceAction(manager, "close", { id: main!.id }), busy);
  // Saving moves nothing, so it is allowed while the question is open, and the question is written
  // into the snapshot.
  workspaceAction(manager, "save", { id: main!.id });
  assert.equal(readJson(path.join(main!.root, ".velmora", "workspace-tasks.json")).tasks[0].pendingInteraction.question, "继续吗？");
  // Status and interaction are both cleared, which lets the same rename that was refused above go
  // through.
  task.status = "idle";
  task.pendingInteraction = null;
  const renamed = workspaceAction(manager, "rename", { id: main!.id, name: "改名" })[0]!;
  // A rename moves the root, and the folder held by the task object in memory must follow, or
  // later writes would go to the old path.
  assert.equal(task.folder, path.join(renamed.root, task.id));
  assert.ok(fs.existsSync(path.join(task.folder!, ".velmora", "owner.json")));
});

test("a running task's workbench snapshot never carries its live telemetry, nor is it written again when only that changed", async () => {
  const { manager } = await workbenchManager();
  const [main] = manager.workspaceFiles!.list();
  const task = newTask(manager, "运行中");
  task.status = "running";
  task.liveTelemetry = { stages: [{ id: "mainmodel:1", status: "running" }] };
  manager._saveIndex();
  // The save may finish later than the call that asked for it, so the file is read only after this
  // wait.
  await manager.whenSaved();
  const snapshot = path.join(main!.root, ".velmora", "workspace-tasks.json");
  const written = readJson(snapshot).tasks[0];
  assert.deepEqual([written.status, written.liveTelemetry], ["running", null]);
  // Setting the file's time to zero makes a rewrite visible: any new write would replace it with
  // the current time.
  fs.utimesSync(snapshot, new Date(0), new Date(0));
  // Only the telemetry differs from the saved state, so the snapshot's content would be the same
  // and the write is left out.
  task.liveTelemetry = { stages: [{ id: "mainmodel:1", status: "completed" }, { id: "mainmodel:2", status: "running" }] };
  manager._saveIndex();
  await manager.whenSaved();
  assert.equal(fs.statSync(snapshot).mtimeMs, 0, "the snapshot was not written again");
  assert.deepEqual(task.toJSON().liveTelemetry, task.liveTelemetry, "the task's own entry keeps the live telemetry");
});

test("closing with discard moves the root into the trash with its task folders and announces each task deleted", async () => {
  const { manager, store, named } = await workbenchManager();
  const [main] = manager.workspaceFiles!.list();
  const tasks = [newTask(manager, "一"), newTask(manager, "二")];
  // The new workbench comes second in the list, hence the index 1. Its task is there to show that
  // the discard touches the closed workbench alone.
  const kept = newTask(manager, "别处", workspaceAction(manager, "create", { name: "另一个" })[1]!.id);
  const listed = workspaceAction(manager, "close", { id: main!.id, discard: true });
  assert.deepEqual(listed.map((item) => item.name), ["另一个"]);
  const [trashed] = fs.readdirSync(path.join(store, "workspace-trash"));
  // The folder in the trash is named by the workbench's id, a hyphen and digits, and the task
  // folders inside keep their owner files.
  assert.match(trashed!, new RegExp(`^${main!.id}-\\d+$`, "u"));
  for (const task of tasks) assert.ok(fs.existsSync(path.join(store, "workspace-trash", trashed!, task.id, ".velmora", "owner.json")));
  // One event for each task, in the order of creation. The table and the index on disk must then
  // both hold just the task of the other workbench.
  assert.deepEqual(named("task:deleted").map((event) => event.taskId), tasks.map((task) => task.id));
  assert.deepEqual([...manager.tasks.keys()], [kept.id]);
  assert.deepEqual(readJson(path.join(store, "index.json")).tasks.map((task: Row) => task.id), [kept.id]);
});

test("deleting a task of a workbench removes the folder its root holds under the task id", async () => {
  const { manager } = await workbenchManager();
  const task = newTask(manager, "删除");
  assert.equal(path.dirname(task.folder!), manager.workspaceFiles!.list()[0]!.root);
  assert.equal(await manager.deleteTask(task.id), true);
  // The task object still knows its old path after the deletion, which is what makes this check
  // possible; the snapshot must have dropped the task too.
  assert.ok(!fs.existsSync(task.folder!));
  assert.deepEqual(readJson(path.join(manager.workspaceFiles!.list()[0]!.root, ".velmora", "workspace-tasks.json")).tasks, []);
});

/** A workbench with one task saved in one store, copied to a folder of its own. */
async function savedCopy() {
  const source = await workbenchManager();
  const [main] = source.manager.workspaceFiles!.list();
  const task = newTask(source.manager, "带出");
  // The task is given a grant and a running status before the save, so the import has something to
  // take away and something to correct.
  task.filePermissions = { schema: "task-file-permissions.v2", taskId: task.id, grants: [{ path: "/etc", requestedPath: "/etc", kind: "directory", operations: ["read", "write"], grantedAt: task.createdAt }] } as any;
  task.status = "running";
  workspaceAction(source.manager, "save", { id: main!.id });
  // The copy lies outside both stores, like a folder brought from elsewhere, and the import is
  // given the path of the .vlw file in it.
  const copy = path.join(temporaryFolder(), "带出的工作台");
  fs.cpSync(main!.root, copy, { recursive: true });
  return { source, main: main!, task, copy, entry: path.join(copy, "工作台.vlw") };
}

test("an imported workbench is external, its tasks have no file grants and held continuity, and a second import adds nothing", async () => {
  const { main, task, copy, entry } = await savedCopy();
  const { manager, store } = await workbenchManager();
  const listed = workspaceAction(manager, "import", { file: entry });
  const imported = listed.find((item) => item.id === main.id)!;
  // The workbench stays where it was found: its root is the copied folder, not a new one inside
  // the store, and external records that.
  assert.deepEqual([imported.root, imported.external, imported.status], [copy, true, "open"]);
  const arrived = manager.tasks.get(task.id)!;
  // No run came along with the files, so the saved "running" turns into "interrupted". The grants
  // are emptied because they were given in another store.
  assert.deepEqual([arrived.folder, arrived.status, arrived.workspaceId], [path.join(copy, task.id), "interrupted", main.id]);
  assert.deepEqual(arrived.filePermissions.grants, []);
  const continuity = readJson(path.join(copy, task.id, "breakpoints", "v2", "continuity-session.json"));
  // The held state is written into the task's own folder, so the work goes on only when the user
  // asks for it, not by itself.
  assert.deepEqual([continuity.state, continuity.resume_policy.reason], ["WAITING_USER", "imported_workspace_requires_user"]);
  assert.equal(readJson(path.join(copy, task.id, ".velmora", "owner.json")).store, store);
  // The counter must reach at least the number in the imported id, for instance 1 for an id that
  // starts with "task1_", so that later tasks get higher numbers.
  assert.equal(manager.seq >= Number(/^task(\d+)_/u.exec(task.id)![1]), true);
  // The same id at the same root is recognised, so neither a workbench nor a task is added.
  workspaceAction(manager, "import", { file: entry });
  assert.equal(manager.workspaceFiles!.list().filter((item) => item.id === main.id).length, 1);
  assert.equal(manager.tasks.size, 1);
  assert.throws(() => workspaceAction(manager, "close", { id: main.id, discard: true }), { message: "外部工作台只可保存并关闭，原目录请在文件管理器中管理。" });
  const second = path.join(temporaryFolder(), "第二份");
  fs.cpSync(copy, second, { recursive: true });
  // The same id at a different root is a conflict: two folders would claim to be one workbench, so
  // the import is refused.
  assert.throws(() => workspaceAction(manager, "import", { file: path.join(second, "工作台.vlw") }), { message: "此工作台已有其他目录的副本，请先使用历史工作台中的现有版本。" });
});

test("an import whose task id is known elsewhere, or whose save fails, leaves the table, the counter and the registry as before", async () => {
  const { task, entry } = await savedCopy();
  let failWrites = false;
  // The switch lets the start and the local task write normally and makes only the import fail,
  // without touching the real disk's state.
  const writeFile: AtomicWriter = (file, data, encoding) => {
    if (failWrites) throw new Error("disk full");
    return atomicWriteFileSync(file, data, encoding);
  };
  const { manager, store } = await workbenchManager(temporaryFolder(), writeFile);
  const local = newTask(manager, "本地");
  const registryBefore = fs.readFileSync(path.join(store, "workspaces.json"), "utf8");
  const seqBefore = manager.seq;
  failWrites = true;
  assert.throws(() => workspaceAction(manager, "import", { file: entry }), (error: Error) => {
    // "disk full" appears twice because two writes fail: the import's own save, and then the
    // attempt to write the index back.
    assert.equal(error.message, "disk full；恢复索引写入失败，原工作台文件已保留：disk full");
    return true;
  });
  failWrites = false;
  // The imported task is gone from the table again and the counter is back at its old value, so
  // nothing in memory points to a workbench that was not saved.
  assert.deepEqual([[...manager.tasks.keys()], manager.seq], [[local.id], seqBefore]);
  assert.equal(fs.readFileSync(path.join(store, "workspaces.json"), "utf8"), registryBefore);
  assert.equal(manager.workspaceFiles!.list().length, 1);

  const clash = manager.createTask({ name: "同号" });
  // The task is taken out and put back under the imported id, since the table's key and the task's
  // own id have to match for a true clash.
  manager.tasks.delete(clash.id);
  Object.assign(clash, { id: task.id });
  manager.tasks.set(task.id, clash);
  assert.throws(() => workspaceAction(manager, "import", { file: entry }), { message: "任务身份与现有数据冲突，原数据未改动。" });
  assert.equal(manager.workspaceFiles!.list().length, 1);
});

test("summary pages of ten keep a stable cursor, restart when the list changed and refuse a cursor of another listing", () => {
  const { manager } = testManager();
  for (let number = 1; number <= 25; number += 1) {
    const task = manager.createTask({ name: `周报 ${number}` });
    // Each task gets its own second, padded to two digits, so comparing the times as text gives
    // one clear order: 25 is the newest and 1 the oldest.
    task.updatedAt = `2026-01-01T00:00:${String(number).padStart(2, "0")}.000Z`;
  }
  manager.createTask({ name: "其他" });
  const first = taskSummaryPage(manager, { query: "周报" });
  const second = taskSummaryPage(manager, { query: "周报", cursor: first.nextCursor });
  const third = taskSummaryPage(manager, { query: "周报", cursor: second.nextCursor });
  // 25 matches give pages of 10, 10 and 5. The total stays 25 on each page and does not count the
  // task with the other name.
  assert.deepEqual([first, second, third].map((page) => [page.tasks.length, page.hasMore, page.total]), [[10, true, 25], [10, true, 25], [5, false, 25]]);
  assert.deepEqual([first.tasks[0]!.name, third.tasks.at(-1)!.name], ["周报 25", "周报 1"]);
  assert.ok(!("latestOutcome" in first.tasks[0]!) && !("runUsageLedger" in first.tasks[0]!));
  const listed = [...manager.tasks.values()].filter((task) => task.name.startsWith("周报")).sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1));
  // The revision is the first 16 hexadecimal digits of a hash over id, time, status and name in
  // list order, so a change to one of these, or to the order, gives a new revision.
  const expected = sha256Hex(JSON.stringify(listed.map((task) => [task.id, task.updatedAt, task.status, task.name]))).slice(0, 16);
  assert.equal(first.revision, expected);
  // The cursor carries the query, the revision and the next offset, which is how a later call can
  // tell another listing from a changed one.
  assert.deepEqual(JSON.parse(Buffer.from(first.nextCursor, "base64url").toString()), { query: "周报", revision: expected, offset: 10 });

  // The fourth task becomes the newest. The old cursor's revision no longer fits, so the answer
  // starts again at the top with reset set and 10 as the next offset.
  manager.tasks.get(listed[3]!.id)!.updatedAt = "2026-02-01T00:00:00.000Z";
  const restarted = taskSummaryPage(manager, { query: "周报", cursor: first.nextCursor });
  assert.deepEqual([restarted.reset, restarted.nextOffset, restarted.tasks[0]!.id], [true, 10, listed[3]!.id]);
  // A cursor made for another query or workbench is refused rather than restarted, and so are
  // unreadable cursors and negative or fractional offsets.
  for (const input of [{ query: "其他", cursor: first.nextCursor }, { query: "周报", workspaceId: "ws", cursor: first.nextCursor }, { cursor: "not json" }, { offset: -1 }, { offset: 1.5 }]) {
    assert.throws(() => taskSummaryPage(manager, input), { message: "任务列表游标无效。" }, JSON.stringify(input));
  }
  // There are 26 tasks, so the limit decides the length: 50 is cut to 10, 0 and "x" fall back to
  // 10, and -1 is raised to 1.
  assert.deepEqual([50, 0, -1, "x"].map((limit) => taskSummaryPage(manager, { limit }).tasks.length), [10, 10, 1, 10]);
});

test("a run works in the task's folder while it exists, else in the global default, else in none", () => {
  const root = temporaryFolder();
  const own = path.join(root, "own");
  const global = path.join(root, "global");
  fs.mkdirSync(own);
  fs.mkdirSync(global);
  fs.writeFileSync(path.join(root, "file.txt"), "");
  // Spaces around the path are trimmed. The folders are then removed one after the other, so the
  // same call moves on to the global folder and at last to null.
  assert.equal(resolveEffectiveWorkingFolder(` ${own} `, global), own);
  fs.rmSync(own, { recursive: true });
  assert.equal(resolveEffectiveWorkingFolder(own, global), global);
  fs.rmSync(global, { recursive: true });
  assert.equal(resolveEffectiveWorkingFolder(own, global), null);
  // A path to a file does not count as a folder, and a global value that is not a string is passed
  // over.
  assert.equal(resolveEffectiveWorkingFolder(path.join(root, "file.txt"), 42), null);
  const task = { workingFolder: "/old" as string | null };
  // A blank string is not a request to clear the folder: the old value stays and handled is false.
  // Only an explicit null clears it, as two lines below.
  assert.deepEqual([applyWorkingFolderPatch(task, { workingFolder: "  " }), task.workingFolder], [{ handled: false, value: "/old" }, "/old"]);
  assert.deepEqual([applyWorkingFolderPatch(task, { workingFolder: " /new " }), task.workingFolder], [{ handled: true, value: "/new" }, "/new"]);
  assert.deepEqual([applyWorkingFolderPatch(task, { workingFolder: null }), task.workingFolder], [{ handled: true, value: null }, null]);
  assert.deepEqual(applyWorkingFolderPatch(task, {}), { handled: false, value: null });
});
