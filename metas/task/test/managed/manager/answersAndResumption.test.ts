/*
 * Runs the managed task service end to end against a scripted run loop and checks how a waiting,
 * running or interrupted task takes what the user sends next. The loop is scripted either by the
 * fixture's steps, which can ask and stay waiting, or by `resultsInTurn`, which ends a run with a
 * prepared result and keeps the options it was called with. Tests then compare three things: the
 * exact reply of the service, the task's state in the manager, and the options that reached the
 * loop. A restart is played by building a second fixture on the same store folder after the first
 * one's pending saves were flushed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { attachmentSources } from "../../../../materials/public/index.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { getContinuityStore } from "../../../public/index.ts";
import { baseSettings, serviceFixture, userMessage } from "../serviceFixture.ts";
import { messagesDisk, temporaryFolder } from "../managerFixture.ts";

const { createAttachmentLedger } = attachmentSources;

type Row = Record<string, any>;

/** A run loop answering the given results in turn, each after its optional hook. */
function resultsInTurn(results: Array<Row | ((options: Row) => Promise<Row>)>) {
  // Holds the very option objects the service passed, not copies, so a test can compare identity
  // as well as content.
  const calls: Row[] = [];
  const runChat = async (options: Row) => {
    calls.push(options);
    // `shift` uses up the caller's array. Once it is empty a run simply completes, so
    // `resultsInTurn([])` gives a loop in which every run succeeds, while `calls` still shows how
    // many runs there were.
    const next = results.shift() ?? { success: true, terminalStatus: "completed", content: "完成" };
    return typeof next === "function" ? next(options) : next;
  };
  return { runChat, calls };
}

/**
 * Polls real time: at most 500 waits of 5 ms, so roughly 2.5 seconds before it gives up. The check
 * runs once more in the assertion, so a condition that never comes true fails here and does not
 * hang the test.
 */
async function until(check: () => boolean) {
  for (let tries = 0; tries < 500 && !check(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), "condition not reached");
}

/**
 * A promise the test opens by hand, used to hold a run or a resolver at a known point. The
 * promise's executor runs synchronously, so `open` is already assigned when the object is
 * returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * A run result that leaves a question behind: the run itself has ended with `waiting_user`, so no
 * loop is waiting for the answer and a new run has to carry it. This differs from an `ask` step,
 * where the asking run is still alive.
 */
const DURABLE = { success: true, terminalStatus: "waiting_user", content: "选哪个方案？", interactionKind: "plan_choice", interactionOptions: ["甲", "乙"] };

