// The index is joined from each task's kept entry: what a change reaches, what stays byte for byte, and what a
// second start leaves untouched.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readJson, temporaryFolder, testManager } from "./managerFixture.ts";

/**
 * Resolved from this module's own address, so the test does not depend on the working directory.
 */
const STORED_INDEX = fileURLToPath(new URL("../fixtures/storedTaskIndex.json", import.meta.url));

type Row = Record<string, any>;

test("an index stored by the earlier writer loads and is written again unchanged, in the same bytes a whole serialisation gives", async () => {
  const store = temporaryFolder();
  // The manager works on a copy, because its save at start-up would otherwise overwrite the
  // fixture.
  fs.copyFileSync(STORED_INDEX, path.join(store, "index.json"));
  const { manager } = testManager({ taskStorePath: store });
  await manager.init();
  const stored = readJson(STORED_INDEX);
  const written = fs.readFileSync(manager.indexPath, "utf8");
  const index = JSON.parse(written);
  assert.deepEqual(index.tasks, stored.tasks);
  assert.deepEqual([index.seq, index.eventSeq], [stored.seq, stored.eventSeq]);
  // Parsing and serialising again keeps key order, so equal text means the joined entries carry
  // the same indentation and commas as one JSON.stringify of the whole index.
  assert.equal(written, JSON.stringify(index, null, 2));
});

test("every kind of change reaches the next save: a field set, a record replaced, a run's usage; a stored record cannot be changed in place", () => {
  const { manager, writes } = testManager();
  const [quiet, named, counted, asked, used] = ["静", "名", "计", "问", "用"].map((name) => manager.createTask({ name }));
  asked!.pendingInteraction = { type: "ask_user", question: "哪一版？", options: [], runId: "run_1", createdAt: "2026-12-01T00:00:00.000Z" };
  // Gives every task a kept entry before the changes, so the later save has old bytes that it must
  // replace.
  manager._saveIndex();
  const quietEntry = quiet!.toJSON();
  const namedEntry = named!.toJSON();
  // Reading the field returns the frozen stored object, which is why the new question is built
  // below by spreading it.
  const kept = asked!.pendingInteraction!;
  manager._saveIndex();

  named!.name = "改名";
  // What a field holds is frozen, so nothing can change an entry behind its kept bytes.
  assert.throws(() => {
    counted!.metrics.runs += 1;
  }, TypeError);
  assert.throws(() => {
    kept.question = "改不了";
  }, TypeError);
  // Assigning a new object is the way to change a nested value: runs goes from 0 to 1 in a copy,
  // and the assignment marks the entry as changed.
  counted!.metrics = { ...counted!.metrics, runs: counted!.metrics.runs + 1 };
  asked!.pendingInteraction = { ...kept, question: "第二版还是第三版？" };
  used!.recordRunUsage("run_u_1", { total_tokens: 42, requests: 1 });
  manager._saveIndex();
  const byId = new Map(readJson(manager.indexPath).tasks.map((entry: Row) => [entry.id, entry]));
  assert.equal((byId.get(named!.id) as Row).name, "改名");
  assert.equal((byId.get(counted!.id) as Row).metrics.runs, 1);
  assert.equal((byId.get(asked!.id) as Row).pendingInteraction.question, "第二版还是第三版？");
  assert.equal((byId.get(used!.id) as Row).usage.total_tokens, 42);
  // One write for each of the three _saveIndex calls above.
  assert.equal(writes.filter((name) => name === "index.json").length, 3);

  // An untouched task hands out the same frozen entry; its holder cannot change the task through it.
  assert.equal(quiet!.toJSON(), quietEntry);
  // Freezing reaches nested values too, not just the entry's top level.
  assert.equal(Object.isFrozen(quietEntry.metrics), true);
  assert.throws(() => {
    (quietEntry as Row).name = "别的";
  }, TypeError);
  // A changed task hands out a new entry, so identity alone tells whether it changed.
  assert.notEqual(named!.toJSON(), namedEntry);
});

test("the task index is sorted again only after a change, and a change moves the task to its new place", () => {
  const { manager } = testManager();
  const tasks = ["一", "二", "三"].map((name, index) => {
    const task = manager.createTask({ name });
    // Rising dates put the newest task last in creation order, so the expected list is the
    // reverse.
    task.updatedAt = `2026-12-0${index + 1}T00:00:00.000Z`;
    return task;
  });
  const first = manager.getTaskIndex();
  assert.deepEqual(first.map((entry) => entry.name), ["三", "二", "一"]);
  const again = manager.getTaskIndex();
  assert.notEqual(again, first, "each caller gets its own list");
  assert.deepEqual(again, first);
  // The list is new for each call, but the entries in it are shared.
  assert.equal(again[0], first[0]);
  // The 9th is later than the 3rd, so the first task moves to the front.
  tasks[0]!.updatedAt = "2026-12-09T00:00:00.000Z";
  assert.deepEqual(manager.getTaskIndex().map((entry) => entry.name), ["一", "三", "二"]);
  // Deleting straight from the map must also reach the sorted list.
  manager.tasks.delete(tasks[0]!.id);
  assert.deepEqual(manager.getTaskIndex().map((entry) => entry.name), ["三", "二"]);
});

test("a second start rewrites no index, owner record, rules file or workbench snapshot that is already current", async () => {
  const store = temporaryFolder();
  const { manager } = testManager({ taskStorePath: store, workspaces: true });
  await manager.init();
  const task = manager.createTask({ name: "周报", model: "deepseek-chat" });
  const folder = manager.ensureTaskFolder(task);
  // Puts delayed saves on disk now, since the next manager reads only what is stored.
  manager.flushPendingSaves();
  const root = manager.workspaceFiles!.get(task.workspaceId!).root;
  const files = [path.join(folder, ".velmora", "owner.json"), path.join(folder, "TASK_FILES.md")];
  const restart = async () => {
    const again = testManager({ taskStorePath: store, workspaces: true });
    await again.manager.init();
    return again;
  };
  await restart();
  // Taken after one complete restart, so two starts over the same state are compared. A file
  // replaced by a new one gets another inode even when its bytes are equal, which a content check
  // would miss.
  const inodes = files.map((file) => fs.statSync(file).ino);
  const { manager: restarted, writesOf } = await restart();
  assert.deepEqual(files.map((file) => fs.statSync(file).ino), inodes);
  assert.equal(writesOf("index.json"), 0, "an index the start left unchanged is not written again");
  const snapshot = path.join(root, ".velmora", "workspace-tasks.json");
  const snapshotInode = fs.statSync(snapshot).ino;
  restarted._saveIndex();
  assert.equal(fs.statSync(snapshot).ino, snapshotInode, "an unchanged workbench is not snapshotted again");
  // The counterpart to the unchanged case: one renamed task is enough to renew the snapshot.
  restarted.tasks.get(task.id)!.name = "月报";
  restarted._saveIndex();
  assert.equal(readJson(snapshot).tasks[0].name, "月报");
});
