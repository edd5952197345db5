/*
 * Drives the continuity store of a task through tool calls, model rounds, lost connections and
 * process interruptions, and checks what it then decides about going on. A test opens a store on a
 * temporary task folder, starts a run, feeds events to observe, cuts the run off and reads the
 * decision of reconcile or the context for the next run. State lives in three places that have to
 * agree: the store's snapshot, the summary on the task object, and the sealed record on disk with
 * its effects file. Opening a second store on the same folder stands for a restart, since it can
 * know just what was written. Passing a resume context to startRun continues the chain, while
 * leaving it out begins a new one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { createContinuitySessionStore, getContinuityStore, presentedContinuityState, publishContinuity, validSession, type ContinuityTask } from "../../../public/index.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { heldActionFacts } from "../../../internal/managed/continuity/heldActionFacts.ts";
import { continuitySeal } from "../../../internal/managed/continuity/continuityRecord.ts";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { configureIntegrityKey } from "../../../../runtime/public/index.ts";
import { killHard, startHolder } from "../../fixtures/childProcess.ts";

// Runs once ahead of the tests and is awaited if it returns a promise, so tests that observe
// run_command calls begin with the syntax initialised.
before(() => initializeCommandSyntax());

/**
 * Path segments below the task's folder; the effects files of the later tests lie in the same
 * breakpoints/v2 folder.
 */
const RECORD = ["breakpoints", "v2", "continuity-session.json"];

/** A task with its own folder and a clock that moves one second on every reading. */
function fixture(status = "running") {
  const folder = temporaryTestFolder("continuity-");
  // The first reading gives 08:00:01, because the step is added before the date is made; times
  // therefore never repeat within a fixture.
  let tick = Date.parse("2026-03-01T08:00:00.000Z");
  const now = () => new Date((tick += 1000));
  const task: ContinuityTask = { id: "task_1", folder, status, messages: [{ id: "m1", role: "user" }] };
  // Each call builds a new store that shares nothing in memory with earlier ones except the clock
  // and the task object. Tests that reopen pass a spread copy with another status, so the original
  // task keeps its own status and summary.
  const open = (source: ContinuityTask = task) => createContinuitySessionStore(source, { now });
  const file = path.join(folder, ...RECORD);
  return { task, open, file, folder };
}

/**
 * The toolCallId ties a call to its result, and the arguments identify the action; tests vary the
 * two independently.
 */
const call = (toolName: string, args: Record<string, unknown>, toolCallId: string) => ({ type: "tool_call", toolName, toolArgs: args, toolCallId });
/**
 * The outcome is serialised because the event carries the tool's result as text, not as an object.
 */
const result = (toolName: string, args: Record<string, unknown>, toolCallId: string, toolResult: unknown) => ({
  type: "tool_result",
  toolName,
  toolArgs: args,
  toolCallId,
  toolResult: JSON.stringify(toolResult),
});
/**
 * Start of a MainModel round. Observed after a result, it shows that the model was sent that
 * result; observed while the connection is lost, it restores the chain.
 */
const roundStart = { type: "telemetry_stage", module: "mainmodel", action: "start", stageId: "mainmodel:2" };

