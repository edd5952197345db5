/*
 * Exercises the waits a managed run enters when it asks the user a question or stops at a
 * checkpoint. The callbacks from startRun put a pendingInteraction on the task, store it in the
 * index, announce it as an event and return a promise. That promise settles through answerAsk,
 * resumeCheckpoint or the question's timer, and an answer must carry the interactionId and runId
 * of the current wait. Time moves when a test advances the fixture's timers, so limits are checked
 * to the exact tick. Persistent questions take another path: they are recorded from a run's result
 * and announced once the task's status is waiting_user.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { announcePersistentQuestion, createInteractionPolishUpgrader, recordPersistentQuestion } from "../../../public/index.ts";
import { resolveProductTaskRuntime } from "../../../../../main/startup/productRuntimeResolver.ts";
import { DEFAULT_INTERACTION_TIMEOUT_MS } from "../../../internal/managed/interaction/interactionTexts.ts";
import { createManagedTaskService } from "../../../internal/managed/service/managedTaskService.ts";
import { liveTaskManager, settled, startRun } from "../liveRunFixture.ts";
import { temporaryFolder } from "../managerFixture.ts";
import { TYPESCRIPT_CHILD_OPTIONS } from "../../../../../testing/typeScriptChild.ts";

test("an unanswered question times out after its limit: the task runs again and the run receives __timeout__", async () => {
  // Pairs of configured limit and actual wait. A limit of 50 is raised to 100, while undefined and
  // 0 both fall back to 300_000, so 0 means neither "at once" nor "no limit".
  const cases: Array<[unknown, number]> = [
    [50, 100],
    [undefined, 300_000],
    [0, 300_000],
  ];
  for (const [interactionTimeoutMs, waited] of cases) {
    const { manager, timers, task, repository, eventsNamed } = liveTaskManager();
    const { runId, onAskUser } = startRun(manager, task, { interactionTimeoutMs });
    const answer = onAskUser("报告写给谁？", ["老板", "客户"], { kind: "task_clarification", toolCallId: "call_1" });
    // Stops one tick short of the limit. In the first case 99 ticks have passed, so a limit of 50
    // taken literally would already have settled the promise here.
    timers.advance(waited - 1);
    assert.equal(await settled(answer), "pending", `${interactionTimeoutMs} still waiting`);
    assert.equal(task.status, "waiting_user");
    timers.advance(1);
    assert.equal(await answer, "__timeout__", String(interactionTimeoutMs));
    assert.equal(task.status, "running");
    assert.equal(repository.read().status, "RUNNING");
    // The interaction, its callback and its timer belong to one wait and are cleared together. The
    // status alone would not reveal a leftover callback.
    assert.deepEqual([task.pendingInteraction, task.pendingAskResolve, task.pendingAskTimer], [null, null, null]);
    const status = eventsNamed("task:status").at(-1)!;
    assert.deepEqual([status.runId, status.status, status.reason], [runId, "running", "interaction_timeout"]);
    // Both the interactionId and the runId are the right ones, so the refusal comes from the wait
    // being over and not from a mismatch.
    assert.equal(manager.answerAsk(task.id, "老板", { interactionId: eventsNamed("task:ask_user")[0]!.interactionId, runId }), false);
  }
});

test("a question is on disk and in TaskState when its wait begins, under the interactionId its announcement gave it", () => {
  const { manager, task, repository, index, eventsNamed, writesOf } = liveTaskManager();
  const { runId, onAskUser } = startRun(manager, task);
  // Counted after startRun, so writes made while starting the run do not enter the difference.
  const before = writesOf("index.json");
  // The blank middle option is dropped together with its id, so b, none, g becomes b, g; dropping
  // it from one list alone would pair "绿" with none. Options are trimmed, but the question keeps
  // its outer spaces. The promise is left unawaited because nobody answers: what follows relies on
  // the work being done before the callback returns.
  void onAskUser("  用哪种配色？ ", [" 蓝 ", "", "绿"], { kind: "risk_confirmation", toolCallId: "call_7", optionIds: ["b", "none", "g"] });
  assert.equal(writesOf("index.json"), before + 1, "written at once, not by the coalesced save");
  const stored = index().tasks[0];
  assert.equal(stored.status, "waiting_user");
  assert.equal(repository.read().status, "WAITING_USER");
  const pending = stored.pendingInteraction;
  assert.deepEqual(
    [pending.type, pending.kind, pending.toolCallId, pending.question, pending.options, pending.runId],
    ["ask_user", "risk_confirmation", "call_7", "  用哪种配色？ ", ["蓝", "绿"], runId],
  );
  assert.deepEqual(pending.metadata.optionIds, ["b", "g"], "the ids follow the options as shown");
  assert.deepEqual(eventsNamed("task:ask_user")[0]!.metadata.optionIds, ["b", "g"]);
  // The presentation carries a kind of its own: a risk_confirmation question is presented as
  // authorization.
  assert.equal(pending.presentation.kind, "authorization");
  const announced = eventsNamed("task:ask_user")[0]!;
  assert.equal(announced.interactionId, pending.interactionId);
  assert.match(pending.interactionId, /^[0-9a-f-]{36}$/);
  assert.deepEqual(announced.options, ["蓝", "绿"]);
  assert.deepEqual(eventsNamed("task:status").at(-1)!.status, "waiting_user");
});

test("the window is told of a question or a checkpoint only once the index on disk holds it", () => {
  for (const wait of ["question", "checkpoint"] as const) {
    // The product's own writer, which replaces the index in the background when nothing asks for it at once.
    const { manager, task } = liveTaskManager({ writeFile: undefined });
    const told: Array<[string, string, unknown]> = [];
    // Bound because it is called below as a plain function and would otherwise lose its manager.
    const emit = manager._emit.bind(manager);
    manager._emit = (name: string, payload: Record<string, unknown> = {}) => {
      if (name === "task:ask_user" || name === "task:checkpoint") {
        // Read synchronously inside the emit, before the event is passed on. Reading the index
        // after the callback returned would pass even if the write came after the announcement.
        const stored = JSON.parse(fs.readFileSync(path.join(manager.taskStorePath, "index.json"), "utf8")).tasks[0];
        told.push([name, stored.status, stored.pendingInteraction?.interactionId]);
      }
      return emit(name, payload);
    };
    const waits = startRun(manager, task);
    if (wait === "question") void waits.onAskUser("报告写给谁？", ["老板"], { kind: "task_clarification" });
    else void waits.onCheckpoint({ label: "PRE_MODEL_plan_REQUEST" });
    const expected = wait === "question" ? ["task:ask_user", "waiting_user"] : ["task:checkpoint", "waiting_checkpoint"];
    // Comparing the whole list also proves that there was exactly one announcement. The id found
    // on disk at that moment must equal the one the task still holds.
    assert.deepEqual(told, [[...expected, task.pendingInteraction!.interactionId]], wait);
  }
});

test("a question or checkpoint after a stop, an abort or the end of its run is refused at once and changes nothing", async () => {
  // Three separate reasons to refuse: the first changes the status, the second leaves it alone and
  // aborts the signal, and the third just makes another run the active one. A check of the status
  // alone would miss the last two.
  const situations: Array<[string, (manager: any, task: any) => void]> = [
    ["stopping", (manager, task) => manager._transitionTask(task, "stopping", "run:stopping")],
    ["aborted", (_manager, task) => task.abortController.abort()],
    ["another run", (_manager, task) => (task.activeRunId = "run_other")],
  ];
  for (const [name, bringAbout] of situations) {
    const { manager, task, events, index } = liveTaskManager();
    const waits = startRun(manager, task);
    bringAbout(manager, task);
    // Both values are taken after the situation is brought about, since the move to stopping
    // changes the status itself and may emit events.
    const statusBefore = task.status;
    const eventCount = events.length;
    // The two refusals differ in form: a question resolves to a marker string, a checkpoint to an
    // abort action. Neither promise rejects, so the run gets an ordinary value to act on.
    assert.equal(await waits.onAskUser("还要继续吗？", ["是"], {}), "(user cancelled)", name);
    assert.deepEqual(await waits.onCheckpoint({ label: "PRE_MODEL_plan_REQUEST" }), { action: "abort" }, name);
    assert.deepEqual([task.status, task.pendingInteraction, events.length], [statusBefore, null, eventCount], name);
    assert.equal(index().tasks[0].pendingInteraction, null, name);
  }
});

test("the test policies answer at once without a wait: first takes the first option, skip answers a skip marker", async () => {
  // Columns are the policy, the options, the answer the run receives and the answer put in the
  // event. The last two differ for skip, where the event carries the shorter "(skipped)".
  const cases: Array<[string, unknown, string, string]> = [
    ["first", ["A", "B"], "A", "A"],
    ["first", undefined, "(auto: no options)", "(auto: no options)"],
    ["skip", ["A", "B"], "(skipped by test policy)", "(skipped)"],
  ];
  for (const [askUserPolicy, options, answer, announced] of cases) {
    const { manager, task, eventsNamed } = liveTaskManager();
    const { runId, onAskUser } = startRun(manager, task, { askUserPolicy });
    assert.equal(await onAskUser("选哪个？", options, { kind: "task_clarification" }), answer);
    // Spreading the event's own fields first means that just the fields named after it are pinned.
    // The list comparison still demands exactly one event, since with none the expected side would
    // hold one entry against an empty list.
    assert.deepEqual(eventsNamed("task:stream"), [
      { ...eventsNamed("task:stream")[0], taskId: task.id, runId, type: "ask_user_auto", question: "选哪个？", answer: announced, policy: askUserPolicy },
    ]);
    assert.deepEqual([task.status, task.pendingInteraction, eventsNamed("task:ask_user").length], ["running", null, 0]);
  }
});

test("a status change TaskState refuses leaves the question, its callback and its timer, so it can still be answered", async () => {
  const { manager, timers, task, repository, eventsNamed } = liveTaskManager();
  const { runId, onAskUser } = startRun(manager, task, { interactionTimeoutMs: 1_000 });
  const answer = onAskUser("周几交？", [], { kind: "task_clarification" });
  const interactionId = eventsNamed("task:ask_user")[0]!.interactionId;
  // Kept for comparison after the failures. The callback is a function and is compared by
  // identity, so a newly created one would not pass.
  const { pendingAskResolve, pendingAskTimer, pendingInteraction } = task;
  const stateFile = repository.filePath;
  const intact = fs.readFileSync(stateFile);
  // With TaskState unparsable, the status change behind an answer throws a SyntaxError. That must
  // happen before the wait is taken apart, or the run would hold a promise nobody can settle.
  fs.writeFileSync(stateFile, "{ not json");

  assert.throws(() => manager.answerAsk(task.id, "周五", { interactionId, runId }), SyntaxError);
  assert.deepEqual([task.status, task.pendingAskResolve, task.pendingAskTimer, task.pendingInteraction], ["waiting_user", pendingAskResolve, pendingAskTimer, pendingInteraction]);
  // The limit runs out while the file is still broken, so the timeout meets the same refusal. The
  // timer is left out of the next comparison because its time has now passed.
  timers.advance(1_000);
  assert.equal(await settled(answer), "pending", "the refused timeout keeps the wait");
  assert.deepEqual([task.status, task.pendingAskResolve, task.pendingInteraction], ["waiting_user", pendingAskResolve, pendingInteraction]);

  fs.writeFileSync(stateFile, intact);
  // The same interactionId is accepted once the file is whole again, which shows that neither
  // failed attempt used up the question.
  assert.equal(manager.answerAsk(task.id, "周五", { interactionId, runId }), true);
  assert.equal(await answer, "周五");
  assert.equal(task.status, "running");
});

test("a late rewrite replaces the shown wording of its own question only, keeping the answer values", async () => {
  const { manager, task, eventsNamed, timers, index } = liveTaskManager();
  const { runId, onAskUser } = startRun(manager, task);
  void onAskUser("选模板", ["a", "b"], { kind: "choice" });
  const upgrade = createInteractionPolishUpgrader(manager, task, task.id, runId);

  // The second argument names the question the rewrite was made for. Its text is not the pending
  // one, so the rewrite is dropped although task and run match.
  upgrade({ question: "选哪个模板？", optionLabels: ["简洁", "活泼"] }, { question: "旧的问题", options: ["a", "b"] });
  assert.equal(eventsNamed("task:ask_user_polish").length, 0, "a polish of a replaced question emits nothing");
  assert.equal(task.pendingInteraction!.presentation!.polish, null);

  // The outer spaces in the source question do not prevent the match. One label for two options
  // cannot be paired up, so optionLabels becomes null while title and question are still taken.
  // The options stay a and b, because these are the values an answer carries.
  upgrade({ title: "模板", question: "选哪个模板？", optionLabels: ["简洁"] }, { question: " 选模板 ", options: ["a", "b"] });
  const layer = { schemaVersion: "interaction-polish.v1", title: "模板", question: "选哪个模板？", optionLabels: null };
  assert.deepEqual(eventsNamed("task:ask_user_polish").map((event) => [event.runId, event.polish]), [[runId, layer]]);
  assert.deepEqual(task.pendingInteraction!.presentation!.polish, layer);
  assert.deepEqual(task.pendingInteraction!.options, ["a", "b"]);
  // The rewrite reaches disk with the delayed save, unlike the question itself, so time has to
  // pass before the index is read.
  timers.advance(500);
  assert.deepEqual(index().tasks[0].pendingInteraction.presentation.polish, layer, "saved by the coalesced save");

  manager.answerAsk(task.id, "a", { interactionId: task.pendingInteraction!.interactionId, runId });
  upgrade({ question: "太迟了" }, { question: "选模板" });
  assert.equal(eventsNamed("task:ask_user_polish").length, 1, "a polish after the answer is ignored");
});

test("a checkpoint waits without a limit until its decision, announced under its own interactionId", async () => {
  const { manager, task, timers, eventsNamed, index } = liveTaskManager();
  const { runId, onCheckpoint } = startRun(manager, task);
  const decision = onCheckpoint({ label: "PRE_MODEL_plan_REQUEST", filePath: "/tmp/req.json", summary: "PreModel plan结构化请求" });
  const pending = index().tasks[0].pendingInteraction;
  // Object.keys is compared as an ordered list, so an added, missing or moved field in the stored
  // checkpoint fails here.
  assert.deepEqual(Object.keys(pending), ["type", "label", "filePath", "summary", "runId", "createdAt", "interactionId"]);
  assert.equal(pending.type, "checkpoint");
  assert.equal(eventsNamed("task:checkpoint")[0]!.interactionId, pending.interactionId);
  assert.equal(eventsNamed("task:checkpoint")[0]!.filePath, "/tmp/req.json");
  // More than thirty times the 300_000 a question waits by default, so a checkpoint sharing that
  // limit would have settled.
  timers.advance(10_000_000);
  assert.equal(await settled(decision), "pending");
  // The interactionId is right and the run is wrong: both must match. The refusal leaves the wait
  // in place, as the accepted call after it shows.
  assert.equal(manager.resumeCheckpoint(task.id, undefined, { interactionId: pending.interactionId, runId: "run_other" }), false);
  assert.equal(manager.resumeCheckpoint(task.id, undefined, { interactionId: pending.interactionId, runId }), true);
  // No decision was passed to resumeCheckpoint, and undefined is taken as continue.
  assert.deepEqual(await decision, { action: "continue" });
});

test("a run ended waiting for the user leaves a persistent question, with a default text when the result has none", () => {
  const { manager, task, eventsNamed } = liveTaskManager();
  // Empty content and no auditMessage lead to the default text, and missing interactionOptions
  // become an empty list.
  const bare = recordPersistentQuestion(task, "run_x_1", { success: true, terminalStatus: "waiting_user", content: "" });
  assert.deepEqual(
    [bare.type, bare.kind, bare.persistent, bare.question, bare.options, bare.convergenceCheckpoint, bare.runId],
    ["ask_user", "task_clarification", true, "需要用户补充信息后继续。", [], null, "run_x_1"],
  );
  assert.equal((bare.presentation as any).question, "需要用户补充信息后继续。");
  // With both texts present, auditMessage becomes the question and content is passed over.
  const limit = recordPersistentQuestion(task, "run_x_2", {
    auditMessage: "已到轮次上限，是否继续？",
    content: "正文",
    interactionKind: "convergence_decision",
    interactionOptions: ["继续执行（增加一轮执行窗口）", "保留当前成果并结束"],
  });
  assert.deepEqual([limit.kind, limit.question, (limit.presentation as any).options.length], ["convergence_decision", "已到轮次上限，是否继续？", 2]);
  // Recording the second question replaced the first, since a task holds one pendingInteraction.
  assert.equal(task.pendingInteraction, limit);

  // The question is already recorded here, but the status is not yet waiting_user, so the call
  // returns false. The same call succeeds after the two transitions below.
  assert.equal(announcePersistentQuestion(manager, task, "run_x_2"), false, "announced only once the task waits for the user");
  manager._transitionTask(task, "running", "run_x_2:start");
  manager._transitionTask(task, "waiting_user", "run_x_2:terminal:waiting_user");
  assert.equal(announcePersistentQuestion(manager, task, "run_x_2"), true);
  const announced = eventsNamed("task:ask_user")[0]!;
  assert.deepEqual(
    [announced.runId, announced.persistent, announced.question, announced.metadata, announced.interactionId],
    ["run_x_2", true, "已到轮次上限，是否继续？", null, task.pendingInteraction!.interactionId],
  );
});

test("a process whose question still waits for its timeout exits without waiting for the timer, the question on disk", () => {
  const store = temporaryFolder();
  // Whether a pending timer keeps a process alive can be seen only from outside, so the question
  // is asked in a child process.
  const child = fileURLToPath(new URL("../../fixtures/waitingQuestionChild.ts", import.meta.url));
  // Stopped only at the question's own timeout: a process that waits for the timer fails, however slow its start.
  const run = spawnSync(process.execPath, [...TYPESCRIPT_CHILD_OPTIONS, child, store], { encoding: "utf8", timeout: DEFAULT_INTERACTION_TIMEOUT_MS });
  // When spawnSync stops a child at its timeout the status is null, so 0 proves that the child
  // ended by itself.
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), { status: "waiting_user" });
  const stored = JSON.parse(fs.readFileSync(`${store}/index.json`, "utf8")).tasks[0];
  assert.deepEqual([stored.status, stored.pendingInteraction.question], ["waiting_user", "还在吗？"]);
});

test("through the service, a checkpoint no longer waited for is answered STALE_INTERACTION and the pending one is taken once", async () => {
  const { manager, task } = liveTaskManager();
  const service = createManagedTaskService({ taskManager: manager, resolveRuntime: resolveProductTaskRuntime });
  const { runId, onCheckpoint } = startRun(manager, task);
  const decision = onCheckpoint({ label: "MAIN_MODEL_REQUEST_ROUND_1", filePath: "/tmp/round-1.md", summary: "将发送 3 条消息" });
  const { interactionId } = task.pendingInteraction!;
  const stale = { success: false, accepted: false, code: "STALE_INTERACTION", error: "这个断点已结束或已更新。" };
  // The reverse of a wrong run: here the runId is right and the interactionId is not. The pending
  // checkpoint must survive this, as the next call is accepted.
  assert.deepEqual(service.resumeCheckpoint({ taskId: task.id, action: "continue", interactionId: "cp_older", runId }), stale);
  assert.deepEqual(service.resumeCheckpoint({ taskId: task.id, action: "abort", interactionId, runId }), { success: true, accepted: true });
  assert.deepEqual(await decision, { action: "abort" });
  // Repeats the id that was just accepted. The wait ended with the first decision, so a second one
  // gets the same stale answer and cannot turn the abort into continue.
  assert.deepEqual(service.resumeCheckpoint({ taskId: task.id, action: "continue", interactionId, runId }), stale);
});
