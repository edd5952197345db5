/*
 * Drives the task manager through the moments when a run waits for its user or is steered from
 * outside: stops, answers, checkpoint decisions, injected messages and restarts. A fixture starts
 * a run and hands out its callbacks; asking returns a promise that stays open until the manager is
 * given an answer with the matching interaction and run ids. The tests then compare the task in
 * memory, the emitted events and the files on disk, since a change has to agree in all of them.
 * Restarts are played by a second manager on the same store, and the last test covers the metrics
 * summary.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { liveTaskManager, settled, startRun } from "../liveRunFixture.ts";
import fs from "node:fs";
import { messagesDisk, readJson, testManager } from "../managerFixture.ts";

/** A live question of a started run, with the identity its announcement gave it. */
function askedQuestion(options: { question?: string; options?: string[]; metadata?: Record<string, unknown> } = {}) {
  const setup = liveTaskManager();
  const run = startRun(setup.manager, setup.task);
  // The promise is kept and not awaited, because it settles when the question is answered. The
  // announcement has already been emitted when the call returns, so the next line can read its id.
  const answer = run.onAskUser(options.question ?? "怎么处理？", options.options ?? ["允许", "取消"], options.metadata ?? { kind: "task_clarification" });
  const interactionId = setup.eventsNamed("task:ask_user")[0]!.interactionId as string;
  return { ...setup, ...run, answer, identity: { interactionId, runId: run.runId } };
}

test("a stop during a question cancels the wait, aborts the run and leaves the task stopping with no pending question", async () => {
  const { manager, task, answer, identity, eventsNamed } = askedQuestion();
  // One grant and one denial are put in first, so the zero sizes checked below show that the stop
  // cleared them.
  task.interactionScopeGrants.add("scope:a");
  task.interactionRiskDenials.add("risk:b");
  // Taken before the stop, so the check does not depend on what the task holds in abortController
  // afterwards.
  const signal = task.abortController!.signal;
  assert.equal(manager.stopTask(task.id), true);
  // The wait resolves with a fixed text and does not reject, so the run gets a value to go on with
  // while its signal is aborted.
  assert.equal(await answer, "(user cancelled)");
  assert.equal(signal.aborted, true);
  assert.deepEqual([task.status, task.pendingInteraction, task.pendingAskTimer], ["stopping", null, null]);
  assert.deepEqual([task.interactionScopeGrants.size, task.interactionRiskDenials.size], [0, 0]);
  const status = eventsNamed("task:status").at(-1)!;
  assert.deepEqual([status.runId, status.status], [identity.runId, "stopping"]);
  // The identity was valid a moment ago, but the stop has removed the question, so a late answer
  // is refused.
  assert.equal(manager.answerAsk(task.id, "允许", identity), false);
  assert.equal(manager.stopTask(task.id), true, "a second stop of a stopping run is carried out again");
});

test("a stop at a checkpoint ends its wait with abort", async () => {
  const { manager, task } = liveTaskManager();
  const { onCheckpoint } = startRun(manager, task);
  const decision = onCheckpoint({ label: "PRE_MODEL_plan_REQUEST" });
  assert.equal(manager.stopTask(task.id), true);
  // A checkpoint wait ends with a decision object, where a question ends with text.
  assert.deepEqual(await decision, { action: "abort" });
  assert.equal(task.pendingCheckpointResolve, null);
});

test("a stop without a run cancels an active task at once; a task that is not active is refused silently", () => {
  const { manager, task, eventsNamed } = liveTaskManager();
  // No run is started here; the status is moved by hand to interrupted, which leaves an active
  // task that has nothing to abort.
  manager._transitionTask(task, "running", "r:start");
  manager._transitionTask(task, "interrupted", "r:interrupted");
  // A leftover question of an earlier run, set without a resolver, must be cleared by the stop as
  // well.
  task.pendingInteraction = { type: "ask_user", runId: "run_old", createdAt: "2026-01-01T00:00:00.000Z", question: "还在吗？" };
  assert.equal(manager.stopTask(task.id), true);
  // With no run to wind down the task goes straight to cancelled, without the stopping state in
  // between, and the status event names no run.
  assert.deepEqual([task.status, task.pendingInteraction], ["cancelled", null]);
  const status = eventsNamed("task:status").at(-1)!;
  assert.deepEqual([status.runId, status.status], [null, "cancelled"]);
  const continuity = task.continuity as { state: string; reason: string };
  assert.deepEqual([continuity.state, continuity.reason], ["TERMINAL", "cancelled"], "the ended chain is closed");

  for (const status of ["idle", "completed", "failed"]) {
    const other = liveTaskManager();
    // A new task is idle already; completed and failed are reached by way of running.
    if (status !== "idle") {
      other.manager._transitionTask(other.task, "running", "r:start");
      other.manager._transitionTask(other.task, status, `r:${status}`);
    }
    // Counted after the transitions, which may emit events themselves, so the comparison covers
    // the stop alone.
    const before = other.events.length;
    assert.equal(other.manager.stopTask(other.task.id), false, status);
    assert.equal(other.events.length, before, status);
  }
  assert.equal(manager.stopTask("task_missing"), false);
});