test("a new task has an unwritten TERMINAL record; a run writes a sealed record that an edit by hand invalidates", () => {
  const { task, open, file } = fixture();
  const store = open();
  assert.equal(fs.existsSync(file), false);
  // Opening alone writes no file, and even a task whose status is running starts as TERMINAL until
  // startRun is called.
  assert.deepEqual([store.snapshot().state, store.snapshot().reason], ["TERMINAL", "not_running"]);
  // The summary is put on the task object as soon as the store opens, before any run.
  assert.equal((task.continuity as { state: string }).state, "TERMINAL");

  // The record is written before startRun returns, which is why the file can be read on the next
  // line.
  store.startRun("run_1");
  const text = fs.readFileSync(file, "utf8");
  assert.ok(text.endsWith("}\n") && text.startsWith('{\n  "schema_version": "continuity-session.v1"'));
  const written = JSON.parse(text);
  assert.match(written.integrity_hash, /^[0-9a-f]{64}$/);
  assert.ok(validSession(written, "task_1"));
  // The same bytes fail for another task id, so a record copied between task folders does not pass
  // as evidence.
  assert.equal(validSession(written, "task_2"), false);
  assert.match(written.session_id, /^CONT_[0-9a-f]{24}$/);
  assert.equal((task.continuity as { state: string }).state, "ACTIVE");

  // The same record reloaded for the interrupted task keeps its evidence.
  const again = open({ ...task, status: "interrupted" });
  assert.equal(again.snapshot().durability_evidence, "complete");

  // The edit keeps the JSON well formed and the fields plausible, leaving the integrity hash as
  // the thing that gives it away.
  fs.writeFileSync(file, text.replace('"run_1"', '"run_9"'));
  const edited = open({ ...task, status: "interrupted" });
  assert.equal(edited.snapshot().durability_evidence, "invalid");
  // Reconcile also moves the state, so it has to run before the WAITING_USER check that follows.
  assert.deepEqual(edited.reconcile("process_restart").reason, "continuity_evidence_invalid");
  assert.equal(edited.snapshot().state, "WAITING_USER");

  // With no record on disk the task's status decides the opening state: interrupted gives
  // PROCESS_INTERRUPTED with missing evidence, where the running task above gave TERMINAL.
  const legacy = fixture("interrupted").open();
  assert.deepEqual([legacy.snapshot().state, legacy.snapshot().durability_evidence], ["PROCESS_INTERRUPTED", "missing"]);
  const held = legacy.reconcile();
  assert.deepEqual([held.action, held.reason], ["wait", "legacy_interruption_without_continuity_evidence"]);
});

// Replays one tool call per case, optionally followed by a new round, then loses the connection
// and compares the decision with the table.
test("reconcile excuses a completed effect only once the next MainModel round has started", () => {
  // Expected holds the action and its reason. A failed write_file waits for inspection until a
  // round has started after it, since that round brings the failure to the model; a successful
  // write_file resumes without one. For delete_file success alone is not enough: it needs the
  // later round too, and a failed deletion waits even with that round.
  const cases = [
    { tool: "delete_file", outcome: { success: true }, roundAfter: true, expected: ["resume", "durable_facts_reconciled"] },
    { tool: "delete_file", outcome: { success: true }, roundAfter: false, expected: ["wait", "completed_irreversible_effect_requires_user_review"] },
    { tool: "delete_file", outcome: { success: false, error: "x" }, roundAfter: true, expected: ["wait", "completed_irreversible_effect_requires_user_review"] },
    { tool: "write_file", outcome: { success: false, error: "x" }, roundAfter: false, expected: ["wait", "unproven_effect_requires_inspection"] },
    { tool: "write_file", outcome: { success: false, error: "x" }, roundAfter: true, expected: ["resume", "durable_facts_reconciled"] },
    { tool: "write_file", outcome: { success: true }, roundAfter: false, expected: ["resume", "durable_facts_reconciled"] },
  ];
  for (const { tool, outcome, roundAfter, expected } of cases) {
    // A fresh folder and store for each case, so no effect of one case weighs on the decision of
    // the next.
    const store = fixture().open();
    store.startRun("run_1");
    const args = { path: "a.txt" };
    store.observe(call(tool, args, "c1"));
    store.observe(result(tool, args, "c1", outcome));
    // Must come after the result: the same event sent earlier excuses nothing, as the last part of
    // this test shows.
    if (roundAfter) store.observe(roundStart);
    store.connectionLost("network_failure_exhausted");
    const decision = store.reconcile("network_poll");
    assert.deepEqual([decision.action, decision.reason], expected, `${tool} ${JSON.stringify(outcome)} round ${roundAfter}`);
    // The decision is also a change of state: resume leaves the store RESUMING, wait leaves it
    // WAITING_USER.
    assert.equal(decision.summary.state, expected[0] === "resume" ? "RESUMING" : "WAITING_USER");
  }

  // A round that started before the effect completed does not carry its result.
  const store = fixture().open();
  store.startRun("run_1");
  store.observe(roundStart);
  // No call was observed for this result, yet it still counts as an effect and holds the chain.
  store.observe(result("write_file", { path: "a.txt" }, "late", { success: false }));
  store.connectionLost();
  assert.equal(store.reconcile().reason, "unproven_effect_requires_inspection");
});

