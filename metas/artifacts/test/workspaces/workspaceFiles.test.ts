/*
 * Drives WorkspaceFiles through real folders in temporary stores and checks both its return values
 * and what is left on disk. Most cases build a store, load a registry over it, act, then read
 * workspaces.json, the .vlw entry or the task index back. Loading a second registry over the same
 * store stands for a restart, which is how journal recovery is reached. Failures are produced by
 * passing a WorkspaceFileSystem whose renames or folder creation misbehave for chosen paths, while
 * the tests themselves keep using plain fs. Refusals are matched by exact message, so the wording
 * of those errors is part of what is pinned here.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { WorkspaceFileSystem } from "../../public/index.ts";
import { WorkspaceFiles, workspaceName } from "../../public/workspaces.ts";
import { temporaryTestFolder } from "../../../../testing/temporaryFolders.ts";

/**
 * The path is resolved to its real form because the tests compare joined paths as strings, and a
 * temporary folder may itself lie behind a link.
 */
function makeStore() {
  return fs.realpathSync(temporaryTestFolder("velmora-ws-"));
}

/**
 * Each call builds a new registry that knows only what the store holds, so calling it twice on one
 * store acts as a restart. It throws whatever load throws, which the version test relies on.
 */
function loaded(store: string, files?: WorkspaceFileSystem) {
  const registry = new WorkspaceFiles(store, { files });
  registry.load();
  return registry;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

/** Real renames, except those whose source path ends with one of the given names. */
function failingRenames(...names: string[]): WorkspaceFileSystem {
  return {
    renameSync(from, to) {
      // Only the source path is matched, and only at its end: with "工作台" the move of that folder
      // fails, while a source such as "工作台.vlw" or a rename towards that name goes through.
      if (names.some((name) => from.endsWith(name))) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      fs.renameSync(from, to);
    },
    mkdirSync: (target, options) => fs.mkdirSync(target, options),
    rmSync: (target, options) => fs.rmSync(target, options),
  };
}

test("unnamed workbenches are numbered, names are unique without regard to case, and the name rule refuses path and device names", () => {
  const store = makeStore();
  const registry = loaded(store);
  // The first default name has no number and counting starts at the second, so three creations
  // give the bare name, then 1, then 2.
  assert.deepEqual([registry.create(), registry.create(), registry.create()].map((item) => item.name), ["工作台", "新工作台1", "新工作台2"]);
  const entry = readJson(path.join(store, "workspaces", "工作台", "工作台.vlw"));
  assert.equal(entry.version, "velmora.workspace-entry.v1");
  assert.equal(readJson(path.join(store, "workspaces.json")).workspaces.length, 3);
  registry.create("Report");
  assert.throws(() => registry.create("report"), { message: "已有同名工作台，请使用其他名称。" });
  // This folder exists on disk but is unknown to the registry, so the refusal has another message
  // than a name already registered.
  fs.mkdirSync(path.join(store, "workspaces", "Taken"));
  assert.throws(() => registry.create("Taken"), { message: "同名文件夹已经存在，请使用其他名称。" });
  // One sample per reason: a device name with an extension, a bare one in lower case, a trailing
  // dot, a path character, 81 characters, blanks only, and the parent folder.
  for (const name of ["Con.txt", "lpt1", "name.", "a:b", "x".repeat(81), "  ", ".."]) {
    assert.throws(() => workspaceName(name), { message: "工作台名称不能为空，须在80字以内，且不能包含系统保留名称或路径字符。" }, name);
  }
  // The limit applies after trimming: 80 characters plus three surrounding spaces are 83 in the
  // raw input, yet pass and come back as the 80.
  assert.equal(workspaceName(`  ${"名".repeat(80)} `), "名".repeat(80));
});

test("a registry of another version is refused and left as it is; a missing one loads empty and unmigrated", () => {
  const store = makeStore();
  assert.deepEqual(loaded(store).state, { version: "velmora.workspaces.v1", workspaces: [], aliases: [], migrated: false });
  fs.writeFileSync(path.join(store, "workspaces.json"), JSON.stringify({ version: "velmora.workspaces.v2", workspaces: [] }));
  assert.throws(() => loaded(store), { message: "工作台索引版本不支持，请保留数据并恢复备份。" });
  // The refused load must not have replaced the newer file with an empty v1 registry, which would
  // lose its data.
  assert.equal(readJson(path.join(store, "workspaces.json")).version, "velmora.workspaces.v2");
});

test("a rename whose move fails is undone with WORKSPACE_DIRECTORY_BUSY and the registry stays as before", () => {
  const store = makeStore();
  // The new workbench gets the default name, so its root ends with the failing name and the later
  // move to "报告" breaks at that rename.
  const registry = loaded(store, failingRenames("工作台"));
  const workspace = registry.create();
  // The raw text is kept rather than the parsed value, so even a rewrite with equal content but
  // other formatting would show.
  const before = fs.readFileSync(path.join(store, "workspaces.json"), "utf8");
  assert.throws(() => registry.rename(workspace.id, "报告"), (error: Error & { code?: string }) => {
    assert.equal(error.code, "WORKSPACE_DIRECTORY_BUSY");
    assert.equal(error.message, "目录暂时无法改名或移动，请关闭其中已打开的文件和程序后重试。EBUSY: resource busy");
    return true;
  });
  assert.equal(fs.readFileSync(path.join(store, "workspaces.json"), "utf8"), before);
  assert.equal(registry.get(workspace.id).name, "工作台");
  assert.ok(fs.existsSync(workspace.root));
  // The undo was complete, so no journal may remain; a leftover one would be acted on at the next
  // load.
  assert.ok(!fs.existsSync(path.join(store, "workspaces.json.pending")));
});

test("renames move the folder with aliases, and a rename back leaves no alias onto itself", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create("甲");
  const taskFolder = path.join(workspace.root, "task1_abcd");
  fs.mkdirSync(taskFolder);
  registry.rename(workspace.id, "乙");
  assert.equal(registry.get(workspace.id).root, path.join(store, "workspaces", "乙"));
  // The old task path was never registered by itself; it resolves because the alias of the renamed
  // root also covers paths below it.
  assert.equal(registry.resolve(taskFolder), path.join(store, "workspaces", "乙", "task1_abcd"));
  assert.ok(fs.existsSync(path.join(store, "workspaces", "乙", "task1_abcd")));
  registry.rename(workspace.id, "甲");
  // After 甲 to 乙 and back, rewriting the older alias to the newest root would yield 甲 to 甲. Such
  // an entry must be dropped, and the original path has to resolve to itself again.
  assert.ok(registry.state!.aliases.every((alias) => alias.from !== alias.to));
  assert.equal(registry.resolve(taskFolder), taskFolder);
  // A value that is no string passes through resolve unchanged.
  assert.equal(registry.resolve(42), 42);
  // The creation of 丙 runs inside the same callback, but the expected message is the shorter one
  // of rename; a clash in create is worded differently, so it could not satisfy this check.
  assert.throws(() => registry.rename(registry.create("丙").id, "甲"), { message: "已有同名工作台。" });
});

