/*
 * Checks what deleting a task does to its run, its folder, the task index and the emitted events.
 * The tests work on real temporary folders: testManager serves tasks without a run, and
 * liveTaskManager with startRun serves those whose run must stop first. deleteTask answers true or
 * false, and after a false getDeleteFailure gives the code for that task. A task whose deletion is
 * refused must stay listed with its folder in place, so that the user can try again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { files as taskFiles } from "../../../../artifacts/public/files.ts";
import { editRevisionCapture } from "../../../../artifacts/public/localOffice.ts";
import { nodeFolderFileSystem } from "../../../internal/managed/folders/folderFileSystem.ts";
import { INDEX_SAVE_DELAY_MS, type FolderFileSystem } from "../../../public/index.ts";
import { liveTaskManager, startRun } from "../liveRunFixture.ts";
import { liveSessionRecord } from "../../../../../testing/liveSessionRecords.ts";
import { readJson, temporaryFolder, testManager } from "../managerFixture.ts";

/** Removal raises "EBUSY" for every folder whose name is in the set. */
function busyRemoval(busy: Set<string>): FolderFileSystem {
  // Everything but removal goes to the real file system, so the deletion takes its normal course
  // up to the point where the folder is removed.
  return {
    ...nodeFolderFileSystem,
    rmSync(target, options) {
      // Just the last part of the path is compared, so a task folder is made busy by adding the
      // task's id. The code property imitates a real file system error.
      if (busy.has(path.basename(target))) throw Object.assign(new Error(`EBUSY: resource busy, rmdir '${target}'`), { code: "EBUSY" });
      fs.rmSync(target, options);
    },
  };
}

test("an unknown id is refused with TASK_NOT_FOUND, and each attempt records its own failure", async () => {
  const { manager } = testManager();
  // The second attempt shows that reading the failure, or failing once before, does not change the
  // answer.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    assert.equal(await manager.deleteTask("task9_zzzz"), false);
    assert.deepEqual(manager.getDeleteFailure("task9_zzzz"), { code: "TASK_NOT_FOUND", error: "任务不存在或已经删除，请刷新任务列表。" });
  }
});

test("an open editor of the task folder, even a read-only one, refuses the deletion before any stop", async () => {
  const { manager, task } = liveTaskManager();
  const run = startRun(manager, task);
  // The session is registered on an imported object rather than on this manager, so it must be
  // taken out again in the finally block or it would outlast the test.
  const unregister = editRevisionCapture.register(liveSessionRecord(task.folder!, "报告.docx", { readOnlyReason: "只读查看" }));
  try {
    assert.equal(await manager.deleteTask(task.id), false);
    assert.equal(manager.getDeleteFailure(task.id)!.code, "TASK_DOCUMENT_WINDOW_OPEN");
    // The run is untouched, which shows that the open editor is checked before the run is asked to
    // stop.
    assert.deepEqual([task.status, task.activeRunId], ["running", run.runId]);
    assert.ok(fs.existsSync(task.folder!));
  } finally {
    unregister();
  }
});

test("a run that keeps its active run id past the wait is refused with TASK_STOP_TIMEOUT and stays stopping", async () => {
  const { manager, task, logs } = liveTaskManager();
  startRun(manager, task);
  // Nothing in this test clears the active run id, so the 60 ms wait is sure to run out.
  assert.equal(await manager.deleteTask(task.id, { waitTimeoutMs: 60 }), false);
  assert.equal(manager.getDeleteFailure(task.id)!.code, "TASK_STOP_TIMEOUT");
  // The stop request is not taken back when the deletion gives up; the task keeps stopping and can
  // be deleted later.
  assert.equal(task.status, "stopping");
  assert.ok(manager.tasks.has(task.id) && fs.existsSync(task.folder!));
  assert.ok(logs.some((line) => line.message === "Refused to delete an active task that did not stop in time"));
});

test("a run that ends during the wait lets the deletion go on, and a deletion emits one task:deleted with no timeline write after it", async () => {
  const { manager, task, timers, eventsNamed } = liveTaskManager();
  startRun(manager, task);
  // Plays the end of the run: the active run id disappears after 40 ms, while deleteTask is
  // already waiting for it.
  setTimeout(() => {
    task.activeRunId = null;
  }, 40);
  const timeline = path.join(task.folder!, "timeline.json");
  assert.equal(await manager.deleteTask(task.id), true);
  // Runs whatever was scheduled on the controlled timers. A timeline save still pending would
  // bring the file back and fail the next check.
  timers.advance(1000);
  assert.ok(!fs.existsSync(timeline) && !fs.existsSync(task.folder!));
  assert.equal(eventsNamed("task:deleted").length, 1);
  assert.equal(manager.getDeleteFailure(task.id), null);
  assert.deepEqual(readJson(path.join(manager.taskStorePath, "index.json")).tasks, []);
});

test("an interrupted task without a run is deleted at once", async () => {
  const { manager } = testManager();
  const task = manager.createTask({ name: "中断" });
  manager.ensureTaskFolder(task);
  task.status = "interrupted";
  // Against the stop wait it is given: no run to stop, so none of it is waited out.
  const waitTimeoutMs = 60_000;
  const started = Date.now();
  assert.equal(await manager.deleteTask(task.id, { waitTimeoutMs }), true);
  // The bound is half of the 60-second wait, wide enough for a slow machine and still short of a
  // full wait.
  assert.ok(Date.now() - started < waitTimeoutMs / 2);
});