test("answers to a live question: identity, options, an answer that cannot be written, and the live hand-over", async () => {
  const disk = messagesDisk();
  const fixture = await serviceFixture({
    manager: { writeFile: disk.writeFile },
    steps: [{ ask: { question: "用哪个模板？", options: ["A", "B"], metadata: { optionIds: ["a", "b"] } } }, { result: { success: true, terminalStatus: "completed", content: "好" } }],
  });
  const { service, manager } = fixture;
  const task = service.createTask({})!;
  // No run has started yet, so there is no question to answer and the reply is a plain refusal.
  assert.deepEqual(service.answerAsk({ taskId: task.id, answer: "A" }), { success: false, accepted: false, code: "NO_PENDING_USER_QUESTION", error: "当前没有待回答问题。" });
  const run = service.runTask({ taskId: task.id, userMessage: userMessage("写周报") });
  // The run is deliberately not awaited, because it cannot end until its question is answered.
  // Waiting for the interaction id makes sure the question is registered before its identity is
  // read.
  await until(() => Boolean(manager.tasks.get(task.id)!.pendingInteraction?.interactionId));
  const { interactionId, runId } = manager.tasks.get(task.id)!.pendingInteraction!;
  const stale = { success: false, accepted: false, code: "STALE_INTERACTION", error: "这个问题已结束或已更新，请回答当前问题。" };
  // Both halves of the identity must match. Here the run is right and the interaction id is old;
  // the next call has the right interaction and a foreign run. Both get the same stale reply.
  assert.deepEqual(service.answerAsk({ taskId: task.id, answer: "A", interactionId: "old", runId }), stale);
  assert.deepEqual(service.answerAsk({ taskId: task.id, answer: "A", interactionId, runId: "run_other" }), stale);
  const invalid = { success: false, accepted: false, code: "INVALID_INTERACTION_OPTION", error: "选项与当前问题不一致。" };
  // Options and option ids pair up by position, so "a" belongs to "A". The text "B" sent with id
  // "a" contradicts itself and is refused, although each value on its own is known to the
  // question.
  assert.deepEqual(service.answerAsk({ taskId: task.id, answer: "B", interactionId, runId, optionId: "a" }), invalid);
  // From here writes to the message file fail. An answer that cannot be stored must not be handed
  // to the waiting run, or the run would go on with an answer the conversation does not hold.
  disk.full = true;
  assert.deepEqual(service.answerAsk({ taskId: task.id, answer: "A", interactionId, runId, optionId: "a" }), {
    success: false,
    accepted: false,
    code: "DISK_FULL",
    error: "磁盘空间已满：这条消息未保存，请释放空间后重试。",
  });
  // The failed write leaves the same question open under the same interaction id, which is why the
  // identical answer can be sent again once there is space.
  assert.deepEqual([manager.tasks.get(task.id)!.status, manager.tasks.get(task.id)!.pendingInteraction?.interactionId], ["waiting_user", interactionId]);
  disk.full = false;
  // "live" means the run that asked receives the answer and goes on; no second run is started.
  assert.deepEqual(service.answerAsk({ taskId: task.id, answer: "A", interactionId, runId, optionId: "a" }), { success: true, accepted: true, resumeMode: "live" });
  assert.equal((await run).success, true);
  // One entry proves that none of the refused attempts above reached the loop.
  assert.deepEqual(fixture.loop.answers, ["A"]);

  // A question without options has no ids to match, so an answer that carries any option id is
  // invalid. The same text without an id is taken, which is what lets `freeRun` settle.
  const free = await serviceFixture({ steps: [{ ask: { question: "说说要求" } }] });
  const other = free.service.createTask({})!;
  const freeRun = free.service.runTask({ taskId: other.id, userMessage: userMessage("开始") });
  await until(() => Boolean(free.manager.tasks.get(other.id)!.pendingInteraction?.interactionId));
  const pending = free.manager.tasks.get(other.id)!.pendingInteraction!;
  assert.deepEqual(free.service.answerAsk({ taskId: other.id, answer: "随意", interactionId: pending.interactionId, runId: pending.runId, optionId: "x" }), invalid);
  free.service.answerAsk({ taskId: other.id, answer: "随意", interactionId: pending.interactionId, runId: pending.runId });
  await freeRun;
});