test("an authorisation answered by option id reaches the run as a record and is never stored as the user's words", async () => {
  const { manager, task, answer, identity, eventsNamed, repository } = askedQuestion({
    metadata: { kind: "risk_confirmation", optionIds: ["allow", "deny"] },
  });
  // Counted while the question is open, so that a stored answer would show as one more message.
  const messagesBefore = task.messages.length;
  assert.equal(manager.answerAsk(task.id, "允许", { ...identity, optionId: "allow" }), true);
  // A risk confirmation resolves with the text and the option id together. A clarification, as the
  // next test shows, gives the bare text even when an option id was sent.
  assert.deepEqual(await answer, { answer: "允许", optionId: "allow" });
  assert.equal(task.messages.length, messagesBefore);
  const progress = eventsNamed("task:progress").at(-1)!;
  assert.deepEqual([progress.phase, progress.label, progress.detail, progress.runId], ["interaction", "用户已做出授权决定", "允许", identity.runId]);
  // The status is held in two places, in lower case on the task and in upper case in the
  // repository, and both have to return to running.
  assert.deepEqual([task.status, repository.read().status, task.pendingInteraction], ["running", "RUNNING", null]);
  assert.equal(eventsNamed("task:status").at(-1)!.status, "running");
});

test("a clarification answer is in messages.json before the run resumes, and a skill-gate answer carries its gate", async () => {
  const { manager, task, answer, identity, messagesOnDisk } = askedQuestion({ metadata: { kind: "task_clarification", toolCallId: "call_3", optionIds: ["a", "b"] } });
  assert.equal(manager.answerAsk(task.id, "允许", { ...identity, optionId: "a" }), true);
  // The file is read in the first continuation of the answer, which is the point where the run
  // would resume. A write that came after the promise resolved could be missed here.
  const onDiskWhenResumed = await answer.then((given) => [given, messagesOnDisk().at(-1)]);
  assert.equal(onDiskWhenResumed[0], "允许", "the same option text for a clarification is passed as plain text");
  const stored = onDiskWhenResumed[1] as Record<string, unknown>;
  // The tool call id from the question's metadata comes back as replyToToolCallId, which ties the
  // answer to the call that asked.
  assert.deepEqual(
    [stored.role, stored.content, stored.interactionAnswer, stored.interactionType, stored.replyToToolCallId, stored.runId],
    ["user", "允许", true, "task_clarification", "call_3", identity.runId],
  );

  // This question has no option ids, so the answer goes without one. The gate is passed in as
  // skill_gate and stored on the message as skillGate.
  const gate = { skill: "slides", variants: ["a", "b", "c"] };
  const gated = askedQuestion({ options: ["方案一", "方案二"], metadata: { kind: "skill_gate", skill_gate: gate } });
  assert.equal(gated.manager.answerAsk(gated.task.id, "方案一", gated.identity), true);
  assert.deepEqual(gated.task.messages.at(-1)!.skillGate, gate);
});

test("an option keeps the id of its position among the asked options, blank options dropped before it", async () => {
  // Positions 0, 3 and 4 survive the dropping of blanks and become 0, 1 and 2. Matching ids
  // against the shortened list would give 取消 the id blank_1; the last case makes sure that this
  // pair is refused and the second that deny still fits.
  const asked = ["允许执行", "", "  ", "取消", "本任务内允许同类操作"];
  const ids = ["allow_once", "blank_1", "blank_2", "deny", "allow_scope"];
  const cases: Array<[string, string, boolean]> = [
    ["allow_once", "允许执行", true],
    ["deny", "取消", true],
    ["allow_scope", "本任务内允许同类操作", true],
    ["deny", "本任务内允许同类操作", false],
    ["blank_1", "取消", false],
  ];
  for (const [optionId, text, accepted] of cases) {
    const { manager, task, answer, identity } = askedQuestion({ options: asked, metadata: { kind: "risk_confirmation", optionIds: ids } });
    assert.deepEqual(task.pendingInteraction!.options, ["允许执行", "取消", "本任务内允许同类操作"]);
    assert.equal(manager.answerAsk(task.id, text, { ...identity, optionId }), accepted, `${optionId} ${text}`);
    // A refused answer must leave the promise open, which settled reports as "pending".
    assert.deepEqual(await settled(answer), accepted ? { answer: text, optionId } : "pending", `${optionId} ${text}`);
  }
});

