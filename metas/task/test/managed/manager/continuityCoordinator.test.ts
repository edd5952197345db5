/*
 * Drives the coordinator that resumes interrupted tasks on its own, using a mocked clock, a
 * scripted task service and a plain event emitter in place of the power monitor.
 * `coordinatorFixture` creates tasks that were cut off mid-run, and tests then report the window
 * ready, advance time with `tick` and look at which resumptions were asked for. A resumption stays
 * pending until the test settles it, so the state during the wait can be checked too. What the
 * coordinator did to a task is read from its continuity store. The last test covers the wording
 * that counts as a manual confirmation to continue.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test, type TestContext } from "node:test";
import { createContinuityCoordinator, getContinuityStore, isExplicitManualContinuityConfirmation, pauseAutomaticContinuity, prepareManualContinuityResume, type TaskInstance } from "../../../public/index.ts";
import { TaskManager } from "../../../internal/managed/manager/taskManager.ts";
import { testManager, type LogLine } from "../managerFixture.ts";

type Row = Record<string, any>;

/** A task whose run was cut off: a sealed record with complete evidence, left ACTIVE, and the task interrupted. */
function interruptedTask(manager: TaskManager, name: string): TaskInstance {
  const task = manager.createTask({ name });
  manager.ensureTaskFolder(task);
  // The task must pass through `running` first, and the store's run is never finished, so the
  // interruption finds an open chain. The id form `run_<task id>_1` is relied on again where a
  // test checks `previousRunId`.
  manager._transitionTask(task, "running", `run_${task.id}_1:start`);
  getContinuityStore(task)!.startRun(`run_${task.id}_1`);
  manager._transitionTask(task, "interrupted", `run_${task.id}_1:interrupted`);
  return task;
}

/**
 * One resumption the coordinator is waiting for. `settle` is the promise's own resolve function,
 * so the test decides both when the wait ends and with which answer.
 */
interface Deferred {
  input: Row;
  statusAtCall: string;
  settle(answer: unknown): void;
}

/** A task service whose resumptions wait until the test settles them. */
function scriptedService(manager: TaskManager) {
  const calls: Deferred[] = [];
  return {
    calls,
    // Only records the request. It starts no run and leaves the task's status alone, so any change
    // seen during the wait comes from the coordinator or the test.
    resumeInterruptedTask(input: Row) {
      return new Promise((resolve) => {
        calls.push({ input, statusAtCall: manager.tasks.get(input.taskId)!.status, settle: resolve });
      });
    },
  };
}

function coordinatorFixture(t: TestContext, extra: { online?: () => unknown; tasks?: number } = {}) {
  // Must come before the coordinator is created and started, so that its timers and clock are the
  // mocked ones. `setImmediate` is left real because `tick` needs it to let pending awaits
  // proceed.
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: Date.parse("2026-12-31T10:00:00.000Z") });
  const setup = testManager();
  const { manager } = setup;
  const events: Array<{ name: string; event: Row }> = [];
  // Listening starts before the tasks are created, so the list also holds events from their setup.
  // Tests therefore filter by name or look at the last entry.
  manager.eventBus.on("task:progress", (event) => events.push({ name: "task:progress", event }));
  manager.eventBus.on("task:updated", (event) => events.push({ name: "task:updated", event }));
  const tasks = Array.from({ length: extra.tasks ?? 1 }, (_, index) => interruptedTask(manager, `任务${index + 1}`));
  const service = scriptedService(manager);
  const power = new EventEmitter();
  const coordinator = createContinuityCoordinator({
    taskManager: manager,
    taskService: service,
    powerMonitor: power,
    net: extra.online ? { isOnline: extra.online } : null,
    // Coordinator and manager write to the same log array, which is why the tests filter by the
    // module name "Continuity".
    logger: (level, module, message, data) => setup.logs.push({ level, module, message, data }),
  });
  t.after(() => coordinator.stop());
  /** Moves the mocked clock on and lets the scan's awaits run. */
  const tick = async (milliseconds: number) => {
    // Advancing the mocked clock fires timers synchronously, but the code after an await in the
    // scan runs later. Five real event loop turns give those steps time to finish before the test
    // looks.
    t.mock.timers.tick(milliseconds);
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const state = (task: TaskInstance) => getContinuityStore(task)!.snapshot();
  return { ...setup, events, tasks, service, power, coordinator, tick, state };
}