test("at load a journal of a completed move is committed and one of a move cut off after its first rename is rolled back", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create();
  // Taken after the creation, so the state to roll back to already contains the workbench into
  // which both folders move.
  const before = registry.state!;
  const outside = [1, 2].map((number) => {
    const folder = path.join(store, "2026-01-01", `task${number}_abcd`);
    fs.mkdirSync(folder, { recursive: true });
    return { from: folder, to: path.join(workspace.root, `task${number}_abcd`) };
  });
  // The clone keeps `after` independent of the registry's live state. `migrated` differs between
  // the two states and so tells below which one the load settled on.
  const after = { ...structuredClone(before), aliases: outside, migrated: true };
  const journal = path.join(store, "workspaces.json.pending");
  // The crash fell between the two renames.
  fs.writeFileSync(journal, JSON.stringify({ before, after, moves: outside }));
  // Only the first of the two journaled moves is carried out, so the load finds one folder at its
  // target and one still at its source.
  fs.renameSync(outside[0]!.from, outside[0]!.to);
  const reloaded = loaded(store);
  // An incomplete set is undone as a whole: the first folder returns to its source, the state is
  // `before`, and the journal is gone, so a further load does not repeat the work.
  assert.ok(fs.existsSync(outside[0]!.from) && !fs.existsSync(outside[0]!.to));
  assert.equal(reloaded.state!.migrated, false);
  assert.ok(!fs.existsSync(journal));
  // Both renames were committed before the crash.
  fs.writeFileSync(journal, JSON.stringify({ before, after, moves: outside }));
  // The rollback put both folders back at their sources, so the same moves can be made again, this
  // time in full. With every target in place the load takes `after` instead.
  for (const move of outside) fs.renameSync(move.from, move.to);
  assert.equal(loaded(store).state!.migrated, true);
  assert.ok(outside.every((move) => fs.existsSync(move.to)));
});