test("three automatic resumptions exhaust the chain's budget; manual ones do not count and a fresh run starts over", () => {
  const { open } = fixture();
  const store = open();
  store.startRun("run_1");
  // One full cycle: cut off, decide, start the next run with the context. The context is taken as
  // an argument, thus before startRun changes the store.
  const resume = (runId: string, trigger: string) => {
    store.connectionLost();
    assert.equal(store.reconcile().action, "resume");
    store.startRun(runId, store.resumeContext(trigger));
  };
  // Of the four triggers, automatic, network_poll and system_resume use up the budget of three.
  // The manual one enters the history, making its length 4, but is not counted.
  resume("run_2", "automatic");
  resume("run_3", "manual");
  resume("run_4", "network_poll");
  resume("run_5", "system_resume");
  assert.equal(store.snapshot().recovery_history.length, 4);
  assert.equal(store.snapshot().previous_run_id, "run_4");
  store.connectionLost();
  // Array elements are evaluated from left to right, so reconcile has already switched the policy
  // to manual when the snapshot is read.
  assert.deepEqual([store.reconcile().reason, store.snapshot().resume_policy.mode], ["automatic_resume_budget_exhausted", "manual"]);

  // Without a context this is a new chain: the history is emptied, and the next loss may resume
  // automatically again.
  store.startRun("run_6");
  assert.deepEqual(store.snapshot().recovery_history, []);
  store.connectionLost();
  assert.equal(store.reconcile().action, "resume");
});

test("completed effects keep the newest 64, replace an identical call in place and never let a foreign result clear the call in flight", () => {
  const store = fixture().open();
  store.startRun("run_1");
  // One result more than the limit: 65 distinct paths leave c1 to c64, and c0 drops out as the
  // oldest.
  for (let index = 0; index < 65; index += 1) {
    const args = { path: `f${index}.txt` };
    store.observe(call("read_file", args, `c${index}`));
    // The revision ids alternate between rev_0 and rev_1, so 65 results must leave two entries,
    // without duplicates.
    store.observe(result("read_file", args, `c${index}`, { success: true, artifact_revision_id: `rev_${index % 2}` }));
  }
  let record = store.snapshot();
  assert.equal(record.completed_effects.length, 64);
  assert.equal(record.completed_effects[0].operation_id, "c1");
  assert.deepEqual(record.artifact_revisions, ["rev_0", "rev_1"]);

  // The added confirmed flag does not make this another action: it still matches the earlier read
  // of f10.txt. With c0 gone, c10 stands at index 9, and that is the place the new result takes.
  const repeated = { path: "f10.txt", confirmed: true };
  store.observe(call("read_file", repeated, "again"));
  store.observe(result("read_file", repeated, "again", { success: true }));
  record = store.snapshot();
  assert.equal(record.completed_effects.length, 64);
  assert.equal(record.completed_effects[9].operation_id, "again");

  // The deletion of x stays in flight while a result with another id and path arrives. That result
  // is kept as an effect with an unconfirmed receipt, and the held call is left open.
  store.observe(call("delete_file", { path: "x" }, "held"));
  store.observe(result("delete_file", { path: "y" }, "other", { success: true }));
  record = store.snapshot();
  assert.equal(record.active_operation?.operation_id, "held");
  assert.equal(record.completed_effects.at(-1)?.receipt_confirmed, false);
  store.connectionLost();
  // The open deletion decides the outcome: whether it took place is unknown, so the chain may not
  // go on by itself.
  assert.equal(store.reconcile().reason, "active_irreversible_effect_unknown");
});

