/*
 * Feeds made-up tool results to recordOutcome and checks what it leaves behind in the event log,
 * the task state and the run context. A successful call is logged, turned into evidence, committed
 * and then audited, while a failed one may open a failure case that a later matching success
 * resolves. Session, context, recorder and failure coordinator are real and share one task, so
 * event ids can be followed from the log into evidence and patches. The order of calls within a
 * test matters, because later outcomes are judged against the state that earlier ones left.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, test } from "node:test";
import { initializeCommandSyntax } from "../../../../security/public/index.ts";
import { createTaskStateCommitter } from "../../../internal/run/start/cognitionRuntime.ts";
import { createRunContext, type RunContext } from "../../../internal/run/contracts/contracts.ts";
import { createFailureCoordinator } from "../../../internal/run/failure/failureCoordinator.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import { executeStandardTool } from "../../../internal/run/toolRound/standardToolExecution.ts";
import { recordOutcome, type ToolOutcomeDependencies } from "../../../internal/run/toolRound/toolOutcome.ts";
import type { ToolCallOutcomeInput } from "../../../internal/run/failure/toolFailureRecovery.ts";
import { taskMemoryPort } from "../../../internal/memory/taskMemoryPort.ts";
import { lastPatches, openTask, TASK_ID, type OpenTask } from "../../sessionFixture.ts";
import { toolPathHarness, type Row } from "./toolPathFixture.ts";

// The hook returns the initializer's result, so if that is a promise node:test waits for it before
// the first test.
before(() => initializeCommandSyntax());

/**
 * The deps object is handed out as is, so a test can replace a dependency between two calls and
 * recordOutcome sees the change.
 */
interface Harness {
  task: OpenTask;
  ctx: RunContext;
  deps: ToolOutcomeDependencies;
  events(): Row[];
}