test("only the task's own folder is removed: under a date folder of the store, its model folder or its workbench root", async () => {
  // The store one level inside the test's own folder, so that the place beside it is the test's too.
  const store = path.join(temporaryFolder(), "store");
  fs.mkdirSync(store);
  const { manager } = testManager({ taskStorePath: store });
  // Creates a task, points its folder at a chosen place and puts one file there, so a wrong
  // removal shows as a lost file.
  const place = (name: string, folder: (id: string) => string) => {
    const task = manager.createTask({ name, model: "deepseek-chat" });
    task.folder = folder(task.id);
    fs.mkdirSync(task.folder, { recursive: true });
    fs.writeFileSync(path.join(task.folder, "a.txt"), name);
    return task;
  };
  // The two accepted layouts: a date folder directly in the store with the task id below it, and
  // the folder that modelTaskFolder gives for the model.
  const owned = [
    place("日期", (id) => path.join(store, "2026-01-31", id)),
    place("模型", (id) => taskFiles.modelTaskFolder(store, "deepseek-chat", id)),
  ];
  for (const task of owned) {
    assert.equal(await manager.deleteTask(task.id), true, task.name);
    assert.ok(!fs.existsSync(task.folder!), task.name);
  }
  // Each place breaks one condition: the parent is not a date, the date folder lies outside the
  // store, or the last part is not the task's id. The fourth has the right form, but its date
  // folder is a link.
  const refused = [
    place("别处", (id) => path.join(store, "downloads", id)),
    place("日期外", (id) => path.join(path.dirname(store), "2026-01-31", id)),
    place("改名", () => path.join(store, "2026-01-31", "task_other")),
    place("链接", (id) => {
      const outside = temporaryFolder();
      // The path reads as store, date and id, yet the link leads out of the store. A comparison of
      // path text alone would accept it and delete files elsewhere.
      fs.symlinkSync(outside, path.join(store, "2026-02-01"));
      return path.join(store, "2026-02-01", id);
    }),
  ];
  for (const task of refused) {
    assert.equal(await manager.deleteTask(task.id), false, task.name);
    assert.equal(manager.getDeleteFailure(task.id)!.code, "TASK_FOLDER_OWNERSHIP_INVALID", task.name);
    // A refusal must come before any removal: the file is still there and the task still listed.
    assert.ok(fs.existsSync(path.join(task.folder!, "a.txt")) && manager.tasks.has(task.id), task.name);
  }
});

test("a busy folder ends in TASK_FOLDER_IN_USE with the task still listed; a kept folder has its continuity closed", async () => {
  const busy = new Set<string>();
  const { manager } = testManager({ deletion: { files: busyRemoval(busy) } });
  const held = manager.createTask({ name: "占用" });
  manager.ensureTaskFolder(held);
  // The id is known only after the task is created; the set is read at each removal, so adding it
  // now is early enough.
  busy.add(held.id);
  assert.equal(await manager.deleteTask(held.id), false);
  assert.deepEqual(manager.getDeleteFailure(held.id), {
    code: "TASK_FOLDER_IN_USE",
    error: "任务已经停止，但其中的文件正被其他程序占用。请关闭已打开的 PDF、PPT、Word 或文件预览窗口后重试。",
  });
  assert.ok(manager.tasks.has(held.id) && fs.existsSync(held.folder!));

  const kept = manager.createTask({ name: "保留" });
  manager.ensureTaskFolder(kept);
  // With deleteFiles false the task leaves the list but its folder stays, so the record inside has
  // to say that there is nothing left to resume.
  assert.equal(await manager.deleteTask(kept.id, { deleteFiles: false }), true);
  const record = readJson(path.join(kept.folder!, "breakpoints", "v2", "continuity-session.json"));
  assert.deepEqual([record.state, record.resume_policy.mode], ["TERMINAL", "none"]);
});

test("clearing all tasks reports a refused deletion and keeps the counters; clearing everything resets seq but never eventSeq", async () => {
  const { manager, timers, task: first, eventsNamed: named } = liveTaskManager();
  const tasks = [first, ...["二", "三"].map((name) => {
    const task = manager.createTask({ name });
    manager.ensureTaskFolder(task);
    return task;
  })];
  // Moves the second of three tasks to a folder that fails the ownership check, so clearing
  // deletes two and reports this one.
  tasks[1]!.folder = path.join(manager.taskStorePath, "elsewhere", tasks[1]!.id);
  fs.mkdirSync(tasks[1]!.folder, { recursive: true });
  const refused = await manager.clearAllTasks();
  assert.deepEqual([refused.success, refused.deletedCount, refused.failedTaskIds], [false, 2, [tasks[1]!.id]]);
  assert.equal(refused.failures[0]!.code, "TASK_FOLDER_OWNERSHIP_INVALID");
  assert.equal(refused.error, "任务目录归属校验失败，为避免误删文件，本次删除已停止。");
  // One task remains, so the counter keeps its value of 3.
  assert.equal(manager.seq, 3);
  const eventSeq = manager.eventSeq;
  // Without file removal the misplaced folder is no obstacle, and the one remaining task is
  // cleared.
  const cleared = await manager.clearAllTasks({ deleteFiles: false });
  assert.deepEqual([cleared.success, cleared.deletedCount, cleared.error], [true, 1, null]);
  assert.equal(manager.seq, 0);
  const created = manager.createTask({ name: "新" });
  // The index is saved after a delay, so the timers must move on before the file is read.
  timers.advance(INDEX_SAVE_DELAY_MS);
  assert.equal(created.id.startsWith("task1_"), true);
  // Event numbers keep rising across the clearing, although task numbering starts again at 1.
  assert.ok(named("task:created").at(-1)!.eventSeq > eventSeq);
  assert.equal(readJson(path.join(manager.taskStorePath, "index.json")).seq, 1);
});