test("a call in flight at the interruption travels to the resumed run with its outcome unknown and keeps holding the chain", () => {
  const { task, open } = fixture();
  const store = open();
  store.startRun("run_1");
  const command = { command: "echo x >> effects.txt" };
  store.observe(call("run_command", command, "c1"));
  // Interrupted between call and result, so nothing tells whether the command appended its line.
  store.processInterrupted();
  const context = store.resumeContext("manual");
  // The open call appears in the context as a failed effect with its own code, which lets the next
  // run tell an unknown outcome from a reported failure.
  const inherited = context.completedEffects.at(-1)!;
  assert.deepEqual([inherited.toolName, inherited.success, inherited.code], ["run_command", false, "CONTINUITY_OUTCOME_UNKNOWN"]);
  // Starting with the context turns the call in flight into a completed effect of the new run. The
  // active operation becomes null, but the uncertainty stays on record.
  store.startRun("run_2", context);
  const record = store.snapshot();
  assert.equal(record.active_operation, null);
  assert.deepEqual(
    record.completed_effects.map((effect) => [effect.operation_id, effect.code, effect.receipt_confirmed]),
    [["c1", "CONTINUITY_OUTCOME_UNKNOWN", false]],
  );
  assert.equal((task.continuity as { protectedEffectCount: number }).protectedEffectCount, 1);
  // Cut off again before the call was retried: the unknown effect still keeps the chain from resuming by itself.
  store.processInterrupted();
  // Reconcile comes first, because the reason read from the snapshot is the one it has just set.
  assert.deepEqual([store.reconcile().action, store.snapshot().reason], ["wait", "completed_irreversible_effect_requires_user_review"]);
  assert.equal(open({ ...task, status: "interrupted" }).resumeContext().completedEffects.length, 1, "the record on disk holds it");

  // A call that still waits for the user's permission never ran: it is no effect of the chain.
  const asking = fixture();
  const askingStore = asking.open();
  askingStore.startRun("run_1");
  askingStore.observe(call("write_file", { file_path: "/outside/a.txt", content: "x" }, "w1"));
  // Set on the task object that the store already holds, after the call was observed. The matching
  // toolCallId marks w1 as waiting for permission when the resume context is built.
  asking.task.pendingInteraction = { toolCallId: "w1", question: "允许写入？" };
  const awaiting = askingStore.resumeContext("manual");
  assert.deepEqual(awaiting.completedEffects, []);
  // The call is dropped for good here: the new run starts with an empty list of effects instead of
  // an unknown outcome.
  askingStore.startRun("run_2", awaiting);
  assert.deepEqual(askingStore.snapshot().completed_effects, []);
});

test("a batch cut off in its second call names that call for the user, who decides once on it", () => {
  const { task, open } = fixture();
  const store = open();
  store.startRun("run_1");
  const first = { command: "echo b1 >> c5-b.txt" };
  const second = { command: "echo b2 >> c5-b.txt" };
  store.observe(call("run_command", first, "c1"));
  // The result settles the first command, so that later just the second is open to a decision.
  store.observe(result("run_command", first, "c1", { success: true, exit_code: 0 }));
  store.observe(call("run_command", second, "c2"));
  // A function rather than a value, so that each check reads the summary currently on the task.
  const summary = () => task.continuity as { protectedEffectCount: number; heldActions: Array<{ toolName: string; subject: string; decision: unknown }> };
  // While the run carries the chain, nothing is held; once it is cut off, the call in flight is.
  assert.deepEqual([summary().protectedEffectCount, summary().heldActions], [1, []]);
  store.processInterrupted();
  // The count rises from 1 to 2: the proven first command and the second one, now cut off in
  // flight.
  assert.equal(summary().protectedEffectCount, 2);
  const inFlight = store.snapshot().active_operation as { effect_identity: string };
  // A null decision means that the user has not been heard yet; the subject is the command text
  // shown to them.
  assert.deepEqual(summary().heldActions, [
    { effectIdentity: inFlight.effect_identity, toolName: "run_command", subject: "echo b2 >> c5-b.txt", replayClass: "never_auto_replay", decision: null },
  ]);
  const held = { effectIdentity: inFlight.effect_identity };
  const proven = store.snapshot().completed_effects[0]!.effect_identity;
  // Null is the refusal: a decision is accepted for a held action, not for an effect whose success
  // is recorded.
  assert.equal(store.decideHeldAction(proven, "rerun"), null, "a proven call is not put to the user");
  assert.equal(store.decideHeldAction(held.effectIdentity, "skip")?.heldActions[0]!.decision, "skip");
  // A second store on the same folder sees the decision, so it must have been written to disk when
  // it was made.
  const reloaded = open({ ...task, status: "interrupted" });
  const context = reloaded.resumeContext("manual");
  // Pairs of success and decision: the first command is proven and carries none, the second is
  // unproven and carries skip.
  assert.deepEqual(context.completedEffects.map((effect) => [effect.success, effect.userDecision]), [[true, null], [false, "skip"]]);

  // The resumed run uses the decision when it calls the same action again: cut off once more, it is asked anew.
  reloaded.startRun("run_2", context);
  assert.deepEqual(reloaded.summary().heldActions, []);
  // The same command under a new call id. The new call uses up the old skip, so after the next
  // interruption the decision is null again.
  reloaded.observe(call("run_command", second, "c2b"));
  reloaded.processInterrupted();
  assert.deepEqual(reloaded.summary().heldActions.map((action) => action.decision), [null]);
  assert.equal(reloaded.resumeContext().completedEffects.at(-1)!.userDecision, null);
  // A run the user starts afresh opens a new chain without the decisions.
  reloaded.decideHeldAction(held.effectIdentity, "rerun");
  reloaded.startRun("run_3");
  assert.deepEqual(reloaded.snapshot().action_decisions, {});
});