test("an answer to a durable question after a restart starts one new run carrying it, and refuses a second answer in the gap", async () => {
  // The folder is shared by both fixtures: the first one leaves the question on disk, the second
  // one restores it as a restarted process would.
  const store = temporaryFolder("velmora-durable-");
  const first = await serviceFixture({ store, manager: { runChat: resultsInTurn([DURABLE]).runChat } });
  const task = first.service.createTask({})!;
  await first.service.runTask({ taskId: task.id, userMessage: userMessage("出方案") });
  assert.equal(first.manager.tasks.get(task.id)!.status, "waiting_user");
  // Saves are held back for a while, so they are forced out before the second fixture reads the
  // store.
  first.manager.flushPendingSaves();

  // Keeps the runtime resolver waiting, which stretches the gap between taking the answer and
  // starting its run long enough to send a second answer into it.
  const resolverGate = gate();
  const loop = resultsInTurn([{ success: true, terminalStatus: "completed", content: "按乙方案完成" }]);
  const restarted = await serviceFixture({
    store,
    manager: { runChat: loop.runChat },
    resolveRuntime: async (request) => {
      await resolverGate.opened;
      return resolveProductTaskRuntime(request);
    },
  });
  const { service, manager } = restarted;
  const pending = manager.tasks.get(task.id)!.pendingInteraction!;
  assert.ok(pending.interactionId);
  const identity = { taskId: task.id, interactionId: pending.interactionId, runId: pending.runId };
  // Not awaited on purpose. For a durable question the receipt is a promise that stays pending
  // while the resolver is held, and the next call has to arrive in that time.
  const receipt = service.answerAsk({ ...identity, answer: "乙" }) as Promise<Row>;
  // The refusal comes back at once as a plain object. If the second answer were let through here,
  // one question could start two runs.
  assert.deepEqual(service.answerAsk({ ...identity, answer: "甲" }), { success: false, accepted: false, code: "TASK_BUSY", error: "该回答已在恢复处理中。" });
  // The task counts as busy although its new run has not reached the loop yet.
  assert.equal(service.isTaskBusy({ taskId: task.id }), true);
  resolverGate.open();
  assert.deepEqual(await receipt, { success: true, accepted: true, resumeMode: "persistent" });
  // With the first answer accepted the question is gone, so the same call now gets a different
  // code than it got in the gap.
  assert.deepEqual(service.answerAsk({ ...identity, answer: "甲" }), { success: false, accepted: false, code: "NO_PENDING_USER_QUESTION", error: "当前没有待回答问题。" });
  // The receipt settles when the answer is accepted, not when the run ends. Status and busy flag
  // are both awaited, so the message file and call count are read after the run is over.
  await until(() => manager.tasks.get(task.id)!.status === "completed" && !service.isTaskBusy({ taskId: task.id }));
  const answer = restarted.messagesOnDisk(task.id).find((message: Row) => message.content === "乙");
  // The stored answer takes its type from the question's interaction kind. The tool call and
  // checkpoint ids are null because `DURABLE` names neither.
  assert.deepEqual(
    [answer.interactionAnswer, answer.interactionType, answer.replyToToolCallId, answer.convergenceCheckpointId, answer.authoredContent],
    [true, "plan_choice", null, null, "乙"],
  );
  assert.equal(loop.calls.length, 1);
  assert.equal(loop.calls[0]!.skillContracts, null);
});

test("a restart refused before acceptance settles with the refusal and frees the task at once; keeping a converged result starts no run", async () => {
  const loop = resultsInTurn([DURABLE]);
  const fixture = await serviceFixture({ manager: { runChat: loop.runChat } });
  const { service, manager, settings } = fixture;
  const task = service.createTask({})!;
  await service.runTask({ taskId: task.id, userMessage: userMessage("出方案") });
  const pending = manager.tasks.get(task.id)!.pendingInteraction!;
  // Replaces the settings with a panel that has an address but no key, so the restart is refused
  // before any run begins.
  settings.current = { panel_1: { apiUrl: "http://127.0.0.1:9/v1" } };
  const refused = await service.answerAsk({ taskId: task.id, interactionId: pending.interactionId, runId: pending.runId, answer: "甲" });
  assert.deepEqual(refused, { success: false, error: "当前面板尚未配置 API Key", accepted: false });
  // The busy mark set for the restart has to be released on refusal as well; otherwise the user
  // could not answer again after entering a key.
  assert.equal(service.isTaskBusy({ taskId: task.id }), false);
  assert.ok(fixture.logs.some((line) => line.message === "Durable waiting task failed to resume" && line.data.error === "当前面板尚未配置 API Key"));

  settings.current = baseSettings();
  // A result that stops at the execution limit and offers two choices. The second option's text is
  // what the test sends back below, word for word.
  const limit = resultsInTurn([
    {
      success: true,
      terminalStatus: "waiting_user",
      content: "前两节已写好。",
      auditMessage: "已到执行上限，是否继续？",
      interactionKind: "convergence_decision",
      interactionOptions: ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"],
      convergenceCheckpoint: { checkpoint_id: "CKPT_1" },
    },
  ]);
  const converged = await serviceFixture({ manager: { runChat: limit.runChat } });
  const limited = converged.service.createTask({})!;
  await converged.service.runTask({ taskId: limited.id, userMessage: userMessage("写") });
  const decision = converged.manager.tasks.get(limited.id)!.pendingInteraction!;
  // Keeping the current result needs no model call, so the reply is there without awaiting, and
  // the call count stays at the one run that asked.
  const kept = converged.service.answerAsk({ taskId: limited.id, interactionId: decision.interactionId, runId: decision.runId, answer: "保留当前成果并结束" });
  assert.deepEqual(kept, { success: true, accepted: true, resumeMode: "completed_with_current_result" });
  assert.equal(limit.calls.length, 1);
});