test("no scan runs before the window is ready or while offline; the first poll after the network returns resumes", async (t) => {
  let online: unknown = false;
  const run = coordinatorFixture(t, { online: () => online });
  const [task] = run.tasks as [TaskInstance];
  run.coordinator.start();
  // Twenty seconds is well past the first possible scan, and the direct `scan` call after it is
  // held back too: readiness of the window is the condition, not elapsed time.
  await run.tick(20_000);
  await run.coordinator.scan();
  assert.equal(run.service.calls.length, 0, "nothing before the window reported readiness");

  run.coordinator.onRendererReady();
  // Readiness alone already marks the cut-off chain as interrupted and announces it, before any
  // scan has run.
  assert.deepEqual([run.state(task).state, run.state(task).reason], ["PROCESS_INTERRUPTED", "restored_after_process_restart"]);
  assert.deepEqual(run.events.filter((entry) => entry.name === "task:progress").map((entry) => entry.event.label), ["发现中断任务"]);
  // The control window of five seconds is over by now, so being offline is the one thing still
  // holding the scan back.
  await run.tick(10_000);
  assert.equal(run.service.calls.length, 0, "offline: no scan");

  online = undefined; // only an explicit "offline" counts
  // Moves on to the next poll. The resumption is labelled "network_poll", while one started right
  // at the end of the control window is labelled "process_restart", as the next test shows.
  await run.tick(5_000);
  assert.equal(run.service.calls.length, 1);
  const [call] = run.service.calls as [Deferred];
  assert.deepEqual([call.input.taskId, call.input.trigger, call.input.continuityResume.trigger], [task.id, "network_poll", "network_poll"]);
  assert.equal(call.input.continuityResume.sessionId, run.state(task).session_id);
  // The state is changed before the service answers; its promise is still pending here.
  assert.equal(run.state(task).state, "RESUMING");
});

test("nothing resumes within the control window, and a pause inside it keeps the task from being resumed", async (t) => {
  const run = coordinatorFixture(t, { tasks: 2 });
  const [paused, other] = run.tasks as [TaskInstance, TaskInstance];
  run.coordinator.onRendererReady();
  // One millisecond short of the window. Calling `scan` directly does not get round the limit
  // either.
  await run.tick(4_999);
  await run.coordinator.scan();
  assert.equal(run.service.calls.length, 0);

  const answer = pauseAutomaticContinuity(run.manager, paused.id);
  assert.equal(answer.success, true);
  assert.deepEqual([run.state(paused).state, run.state(paused).reason], ["WAITING_USER", "automatic_resume_paused_by_user"]);
  // The expected object is spread from the actual event, so only the three fields written out here
  // are really checked: run id, phase and label.
  assert.deepEqual(run.events.at(-1)!.event, { ...run.events.at(-1)!.event, runId: null, phase: "continuity", label: "已暂停自动恢复" });
  // 4,999 + 1 = 5,000 ms: the window ends now, and the task that was not paused is the one
  // resumed.
  await run.tick(1);
  assert.deepEqual(run.service.calls.map((call) => [call.input.taskId, call.input.trigger]), [[other.id, "process_restart"]]);

  const running = run.tasks[1]!;
  // A task with an active run cannot be paused this way, even though its status still says
  // interrupted.
  running.activeRunId = "run_live";
  assert.deepEqual(pauseAutomaticContinuity(run.manager, running.id), {
    success: false,
    code: "TASK_NOT_AUTO_RECOVERABLE",
    error: "任务当前不处于可暂停自动恢复的中断状态。",
  });
  assert.equal(pauseAutomaticContinuity(run.manager, "task_missing").success, false);
});

test("interrupted tasks are resumed one after the other, and each is checked again when its turn comes", async (t) => {
  const run = coordinatorFixture(t, { tasks: 4 });
  const [first, paused, started, last] = run.tasks as [TaskInstance, TaskInstance, TaskInstance, TaskInstance];
  run.coordinator.onRendererReady();
  await run.tick(5_000);
  // Four candidates, one request: the next task is not touched until the first resumption has
  // settled.
  assert.deepEqual(run.service.calls.map((call) => call.input.taskId), [first.id]);
  assert.equal(run.state(last).state, "PROCESS_INTERRUPTED", "the others wait their turn untouched");
  await run.tick(5_000);
  assert.equal(run.service.calls.length, 1, "a poll during a resumption does nothing");
  // While the first resumption is awaited the user pauses one task and starts another.
  pauseAutomaticContinuity(run.manager, paused.id);
  // Setting the run id is enough to mark the task as started by the user; its status is left as it
  // was.
  started.activeRunId = `run_${started.id}_2`;
  run.service.calls[0]!.settle({ success: true, terminalStatus: "completed" });
  // No time passes. The queue goes on as soon as the first answer arrives and does not wait for
  // another poll.
  await run.tick(0);
  assert.deepEqual(run.service.calls.map((call) => call.input.taskId), [first.id, last.id]);
  // The task the user started was skipped without a change to its record, and the paused one keeps
  // the state its pause gave it.
  assert.deepEqual([run.state(paused).state, run.state(started).state], ["WAITING_USER", "PROCESS_INTERRUPTED"]);
});