test("the chain works in the folder of its first tool call: a resumption keeps it, and a held command's files are looked for there", () => {
  const { task, folder } = fixture();
  // Taken from the shared registry instead of open, so that code which looks up the store by task
  // meets this same one.
  const store = getContinuityStore(task)!;
  store.startRun("run_1");
  // The first tool call fixes the chain's folder through its workRunId, which differs from the run
  // id given to startRun.
  store.observe({ ...call("run_command", { command: "echo b1 >> batch.txt" }, "c1"), workRunId: "run_A" });
  // Cut off the moment the line landed, after the command's capture was closed and before its result was kept.
  fs.mkdirSync(path.join(folder, "work", "run_A"), { recursive: true });
  // Written by hand in place of the command, which is observed here but never executed.
  fs.writeFileSync(path.join(folder, "work", "run_A", "batch.txt"), "b1\n");
  task.status = "interrupted";
  store.processInterrupted();
  const context = store.resumeContext("manual");
  assert.equal(context.workRunId, "run_A");
  const held = context.completedEffects[0]!.effectIdentity;
  // The host is reduced to a map of tasks by id. The relative name batch.txt from the command must
  // resolve below work/run_A, the folder of the chain, for the file to be reported as existing.
  assert.deepEqual(heldActionFacts({ tasks: new Map([[task.id, task]]) } as never, task.id, held), {
    success: true,
    output: "",
    files: [{ path: path.join(folder, "work", "run_A", "batch.txt"), name: "batch.txt", exists: true }],
  });
  // The context carries the folder onward, so the chain stays in run_A although the run is now
  // run_2.
  store.startRun("run_2", context);
  store.observe({ ...call("run_command", { command: "echo b2 >> batch.txt" }, "c2"), workRunId: "run_A" });
  assert.equal(store.snapshot().work_run_id, "run_A");
  store.startRun("run_3");
  assert.equal(store.snapshot().work_run_id, null, "a run started afresh opens a new chain in its own folder");
});

test("a network alert loses the connection, later activity restores it, and unfollowed events write nothing", () => {
  const { open, file } = fixture();
  const store = open();
  store.startRun("run_1");
  // Observe returns whether something changed together with the summary, and a network alert alone
  // is enough to lose the connection.
  assert.equal(store.observe({ type: "billing_alert", alert: { family: "network" } }).summary.state, "CONNECTION_LOST");
  assert.equal(store.snapshot().reason, "network_channel_failure");
  const before = fs.readFileSync(file, "utf8");
  // Two near misses: general model activity, and a stage start from the tools module. Neither
  // restores the connection, whereas the MainModel's stage start further down does.
  for (const event of [{ type: "model_activity" }, { type: "telemetry_stage", module: "tools", action: "start" }]) {
    assert.equal(store.observe(event).changed, false);
  }
  assert.equal(fs.readFileSync(file, "utf8"), before);
  const restored = store.observe(roundStart);
  assert.deepEqual([restored.summary.state, restored.summary.reason], ["ACTIVE", "connection_activity_restored"]);
  assert.deepEqual(restored.summary.activeOperation, { kind: "model", toolName: null, replayClass: "safe_replay" });
  // The stage id of the round becomes the last durable event.
  assert.equal(store.snapshot().last_durable_event?.id, "mainmodel:2");

  // Ending the run also clears the model operation that the round start had left active.
  store.terminal("completed");
  assert.deepEqual([store.snapshot().state, store.snapshot().resume_policy], ["TERMINAL", { mode: "none", reason: "completed" }]);
  assert.equal(store.snapshot().active_operation, null);
});

