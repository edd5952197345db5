/*
 * Checks which folders are swept for temporary files left by processes that have ended. Each test
 * plants such files under the id of a process that has really exited, runs a sweep over one set of
 * places, and compares the removed paths with those expected. The places fall into two groups: the
 * data folder with the store's own files, and the task folders with their workbench roots. The
 * last test runs the second group through the sweep that waits for the window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { removeDeadWriterTemporaries } from "../../metas/runtime/public/index.ts";
import { TaskManager } from "../../metas/task/public/managedRuntime.ts";
import { temporaryTestFolder } from "../../testing/temporaryFolders.ts";
import { atomicWritePlaces, sweepTaskFolderTemporaries, taskFolderPlaces } from "../startup/writerTemporaries.ts";

/** The process id of a process that has ended, and a maker of its temporaries. */
async function deadWriter() {
  const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // The exit is awaited because the sweep must find the writer dead; the id of a running process
  // would not do.
  await new Promise((resolve) => ended.once("exit", resolve));
  return (folder: string, name: string) => {
    fs.mkdirSync(folder, { recursive: true });
    // The writer's id is part of the name: process 4242 writing messages.json would leave
    // ".messages.json.4242.0123456789.tmp".
    const file = path.join(folder, `.${name}.${ended.pid}.0123456789.tmp`);
    fs.writeFileSync(file, "x");
    return file;
  };
}

test("the start sweeps the data folder and the store's own files; task folders wait for their own sweep", async (t) => {
  const userData = temporaryTestFolder("velmora-writer-places-");
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const temporary = await deadWriter();
  const tasks = path.join(userData, "tasks");
  const swept = [temporary(userData, "ai-settings.json"), temporary(path.join(userData, "memory"), "memory.json"), temporary(tasks, "index.json")];
  const inTask = temporary(path.join(tasks, "workspaces", "工作台", "task1_abcd"), "messages.json");
  // Both lists are sorted, so the order in which folders are read does not matter.
  assert.deepEqual((await removeDeadWriterTemporaries(atomicWritePlaces(userData, tasks))).sort(), swept.sort());
  assert.ok(fs.existsSync(inTask));
});

test("a task folder's sweep reads its root, breakpoints/v2 and history, and each workbench root with its records; never the work files", async (t) => {
  const root = temporaryTestFolder("velmora-task-places-");
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const temporary = await deadWriter();
  const workspace = path.join(root, "workspaces", "工作台");
  const task = path.join(workspace, "task1_abcd");
  const swept = [
    temporary(task, "messages.json"),
    temporary(path.join(task, "breakpoints", "v2"), "task_state.json"),
    temporary(path.join(task, "breakpoints", "v2", "run_1", "views"), "0001_view.md"),
    temporary(path.join(task, "history", "events"), "event.json"),
    temporary(workspace, "工作台.vlw"),
    temporary(path.join(workspace, ".velmora"), "workspace-tasks.json"),
  ];
  // These names have the same dead-writer form as the swept ones, so only their folders can
  // explain why they survive.
  const kept = [temporary(path.join(task, "data", "deep"), "table.csv"), temporary(path.join(task, "breakpoints", "v1"), "old.json")];
  assert.deepEqual((await removeDeadWriterTemporaries(taskFolderPlaces([task], [workspace]))).sort(), swept.sort());
  assert.ok(kept.every((file) => fs.existsSync(file)), "work files and other folders are not walked");
});

test("once the window has shown, the sweep removes the dead writers' temporaries in every task folder of the index and logs them", async (t) => {
  const store = temporaryTestFolder("velmora-task-sweep-");
  t.after(() => fs.rmSync(store, { recursive: true, force: true }));
  const temporary = await deadWriter();
  const { createManagedTaskService } = await import("../../metas/task/public/managedRuntime.ts");
  const manager = new TaskManager({ taskStorePath: store, workspaces: true });
  await manager.init();
  // The tasks are only created, never run, so a runtime that cannot be resolved is enough.
  const service = createManagedTaskService({ taskManager: manager, resolveRuntime: () => ({ success: false }) });
  const folders = ["周报", "月报"].map((name) => (service.createTask({ name }) as { folder: string }).folder);
  manager.flushPendingSaves();
  // The files lie in the second task's folder, so a sweep that stopped after the first task would
  // fail.
  const placed = [temporary(folders[1]!, "messages.json"), temporary(path.join(folders[1]!, "breakpoints", "v2"), "task_events.jsonl"), temporary(path.join(folders[1]!, "history"), "navigation.json")];
  const warnings: { message: string; data: { removed: string[] } }[] = [];
  // The promise's executor runs at once and assigns this, which the compiler cannot see; hence the
  // mark.
  let reveal!: () => void;
  const revealed = new Promise<void>((resolve) => (reveal = resolve));
  const sweep = sweepTaskFolderTemporaries(manager, revealed, { warn: (_module: string, message: string, data?: unknown) => void warnings.push({ message, data: data as { removed: string[] } }) }, 0);
  // Gives a sweep that ignored the promise time to do its damage before the files are checked.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(placed.every((file) => fs.existsSync(file)), "nothing is read before the window shows");
  // The sweep's own timers never hold a quitting process; this test's process is held while it waits.
  const held = setInterval(() => undefined, 1_000);
  reveal();
  await sweep;
  clearInterval(held);
  assert.ok(placed.every((file) => !fs.existsSync(file)));
  // Exactly one warning is expected, naming all the removed files together.
  assert.deepEqual(warnings.map((warning) => [warning.message, warning.data.removed.sort()]), [["Removed temporary files of writers that died", placed.sort()]]);
});