test("a move whose undo fails too keeps its journal, and the next load puts the folders back", () => {
  const store = makeStore();
  const [first, second] = ["first", "second"].map((name) => {
    const folder = path.join(store, name);
    fs.mkdirSync(folder);
    return { from: folder, to: path.join(store, `${name}-moved`) };
  });
  const files: WorkspaceFileSystem = {
    renameSync(from, to) {
      // Two renames fail: the second move, and the undo of the first. The first folder therefore
      // goes to first-moved, the second move throws, and the attempt to bring first back throws as
      // well.
      if (from === second!.from || to === first!.from) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      fs.renameSync(from, to);
    },
    mkdirSync: (target, options) => fs.mkdirSync(target, options),
    rmSync: (target, options) => fs.rmSync(target, options),
  };
  const registry = loaded(store, files);
  const after = { ...structuredClone(registry.state!), migrated: true };
  assert.throws(() => registry.relocate([first!, second!], after), { code: "WORKSPACE_DIRECTORY_BUSY" });
  // The folder is stranded at its target, so the journal has to survive; it is the record from
  // which the next load can restore the source.
  assert.ok(fs.existsSync(first!.to) && fs.existsSync(path.join(store, "workspaces.json.pending")));
  // This load uses the default file system, where the undo succeeds, so the state is the one from
  // before the move.
  assert.equal(loaded(store).state!.migrated, false);
  assert.ok(fs.existsSync(first!.from) && !fs.existsSync(first!.to));
  assert.ok(!fs.existsSync(path.join(store, "workspaces.json.pending")));
});

test("moves stay inside the store and never take a link or an existing target", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create();
  const elsewhere = makeStore();
  const state = registry.state!;
  // The target lies in a different store, outside the one this registry manages.
  assert.throws(() => registry.relocate([{ from: workspace.root, to: path.join(elsewhere, "x") }], state), { message: "只能移动Velmora管理的工作台目录。" });
  fs.mkdirSync(path.join(store, "taken"));
  assert.throws(() => registry.relocate([{ from: workspace.root, to: path.join(store, "taken") }], state), { message: "目标文件夹已存在，请使用其他名称。" });
  // The link itself sits inside the store, so a check of the path alone would accept it; what
  // counts here is that it leads elsewhere.
  fs.symlinkSync(elsewhere, path.join(store, "link"));
  assert.throws(() => registry.relocate([{ from: path.join(store, "link"), to: path.join(store, "moved") }], state), { message: "工作台目录不能是外部链接。" });
});

test("the migration groups legacy tasks by panel, moves their folders into the roots with aliases and keeps a failed move as migrationError", () => {
  const store = makeStore();
  const folder = (id: string) => {
    const target = path.join(store, "2026-02-02", id);
    fs.mkdirSync(target, { recursive: true });
    return target;
  };
  const tasks = [
    { id: "task1_aaaa", folder: folder("task1_aaaa") },
    { id: "task2_bbbb", folder: folder("task2_bbbb"), panelId: 3 },
    { id: "task3_cccc", folder: folder("task3_cccc"), panelId: 2 },
    { id: "task4_dddd", folder: null, panelId: 1 },
  ] as Array<{ id: string; folder: string | null; panelId?: number; workspaceId?: string | null }>;
  // Only the folder of task3_cccc refuses to move, which makes panel 2 the one group with a failed
  // move while panels 1 and 3 go through.
  const registry = loaded(store, failingRenames("task3_cccc"));
  registry.migrate(tasks);
  const byPanel = new Map(registry.list().map((item) => [item.legacyPanelId, item]));
  // The tasks name panels in the order none, 3, 2, 1, yet the workbenches are listed by ascending
  // panel. A task without a panel counts as panel 1, so task1 and task4 share one.
  assert.deepEqual([...byPanel.keys()], [1, 2, 3]);
  assert.deepEqual([1, 2, 3].map((panel) => byPanel.get(panel)!.name), ["工作台", "新工作台1", "新工作台2"]);
  // The migration writes workspaceId into the task objects it was given, also for task3, whose
  // folder could not be moved, and for task4, which has none.
  assert.deepEqual(tasks.map((task) => task.workspaceId), [byPanel.get(1)!.id, byPanel.get(3)!.id, byPanel.get(2)!.id, byPanel.get(1)!.id]);
  assert.equal(registry.resolve(tasks[0]!.folder), path.join(byPanel.get(1)!.root, "task1_aaaa"));
  assert.ok(fs.existsSync(path.join(byPanel.get(3)!.root, "task2_bbbb")));
  assert.match(byPanel.get(2)!.migrationError ?? "", /EBUSY/u);
  assert.ok(fs.existsSync(tasks[2]!.folder!));
  // The migration counts as done despite the failed move, so the stray folder is left to
  // retryMigration.
  assert.equal(readJson(path.join(store, "workspaces.json")).migrated, true);
  // The retry moves the stray folder and clears the error.
  const retry = new WorkspaceFiles(store);
  retry.load();
  // This registry has real renames, so the move that failed above can now succeed.
  retry.retryMigration(byPanel.get(2)!.id, tasks);
  assert.equal(retry.get(byPanel.get(2)!.id).migrationError, undefined);
  assert.ok(fs.existsSync(path.join(byPanel.get(2)!.root, "task3_cccc")));
  const empty = loaded(makeStore());
  // Without any task a single default workbench is still created.
  empty.migrate([]);
  assert.deepEqual(empty.list().map((item) => item.name), ["工作台"]);
});