test("a failed write throws and the change is written with the next one; one store per task", () => {
  const { task, open, folder, file } = fixture();
  const store = open();
  // A plain file where the record's folder should be makes the write fail with ENOTDIR.
  fs.writeFileSync(path.join(folder, "breakpoints"), "not a folder");
  assert.throws(() => store.startRun("run_1"), { code: "ENOTDIR" });
  // The memory is ahead of the disk after the failure: the run has started although no record
  // exists.
  assert.equal(store.snapshot().run_id, "run_1");
  fs.rmSync(path.join(folder, "breakpoints"));
  store.connectionLost();
  // The next write stores the whole current state, hence both the run id of the failed write and
  // the new CONNECTION_LOST.
  const written = JSON.parse(fs.readFileSync(file, "utf8"));
  assert.deepEqual([written.run_id, written.state], ["run_1", "CONNECTION_LOST"]);

  // Asking twice for one task must give one store; two would each hold their own state and
  // overwrite the same record.
  assert.equal(getContinuityStore(task), getContinuityStore(task));
  assert.equal(getContinuityStore(null), null);
});

test("publishing a summary always patches the task and adds a progress note only for a new state that earns one", () => {
  const { task, open } = fixture();
  const store = open();
  const events: Array<[string, Record<string, unknown>]> = [];
  const emit = (name: string, payload: Record<string, unknown>) => events.push([name, payload]);
  publishContinuity(emit, task, "run_1", store.startRun("run_1"));
  publishContinuity(emit, task, "run_1", store.connectionLost());
  publishContinuity(emit, task, "run_1", store.observe(roundStart).summary);
  publishContinuity(emit, task, "run_1", store.connectionLost());
  // The second loss changes the reason but not the state, so it patches the task without adding a
  // note.
  publishContinuity(emit, task, "run_1", store.connectionLost("network_failure_exhausted"));
  // A null summary publishes nothing, neither patch nor note.
  publishContinuity(emit, task, "run_1", null);
  // Flattens both kinds of event into strings to compare them in order: five summaries give five
  // patches, and three of those add a note. The first ACTIVE earns none, as nothing had been lost
  // before it.
  assert.deepEqual(
    events.map(([name, payload]) => (name === "task:progress" ? `${payload.phase}:${payload.label}` : `${name}:${(payload.patch as { continuity: { state: string } }).continuity.state}`)),
    [
      "task:updated:ACTIVE",
      "task:updated:CONNECTION_LOST",
      "continuity:连接中断，正在保护任务",
      "task:updated:ACTIVE",
      "continuity:连接已恢复",
      "task:updated:CONNECTION_LOST",
      "continuity:连接中断，正在保护任务",
      "task:updated:CONNECTION_LOST",
    ],
  );
  assert.equal(presentedContinuityState(task), "CONNECTION_LOST");
});

test("automatic retries after failed connections say so with their number, and only a request that came back says the task resumed", () => {
  const { task, open } = fixture();
  const store = open();
  const notes: string[] = [];
  const emit = (name: string, payload: Record<string, unknown>) => {
    if (name === "task:progress") notes.push(String(payload.label));
  };
  // The summary is computed before this body runs, so the run id read here is already that of a
  // run just started in the argument.
  const publish = (summary: Parameters<typeof publishContinuity>[3]) => publishContinuity(emit, task, store.snapshot().run_id, summary);
  // The finish of a completed MainModel request, in contrast to roundStart, which merely shows
  // that a request was sent.
  const requestFinished = { type: "telemetry_stage", module: "mainmodel", action: "finish", stageId: "mainmodel:0", status: "completed" };
  publish(store.startRun("run_1"));
  publish(store.observe({ type: "waiting_status", reason: "retry" }).summary);
  publish(store.observe({ type: "billing_alert", alert: { family: "network" } }).summary);
  task.status = "interrupted";
  // Two retries in a row. The run numbered 2 fails again and leads to the second attempt, while
  // run_3 is left running for the final check.
  for (const runId of ["run_2", "run_3"]) {
    // Announced before reconcile and startRun, and numbered on along the chain: the first pass
    // gives 1, the second 2.
    publish(store.reconnecting("network_poll"));
    publish(store.reconcile("network_poll").summary);
    task.status = "running";
    publish(store.startRun(runId, store.resumeContext("network_poll")));
    publish(store.observe(roundStart).summary);
    if (runId === "run_2") {
      publish(store.observe({ type: "waiting_status", reason: "retry" }).summary);
      publish(store.observe({ type: "billing_alert", alert: { family: "network" } }).summary);
      task.status = "interrupted";
    }
  }
  // Both resumed runs have seen a round start by now, yet the notes speak of failures and retries
  // alone.
  assert.deepEqual(notes, ["连接失败，正在重试…", "连接失败，第 1 次重试…", "连接失败，正在重试…", "连接失败，第 2 次重试…"], "nothing claims a resumption yet");
  publish(store.observe(requestFinished).summary);
  assert.equal(notes.at(-1), "任务已恢复");
});