function harness(overrides: Partial<ToolOutcomeDependencies> = {}): Harness {
  const task = openTask();
  const ctx = createRunContext([]);
  // The context starts from the session's own draft, so the first commit builds on the state the
  // session already holds.
  ctx.taskMemory = task.session.readDraft() as Row;
  const recorder = createBreakpointRecorder({ taskFolder: task.taskFolder, taskId: TASK_ID, model: "main-m" });
  // The coordinator gets the same session, context and recorder as deps, so a case it opens is
  // visible through each of them. Its output callbacks do nothing, as these tests look at state
  // and events.
  const coordinator = createFailureCoordinator({
    taskStateSession: task.session,
    ctx,
    currentTask: { id: TASK_ID, folder: task.taskFolder },
    breakpointRecorder: recorder,
    startTime: Date.now(),
    onStream: () => undefined,
    saveTokenUsage: () => undefined,
    writeInteractionSummary: () => undefined,
    dumpTraffic: () => undefined,
    buildUsagePayload: () => ({}),
  });
  // Overrides are spread last and change deps alone: the coordinator and the commitTaskState built
  // here keep the real session, and the coordinator keeps the real recorder.
  const deps: ToolOutcomeDependencies = {
    breakpointRecorder: recorder,
    taskStateSession: task.session,
    commitTaskState: createTaskStateCommitter(ctx, task.session),
    completedReadToolSignatures: new Map(),
    currentTask: { folder: task.taskFolder },
    recordFailureOutcome: coordinator.recordFailureOutcome,
    finishFailureOutcome: coordinator.finishFailureOutcome,
    ...overrides,
  };
  // The log is read afresh on each call, so events added since the last look are included. The two
  // start-up event types are dropped, which lets a test compare the exact sequence its own calls
  // produced.
  const events = () =>
    fs
      .readFileSync(path.join(String(recorder.root), "events.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Row)
      .filter((event) => !["RUN_STARTED", "CAPABILITY_SNAPSHOT"].includes(String(event.event_type)));
  return { task, ctx, deps, events };
}

/**
 * A string result passes through unchanged, so an answer from another component can be replayed
 * without being encoded twice. The random suffix keeps the ids of two calls to the same tool
 * apart, and extra comes last so it can replace a default such as round 2.
 */
const call = (toolName: string, args: Row, result: Row | string, extra: Partial<ToolCallOutcomeInput> = {}): ToolCallOutcomeInput => ({
  round: 2,
  toolName,
  toolArgs: JSON.stringify(args),
  toolResult: typeof result === "string" ? result : JSON.stringify(result),
  callId: `call_${toolName}_${Math.random().toString(36).slice(2, 8)}`,
  ...extra,
});

const types = (events: Row[]) => events.map((event) => String(event.event_type));
/**
 * Reads the session's state directly, so assertions do not depend on the copy held in
 * ctx.taskMemory.
 */
const authority = (task: OpenTask) => task.session.read() as Row;

test("a recorded call leaves its result event, evidence, commit and audit in that order", () => {
  const { task, ctx, deps, events } = harness();
  // Must be taken before recordOutcome, whose commit moves the revision on.
  const revision = authority(task).revision as number;
  const input = call("write_file", { file_path: "notes.md", content: "x" }, { success: true, path: "notes.md" });
  assert.deepEqual(recordOutcome(ctx, input, deps), { action: "proceed" });

  const recorded = events();
  // Evidence and commit write no event of their own here; their place in the order shows in the
  // references checked below.
  assert.deepEqual(types(recorded), ["TOOL_RESULT", "TOOL_EFFECT_AUDIT"]);
  const [result, audit] = recorded;
  assert.equal(result!.task_state_revision_before, revision);
  assert.equal(result!.user_visible_stage, "execute");
  const evidence = (ctx.taskMemory!.evidence as Row[]).at(-1)!;
  // The result event's id is the common key: evidence names it as its raw result, the patch as its
  // source and the audit as its subject.
  assert.equal(evidence.raw_result_ref, result!.event_id);
  const [patch] = lastPatches(authority(task), 1);
  assert.equal(patch!.source_id, result!.event_id);
  assert.equal(audit!.tool_result_event_id, result!.event_id);
  assert.equal(audit!.evidence_ref, evidence.evidence_id);
  // The audit can name the revision after the commit, so it has to be written once the commit is
  // done.
  assert.deepEqual([audit!.task_state_revision_before, audit!.task_state_revision_after, audit!.state_changed], [revision, authority(task).revision, true]);
  // If side_effect were false, the expression would yield false and not a type name, so one
  // assertion covers both the flag and the identity.
  assert.equal((audit!.tool_effect_receipt as Row).side_effect && typeof ((audit!.tool_effect_receipt as Row).effect as Row).identity, "string");
});

test("a successful call's commit journals the conversation with its result message, so the next round's ledger commit writes nothing", () => {
  const { task, ctx, deps } = harness();
  const input = call("write_file", { file_path: "notes.md", content: "x" }, { success: true, path: "notes.md" });
  // The tool call has the same id as the outcome input, which ties the result message to this
  // assistant message.
  const assistant = { role: "assistant", content: "写下来。", tool_calls: [{ id: input.callId, type: "function", function: { name: "write_file", arguments: input.toolArgs } }] };
  ctx.conversationMessages = [{ id: "M0", role: "user", content: "写一份笔记" }, assistant];
  recordOutcome(ctx, input, deps);
  const committed = authority(task);
  const head = committed.event_head as Row;
  const journaled = task.session.readDraft() as Row & { event_ledger: Row[] };
  // The conversation held just the user and assistant messages at this point; the tool entry comes
  // from the outcome input itself.
  assert.deepEqual(
    journaled.event_ledger.slice(-3).map((event) => [event.role, event.tool_call_id]),
    [["user", null], ["assistant", null], ["tool", input.callId]],
  );
  assert.equal(head.last_event_id, journaled.event_ledger.at(-1)!.event_id);

  // The executor pushes the same message; the next round's ledger commit then finds nothing new.
  ctx.conversationMessages.push({ role: "tool", tool_call_id: input.callId, content: input.toolResult });
  ctx.taskMemory = taskMemoryPort.memory.appendConversationEvents(ctx.taskMemory, ctx.conversationMessages).memory;
  const next = deps.commitTaskState("CONVERSATION_EVENTS", "CONVERSATION_EVENTS_R3");
  // Appending the same three messages again adds nothing, so the commit reports no change and the
  // revision stays where it was.
  assert.equal(next.no_change, true);
  assert.equal(authority(task).revision, committed.revision);
});

test("a failed call leaves the conversation's events to the round", () => {
  const { task, ctx, deps } = harness();
  const input = call("write_file", { file_path: "notes.md", content: "x" }, { success: false, code: "WRITE_FAILED", error: "写入失败" });
  ctx.conversationMessages = [{ id: "M0", role: "user", content: "写一份笔记" }];
  // The count is taken before the call; the user message in the conversation must not enter the
  // ledger through a failed outcome.
  const events = (task.session.readDraft() as Row & { event_ledger: Row[] }).event_ledger.length;
  recordOutcome(ctx, input, deps);
  assert.equal((task.session.readDraft() as Row & { event_ledger: Row[] }).event_ledger.length, events);
});

test("a recorder that writes nothing still commits under the round's source id", () => {
  // With append returning null there is no event id to use as the source, so the id is made from
  // the round: round 3 gives TOOL_RESULT_R3.
  const { task, ctx, deps } = harness({ breakpointRecorder: { append: () => null } as never });
  recordOutcome(ctx, call("write_file", { file_path: "a.md", content: "x" }, { success: true }, { round: 3 }), deps);
  assert.equal(lastPatches(authority(task), 1)[0]!.source_id, "TOOL_RESULT_R3");
});

test("a refused commit ends the run with its code before any audit", () => {
  const { ctx, deps, events } = harness();
  // Stands in for a session whose commit is refused without an exception, so the error has to come
  // from the committer's own check of applied.
  const refusing = { commit: () => ({ result: { applied: false, reason: "stale_revision" }, error: null, draft: null }) };
  deps.commitTaskState = createTaskStateCommitter(ctx, refusing as never);
  assert.throws(() => recordOutcome(ctx, call("write_file", { file_path: "a.md", content: "x" }, { success: true }), deps), { code: "TASK_STATE_COMMIT_REJECTED" });
  // The result event is already on disk when the commit is refused; the audit is missing because
  // it would have described a commit that did not happen.
  assert.deepEqual(types(events()), ["TOOL_RESULT"]);
});

test("a user denial or whitelist refusal is recorded as a policy rejection and opens no failure case", () => {
  // The first result carries an explicit policy_rejected flag and the second has just its code,
  // yet both must be taken as rejections.
  for (const result of [
    { success: false, code: "USER_DENIED_OPERATION", error: "用户未授权执行", policy_rejected: true, non_evidentiary: true },
    { success: false, code: "TOOL_NOT_AVAILABLE_THIS_ROUND", error: "本轮未提供该工具" },
  ]) {
    const { task, ctx, deps, events } = harness();
    assert.deepEqual(recordOutcome(ctx, call("run_command", { command: "rm -r x" }, result), deps), { action: "proceed" });
    const recorded = events();
    // The rejection follows the usual result and audit, and does not replace them; the code is
    // passed as the message so a failure names its case.
    assert.deepEqual(types(recorded), ["TOOL_RESULT", "TOOL_EFFECT_AUDIT", "TOOL_POLICY_REJECTION"], result.code);
    const rejection = recorded[2]!;
    assert.deepEqual([rejection.error_code, rejection.trigger_reason], [result.code, "deterministic_control_plane_policy"]);
    assert.equal(rejection.evidence_ref, (ctx.taskMemory!.evidence as Row[]).at(-1)!.evidence_id);
    assert.equal(authority(task).active_failure_case ?? null, null);
    assert.equal(ctx.currentCorrection, null);
  }
});

const searchResult = (query: string) => ({
  success: true,
  query,
  retrieved_at: new Date().toISOString(),
  results: [{ title: "年报", url: "https://example.com/report", snippet: "2025 年营收增长" }],
});

test("a completed search is found again by the standard path and its reuse never overwrites the first read", async () => {
  const { ctx, deps } = harness();
  const claims = new Set(["C1", "C2"]);
  const args = { query: "公司 2025 年报", claim_id: "C1" };
  recordOutcome(ctx, call("web_search", args, searchResult(args.query), { unresolvedClaimIdsThisRound: claims }), deps);
  // recordOutcome removes the answered claim from the caller's own set: the call names C1, so C2
  // is left.
  assert.deepEqual([...claims], ["C2"]);
  // The map links the signature of a completed read to the id of its result event, which later
  // serves as the evidence reference.
  const [[signature, firstEvent]] = [...deps.completedReadToolSignatures];
  assert.ok(signature && firstEvent);

  // Handing over the same map is what connects the two halves: recordOutcome fills it and
  // executeStandardTool looks the request up in it.
  const path = toolPathHarness({ extra: { completedReadToolSignatures: deps.completedReadToolSignatures } });
  const reused = await executeStandardTool("web_search", JSON.stringify(args), path.deps, ctx, 3);
  const answer = JSON.parse(reused) as Row;
  assert.deepEqual([answer.code, answer.duplicate_skipped, answer.prior_evidence_ref], ["READ_REQUEST_ALREADY_COMPLETED", true, firstEvent]);
  // The answer came from the map, so the search itself was not executed again.
  assert.equal(path.executed.length, 0);

  // C1 is put back by hand so the test can see whether recording the reused answer would wrongly
  // close it.
  claims.add("C1");
  recordOutcome(ctx, call("web_search", args, reused, { unresolvedClaimIdsThisRound: claims }), deps);
  // The entry must keep pointing to the first event, which holds the actual results; the reused
  // answer holds just a reference to them.
  assert.deepEqual([...deps.completedReadToolSignatures], [[signature, firstEvent]]);
  // A duplicate-skipped read is no new evidence: the claim stays open and no case opens.
  assert.ok(claims.has("C1"));
  assert.equal(ctx.currentCorrection, null);
});

const notFound = { success: false, status: 404, error: "HTTP 404" };

test("two source failures of one batch for one claim open one case, and the second only coalesces", () => {
  const { task, ctx, deps, events } = harness();
  // One map is passed to both calls; it is how the second failure finds the case the first one
  // opened.
  const sourceFailureBatch = new Map();
  const first = call("web_fetch", { url: "https://a.example/r", claim_id: "C1" }, notFound, { sourceFailureBatch });
  const second = call("web_fetch", { url: "https://b.example/r", claim_id: "C1" }, notFound, { sourceFailureBatch });
  // A missing source does not stop the run: the case is opened and set as the current correction,
  // and the round goes on.
  assert.deepEqual(recordOutcome(ctx, first, deps), { action: "proceed" });
  const opened = authority(task).active_failure_case as Row;
  assert.equal(opened.root_cause_class, "SOURCE_CANDIDATE_UNAVAILABLE");
  assert.equal((ctx.currentCorrection as Row).failure_case_id, opened.failure_case_id);
  assert.deepEqual(recordOutcome(ctx, second, deps), { action: "proceed" });

  const recorded = events();
  assert.equal(types(recorded).filter((type) => type === "FAILURE_CASE_DECISION").length, 1);
  const coalesced = recorded.find((event) => event.event_type === "SOURCE_FAILURE_BATCH_COALESCED")!;
  assert.equal(coalesced.failure_case_id, opened.failure_case_id);
  // The second failure makes no new decision, but its evidence is kept: the coalesced event lists
  // one reference for each failed call.
  assert.equal((coalesced.evidence_refs as string[]).length, 2);

  // Another source for the same claim in a later round resolves the case.
  const found = call("web_fetch", { url: "https://c.example/r", claim_id: "C1" }, { success: true, url: "https://c.example/r", title: "报告", content: "公司 2025 年营收增长百分之十二，利润率持续改善。".repeat(4) }, { round: 3 });
  recordOutcome(ctx, found, deps);
  const resolved = events().find((event) => event.event_type === "TOOL_FAILURE_RECOVERY_RESOLVED")!;
  // The match is made on the claim and not on the address: the third host never failed, but it
  // answers the same C1.
  assert.deepEqual([resolved.trigger_reason, resolved.claim_id, resolved.recovery_target_kind], ["same_claim_alternate_source_substantive_success", "C1", "source_claim"]);
  assert.equal(authority(task).active_failure_case ?? null, null);
  assert.equal(ctx.currentCorrection, null);
});

test("a clipped read of the failed file does not resolve its case, and a complete read does", () => {
  const { task, ctx, deps, events } = harness();
  // The same path is used in the failed, clipped and complete reads, since the case is tied to
  // what the failed call worked on.
  const file = path.join(task.taskFolder, "data.txt");
  fs.writeFileSync(file, "line\n");
  recordOutcome(ctx, call("read_file", { file_path: file }, { success: false, code: "EIO", error: "EIO: i/o error" }), deps);
  const opened = authority(task).active_failure_case as Row;
  assert.equal(opened.root_cause_class, "TOOL_FAILURE");

  // The call reports success but covers neither the requested range nor the whole file, so it does
  // not prove that the failed read now works.
  const clipped = { success: true, content: "li", read_coverage: { requested_range_complete: false, whole_file_complete: false } };
  recordOutcome(ctx, call("read_file", { file_path: file }, clipped, { round: 3 }), deps);
  assert.equal((authority(task).active_failure_case as Row).failure_case_id, opened.failure_case_id);

  const complete = { success: true, content: "line\n", read_coverage: { requested_range_complete: true, whole_file_complete: true } };
  recordOutcome(ctx, call("read_file", { file_path: file }, complete, { round: 4 }), deps);
  assert.equal(authority(task).active_failure_case ?? null, null);
  // The case leaves the active slot but remains in the history under its id, marked as resolved.
  const recovery = (authority(task).recovery_history as Row[]).find((entry) => entry.failure_case_id === opened.failure_case_id)!;
  assert.equal(recovery.result, "resolved");
  const resolved = events().find((event) => event.event_type === "TOOL_FAILURE_RECOVERY_RESOLVED")!;
  assert.deepEqual([resolved.trigger_reason, resolved.recovery_target_kind], ["same_effect_scope_completed_success", "tool_operation"]);
  // Closing the case is a commit of its own with its own source prefix, so it is looked for among
  // the last two patches, whichever comes first.
  assert.equal(lastPatches(authority(task), 2).some((patch) => String(patch.source_id).startsWith("TOOL_FAILURE_RESOLVED_")), true);
});

test("a failure whose decision ends the run answers its terminal result", () => {
  const { ctx, deps } = harness();
  // Unlike the missing sources above, this permission failure cannot be left to the next round, so
  // the caller gets a finished result to return.
  const answer = recordOutcome(ctx, call("write_file", { file_path: "/srv/locked/a.md", content: "x" }, { success: false, code: "EACCES", error: "权限不足" }), deps);
  assert.equal(answer.action, "terminal");
  // The check narrows the union, as result exists just on the terminal answer.
  if (answer.action === "terminal") {
    assert.equal(answer.result.terminalStatus, "waiting_user");
    assert.ok(answer.result.auditMessage.includes("权限不足"));
  }
});

test("a refused failure resolution ends the run with its code", () => {
  const { task, ctx, deps } = harness();
  const file = path.join(task.taskFolder, "data.txt");
  fs.writeFileSync(file, "line\n");
  recordOutcome(ctx, call("read_file", { file_path: file }, { success: false, code: "EIO", error: "EIO" }), deps);
  // Swapped in after the first call, so the case is opened by the real session. Reads still reach
  // that session and find the active case, and ordinary commits keep working; the refusal comes
  // from resolveFailure alone.
  deps.taskStateSession = {
    read: () => task.session.read(),
    resolveFailure: () => ({ result: { applied: false, reason: "base_revision_mismatch" }, error: null, draft: null }),
  } as never;
  const complete = { success: true, content: "line\n", read_coverage: { requested_range_complete: true } };
  // The refusal's reason is carried into the message, so the error tells why the case could not be
  // closed.
  assert.throws(() => recordOutcome(ctx, call("read_file", { file_path: file }, complete, { round: 3 }), deps), {
    code: "TOOL_FAILURE_RESOLUTION_REJECTED",
    message: "Failed to resolve recovered tool FailureCase: base_revision_mismatch",
  });
});

test("image assets a call names are recorded once each, and a failing ledger leaves an error event", () => {
  const { ctx, deps, events } = harness();
  // Switches the stub ledger from answering to throwing between the two calls, so both outcomes
  // land in one event log.
  let fail = false;
  ctx.imageAssetLedger = {
    ledgerPath: () => "images/ledger.json",
    observeTool: () => {
      // The message includes text shaped like a credential, so the test can check that it does not
      // reach the recorded event.
      if (fail) throw new Error("ledger locked; Authorization: Bearer sk-live-123456");
      return [{ asset_id: "IMG_1" }, { asset_id: "IMG_1" }, { asset_id: "IMG_2" }, { asset_id: "" }];
    },
  };
  recordOutcome(ctx, call("generate_image", { prompt: "猫" }, { success: true, path: "images/cat.png" }), deps);
  fail = true;
  // A broken image ledger is a side matter: it leaves an event, but the call's own outcome still
  // proceeds.
  assert.deepEqual(recordOutcome(ctx, call("generate_image", { prompt: "狗" }, { success: true, path: "images/dog.png" }), deps), { action: "proceed" });
  const updated = events().find((event) => event.event_type === "IMAGE_ASSET_LEDGER_UPDATED")!;
  // Four entries come back from the stub; the repeated IMG_1 and the empty id are dropped, which
  // leaves two.
  assert.deepEqual([updated.asset_ids, updated.ledger_path], [["IMG_1", "IMG_2"], "images/ledger.json"]);
  const failed = events().find((event) => event.event_type === "IMAGE_ASSET_LEDGER_ERROR")!;
  assert.ok(!String(failed.error).includes("sk-live-123456"));
  assert.equal(types(events()).at(-1), "IMAGE_ASSET_LEDGER_ERROR");
});

test("a red test run right after writing the test is recorded as the expected diagnosis and opens no case", () => {
  const { task, ctx, deps, events } = harness();
  // The test was written first and nothing of the product changed yet: this red run is the diagnosis.
  ctx.runToolCalls.push(
    { name: "write_file", tool_call_id: "t0", args: { file_path: "tests/sum.test.js" }, result: '{"success":true}', round: 1, sequence: 1 },
    { name: "run_command", tool_call_id: "t1", args: {}, result: null, round: 2, sequence: 2 },
  );
  // The last entry above, with a null result and round 2, stands for this test run while it is
  // still in progress. The only completed call before it wrote a test file.
  const red = { success: false, exit_code: 1, output: "AssertionError: expected 2, actual 3" };
  assert.deepEqual(recordOutcome(ctx, call("run_command", { command: "npm test" }, red), deps), { action: "proceed" });
  assert.ok(types(events()).includes("EXPECTED_DIAGNOSTIC_TEST_FAILURE"));
  // The command failed with exit code 1, yet no case may open, since a failing test is the
  // expected result at this stage.
  assert.equal(authority(task).active_failure_case ?? null, null);
});