test("the migration adopts an unmarked workbench of a panel's name and takes a free name beside a folder it does not own", () => {
  const store = makeStore();
  const registry = loaded(store);
  const unmarked = registry.create();
  // The folder occupies the name panel 2 would receive but belongs to no registered workbench, so
  // the migration may neither adopt nor fill it.
  const stray = path.join(store, "workspaces", "新工作台1");
  fs.mkdirSync(stray, { recursive: true });
  const tasks = [{ id: "task1_aaaa", folder: null }, { id: "task2_bbbb", folder: null, panelId: 2 }] as Array<{ id: string; folder: null; panelId?: number; workspaceId?: string }>;
  registry.migrate(tasks);
  const listed = registry.list();
  // Panel 1 takes over the existing workbench, which has no legacyPanelId yet. Panel 2 finds its
  // name taken on disk and gets the suffix （2）, a counter rather than the panel number, as the
  // store below shows for the default name.
  assert.deepEqual(listed.map((item) => [item.name, item.legacyPanelId]), [["工作台", 1], ["新工作台1（2）", 2]]);
  assert.deepEqual(tasks.map((task) => task.workspaceId), [unmarked.id, listed[1]!.id]);
  assert.deepEqual(fs.readdirSync(stray), [], "a folder the registry does not own is left alone");

  // Here the folder exists but the registry file does not, so even the default name is taken by a
  // folder nobody owns.
  const lost = makeStore();
  fs.mkdirSync(path.join(lost, "workspaces", "工作台"), { recursive: true });
  const fresh = loaded(lost);
  fresh.migrate([]);
  assert.deepEqual(fresh.list().map((item) => item.name), ["工作台（2）"]);
});

test("a snapshot of a removed root writes nothing and marks it missing until the folder is back", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create();
  fs.rmSync(workspace.root, { recursive: true });
  // False means nothing was written; in particular the snapshot must not recreate the root, since
  // an empty folder would hide that the workbench is gone.
  assert.equal(registry.snapshot(registry.get(workspace.id), []), false);
  assert.equal(fs.existsSync(workspace.root), false);
  assert.equal(readJson(path.join(store, "workspaces.json")).workspaces[0].missing, true);
  fs.mkdirSync(workspace.root);
  // Once the folder exists again the snapshot writes, drops the flag altogether instead of setting
  // it to false, and restores the entry file.
  assert.equal(registry.snapshot(registry.get(workspace.id), []), true);
  assert.equal(registry.get(workspace.id).missing, undefined);
  assert.ok(fs.existsSync(path.join(workspace.root, "工作台.vlw")));
});