/**
 * Reads the folder afresh on each call and throws if it does not exist, so a store must have
 * written before it is used.
 */
const effectsFiles = (folder: string) => fs.readdirSync(path.join(folder, "breakpoints", "v2")).filter((name) => name.startsWith("continuity-effects."));

test("each completed effect is written once, to the file the record names; the record stays small and reads back whole", () => {
  const { task, open, file, folder } = fixture();
  const store = open();
  store.startRun("run_1");
  const sizes: number[] = [];
  // 300 results over ten paths with equal arguments per path, so from c10 on each result replaces
  // one that is already kept.
  for (let index = 0; index < 300; index += 1) {
    // Calls of ten files: each result after the first ten replaces an earlier one in place.
    const args = { path: `f${index % 10}.txt`, content: "季度汇总".repeat(50) };
    store.observe(call("write_file", args, `c${index}`));
    store.observe(result("write_file", args, `c${index}`, { success: true, content_hash: String(index) }));
    // Measured after each result, so the limit below holds for the whole run and not just for its
    // end.
    sizes.push(fs.statSync(file).size);
  }
  const written = JSON.parse(fs.readFileSync(file, "utf8"));
  assert.equal("completed_effects" in written, false);
  const log = written.completed_effects_log as { file: string };
  // The record keeps a reference to the list: the file's name, a start and an end in it, and a
  // hash.
  assert.deepEqual(Object.keys(log), ["file", "start", "end", "hash"]);
  assert.ok(validSession(written, "task_1"));
  assert.ok(Math.max(...sizes) < 3000, "the record does not carry the effects");
  // 300 results, 10 effects kept: the file was written as the list alone again, and its earlier generations are gone.
  assert.equal(effectsFiles(folder).length, 1);
  // The bound is 240,000 bytes, or 200 entries of 1200; a file that merely grew with each of the
  // 300 results is what it guards against.
  assert.ok(fs.statSync(path.join(folder, "breakpoints", "v2", log.file)).size < 200 * 1200);
  // The run's end leaves the list alone in the file.
  store.terminal("completed");
  const closed = JSON.parse(fs.readFileSync(file, "utf8")).completed_effects_log as { file: string };
  assert.deepEqual(effectsFiles(folder), [closed.file]);
  // Each entry ends with a newline, so the pieces less one are the lines: ten, one per path.
  assert.equal(fs.readFileSync(path.join(folder, "breakpoints", "v2", closed.file), "utf8").split("\n").length - 1, 10);
  const reloaded = open({ ...task, status: "interrupted" });
  assert.deepEqual(reloaded.snapshot().completed_effects, store.snapshot().completed_effects);
  assert.equal(reloaded.snapshot().durability_evidence, "complete");
  // The last pass over the ten paths was c290 to c299; replaced in place, they stand in the order
  // of f0 to f9.
  assert.deepEqual(reloaded.snapshot().completed_effects.map((effect) => effect.operation_id), Array.from({ length: 10 }, (_, index) => `c${290 + index}`));

  // A fresh run's chain starts empty without a write of the file; an effects file that no longer gives the list voids the record.
  reloaded.startRun("run_2");
  assert.deepEqual(open({ ...task, status: "interrupted" }).snapshot().completed_effects, []);
  reloaded.observe(call("write_file", { path: "g.txt" }, "g1"));
  reloaded.observe(result("write_file", { path: "g.txt" }, "g1", { success: true }));
  const effects = path.join(folder, "breakpoints", "v2", effectsFiles(folder)[0]!);
  // The replacement has the same length, so the start and end in the record still fit and the
  // changed content itself has to be noticed.
  fs.writeFileSync(effects, fs.readFileSync(effects, "utf8").replace('"g.txt"', '"h.txt"'));
  const damaged = open({ ...task, status: "interrupted" });
  assert.deepEqual([damaged.snapshot().durability_evidence, damaged.reconcile().reason], ["invalid", "continuity_evidence_invalid"]);
});