test("an injected message joins a running task with its attachment block; other roles and tasks that left the run are refused", async () => {
  // The same ledger goes to the service and is used directly by the test, so an attachment taken
  // in here is known to the service when its manifest is injected.
  const ledger = createAttachmentLedger({ logger: { info: () => undefined } });
  // The run's step waits on this gate, which keeps the task in `running` while messages are
  // injected.
  const held = gate();
  const fixture = await serviceFixture({ steps: [{ call: () => held.opened }], service: { attachmentLedger: ledger } });
  const { service, manager } = fixture;
  const task = service.createTask({})!;
  const source = path.join(temporaryFolder("velmora-inject-"), "清单.txt");
  fs.writeFileSync(source, "苹果\n梨\n");
  const ingest = await ledger.ingestPathItems(task as never, [{ clientId: "c", sourcePath: source, kind: "file" }], "run");
  const manifest = (ingest.results[0] as Row).manifest;

  const run = service.runTask({ taskId: task.id, userMessage: userMessage("开始整理") });
  await until(() => manager.tasks.get(task.id)!.status === "running");
  assert.deepEqual(service.injectMessage({ taskId: task.id, message: { role: "assistant", content: "x" } }), { success: false, code: "INVALID_USER_MESSAGE", error: "补充消息必须是用户输入。" });
  const injected = service.injectMessage({ taskId: task.id, message: "再加上香蕉", attachments: [manifest] }) as Row;
  assert.equal(injected.success, true);
  const stored = manager.getMessages(task.id).at(-1)!;
  // `authoredContent` keeps what the user typed, while `content` is the form with the attachment
  // block added after a blank line.
  assert.equal(stored.authoredContent, "再加上香蕉");
  assert.match(String(stored.content), /^再加上香蕉\n\n[\s\S]*清单\.txt/);
  // Injecting the manifest also ties the ledger entry to the run: one entry, one run.
  assert.equal(ledger.listEntries(task as never)[0]!.runs.length, 1);

  // The step is still held, so the run cannot finish and the task can be observed while it is
  // stopping. In that phase the refusal says not to retry as a continuation; for the idle task
  // below it says the opposite.
  service.stopTask({ taskId: task.id });
  const stopping = service.injectMessage({ taskId: task.id, message: "还有" }) as Row;
  assert.deepEqual([stopping.code, stopping.actualStatus, stopping.retryAsContinuation], ["TASK_NOT_INJECTABLE", "stopping", false]);
  // Without opening the gate the awaited run would never end.
  held.open();
  await run;
  const idle = service.createTask({})!;
  assert.deepEqual(service.injectMessage({ taskId: idle.id, message: "补充" }), {
    success: false,
    code: "TASK_NOT_INJECTABLE",
    error: "当前任务已离开可补充消息的运行阶段。",
    actualStatus: "idle",
    retryAsContinuation: true,
  });
});