test("an answer is stored before the status moves: a failed write, or a status change TaskState refuses, leaves the question waiting as it was", async () => {
  // A disk that can be switched to full, so that the same manager first fails to write and later
  // succeeds.
  const disk = messagesDisk();
  const setup = liveTaskManager({ writeFile: disk.writeFile });
  const { manager, task, eventsNamed, messagesOnDisk } = setup;
  const run = startRun(manager, task);
  const answer = run.onAskUser("发给谁？", ["领导", "同事"], { kind: "task_clarification" });
  const identity = { interactionId: eventsNamed("task:ask_user")[0]!.interactionId as string, runId: run.runId };
  const pending = task.pendingInteraction;
  // Run after each failure: the question, its resolver and the status are still there, and no
  // message was kept or announced.
  const unchanged = () => {
    assert.deepEqual([task.status, task.pendingInteraction, typeof task.pendingAskResolve], ["waiting_user", pending, "function"]);
    assert.deepEqual([task.messages.length, eventsNamed("task:message").length], [0, 0]);
  };

  disk.full = true;
  assert.throws(() => manager.answerAsk(task.id, "领导", identity), { code: "DISK_FULL" });
  unchanged();
  disk.full = false;
  // The real method is kept, bound to its manager, so that it can be put back. The replacement
  // throws after the message has been stored, which is the case where the write has to be undone.
  const transition = manager._transitionTask.bind(manager);
  manager._transitionTask = () => {
    throw Object.assign(new Error("state refused"), { code: "TASK_STATE_REFUSED" });
  };
  assert.throws(() => manager.answerAsk(task.id, "领导", identity), { code: "TASK_STATE_REFUSED" });
  unchanged();
  // Memory alone would not prove the undo, so the file is read as well.
  assert.equal((messagesOnDisk() as unknown[]).length, 0, "the stored answer was taken back");
  assert.equal(await settled(answer), "pending");

  manager._transitionTask = transition;
  // The same identity still works after two failed attempts, and the file then holds the answer
  // once, not three times.
  assert.equal(manager.answerAsk(task.id, "领导", identity), true);
  assert.equal(await answer, "领导");
  assert.deepEqual([task.status, (messagesOnDisk() as { content: string }[]).map((message) => message.content)], ["running", ["领导"]]);
});

test("an answer under another run id, or with an option id the question does not offer, changes nothing", async () => {
  // The first two cases carry no metadata and so use the helper's default clarification. The third
  // sends an option id to a question that has none, and the last pairs the id deny with the text
  // of allow.
  const cases: Array<[string, Record<string, unknown> | undefined, (identity: any) => any, unknown]> = [
    ["another run id", undefined, (identity) => ({ ...identity, runId: "run_other_1" }), "允许"],
    ["another interaction id", undefined, (identity) => ({ ...identity, interactionId: "x" }), "允许"],
    ["option id without option ids", { kind: "risk_confirmation" }, (identity) => ({ ...identity, optionId: "allow" }), "允许"],
    ["option text differs", { kind: "risk_confirmation", optionIds: ["allow", "deny"] }, (identity) => ({ ...identity, optionId: "deny" }), "允许"],
  ];
  for (const [name, metadata, identityOf, given] of cases) {
    const { manager, task, answer, identity, events } = askedQuestion({ metadata });
    // Taken after the question was announced, so even a single event caused by a refused answer
    // would be noticed.
    const before = { events: events.length, messages: task.messages.length, pending: task.pendingInteraction };
    assert.equal(manager.answerAsk(task.id, given, identityOf(identity)), false, name);
    assert.deepEqual([task.status, task.pendingInteraction, events.length, task.messages.length], ["waiting_user", before.pending, before.events, before.messages], name);
    assert.equal(await settled(answer), "pending", name);
  }
});