test("a snapshot refuses a task folder outside the root and skips an unchanged rewrite", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create();
  // The task folder is never created, so the snapshot judges it by path alone. activeRunId is run
  // state that must not reach the index.
  const inside = { id: "task1_aaaa", workspaceId: workspace.id, folder: path.join(workspace.root, "task1_aaaa"), activeRunId: "run_x" };
  const entryFile = path.join(workspace.root, "工作台.vlw");
  assert.equal(registry.snapshot(workspace, [inside]), true);
  const index = readJson(path.join(workspace.root, ".velmora", "workspace-tasks.json"));
  // The folder is stored relative to the root, which lets a copied or moved workbench keep a valid
  // index.
  assert.deepEqual(index.tasks, [{ id: "task1_aaaa", workspaceId: workspace.id, folder: "task1_aaaa" }]);
  assert.equal(registry.snapshot(workspace, [inside]), false);
  // The tasks are unchanged but the entry file is gone, so comparing tasks alone is not enough to
  // skip the write.
  fs.rmSync(entryFile);
  assert.equal(registry.snapshot(workspace, [inside]), true);
  const outside = { ...inside, folder: path.join(store, "2026-01-01", "task1_aaaa") };
  assert.throws(() => registry.snapshot(workspace, [outside]), { message: "部分历史任务目录仍被占用，请关闭相关文件后重试迁移，才能保存完整工作台。" });
});