test("an interrupted task resumes through the service unless its continuity is held for the user", async () => {
  const store = temporaryFolder("velmora-interrupted-");
  const first = await serviceFixture({ store });
  const task = first.service.createTask({})!;
  const idle = first.service.createTask({})!;
  first.manager.flushPendingSaves();
  const indexPath = path.join(store, "index.json");
  const index = JSON.parse(fs.readFileSync(indexPath, "utf8"));
  // Rewrites the stored status to `running`, which is what a process that ended in the middle of a
  // run leaves behind. On loading, the second fixture turns it into `interrupted`.
  index.tasks.find((entry: Row) => entry.id === task.id).status = "running";
  fs.writeFileSync(indexPath, JSON.stringify(index));

  const loop = resultsInTurn([{ success: true, terminalStatus: "completed", content: "续完" }]);
  const { service, manager } = await serviceFixture({ store, manager: { runChat: loop.runChat } });
  assert.equal(manager.tasks.get(task.id)!.status, "interrupted");
  assert.deepEqual(await service.resumeInterruptedTask({ taskId: "task999_none" }), { success: false, code: "TASK_NOT_FOUND", error: "Task not found" });
  assert.deepEqual(await service.resumeInterruptedTask({ taskId: idle.id }), { success: false, code: "TASK_BUSY", error: "任务当前不处于可自动恢复的中断状态。" });
  // A pause blocks the call that names no trigger, whereas the later call with trigger "manual"
  // passes. The pause therefore holds back automatic recovery without locking out the user.
  assert.equal(service.pauseContinuity({ taskId: task.id }).success, true);
  assert.deepEqual(await service.resumeInterruptedTask({ taskId: task.id }), {
    success: false,
    code: "CONTINUITY_AUTO_RESUME_PAUSED",
    error: "自动恢复已暂停，等待用户手动处理。",
  });
  const resumed = await service.resumeInterruptedTask({ taskId: task.id, trigger: "manual" });
  assert.deepEqual([resumed.success, manager.tasks.get(task.id)!.status], [true, "completed"]);
  // This task never really ran, since its status was only edited on disk, so the context has no
  // earlier run or finished effects to report.
  assert.deepEqual(loop.calls[0]!.continuityResume, { resumed: true, trigger: "manual" });
  // A resumption is not something the user said, so no user message is added to the conversation.
  assert.equal(manager.getMessages(task.id).filter((message) => message.role === "user").length, 0);
  assert.equal(service.isTaskBusy({ taskId: task.id }), false);
  assert.deepEqual(await service.resumeInterruptedTask({ taskId: task.id }), { success: false, code: "TASK_BUSY", error: "任务当前不处于可自动恢复的中断状态。" });
});

test("in the test instance the answer to a durable question resolves the benchmark lock of the asking run", async () => {
  const lock = { lockId: "lock-7", runId: "bench-7", mode: "enabled", configFingerprint: "f7" };
  const loop = resultsInTurn([DURABLE, { success: true, terminalStatus: "completed", content: "完成" }]);
  const fixture = await serviceFixture({
    manager: { runChat: loop.runChat },
    service: { serviceKind: "test" },
    // Resolves only when the request carries the lock's id. The answer sent below does not mention
    // the lock, so its run can start only if the service takes the id over from the asking run.
    resolveRuntime: ({ input }) =>
      input.benchmarkLockId === lock.lockId
        ? { success: true, preModel: null, benchmark: lock, runtime: { version: 1, kind: "test", mode: "off", reason: "test_bypass", metadata: { benchmark: lock } } }
        : { success: false, code: "BENCHMARK_LOCK_REQUIRED", error: "测试任务必须持有独立测试快照锁" },
  });
  const { service, manager, resolutions } = fixture;
  const task = service.createTask({})!;
  await service.runTask({ taskId: task.id, benchmarkLockId: lock.lockId, userMessage: userMessage("测") });
  const pending = manager.tasks.get(task.id)!.pendingInteraction!;
  const receipt = await service.answerAsk({ taskId: task.id, interactionId: pending.interactionId, runId: pending.runId, answer: "甲" });
  assert.deepEqual(receipt, { success: true, accepted: true, resumeMode: "persistent" });
  // Two resolutions, one for the first run and one for the run that carries the answer, both with
  // the same lock id.
  assert.deepEqual(resolutions.map((request) => request.input.benchmarkLockId), [lock.lockId, lock.lockId]);
  await until(() => manager.tasks.get(task.id)!.status === "completed");
  assert.deepEqual(loop.calls[1]!.benchmark, lock);
});

