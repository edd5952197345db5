/*
 * Starts a task manager on stores prepared by hand and checks what it makes of them. The index
 * lists the tasks, timelines raise the event counter, and TaskState records decide the statuses.
 * Control runs in two stages: init loads, lists and saves, while whenSettled waits for the later
 * audit that verifies records, marks the bad ones and announces changes. A test therefore writes
 * its index and folders first, then the records, and asserts separately after each stage. Worker
 * failures, a held lease and an unreadable index cover the starts that go wrong.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  createStateAssembly,
  EVENT_SEQUENCE_WORKER_FAILED,
  reconcileEventSequence,
  reconcileEventSequenceAsync,
  statusEnvelope,
} from "../../public/index.ts";
import { prepareTaskStates } from "../../internal/repository/stateMaintenance.ts";
import { acquireProcessLease } from "../../../runtime/public/index.ts";
import { readJson, temporaryFolder, testManager } from "./managerFixture.ts";

const { TaskStateRepository } = createStateAssembly().repository;
/**
 * Returns a URL relative to this module, which the worker option accepts directly.
 */
const fixture = (name: string) => new URL(`../fixtures/${name}`, import.meta.url);

type Row = Record<string, any>;

/** Writes the store's index and creates the folders it names. */
function writeIndex(store: string, entries: Row[], eventSeq = 0): void {
  // A null folder is skipped, so an entry can stand for a task that has no folder yet.
  for (const entry of entries) if (entry.folder) fs.mkdirSync(entry.folder, { recursive: true });
  // Written straight to disk and not through a manager, so the set-up does not appear in writesOf.
  fs.writeFileSync(path.join(store, "index.json"), JSON.stringify({ seq: entries.length, eventSeq, tasks: entries }, null, 2));
}

/**
 * Opening the repository is enough to create a record at revision 0, which is what a null status
 * asks for. Otherwise one status change is applied on top of the revision just read. With
 * commitLog set, the change becomes a line of the commit log and the snapshot stays behind.
 */
function withTaskState(folder: string, taskId: string, productStatus: string | null, commitLog = false): void {
  const repository = TaskStateRepository.open({ taskFolder: folder, taskId, commitLog });
  if (!productStatus) return;
  const { envelope, context } = statusEnvelope({ taskId, baseRevision: repository.read().revision as number, nextStatus: productStatus as any });
  // Stops the test here if the change was refused; otherwise a later status check would fail for a
  // misleading reason.
  assert.equal(repository.apply(envelope, context).applied, true);
}

test("start-up raises the event counter above every stored timeline number; an unreadable timeline lowers nothing", async () => {
  const store = temporaryFolder();
  const folders = ["a", "b", "c"].map((name) => path.join(store, "models", name));
  const entries = [
    { id: "task1_aaaa", folder: folders[0] },
    { id: "task2_bbbb", folder: folders[1] },
    { id: "task3_cccc", folder: folders[2] },
    { id: "task4_dddd", folder: null },
  ];
  writeIndex(store, entries, 40);
  // Numbers stored as text count, so "57" beats 12, and "x" is passed over. The highest is 57,
  // above the 40 in the index.
  fs.writeFileSync(path.join(folders[0]!, "timeline.json"), JSON.stringify([{ eventSeq: 12 }, { eventSeq: "57" }, { eventSeq: "x" }]));
  fs.writeFileSync(path.join(folders[1]!, "timeline.json"), "[{broken");
  const { manager, logs } = testManager({ taskStorePath: store });
  await manager.init();
  // The next event takes 57 + 1 = 58, and its entry id is built from the task id and that number.
  const event = manager._emit("task:progress", { taskId: "task1_aaaa", runId: null, phase: "p", label: "l", detail: "" });
  assert.deepEqual([event.eventSeq, event.entryId], [58, "task1_aaaa:58"]);
  const warning = logs.find((line) => line.message === "Reconciled persisted task event sequence");
  // Only the broken file counts as unreadable. The third folder has no timeline and the fourth
  // task has no folder, and neither adds to the count.
  assert.deepEqual(warning?.data, { from: 40, to: 57, unreadableTimelines: 1 });
  // The current value is the floor: with nothing readable the result stays at 90.
  assert.deepEqual(reconcileEventSequence([{ folder: folders[1] }, { folder: null }], 90), { eventSeq: 90, unreadableTimelines: 1 });
  // The text ends inside the second number, so the file is reported as unreadable, yet the
  // complete 95 before it still lifts the counter from 90.
  fs.writeFileSync(path.join(folders[2]!, "timeline.json"), '[\n  {\n    "eventSeq": 95\n  },\n  {\n    "eventSeq": 9');
  assert.deepEqual(reconcileEventSequence([{ folder: folders[2] }], 90), { eventSeq: 95, unreadableTimelines: 1 }, "a torn tail keeps the numbers before it");
});