test("a refused resumption: busy and paused are races left alone, no code or another code holds, a throw is logged", async (t) => {
  // Columns: name, the service's answer, the state afterwards, the reason if one is expected, and
  // the log line if one is expected. In "run ended" the `terminalStatus` shows that a run did take
  // place, so its code is logged but does not put the task on hold.
  const cases: Array<[string, unknown, string, string | null, string | null]> = [
    ["busy", { success: false, code: "TASK_BUSY", error: "任务当前不处于可自动恢复的中断状态。" }, "RESUMING", null, null],
    ["paused", { success: false, code: "CONTINUITY_AUTO_RESUME_PAUSED" }, "RESUMING", null, null],
    ["no code", { success: false, error: "当前面板尚未配置 API Key" }, "WAITING_USER", "automatic_resume_start_failed", null],
    ["other code", { success: false, code: "RUNTIME_PROFILE_ERROR", error: "无法解析任务运行模式" }, "WAITING_USER", "RUNTIME_PROFILE_ERROR", "Automatic resume did not complete"],
    ["run ended", { success: false, code: "RUN_FAILED", terminalStatus: "failed" }, "RESUMING", null, "Automatic resume did not complete"],
  ];
  for (const [name, answer, state, reason, logged] of cases) {
    await t.test(name, async (t) => {
      // Uses the inner `t`, so every case has its own mocked clock and its coordinator is stopped
      // when that case ends.
      const run = coordinatorFixture(t);
      const [task] = run.tasks as [TaskInstance];
      run.coordinator.onRendererReady();
      await run.tick(5_000);
      run.service.calls[0]!.settle(answer);
      await run.tick(0);
      assert.equal(run.state(task).state, state);
      if (reason) assert.equal(run.state(task).reason, reason);
      // The whole list is compared, so an unexpected extra line fails the case as well as a
      // missing one.
      assert.deepEqual(run.logs.filter((line: LogLine) => line.module === "Continuity").map((line: LogLine) => line.message), logged ? [logged] : []);
    });
  }
  await t.test("thrown", async (t) => {
    const run = coordinatorFixture(t);
    // Replaces the method on the object the coordinator was given, before the first scan calls it.
    run.service.resumeInterruptedTask = async () => {
      throw new Error("service gone");
    };
    run.coordinator.onRendererReady();
    await run.tick(5_000);
    assert.deepEqual(
      run.logs.filter((line: LogLine) => line.module === "Continuity").map((line: LogLine) => [line.level, line.message, line.data.error]),
      [["error", "Automatic resume failed", "service gone"]],
    );
    // An exception is logged but does not hold the task for the user; the record stays as it was
    // when the attempt began.
    assert.equal(run.state(run.tasks[0]!).state, "RESUMING");
  });
});

test("a window reload during a live run leaves it alone; power events follow the live run", async (t) => {
  // Starts without cut-off tasks, because this test needs one whose run is still alive.
  const run = coordinatorFixture(t, { tasks: 0 });
  const task = run.manager.createTask({ name: "写周报" });
  run.manager.ensureTaskFolder(task);
  run.manager._transitionTask(task, "running", "run_live:start");
  task.activeRunId = "run_live";
  getContinuityStore(task)!.startRun("run_live");
  run.coordinator.start();
  // The complete record is kept for comparison, so even a small change made by the reload would
  // show up.
  const before = run.state(task);
  run.coordinator.onRendererReady();
  await run.tick(5_000);
  assert.deepEqual([task.status, run.state(task)], ["running", before]);
  assert.equal(run.service.calls.length, 0);

  run.power.emit("suspend");
  assert.equal(run.state(task).state, "SYSTEM_SUSPENDING");
  run.power.emit("resume");
  assert.deepEqual([run.state(task).state, run.state(task).reason], ["RECONNECTING", "system_resume"]);
  run.coordinator.stop();
  // The same event led to `SYSTEM_SUSPENDING` earlier, so an unchanged state shows that the
  // listener has been removed.
  run.power.emit("suspend");
  assert.equal(run.state(task).state, "RECONNECTING", "a stopped coordinator no longer listens");
});