test("a snapshot after some of many tasks changed writes the whole index again, and the entry file follows a replaced, added or removed task", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create();
  // Frozen objects make any attempt by the snapshot to alter a task throw, since modules run in
  // strict mode.
  const task = (id: string, name: string) => Object.freeze({ id, name, workspaceId: workspace.id, folder: path.join(workspace.root, id) });
  // A task of another workbench goes into each step and must never appear in the files; its folder
  // outside the root must not cause a refusal either.
  const other = Object.freeze({ id: "task9_zzzz", name: "别处", workspaceId: "elsewhere", folder: path.join(store, "task9_zzzz") });
  const indexFile = path.join(workspace.root, ".velmora", "workspace-tasks.json");
  const entryFile = path.join(workspace.root, "工作台.vlw");
  const first = [task("task1_aaaa", "一"), task("task2_bbbb", "二"), task("task3_cccc", "三")];
  const steps: Array<[string, Array<ReturnType<typeof task>>]> = [
    ["the first snapshot", first],
    ["the middle task renamed", [first[0]!, task("task2_bbbb", "二（改）"), first[2]!]],
    ["the last task replaced by another", [first[0]!, task("task2_bbbb", "二（改）"), task("task4_dddd", "四")]],
    ["a task added", [first[0]!, task("task2_bbbb", "二（改）"), task("task4_dddd", "四"), task("task5_eeee", "五")]],
    ["the first task removed", [task("task2_bbbb", "二（改）"), task("task4_dddd", "四"), task("task5_eeee", "五")]],
  ];
  for (const [step, tasks] of steps) {
    assert.equal(registry.snapshot(workspace, [other, ...tasks]), true, step);
    const text = fs.readFileSync(indexFile, "utf8");
    // Parsing and printing the text again must give the same characters, which catches a stray
    // comma, leftover bytes or wrong indentation that comparing parsed values would miss.
    assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`, step);
    const expected = tasks.map((item) => ({ ...item, folder: item.id }));
    // The version is taken from the file itself, so this compares the tasks and the workspace id,
    // not the version.
    assert.deepEqual(JSON.parse(text), { version: JSON.parse(text).version, workspaceId: workspace.id, tasks: expected }, step);
    assert.deepEqual(readJson(entryFile).tasks, expected.map(({ id, folder }) => ({ id, folder })), step);
  }
  // Leaving out the foreign task changes nothing either, as it was never part of this workbench's
  // files.
  assert.equal(registry.snapshot(workspace, steps.at(-1)![1]), false, "an unchanged snapshot is not written");
});

test("an entry read from a copy carries its saved aliases to the new root and is refused when its index, folders or ids are not its own", () => {
  const store = makeStore();
  const registry = loaded(store);
  const workspace = registry.create("源");
  const taskFolder = path.join(workspace.root, "task1_aaaa");
  fs.mkdirSync(taskFolder);
  const outsideStore = makeStore();
  // One alias from inside the saved root, one whose `from` lies elsewhere.
  registry.commitState({
    ...registry.state!,
    aliases: [
      { from: path.join(workspace.root, "old_task"), to: taskFolder },
      { from: path.join(outsideStore, "documents"), to: taskFolder },
    ],
  });
  const task = { id: "task1_aaaa", workspaceId: workspace.id, folder: taskFolder, name: "任务" };
  registry.snapshot(registry.get(workspace.id), [task]);
  const copyRoot = path.join(makeStore(), "副本");
  fs.cpSync(workspace.root, copyRoot, { recursive: true });
  const read = registry.readEntry(path.join(copyRoot, "工作台.vlw"));
  // The root is where the entry was found, while the name stays the saved "源" although the copied
  // folder is called "副本".
  assert.deepEqual(read.item, { id: workspace.id, name: "源", root: copyRoot, status: "open", createdAt: workspace.createdAt, preferredModelId: null });
  assert.deepEqual(read.tasks.map((task) => [task.id, task.folder, task.name]), [["task1_aaaa", "task1_aaaa", "任务"]]);
  // The source is still a registered workbench: no alias may point its paths into the copy.
  assert.deepEqual(read.aliases, []);

  const entryFile = path.join(copyRoot, "工作台.vlw");
  const indexFile = path.join(copyRoot, ".velmora", "workspace-tasks.json");
  const entry = readJson(entryFile);
  const index = readJson(indexFile);
  // Applies one damage, expects its message, then restores both JSON files, so each case starts
  // from a valid entry. Folders are not restored, which the link case must clean up itself.
  const refusal = (change: () => void, message: string) => {
    change();
    assert.throws(() => registry.readEntry(entryFile), { message });
    fs.writeFileSync(entryFile, JSON.stringify(entry));
    fs.writeFileSync(indexFile, JSON.stringify(index));
  };
  refusal(() => fs.writeFileSync(entryFile, JSON.stringify({ ...entry, tasks: [{ id: "../x", folder: "../x" }] })), "不是受支持的Velmora工作台入口。");
  refusal(() => fs.writeFileSync(entryFile, JSON.stringify({ ...entry, workspaceId: "not-a-uuid" })), "不是受支持的Velmora工作台入口。");
  refusal(() => fs.rmSync(indexFile), "工作台任务索引缺失或不匹配。请选择保留完整目录的工作台。");
  // The index is intact here; the entry merely lists fewer tasks than it.
  refusal(() => fs.writeFileSync(entryFile, JSON.stringify({ ...entry, tasks: [] })), "工作台入口与任务索引不一致。");
  refusal(() => {
    fs.renameSync(path.join(copyRoot, "task1_aaaa"), path.join(copyRoot, "moved"));
    fs.symlinkSync(outsideStore, path.join(copyRoot, "task1_aaaa"));
  }, "工作台任务链接指向目录外。");
  // Removes the link, not its target, and leaves no task folder at all, which is refused with
  // another message than a link leading outside.
  fs.rmSync(path.join(copyRoot, "task1_aaaa"));
  assert.throws(() => registry.readEntry(entryFile), { message: "工作台包含缺失或越界的任务目录。" });
});

test("a creation loses to a folder another writer made after the check, and leaves that folder and its files", () => {
  const store = makeStore();
  const rival = path.join(store, "workspaces", "工作台");
  const racing: WorkspaceFileSystem = {
    renameSync: (from, to) => fs.renameSync(from, to),
    mkdirSync(target, options) {
      // The rival folder appears just before the registry's own call is forwarded. Any earlier
      // check saw a free name, so only the failing creation can reveal the clash; a recursive call
      // would silently accept the folder.
      if (target === rival) {
        fs.mkdirSync(rival, { recursive: true });
        fs.writeFileSync(path.join(rival, "notes.txt"), "另一个写入者");
      }
      return fs.mkdirSync(target, options);
    },
    rmSync: (target, options) => fs.rmSync(target, options),
  };
  const registry = loaded(store, racing);
  assert.throws(() => registry.create(), { message: "同名文件夹已经存在，请使用其他名称。" });
  assert.equal(fs.readFileSync(path.join(rival, "notes.txt"), "utf8"), "另一个写入者");
  // The loser must not stay registered, nor may its cleanup delete the rival's folder.
  assert.deepEqual(registry.list(), []);
});

test("a failed creation removes only what it wrote", () => {
  const store = makeStore();
  const registry = loaded(store);
  const root = path.join(store, "workspaces", "甲");
  const original = registry.commitState.bind(registry);
  // Stands in for a failing commit and drops a file of another origin into the new root first, so
  // cleanup meets both its own files and a foreign one.
  registry.commitState = () => {
    fs.writeFileSync(path.join(root, "late.txt"), "创建中写入");
    throw new Error("disk full");
  };
  assert.throws(() => registry.create("甲"), { message: "disk full" });
  registry.commitState = original;
  // The entry and index written by the creation are gone, while the foreign file survives, and
  // with it the folder.
  assert.deepEqual(fs.readdirSync(root), ["late.txt"]);
});

test("imported aliases never redirect another workbench's folders or task folders, while a moved workbench keeps its own", () => {
  const store = makeStore();
  const registry = loaded(store);
  const home = registry.create("本地");
  const homeTask = path.join(home.root, "task1_home");
  fs.mkdirSync(homeTask);
  const tasks = [{ id: "task1_home", workspaceId: home.id, folder: homeTask }];

  // A crafted entry: saved at the other workbench's folder, with an alias from that workbench's task folder.
  const foreign = path.join(makeStore(), "外来");
  fs.mkdirSync(path.join(foreign, "task2_in"), { recursive: true });
  fs.mkdirSync(path.join(foreign, ".velmora"));
  // The id has to be a well-formed UUID, because an entry with any other id is refused before its
  // aliases matter.
  const foreignId = "00000000-0000-4000-8000-000000000001";
  const entry = (savedRoot: string, aliases: unknown[]) => ({
    version: "velmora.workspace-entry.v1",
    workspaceId: foreignId,
    name: "外来",
    createdAt: "2026-12-01T00:00:00.000Z",
    savedRoot,
    aliases,
    tasks: [{ id: "task2_in", folder: "task2_in" }],
    taskIndex: ".velmora/workspace-tasks.json",
    requiresWholeFolder: true,
  });
  fs.writeFileSync(
    path.join(foreign, ".velmora", "workspace-tasks.json"),
    JSON.stringify({ version: "velmora.workspace-tasks.v1", workspaceId: foreignId, tasks: [{ id: "task2_in", folder: "task2_in" }] }),
  );
  const entryFile = path.join(foreign, "工作台.vlw");
  const write = (value: unknown) => fs.writeFileSync(entryFile, JSON.stringify(value));

  // If honoured, this alias would be carried over to the foreign folder, and the local task's path
  // would then resolve into the imported workbench.
  write(entry(home.root, [{ from: homeTask, to: path.join(home.root, "task2_in") }]));
  assert.deepEqual(registry.readEntry(entryFile, tasks).aliases, []);
  // A task folder of another workbench outside every registered folder, named as a moved folder that is gone.
  const strayTask = path.join(makeStore(), "task3_stray");
  const savedElsewhere = path.dirname(strayTask);
  write(entry(savedElsewhere, [{ from: strayTask, to: path.join(savedElsewhere, "task2_in") }]));
  const withStray = [...tasks, { id: "task3_stray", workspaceId: home.id, folder: strayTask }];
  // The stray folder lies outside every registered root, so only the task list passed in reveals
  // its owner.
  assert.deepEqual(registry.readEntry(entryFile, withStray).aliases, [], "the saved root exists and holds the task folder");

  const crafted = entry(home.root, [{ from: homeTask, to: path.join(home.root, "task2_in") }]);
  write(crafted);
  const read = registry.readEntry(entryFile, tasks);
  // Commits what readEntry returned the way an import would, so the resolve checks below cover the
  // combined state and not just the returned list.
  registry.commitState({ ...registry.state!, workspaces: [...registry.state!.workspaces, { ...read.item, external: true }], aliases: [...registry.state!.aliases, ...read.aliases] });
  assert.equal(registry.resolve(path.join(homeTask, "a.docx")), path.join(homeTask, "a.docx"));
  assert.equal(registry.resolve(path.join(home.root, "b.docx")), path.join(home.root, "b.docx"));

  // A workbench really moved: its saved root is gone and belongs to nobody, so its aliases come along.
  const movedFrom = path.join(makeStore(), "旧位置");
  write(entry(movedFrom, [{ from: path.join(movedFrom, "old_task"), to: path.join(movedFrom, "task2_in") }]));
  // The target is carried from the saved root to the folder where the entry now lies, and
  // readEntry adds an alias for the root itself, which the entry did not contain.
  assert.deepEqual(registry.readEntry(entryFile, tasks).aliases, [
    { from: path.join(movedFrom, "old_task"), to: path.join(foreign, "task2_in") },
    { from: movedFrom, to: foreign },
  ]);
});