test("an automatic continuation never moves a task to a connection other than the one it ran with", async () => {
  const loop = resultsInTurn([
    { success: true, terminalStatus: "completed", content: "第一轮" },
    { success: true, terminalStatus: "completed", content: "续完" },
  ]);
  const { service, manager, settings } = await serviceFixture({ manager: { runChat: loop.runChat } });
  const task = service.createTask({})!;
  await service.runTask({ taskId: task.id, userMessage: userMessage("写周报") });
  const started = manager.tasks.get(task.id)!;
  assert.equal(started.modelSelection?.apiUrl, "http://127.0.0.1:9/v1");
  // Set directly, without a transition, to make the finished task look cut off while it keeps the
  // connection it ran with.
  started.status = "interrupted";
  // Only the address changes; key and model are carried over by the spread.
  settings.current = { ...settings.current, panel_1: { ...settings.current.panel_1, apiUrl: "http://127.0.0.1:10/v1" } };

  const automatic = await service.resumeInterruptedTask({ taskId: task.id, trigger: "network_poll", continuityResume: { resumed: true, trigger: "network_poll" } });
  // The count of 1 is the first run from above, so the refused continuation never reached the
  // loop.
  assert.deepEqual([automatic.success, automatic.code, loop.calls.length], [false, "CONTINUITY_CONNECTION_CHANGED", 1]);
  assert.equal(manager.tasks.get(task.id)!.status, "interrupted", "nothing ran and nothing changed");
  // Another key on the same address and model is a change as well; the key itself is never kept on the task.
  settings.current = { ...settings.current, panel_1: { ...settings.current.panel_1, apiUrl: "http://127.0.0.1:9/v1", apiKey: "sk-service-test-0002" } };
  const rekeyed = await service.resumeInterruptedTask({ taskId: task.id, trigger: "network_poll", continuityResume: { resumed: true, trigger: "network_poll" } });
  assert.deepEqual([rekeyed.success, rekeyed.code, loop.calls.length], [false, "CONTINUITY_CONNECTION_CHANGED", 1]);
  assert.doesNotMatch(JSON.stringify(manager.tasks.get(task.id)!.modelSelection), /sk-service-test/);
  // The spread keeps the second key, so address and key both differ from those of the first run
  // when the user continues by hand.
  settings.current = { ...settings.current, panel_1: { ...settings.current.panel_1, apiUrl: "http://127.0.0.1:10/v1" } };
  // The user continuing by hand chooses the connection that is set now.
  const manual = await service.resumeInterruptedTask({ taskId: task.id, trigger: "manual", continuityResume: { resumed: true, trigger: "manual" } });
  assert.equal(manual.success, true);
  // The manual run also moves the task's recorded selection to the new address.
  assert.equal(manager.tasks.get(task.id)!.modelSelection?.apiUrl, "http://127.0.0.1:10/v1");
});

test("running an interrupted task again without a message continues its open chain; a new request opens a new one", async () => {
  const loop = resultsInTurn([]);
  const { service, manager } = await serviceFixture({ manager: { runChat: loop.runChat } });
  const task = manager.tasks.get(service.createTask({})!.id)!;
  const command = { command: "echo x >> effects.txt" };
  // Leaves behind a run that was cut off after its command had finished. Call and result share the
  // id "c1", so the store can pair them and count the command as a completed effect. The chain is
  // not closed, which is what makes it possible to continue.
  const cutOff = (runId: string) => {
    manager._transitionTask(task, "running", `${runId}:start`);
    const store = getContinuityStore(task)!;
    store.startRun(runId);
    store.observe({ type: "tool_call", toolName: "run_command", toolArgs: command, toolCallId: "c1" });
    store.observe({ type: "tool_result", toolName: "run_command", toolArgs: command, toolCallId: "c1", toolResult: JSON.stringify({ success: true }) });
    manager._transitionTask(task, "interrupted", `${runId}:interrupted`);
  };
  cutOff("run_old_1");
  assert.equal((await service.runTask({ taskId: task.id })).success, true);
  const resume = loop.calls[0]!.continuityResume as Row;
  assert.deepEqual([resume.resumed, resume.trigger, resume.previousRunId], [true, "manual", "run_old_1"]);
  // The finished command is handed to the new run, so the run can know that the line was already
  // appended and need not append it twice.
  assert.deepEqual(resume.completedEffects.map((effect: Row) => [effect.toolName, effect.success]), [["run_command", true]]);
  // `equal` from the strict assert module compares identity here: the task and the run options
  // must share one context object, not two equal ones.
  assert.equal(loop.calls[0]!.currentTask.continuity, loop.calls[0]!.continuityResume, "the tool dispatch sees the same context");
  const record = getContinuityStore(task)!.snapshot();
  // After the continued run the chain is closed, with one recovery on record and the carried-over
  // effect still counted once.
  assert.deepEqual([record.state, record.recovery_history.map((entry) => entry.trigger), record.completed_effects.length], ["TERMINAL", ["manual"], 1]);

  // A second open chain, this time followed by a message that asks for different work. The message
  // decides: no context is passed and the old effects are dropped.
  cutOff("run_old_2");
  await service.runTask({ taskId: task.id, userMessage: userMessage("换一种写法重新整理") });
  assert.equal(loop.calls[1]!.continuityResume, null, "a new request starts afresh");
  assert.deepEqual(getContinuityStore(task)!.snapshot().completed_effects, []);
});