test("a checkpoint decision resumes the run with continue when none is given, and abort is passed on", async () => {
  // A missing action turns into continue, while abort and skip_step reach the run unchanged.
  for (const [action, expected] of [[undefined, "continue"], ["abort", "abort"], ["skip_step", "skip_step"]] as const) {
    const { manager, task, eventsNamed, repository } = liveTaskManager();
    const { runId, onCheckpoint } = startRun(manager, task);
    const decision = onCheckpoint({ label: "PRE_MODEL_plan_REQUEST" });
    const interactionId = eventsNamed("task:checkpoint")[0]!.interactionId;
    assert.equal(manager.resumeCheckpoint(task.id, action, { interactionId, runId }), true);
    assert.deepEqual(await decision, { action: expected });
    assert.deepEqual([task.status, repository.read().status, task.pendingInteraction], ["running", "RUNNING", null]);
    // The first decision used up the checkpoint, so repeating it with the same ids is refused and
    // cannot resume the run twice.
    assert.equal(manager.resumeCheckpoint(task.id, action, { interactionId, runId }), false, "nothing waits any more");
  }
});

test("a message injected into a running run is stored as the user's and queued; a waiting run takes none", async () => {
  const { manager, task, eventsNamed, messagesOnDisk } = liveTaskManager();
  const { onAskUser } = startRun(manager, task);
  // The role is given as assistant on purpose: the stored message must come out as the user's,
  // whatever role the caller sends.
  const stored = manager.injectMessage(task.id, { role: "assistant", content: "再加一页总结" });
  assert.deepEqual([stored?.role, stored?.content, stored?.status, stored?.injectedDuringRun, stored?.runId], ["user", "再加一页总结", "queued_for_active_run", true, task.activeRunId]);
  // The stored message waits in this queue, and its status and run id tie it to the run that is
  // active now.
  assert.deepEqual(task.pendingUserMessages, [stored]);
  assert.equal(messagesOnDisk().at(-1).id, stored!.id, "written at once");
  const progress = eventsNamed("task:progress").at(-1)!;
  assert.deepEqual([progress.phase, progress.label, progress.detail], ["clarify", "已收到补充要求", "将在当前任务的下一安全步骤吸收并继续。"]);
  // Bare text is accepted in place of a message object.
  assert.equal(manager.injectMessage(task.id, "纯文本")?.role, "user");

  // The question is left open for the rest of the test. While it waits, new text is refused with
  // null and has to come in as an answer instead.
  void onAskUser("哪一页？", [], {});
  assert.equal(manager.injectMessage(task.id, "再改改"), null);
  // Aborting the run does not open the way either.
  task.abortController!.abort();
  assert.equal(manager.injectMessage(task.id, "再改改"), null);
});

test("after a restart a waiting question is announced again as persistent under its old interactionId; a checkpoint is not", async () => {
  const { manager, task, eventsNamed } = liveTaskManager();
  const { onAskUser } = startRun(manager, task);
  void onAskUser("报告用中文还是英文？", ["中文", "英文"], { kind: "task_clarification" });
  const interactionId = eventsNamed("task:ask_user")[0]!.interactionId;
  // A separate manager with its own store, so the checkpoint case cannot be mixed up with the
  // question case.
  const second = liveTaskManager();
  const atCheckpoint = startRun(second.manager, second.task);
  void atCheckpoint.onCheckpoint({ label: "PRE_MODEL_plan_REQUEST" });

  for (const [store, expected] of [
    [manager.taskStorePath, [{ question: "报告用中文还是英文？", interactionId }]],
    [second.manager.taskStorePath, []],
  ] as const) {
    // A fresh manager on the same store has the files but none of the promises or resolvers of the
    // first, as after a restart.
    const { manager: restarted, logs } = testManager({ taskStorePath: store });
    await restarted.init();
    const announced: any[] = [];
    // The listener is attached before emitPendingInteractions, as events are not replayed to those
    // who subscribe later.
    restarted.eventBus.on("task:ask_user", (event) => announced.push(event));
    restarted.emitPendingInteractions();
    assert.deepEqual(announced.map((event) => ({ question: event.question, interactionId: event.interactionId })), expected);
    if (expected.length > 0) {
      const event = announced[0];
      assert.deepEqual([event.persistent, event.options, event.presentation.schemaVersion, event.metadata.kind], [true, ["中文", "英文"], "user-interaction.v1", "task_clarification"]);
      // Both ids are correct, yet the answer is refused, because no live run of this process waits
      // for it.
      assert.equal(restarted.answerAsk(event.taskId, "中文", { interactionId, runId: event.runId }), false, "a restored question is answered by a new run");
      assert.ok(logs.some((line) => line.message === "Re-emitted durable ask_user interactions" && line.data.emitted === 1));
    }
  }
});

