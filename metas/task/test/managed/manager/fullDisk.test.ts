// A full data disk, injected at the file system: each write it stops is told as a full disk in Chinese under
// its own code, a refused create leaves no task, a run's failure says it once, and an answer that did not reach
// its file is never called completed.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { DISK_FULL_CODE } from "../../../../runtime/public/index.ts";
import { serviceFixture, userMessage } from "../serviceFixture.ts";
import { messagesDisk } from "../managerFixture.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { stateAssembly } from "../../../internal/session/defaultRunSession.ts";
import { publishFailureStatus } from "../../../internal/managed/status/runClosing.ts";
import { TaskEventStore } from "../../../internal/journal/taskEventStore.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";

type Row = Record<string, any>;

/**
 * Anchored at both ends, so a raw system error in front of or behind the sentence fails the match.
 * The name of what was not saved may vary but may not be empty.
 */
const FULL = /^磁盘空间已满：.+未保存，请释放空间后重试。$/;

/** Makes every file opened for writing under `root` fail as a full disk would, while `full.on` holds. */
function fullDiskUnder(t: { mock: { method: typeof import("node:test").mock.method } }, root: string) {
  // Returned to the test as a live switch: the mock reads it at each open, so setting `on` to
  // false frees the disk without removing the mock. It starts true, so whatever must be written
  // beforehand has to be written before this call.
  const full = { on: true };
  // Taken before the mock goes in; looked up later, it would be the mock itself and call itself
  // without end.
  const open = fs.openSync;
  t.mock.method(fs, "openSync", (file: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
    // Flags come as text or as a number. "r+" counts as writing because of its plus, "r" and
    // missing flags do not. A number counts when either write bit is set, since plain reading sets
    // neither.
    const writing = typeof flags === "string" ? /[wa+]/.test(flags) : typeof flags === "number" && (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR)) !== 0;
    // Opens for reading, and paths outside `root`, go through. The `code` property is set as Node
    // sets it on a real failure, because the message alone would not identify the error to code
    // that checks `code`.
    if (full.on && writing && path.resolve(String(file)).startsWith(root)) throw Object.assign(new Error("ENOSPC: no space left on device, open"), { code: "ENOSPC" });
    return open(file, flags ?? "r", mode);
  });
  return full;
}

test("a create the full disk refuses answers the disk-full code in Chinese and leaves no task, no folder and no row", async (t) => {
  const { service, manager, store } = await serviceFixture();
  // Installed after the fixture is built, so the fault meets the create and not the set-up.
  const full = fullDiskUnder(t, store);
  assert.throws(() => service.createTask({ name: "季度报表" }), (error: Row) => {
    assert.equal(error.code, DISK_FULL_CODE);
    assert.match(error.message, FULL);
    return true;
  });
  // The refused task must be gone from memory too, or a later index save could still write its
  // row.
  assert.deepEqual([...manager.tasks.values()].map((task) => task.name), []);
  // Space comes back before the flush, so a save left over from the refused create would now
  // succeed and show up in the two disk checks below.
  full.on = false;
  manager.flushPendingSaves();
  assert.deepEqual(fs.readdirSync(store, { recursive: true }).filter((name) => /task\d+_/.test(String(name))), [], "no folder of the task stays");
  // An index without a task list passes as well as one with an empty list; a leftover row does
  // not.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(store, "index.json"), "utf8")).tasks ?? [], []);
  const created = service.createTask({ name: "季度报表" })!;
  assert.deepEqual([...manager.tasks.values()].map((task) => task.id), [created.id], "once space is free a create works");
});