test("a reconciliation worker that ends without a message or posts an error fails the reconciliation", async () => {
  const cases = [
    { script: "silentWorker.mjs", message: EVENT_SEQUENCE_WORKER_FAILED },
    { script: "failingWorker.mjs", message: "staged worker failure" },
  ];
  // Both ways of ending badly must reject. A worker that exits silently would otherwise leave the
  // promise pending, or pass for a finished check.
  for (const { script, message } of cases) {
    await assert.rejects(reconcileEventSequenceAsync([], 3, { workerScript: fixture(script) }), { message });
  }
  const { manager } = testManager({
    reconcileEventSequence: (tasks, current) => reconcileEventSequenceAsync(tasks, current, { workerScript: fixture("silentWorker.mjs") }),
  });
  // The failure goes through init, so the manager does not start with a counter that could hand
  // out numbers already used.
  await assert.rejects(manager.init(), { message: "任务事件序号核对工作线程未完成；原资料保持。" });
});

test("statuses come back from TaskState at start-up, and the index saved at the end of init holds them", async () => {
  const root = temporaryFolder();
  const folderOf = (id: string) => path.join(root, "models", "m", id);
  // Each row takes another path: a record without a status change, a stored question, an index
  // status that TaskState overrides, and a record that cannot be read.
  const entries = [
    { id: "task1_aaaa", status: "running", folder: folderOf("task1_aaaa") },
    { id: "task2_bbbb", status: "running", folder: folderOf("task2_bbbb"), pendingInteraction: { type: "ask_user", question: "继续吗？" } },
    { id: "task3_cccc", status: "max_rounds", folder: folderOf("task3_cccc") },
    { id: "task4_dddd", status: "running", folder: folderOf("task4_dddd") },
  ];
  writeIndex(root, entries);
  withTaskState(entries[0]!.folder, "task1_aaaa", null);
  withTaskState(entries[1]!.folder, "task2_bbbb", "waiting_user");
  withTaskState(entries[2]!.folder, "task3_cccc", "system_blocked");
  fs.mkdirSync(path.join(entries[3]!.folder, "breakpoints", "v2"), { recursive: true });
  // Valid JSON but not a valid record, so the fault is found in the content and not in the
  // parsing.
  fs.writeFileSync(path.join(entries[3]!.folder, "breakpoints", "v2", "task_state.json"), "{}");
  const { manager, logs } = testManager({ taskStorePath: root });
  await manager.init();
  const statuses = Object.fromEntries([...manager.tasks.values()].map((task) => [task.id, task.status]));
  // No run survives a restart, so a task listed as running becomes interrupted unless its
  // TaskState says otherwise. The unreadable record does not keep its task out of the list.
  assert.deepEqual(statuses, { task1_aaaa: "interrupted", task2_bbbb: "waiting_user", task3_cccc: "system_blocked", task4_dddd: "interrupted" });
  const saved = readJson(path.join(root, "index.json")).tasks;
  assert.deepEqual(saved.map((entry: Row) => entry.status), ["interrupted", "waiting_user", "system_blocked", "interrupted"]);
  assert.equal(saved.every((entry: Row) => entry.activeRunId === null), true);
  // The stored question came without ids. It gets a fresh UUID and a run id made from the task id,
  // so that an answer can be matched to it.
  const pending = saved[1].pendingInteraction;
  assert.match(pending.interactionId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.equal(pending.runId, "legacy:task2_bbbb");
  assert.equal(manager.tasks.get("task1_aaaa")!.taskStateRevision, 0);
  // Already marked when init returns, without waiting for the audit, because this record offers no
  // usable snapshot.
  assert.notEqual(manager.tasks.get("task4_dddd")!.fileInitializationError, null);
  assert.equal(logs.some((line) => line.message === "State preparation failed; original data retained" && line.data.taskId === "task4_dddd"), true);
});

test("the start lists each status from its snapshot and audits it after init; a record moved on since is read whole and announced", async () => {
  const root = temporaryFolder();
  const folderOf = (id: string) => path.join(root, "models", "m", id);
  const ids = ["task1_aaaa", "task2_bbbb", "task3_cccc"];
  // The index says running for all three, so every other status seen below must come from a
  // record.
  writeIndex(root, ids.map((id) => ({ id, status: "running", folder: folderOf(id) })));
  for (const id of ids) withTaskState(folderOf(id), id, "waiting_user");
  // The third record's last status move is a line of its commit log, after its snapshot: it is read whole at once.
  withTaskState(folderOf("task3_cccc"), "task3_cccc", "system_blocked", true);
  const { manager } = testManager({
    taskStorePath: root,
    // The second record moves on once the audit has verified it, before its outcome is taken.
    prepareTaskStates: async (items) => {
      // The real audit finishes first, and only then does the second record change. Its verified
      // result is out of date by the time the manager takes it, which is the race this test is
      // about.
      const results = await prepareTaskStates(items);
      withTaskState(folderOf("task2_bbbb"), "task2_bbbb", "system_blocked");
      return results;
    },
  });
  const updates: Row[] = [];
  // Subscribed before init, so an event sent during the start would be caught as well.
  manager.eventBus.on("task:updated", (event) => updates.push(event));
  await manager.init();
  const statuses = () => ids.map((id) => manager.tasks.get(id)!.status);
  // The third status is already the one from the commit log, while the second is still the
  // snapshot's.
  assert.deepEqual(statuses(), ["waiting_user", "waiting_user", "system_blocked"]);
  await manager.whenSettled();
  assert.deepEqual(statuses(), ["waiting_user", "system_blocked", "system_blocked"]);
  // Reopens the record on each call, so the comparison is with what is on disk now.
  const current = (id: string) => TaskStateRepository.open({ taskFolder: folderOf(id), taskId: id }).read();
  for (const id of ids) {
    const task = manager.tasks.get(id)!;
    assert.deepEqual([task.taskStateRevision, task.taskStateHash], [current(id).revision, current(id).state_hash], id);
  }
  // Only the second task is announced. The first did not change, and the third was already right
  // when init listed it.
  assert.deepEqual(
    updates.map((event) => [event.taskId, event.patch]),
    [["task2_bbbb", { status: "system_blocked", fileInitializationError: null }]],
  );
});

test("in a large store the statuses are read by two threads at once, each task's from its own snapshot, and those records audited after", async () => {
  const root = temporaryFolder();
  const statuses = ["WAITING_USER", "COMPLETED", "FAILED", "RUNNING"];
  // The place in the list fixes both values: task6_abcd has index 5, so it holds revision 5 and
  // status 5 % 4 = 1, COMPLETED.
  const entries = Array.from({ length: 600 }, (_, index) => ({ id: `task${index + 1}_abcd`, status: "running", folder: path.join(root, "models", "m", `task${index + 1}_abcd`) }));
  writeIndex(root, entries);
  // Taken from the schema itself, so the records are not turned away for their version before the
  // hash matters.
  const schemaVersion = createStateAssembly().schema.TASK_STATE_SCHEMA_VERSION;
  entries.forEach((entry, index) => {
    fs.mkdirSync(path.join(entry.folder, "breakpoints", "v2"), { recursive: true });
    // Unverified records: their hash is made up, so the audit after init must refuse each of them.
    const record = { schema_version: schemaVersion, task_id: entry.id, revision: index, state_hash: "0".repeat(64), status: statuses[index % 4] };
    fs.writeFileSync(path.join(entry.folder, "breakpoints", "v2", "task_state.json"), JSON.stringify(record));
  });
  const { manager } = testManager({ taskStorePath: root });
  await manager.init();
  // The stored status names map to the product's own. RUNNING becomes interrupted, as no run is
  // live after a start.
  const product = { WAITING_USER: "waiting_user", COMPLETED: "completed", FAILED: "failed", RUNNING: "interrupted" } as Row;
  entries.forEach((entry, index) => {
    const task = manager.tasks.get(entry.id)!;
    // The revision is different for every task, so a result handed to the wrong task by either
    // thread would show up even where the statuses agree.
    assert.deepEqual([task.status, task.taskStateRevision], [product[statuses[index % 4]!], index], entry.id);
  });
  await manager.whenSettled();
  // All 600 were listed from their snapshots first; the audit then refuses each one without
  // removing it from the manager.
  assert.equal([...manager.tasks.values()].filter((task) => /^任务记录已损坏/.test(String(task.fileInitializationError))).length, 600);
});

test("a record damaged behind a readable snapshot, and a folder that cannot be bound, are marked after init and announced; nothing is rewritten", async () => {
  const root = temporaryFolder();
  const folderOf = (id: string) => path.join(root, "models", "m", id);
  const ids = ["task1_aaaa", "task2_bbbb", "task3_cccc"];
  writeIndex(root, ids.map((id) => ({ id, status: "completed", folder: folderOf(id) })));
  // The third task gets no record, since its trouble is the folder and not the TaskState.
  for (const id of ids.slice(0, 2)) withTaskState(folderOf(id), id, "completed");
  const snapshot = path.join(folderOf("task1_aaaa"), "breakpoints", "v2", "task_state.json");
  const record = readJson(snapshot);
  // Swaps the last digit for 1 if it was 0, and for 0 otherwise. The hash keeps its length and
  // form but is certain to differ, so only a real verification can notice.
  record.state_hash = `${record.state_hash.slice(0, -1)}${record.state_hash.endsWith("0") ? "1" : "0"}`;
  fs.writeFileSync(snapshot, JSON.stringify(record, null, 2));
  const damagedBytes = fs.readFileSync(snapshot);
  // A plain file takes the place of the directory that should hold owner.json, so the folder
  // cannot be bound to its task.
  fs.writeFileSync(path.join(folderOf("task3_cccc"), ".velmora"), "not a folder");
  const { manager, timers, logs } = testManager({ taskStorePath: root });
  const updates: Row[] = [];
  manager.eventBus.on("task:updated", (event) => updates.push(event));
  await manager.init();
  // Init trusts the readable snapshot, so the damage is not visible yet.
  assert.deepEqual(ids.map((id) => manager.tasks.get(id)!.fileInitializationError), [null, null, null], "listed as the index has them");
  await manager.whenSettled();
  const errors = ids.map((id) => manager.tasks.get(id)!.fileInitializationError);
  assert.match(String(errors[0]), /^任务记录已损坏（INVALID_TASK_STATE）.*可在新任务中继续这段对话。$/);
  assert.equal(errors[1], null);
  assert.notEqual(errors[2], null);
  // The order is part of the check: the folder that cannot be bound is announced before the
  // audit's finding on the damaged record.
  assert.deepEqual(updates.map((event) => [event.taskId, event.patch.fileInitializationError]), [["task3_cccc", errors[2]], ["task1_aaaa", errors[0]]]);
  assert.ok(logs.some((line) => line.message === "State preparation failed; original data retained" && line.data.taskId === "task1_aaaa"));
  assert.ok(logs.some((line) => line.message === "Task files unavailable; other tasks remain available" && line.data.taskId === "task3_cccc"));
  // Saving the marks is left to a timer, so the fixture's clock is moved on before the index is
  // read.
  timers.advance(500);
  assert.deepEqual(readJson(path.join(root, "index.json")).tasks.map((entry: Row) => entry.fileInitializationError), errors, "the index keeps the marks");
  assert.deepEqual(fs.readFileSync(snapshot), damagedBytes, "the damaged record is left as it was");
});

test("a record whose lease another writer holds during the start is not marked damaged; the next start judges it", async () => {
  const root = temporaryFolder();
  const folder = path.join(root, "models", "m", "task1_aaaa");
  writeIndex(root, [{ id: "task1_aaaa", status: "completed", folder }]);
  // A snapshot lost behind commit lines: the start opens the record under its lease, which it meets held.
  withTaskState(folder, "task1_aaaa", "completed", true);
  const snapshot = path.join(folder, "breakpoints", "v2", "task_state.json");
  // Without the snapshot only the commit lines remain, so the status cannot simply be listed from
  // a file.
  fs.rmSync(snapshot);
  // The lease path is the snapshot's path plus .writer, the same one that opening the record
  // needs.
  const lease = await acquireProcessLease(`${snapshot}.writer`);
  assert.equal(lease.acquired, true);
  const held = testManager({ taskStorePath: root });
  try {
    await held.manager.init();
    await held.manager.whenSettled();
  } finally {
    // Released even when the start throws, because the second start below has to find the lease
    // free. The condition also narrows the type, as release exists only on an acquired lease.
    if (lease.acquired) await lease.release();
  }
  // A held lease says nothing about the record's condition, so no error is stored that would
  // outlast the other writer.
  assert.equal(held.manager.tasks.get("task1_aaaa")!.fileInitializationError, null);
  assert.ok(held.logs.some((line) => line.message === "State preparation found the record's lease held; left for its next use"));
  const next = testManager({ taskStorePath: root });
  await next.manager.init();
  await next.manager.whenSettled();
  // With the lease free the record can be opened, and now the lost snapshot is reported.
  assert.match(String(next.manager.tasks.get("task1_aaaa")!.fileInitializationError), /task_state\.json 已丢失/);
});

test("an unreadable index keeps the tasks read before the failure and is set aside before the save at the end of init", async () => {
  const store = temporaryFolder();
  // The JSON is sound, but the second entry has no id, so loading fails after the first task is in
  // the map.
  const text = '{"seq": 2, "tasks": [{"id": "task1_aaaa"}, {"name": "no id"}]}';
  fs.writeFileSync(path.join(store, "index.json"), text);
  const { manager, logs } = testManager({ taskStorePath: store });
  await manager.init();
  assert.deepEqual([...manager.tasks.keys()], ["task1_aaaa"]);
  assert.equal(logs.find((line) => line.message === "Failed to load index")?.level, "error");
  const kept = fs.readdirSync(store).filter((name) => name.startsWith("index.json.unreadable-"));
  assert.equal(kept.length, 1);
  // The original text is kept in full under another name. The save at the end of init holds just
  // the one loaded task and would otherwise wipe out the rest.
  assert.equal(fs.readFileSync(path.join(store, kept[0]!), "utf8"), text);
  assert.deepEqual(readJson(path.join(store, "index.json")).tasks.map((entry: Row) => entry.id), ["task1_aaaa"]);
});

test("a start writes the index again only when it changed an entry: a live status ended, made-up ids, a status from TaskState", async () => {
  // A finished task with nothing live. The first row shows that filling in the many fields it
  // lacks is not by itself a reason to write.
  const current = { id: "task1_aaaa", name: "周报", status: "completed", createdAt: "2026-12-01T00:00:00.000Z" };
  const cases: Array<{ name: string; entry: Row; taskState?: string; saved: boolean; check?: (entry: Row) => void }> = [
    { name: "nothing to change", entry: current, saved: false },
    { name: "a run that was live", entry: { ...current, status: "running" }, saved: true, check: (entry) => assert.equal(entry.status, "interrupted") },
    {
      name: "a question without ids",
      entry: { ...current, status: "waiting_user", pendingInteraction: { type: "ask_user", question: "继续吗？" } },
      saved: true,
      // The made-up ids have to be stored, or the next start would invent a different interaction
      // id for the same question.
      check: (entry) => assert.equal(entry.pendingInteraction.runId, "legacy:task1_aaaa"),
    },
    { name: "a status TaskState holds", entry: current, taskState: "system_blocked", saved: true, check: (entry) => assert.equal(entry.status, "system_blocked") },
  ];
  for (const { name, entry, taskState, saved, check } of cases) {
    const root = temporaryFolder();
    const folder = path.join(root, "models", "m", entry.id);
    writeIndex(root, [{ ...entry, folder }]);
    // Must follow writeIndex, which creates the folder that the record goes into.
    if (taskState) withTaskState(folder, entry.id, taskState);
    const { manager, writesOf } = testManager({ taskStorePath: root });
    await manager.init();
    // Counted right after init, so a write here comes from the start itself and not from a later
    // change.
    assert.equal(writesOf("index.json"), saved ? 1 : 0, name);
    // Reads the file and not the manager, so the changed entry is shown to have reached the disk.
    if (check) check(readJson(path.join(root, "index.json")).tasks[0]);
  }
});
