/*
 * Checks the boundary around the task manager and the task service: callers hold frozen handles,
 * and values cross them only as copies. Each test builds a real manager on a temporary store, most
 * of them with a scripted run loop in place of a model. The tests then call methods on forged
 * receivers, pass arguments that cannot be cloned, or alter what they were given, and read the
 * state again through the handle to show that it did not move. The manager must be initialised
 * before use, and the service and the coordinator accept only issued handles.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { DesktopTaskService } from "../../../../interaction/public/desktopIpc.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { scriptedRunChat } from "../../../../../testing/scriptedRunChat.ts";
import { createContinuityCoordinator, createManagedTaskService, getTaskArtifacts, TaskManager } from "../../../public/managedRuntime.ts";
import { taskSummaryPage, workspaceAction } from "../../../public/index.ts";
import { baseSettings } from "../serviceFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";

type Row = Record<string, any>;

/**
 * Given to assert.throws as an object, so both the code and the exact message of the thrown error
 * have to match.
 */
const HANDLE_INVALID = { code: "TASK_MANAGER_HANDLE_INVALID", message: "Task manager handle was not issued by Task" };

/**
 * `served` counts how often the service loads its settings, which lets a test show that a refused
 * call never got that far. `settings` is the very object the service is handed.
 */
async function portFixture() {
  const loop = scriptedRunChat([{ result: { success: true, terminalStatus: "completed", content: "完成" } }]);
  const store = temporaryFolder("velmora-port-");
  const handle = new TaskManager({ taskStorePath: store, runChat: loop.runChat });
  await handle.init();
  const settings = baseSettings();
  let served = 0;
  const port = createManagedTaskService({
    taskManager: handle,
    loadSettings: () => {
      served += 1;
      return settings;
    },
    resolveRuntime: resolveProductTaskRuntime,
  });
  return { handle, port, loop, settings, store, served: () => served };
}

test("handles: forged ones and foreign receivers are refused, and the service and coordinator need issued ones", async () => {
  const { handle, port } = await portFixture();
  assert.throws(() => TaskManager.prototype.getTaskIndex.call({}), HANDLE_INVALID);
  assert.throws(() => handle.getMessages.call(Object.freeze({}), "x"), HANDLE_INVALID);
  assert.throws(() => createManagedTaskService({ taskManager: {}, resolveRuntime: resolveProductTaskRuntime }), HANDLE_INVALID);
  assert.throws(() => createManagedTaskService({ taskManager: handle, resolveRuntime: undefined as never }), { message: "resolveRuntime is required" });
  assert.throws(() => new TaskManager({ runChat: "loop" }), { name: "TypeError", message: "runChat must be a named execution capability" });
  assert.throws(() => createContinuityCoordinator({ taskManager: handle, taskService: { resumeInterruptedTask: () => undefined } }), {
    code: "TASK_SERVICE_HANDLE_INVALID",
    message: "Task service handle was not issued by Task",
  });
  // With a forged manager the error is the same whether the service is issued or forged too, so
  // the manager is checked first.
  for (const taskService of [port, {}]) assert.throws(() => createContinuityCoordinator({ taskManager: {}, taskService }), HANDLE_INVALID);
  const coordinator = createContinuityCoordinator({ taskManager: handle, taskService: port, pollMs: 60_000 });
  assert.ok(Object.isFrozen(coordinator) && Object.isFrozen(handle) && Object.isFrozen(port));
  // An unknown task id is an ordinary answer, null or an empty list, while a forged handle throws.
  assert.equal(handle.getTask("task999_none"), null);
  assert.deepEqual(getTaskArtifacts("task999_none", handle), []);
  assert.throws(() => getTaskArtifacts("task999_none", {}), HANDLE_INVALID);
  // The port fits the channels of the desktop shell as they stand.
  const channels: DesktopTaskService = port;
  assert.equal(typeof channels.runTask, "function");
});