test("after a restart a task the user ended stays ended, and one restored as system_blocked becomes a candidate", async (t) => {
  const first = testManager();
  const ended = interruptedTask(first.manager, "已结束");
  // The user ends a task that was already interrupted. This has to survive the restart, or the
  // coordinator would bring back work the user had given up.
  assert.equal(first.manager.stopTask(ended.id), true);
  const blocked = first.manager.createTask({ name: "被阻断" });
  first.manager.ensureTaskFolder(blocked);
  first.manager._transitionTask(blocked, "running", "run_b:start");
  getContinuityStore(blocked)!.startRun(`run_${blocked.id}_1`);
  first.manager._transitionTask(blocked, "system_blocked", "run_b:blocked");
  // Writes the index at once so that the second manager finds both tasks in the shared store.
  first.manager._saveIndex();

  const restarted = testManager({ taskStorePath: first.manager.taskStorePath });
  await restarted.manager.init();
  // Switched on after `init` has been awaited, so loading runs on real timers, and before the
  // coordinator is created, so its timers are mocked.
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"] });
  const calls: Row[] = [];
  const coordinator = createContinuityCoordinator({
    taskManager: restarted.manager,
    taskService: {
      resumeInterruptedTask: async (input) => {
        calls.push(input);
        return { success: true };
      },
    },
  });
  const [endedAgain, blockedAgain] = [restarted.manager.tasks.get(ended.id)!, restarted.manager.tasks.get(blocked.id)!];
  assert.deepEqual([endedAgain.status, blockedAgain.status], ["cancelled", "system_blocked"]);
  coordinator.onRendererReady();
  // Readiness turns the blocked task into an interrupted one, which makes it eligible for the
  // scan. The cancelled task is left alone.
  assert.deepEqual([endedAgain.status, blockedAgain.status], ["cancelled", "interrupted"]);
  t.mock.timers.tick(5_000);
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(calls.map((call) => call.taskId), [blocked.id]);
  assert.equal(getContinuityStore(endedAgain)!.snapshot().state, "TERMINAL");
});

test("an explicit request to continue from the saved point, and what it does to the task", async () => {
  // A refusal such as "不要" wins over a later clause that asks to continue. Between "确认" and "原任务",
  // 30 characters are accepted and 31 are not, and a line break inside the phrase breaks it.
  // "继续写第三节" names specific work, so it is a request, not a confirmation.
  const cases: Array<[string, boolean]> = [
    ["请继续！", true],
    ["继续执行", true],
    ["先不继续", false],
    ["不要恢复，先看看结果再说从断点继续", false],
    ["确认原任务现场无误，请继续", true],
    [`确认${"的".repeat(30)}原任务${"啊".repeat(40)}继续`, true],
    [`确认${"的".repeat(31)}原任务继续`, false],
    ["确认\n原任务继续", false],
    ["请从上次中断处恢复", true],
    ["从\n上次中断处恢复", false],
    ["继续写第三节", false],
    ["", false],
  ];
  // The text is passed through `JSON.stringify` so that a failing case with a line break stays
  // readable.
  for (const [text, confirms] of cases) assert.equal(isExplicitManualContinuityConfirmation(text), confirms, JSON.stringify(text));

  const { manager } = testManager();
  const held = interruptedTask(manager, "已暂停");
  pauseAutomaticContinuity(manager, held.id);
  const notHeld = interruptedTask(manager, "未暂停");
  const finished = manager.createTask({ name: "已完成" });
  manager._transitionTask(finished, "running", "r:start");
  manager._transitionTask(finished, "completed", "r:done");
  const message: Row = { role: "user", content: "请继续" };

  const manual = prepareManualContinuityResume(held, message, null);
  // For a task on hold the confirmation yields a manual context, and the message is marked as the
  // answer to that hold.
  assert.deepEqual([manual.manual, manual.continuityResume?.trigger, manual.continuityResume?.resumed], [true, "manual", true]);
  assert.deepEqual([manual.userMessage.interactionAnswer, manual.userMessage.interactionType], [true, "continuity_resume_confirmation"]);
  // Not held yet, its chain still open: the confirmation continues that chain, not a new one.
  const open = prepareManualContinuityResume(notHeld, message, null);
  assert.deepEqual([open.manual, open.continuityResume?.trigger, open.continuityResume?.previousRunId], [true, "manual", `run_${notHeld.id}_1`]);
  // Interrupted by status alone: no run was started in its continuity store, so there is no chain
  // to continue. The message comes back unmarked.
  const legacy = manager.createTask({ name: "旧版中断" });
  manager._transitionTask(legacy, "running", "old:start");
  manager._transitionTask(legacy, "interrupted", "old:interrupted");
  assert.deepEqual(prepareManualContinuityResume(legacy, message, null), { userMessage: message, continuityResume: null, manual: false }, "without evidence a new chain begins");
  const marked = prepareManualContinuityResume(finished, message, null);
  // A completed task has nothing to resume, so the context is null, yet the message is still
  // marked as a confirmation.
  assert.deepEqual([marked.manual, marked.continuityResume, marked.userMessage.interactionType], [true, null, "continuity_resume_confirmation"]);
  // The context is labelled "automatic" to show that a caller's own context is returned as the
  // same object and not rebuilt as a manual one.
  const given = getContinuityStore(held)!.resumeContext("automatic");
  assert.equal(prepareManualContinuityResume(held, message, given).continuityResume, given, "a given context is kept as it is");
});