test("a state write the full disk stops refuses with the disk-full code, and the failed run says so once", async (t) => {
  const { service, manager, store } = await serviceFixture();
  const task = manager.tasks.get(service.createTask({ name: "周报" })!.id)!;
  // Opened while the disk still takes writes, so that the compaction is the step that fails.
  const repository = stateAssembly.repository.TaskStateRepository.open({ taskFolder: task.folder!, taskId: task.id });
  const snapshot = fs.readFileSync(repository.filePath);
  fullDiskUnder(t, store);
  // The predicate joins both conditions, since `assert.throws` fails when its function returns
  // anything but true.
  assert.throws(() => repository.compact(), (error: Row) => error.code === DISK_FULL_CODE && FULL.test(error.message));
  assert.deepEqual(fs.readFileSync(repository.filePath), snapshot, "the record keeps its bytes");

  // The transition fails with the same ENOSPC as the run, so `publishFailureStatus` meets the full
  // disk twice: in the error it is handed and again while recording it. As this transition never
  // touches the row, a "failed" status at the end shows that the row is set even when the
  // transition throws.
  const closing = {
    _transitionTask: () => {
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    },
    _emit: () => undefined,
    _scheduleSave: () => undefined,
    log: null,
  };
  const row = { id: task.id, status: "running", updatedAt: "", lastError: null as string | null, activeRunId: "r", abortController: null };
  publishFailureStatus(closing, row, "failed", "test", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }));
  assert.match(row.lastError!, FULL);
  assert.equal(row.status, "failed");
});

test("a journal append the full disk cuts off is told as a full disk and leaves the journal as it was", (t) => {
  const folder = temporaryTestFolder("velmora-full-journal-");
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const store = new TaskEventStore(folder);
  store.appendEvents([{ event_id: "e1", role: "user", content: "第一条" }]);
  const before = fs.readFileSync(store.eventPath);
  const write = fs.writeSync;
  // Three bytes really reach the file before the error, which leaves a torn line as a disk filling
  // up midway does. The mock stays in place, so the store has to take those bytes back without a
  // successful `writeSync`.
  t.mock.method(fs, "writeSync", (handle: number, buffer: Buffer, offset: number) => {
    write(handle, buffer, offset, 3);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  });
  assert.throws(() => store.appendEvents([{ event_id: "e2", role: "user", content: "第二条" }]), (error: Row) => error.code === DISK_FULL_CODE && FULL.test(error.message));
  assert.deepEqual(fs.readFileSync(store.eventPath), before, "no torn line stays");
});

test("an answer the full disk keeps off messages.json ends the run failed in Chinese, never completed; the answer reaches the file when space returns", async () => {
  const disk = messagesDisk();
  // The first step fills the disk in the middle of the run, after the user's message was saved;
  // the second hands over an answer that claims success. The run therefore ends well for the model
  // while its answer cannot be stored.
  const { service, manager, store } = await serviceFixture({
    manager: { writeFile: disk.writeFile },
    steps: [{ call: () => void (disk.full = true) }, { result: { success: true, terminalStatus: "completed", content: "三项支出：房租、差旅、设备。" } }],
  });
  const task = manager.tasks.get(service.createTask({ name: "支出" })!.id)!;
  const answer = await service.runTask({ taskId: task.id, userMessage: userMessage("列出三项支出") });
  // The step reported `success: true`, so this false comes from the failed save overriding it.
  assert.equal(answer.success, false);
  assert.equal(task.status, "failed");
  assert.equal(task.lastError, "磁盘空间已满：对话记录未保存，请释放空间后重试。");
  assert.match(String(task.latestOutcome?.productStatus), /failed/);
  // Reads the file anew at each call, so the same check can be made before and after space
  // returns.
  const onDisk = () => JSON.parse(fs.readFileSync(path.join(task.folder!, "messages.json"), "utf8")).map((message: Row) => message.role);
  assert.deepEqual(onDisk(), ["user"], "the file keeps what it had");
  assert.deepEqual(manager.getMessages(task.id).map((message) => message.content), ["列出三项支出", "三项支出：房租、差旅、设备。"], "the answer stays shown");
  manager.flushPendingSaves();
  assert.deepEqual(onDisk(), ["user"], "the quit's retry fails while the disk is full");

  disk.full = false;
  // Nothing is appended here: the retry alone must write the answer that memory kept.
  manager._rewrites.retryAll();
  assert.deepEqual(onDisk(), ["user", "assistant"]);
  // A second manager knows just what the store holds, so this shows that the failure itself was
  // saved and that the late write of the answer does not turn the run into a completed one.
  const restarted = new TaskManager({ taskStorePath: store, workspaces: manager.workspacesEnabled });
  await restarted.init();
  assert.deepEqual([restarted.tasks.get(task.id)!.status, restarted.tasks.get(task.id)!.lastError], ["failed", "磁盘空间已满：对话记录未保存，请释放空间后重试。"]);
});