test("the task facade's workbench functions take a handle: a forged one is refused, and the input is copied", async () => {
  const store = temporaryFolder("velmora-handle-benches-");
  const handle = new TaskManager({ taskStorePath: store, workspaces: true });
  await handle.init();
  const input = { name: "季度复盘" };
  const created = workspaceAction(handle, "create", input);
  assert.ok(created.some((workspace) => workspace.name === "季度复盘"));
  assert.deepEqual(input, { name: "季度复盘" });
  assert.equal(taskSummaryPage(handle, { limit: 5 }).version, "velmora.task-summaries.v1");
  // The second forgery would pass an instanceof test, so its refusal shows that a handle is not
  // recognised by its prototype.
  for (const forged of [{}, Object.create(TaskManager.prototype)]) {
    assert.throws(() => workspaceAction(forged, "list"), HANDLE_INVALID);
    assert.throws(() => taskSummaryPage(forged), HANDLE_INVALID);
  }
});

test("values cross as copies: arguments holding a function never reach the service, and answers and payloads are detached", async () => {
  const { handle, port, settings, served } = await portFixture();
  assert.throws(() => port.createTask({ name: "带回调", onDone: () => undefined }), { name: "DataCloneError" });
  assert.deepEqual(handle.getTaskIndex(), []);
  // Compared as a difference, since earlier calls may already have loaded the settings.
  const before = served();
  // The refusal is thrown by the call itself and not delivered as a rejected promise, which is why
  // assert.throws can catch it.
  assert.throws(() => port.runTask({ taskId: "x", userMessage: { role: "user", content: "x", callback: () => undefined } }), { name: "DataCloneError" });
  assert.equal(served(), before, "the service never ran");

  const seen: Row[] = [];
  // The first subscriber changes its payload before the second is called. Both push to `seen`, so
  // entries 0 and 1 are the same event as each of them received it.
  const first = handle.subscribe("task:message", (payload: Row) => {
    payload.message.content = "被改";
    seen.push(payload);
  });
  handle.subscribe("task:message", (payload: Row) => seen.push(payload));
  const task = port.createTask({ name: "复制" }) as Row;
  task.name = "改名";
  assert.equal((handle.getTask(task.id) as Row).name, "复制");
  const running = port.runTask({ taskId: task.id, userMessage: { role: "user", content: "你好" } });
  assert.ok(running instanceof Promise);
  const result = (await running) as Row;
  assert.equal(result.success, true);
  settings.panel_1.model = "changed-after-the-call";
  assert.equal(seen[1]!.message.content, "你好");
  assert.notEqual(seen[0], seen[1]);
  // Unsubscribing twice must neither throw nor remove the other subscriber, which the count at the
  // end confirms.
  first();
  first();

  const messages = handle.getMessages(task.id) as Row[];
  // Alters both the returned list and a message inside it, so a copy of the list alone would not
  // pass the next check.
  messages.push({ role: "user", content: "外来" });
  messages[0]!.content = "篡改";
  assert.deepEqual((handle.getMessages(task.id) as Row[]).map((message) => message.content), ["你好", "完成"]);
  const views = port.getMessages({ taskId: task.id }) as Row[];
  views.length = 0;
  assert.equal((port.getMessages({ taskId: task.id }) as Row[]).length, 2);
  const count = seen.length;
  await port.runTask({ taskId: task.id, userMessage: { role: "user", content: "再来" } });
  // The run brings two messages, the request and the answer, and one listener is left. With both
  // still subscribed the difference would be 4.
  assert.equal(seen.length - count, 2, "only the remaining subscriber hears the next messages");
});

test("the flush for quit writes the index the run left pending at once, through the handle only", async () => {
  const { handle, port, store } = await portFixture();
  const task = port.createTask({ name: "待保存" }) as Row;
  await port.runTask({ taskId: task.id, userMessage: { role: "user", content: "你好" } });
  // The run's last index save waits on its 500 ms debounce; the flush writes it now.
  handle.flushPendingSaves();
  // Read from the file with no wait in between, so an index still held back by the debounce would
  // show up here as an older status or run count.
  const onDisk = JSON.parse(fs.readFileSync(path.join(store, "index.json"), "utf8")).tasks as Row[];
  assert.deepEqual(
    onDisk.map((entry) => [entry.status, entry.metrics.runs]),
    [["completed", 1]],
  );
  assert.throws(() => TaskManager.prototype.flushPendingSaves.call({}), HANDLE_INVALID);
});