test("announcing restored questions schedules the index save, so the id an announcement gave survives", async () => {
  const { manager, task } = liveTaskManager();
  const { onAskUser } = startRun(manager, task);
  void onAskUser("报告用中文还是英文？", ["中文", "英文"], { kind: "task_clarification" });
  // The id is taken out of the index file, so the restarted manager has to make a new one while
  // announcing. If that id were not saved, another restart would announce the same question under
  // a different one.
  const stored = readJson(manager.indexPath);
  delete stored.tasks[0].pendingInteraction.interactionId;
  fs.writeFileSync(manager.indexPath, JSON.stringify(stored));

  const { manager: restarted, timers } = testManager({ taskStorePath: manager.taskStorePath });
  await restarted.init();
  const announced: any[] = [];
  restarted.eventBus.on("task:ask_user", (event) => announced.push(event));
  restarted.emitPendingInteractions();
  // The save is scheduled and not immediate; moving the fixture's clock on by a second lets it
  // happen.
  timers.advance(1_000);
  const onDisk = readJson(manager.indexPath);
  // 36 characters of hex digits and hyphens, the shape of a UUID.
  assert.match(announced[0].interactionId, /^[0-9a-f-]{36}$/);
  assert.equal(onDisk.tasks[0].pendingInteraction.interactionId, announced[0].interactionId);
  // The saved event counter must have reached the announcement's number, so that it does not fall
  // behind an event already sent.
  assert.ok(onDisk.eventSeq >= announced[0].eventSeq);
});

test("the metrics summary of no tasks is all zero, and of tasks sums their counters, latencies and recomputed costs", () => {
  const { manager } = testManager();
  const empty = manager.getMetricsSummary();
  // With no runs the rates would be 0 divided by 0; they are expected as 0, not NaN, and the
  // percentiles of no samples are 0 too.
  assert.deepEqual(empty, {
    taskCount: 0,
    runs: 0, successes: 0, failures: 0, pauses: 0, cancellations: 0, recoveries: 0, savedOutputs: 0, partialResults: 0, noResultFailures: 0, costKnownRuns: 0,
    successRate: 0, savedOutputRate: 0, p50Ms: 0, p95Ms: 0, latencySamples: 0,
    tokensByRole: { mainModel: 0, preModel: 0, toolModel: 0 },
    costByRole: { mainModel: 0, preModel: 0, toolModel: 0 },
    estimatedCost: 0, costCurrency: "CNY",
    activeRuns: 0, activeUsage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0, requests: 0, missing_usage_requests: 0 }, activeElapsedMs: 0,
  });

  const first = manager.createTask({ name: "一" });
  // The stored cost of 999 is a decoy that the summary must ignore. Of the main model's 2,000,000
  // tokens 1,000,000 are plan tokens.
  first.metrics = { ...first.metrics, runs: 3, successes: 2, savedOutputs: 1, latenciesMs: [100, 300], estimatedCost: 999,
    tokensByRole: { mainModel: 2_000_000, preModel: 1_000_000, toolModel: 0 }, planTokensByRole: { mainModel: 1_000_000, preModel: 0, toolModel: 0 } } as any;
  const second = manager.createTask({ name: "二" });
  // Holds values of the wrong kind: successes as text, a negative latency and a NaN.
  second.metrics = { ...second.metrics, runs: 1, successes: "1", latenciesMs: [200, -5, Number.NaN] } as any;
  const summary = manager.getMetricsSummary();
  // The text "1" is not counted, so successes stay at 2 of 4 runs, a rate of 0.5; one saved output
  // in 4 runs gives 0.25.
  assert.deepEqual([summary.taskCount, summary.runs, summary.successes, summary.successRate, summary.savedOutputRate], [2, 4, 2, 0.5, 0.25]);
  // -5 and NaN are dropped, which leaves 100, 200 and 300 from both tasks: the middle one is p50
  // and the highest p95.
  assert.deepEqual([summary.p50Ms, summary.p95Ms, summary.latencySamples], [200, 300, 3]);
  // The main model's 1,000,000 tokens outside the plan cost 3.8, the same as the preModel's
  // 1,000,000 with none on the plan, so plan tokens add nothing. The total is 3.8 + 3.8 = 7.6.
  assert.deepEqual(summary.costByRole, { mainModel: 3.8, preModel: 3.8, toolModel: 0 });
  assert.equal(summary.estimatedCost, 7.6);
});