test("a call cut off in flight holds the task until the user decides on it; then whatever they write continues the chain", async () => {
  const loop = resultsInTurn([]);
  const { service, manager } = await serviceFixture({ manager: { runChat: loop.runChat } });
  const task = manager.tasks.get(service.createTask({})!.id)!;
  const command = { command: "sleep 5 && echo x >> effects.txt" };
  manager._transitionTask(task, "running", "run_old_1:start");
  const store = getContinuityStore(task)!;
  store.startRun("run_old_1");
  // A call with no result: nobody can tell whether the command took effect, so neither repeating
  // nor skipping it can be chosen automatically.
  store.observe({ type: "tool_call", toolName: "run_command", toolArgs: command, toolCallId: "c1" });
  manager._transitionTask(task, "interrupted", "run_old_1:interrupted");
  // Records the interruption as a restart would, which turns the unanswered call into a held
  // action with no decision yet.
  store.processInterrupted("restored_after_process_restart");
  const [held] = store.summary().heldActions;
  assert.deepEqual([held!.toolName, held!.subject, held!.decision], ["run_command", command.command, null]);

  const refused = { success: false, accepted: false, code: "CONTINUITY_DECISION_REQUIRED" };
  // Neither a bare run nor a message that plainly says "continue" counts as a decision about the
  // held command.
  for (const request of [{ taskId: task.id }, { taskId: task.id, userMessage: userMessage("继续") }]) {
    const { success, accepted, code } = await service.runTask(request);
    assert.deepEqual({ success, accepted, code }, refused);
  }
  assert.deepEqual([loop.calls.length, manager.getMessages(task.id).length], [0, 0], "nothing ran and the message was not taken");

  // The parameters are typed `unknown` so that values outside the allowed set can be sent. Each of
  // the three refused calls below has one thing wrong: the decision, the effect's identity, or the
  // task.
  const decide = (effectIdentity: unknown, decision: unknown, taskId = task.id) => service.decideContinuityAction({ taskId, effectIdentity, decision }) as Row;
  assert.equal(decide(held!.effectIdentity, "later").code, "CONTINUITY_DECISION_INVALID");
  assert.equal(decide("EFFECT_000000000000000000000000", "skip").code, "CONTINUITY_ACTION_NOT_HELD");
  assert.equal(decide(held!.effectIdentity, "skip", "task_none").code, "TASK_NOT_FOUND");
  const decided = decide(held!.effectIdentity, "skip");
  assert.deepEqual([decided.success, decided.continuity.heldActions[0].decision], [true, "skip"]);
  assert.equal((task.continuity as Row).heldActions[0].decision, "skip", "the task record shows the decision");

  // The text is no confirmation phrase and still continues the chain, because the decision on the
  // held action has been made. Compare the previous test, where new text opened a new chain.
  await service.runTask({ taskId: task.id, userMessage: userMessage("先看看结果再说") });
  const resume = loop.calls[0]!.continuityResume as Row;
  // The decided action travels with the completed effects, marked with the user's choice, so the
  // new run learns that the command is to be skipped.
  assert.deepEqual([resume.trigger, resume.completedEffects.map((effect: Row) => effect.userDecision)], ["manual", ["skip"]]);
  const sent = manager.getMessages(task.id).find((message) => message.role === "user") as Row;
  // The user's words are stored unchanged; only the message type marks them as the confirmation to
  // resume.
  assert.deepEqual([sent.content, sent.interactionType], ["先看看结果再说", "continuity_resume_confirmation"]);
});