test("a record of the earlier form, its effects in it, reads as before and moves them to the file with its next write", () => {
  const { task, open, file, folder } = fixture();
  const store = open();
  store.startRun("run_1");
  store.observe(call("run_command", { command: "echo a >> x.txt" }, "c1"));
  store.observe(result("run_command", { command: "echo a >> x.txt" }, "c1", { success: true, exit_code: 0 }));
  // Left without a result, so the record also has to bring a call in flight through the reload.
  store.observe(call("delete_file", { path: "old.txt" }, "c2"));
  // The snapshot holds the full list of effects, which the file on disk does not; that makes it
  // the source for the record built next.
  const current = store.snapshot();
  // As the earlier version wrote it: the list in the record, sealed with it; no effects file.
  const { integrity_hash: _seal, ...earlier } = current;
  // The seal is computed over the record without its own hash field and added afterwards; sealing
  // it with the old hash inside would give evidence that fails on loading.
  fs.writeFileSync(file, `${JSON.stringify({ ...earlier, integrity_hash: continuitySeal(earlier) }, null, 2)}\n`);
  // With the effects files removed, the list can come from nowhere but the record.
  for (const name of effectsFiles(folder)) fs.rmSync(path.join(folder, "breakpoints", "v2", name));
  const loaded = open({ ...task, status: "interrupted" });
  const { integrity_hash: _loadedSeal, ...read } = loaded.snapshot();
  assert.deepEqual(read, earlier);
  // Reconcile changes the state and thereby causes the write that moves the effects out of the
  // record.
  assert.deepEqual(loaded.reconcile().reason, "active_irreversible_effect_unknown");
  const moved = JSON.parse(fs.readFileSync(file, "utf8"));
  assert.equal("completed_effects" in moved, false);
  assert.deepEqual(open({ ...task, status: "interrupted" }).snapshot().completed_effects, current.completed_effects);
});

test("a writer killed at any moment leaves a whole record whose effects read back", async (t) => {
  const keys = temporaryTestFolder("continuity-key-");
  // This process and the child are given the same key folder, so that records sealed there can be
  // verified here.
  configureIntegrityKey(keys);
  // With up to 100 ms added at random, the kills fall at different points of the writer's work
  // from one execution to the next.
  for (const delay of [150, 400, 700]) {
    const { task, open, file } = fixture();
    const { child } = await startHolder("continuityEffectsWriter.ts", [task.folder!, keys]);
    // Registered at once, so the child does not outlive the test if a later step throws.
    t.after(() => killHard(child));
    await new Promise((resolve) => setTimeout(resolve, delay + Math.random() * 100));
    // Awaited before the folder is read, so that no write of the child can overlap with the
    // reload.
    await killHard(child);
    assert.ok(fs.existsSync(file));
    const reloaded = open({ ...task, status: "interrupted" });
    const record = reloaded.snapshot();
    assert.equal(record.durability_evidence, "complete", `killed after ${delay} ms`);
    // At least one effect must have survived, and the limit of 64 holds for a list read back after
    // a kill as well.
    assert.ok(record.completed_effects.length > 0 && record.completed_effects.length <= 64);
    // The set is as large as the list, so no action appears twice, even where a replacement was
    // cut off.
    assert.equal(new Set(record.completed_effects.map((effect) => effect.effect_identity)).size, record.completed_effects.length);
    // The chain goes on from what the kill left: the next writes read back too.
    reloaded.startRun("run_next", reloaded.resumeContext("manual"));
    reloaded.observe(call("write_file", { path: "after.txt" }, "after"));
    reloaded.observe(result("write_file", { path: "after.txt" }, "after", { success: true }));
    // Opened from disk again, so it proves that the continued chain was written whole and ends
    // with the new effect.
    const next = open({ ...task, status: "interrupted" }).snapshot();
    assert.deepEqual([next.durability_evidence, next.completed_effects.at(-1)?.operation_id], ["complete", "after"]);
  }
});
