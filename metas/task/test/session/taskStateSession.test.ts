/*
 * Exercises the run session against a real task folder, from reading a draft to the patches that a
 * command leaves in the TaskState. Commands answer with a receipt that carries a draft together
 * with either a result or an error, so the tests check both what was published and what the caller
 * may go on editing. A draft returned by one command is often handed to the next, which makes the
 * order of calls inside a test matter. Other tests pass an undefined draft on purpose, and the
 * session then works from the draft it keeps itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { runSession, unwrapRunReceipt } from "../../internal/session/runSession.ts";
import { appendUserMessages } from "../../internal/memory/taskMemory.ts";
import { bytesOf, lastPatches, openTask } from "../sessionFixture.ts";
import { runCommitCrashTrials } from "../fixtures/commitCrashTrials.ts";
import type { Row } from "../sessionFixture.ts";

type Draft = Row & { state: Row; input: Row; evidence: Row[] };

/**
 * Unwrapping throws when the receipt holds an error, so a test that expects success fails at this
 * call. Tests of refusals read receipt.error directly.
 */
const resultOf = (receipt: unknown) => unwrapRunReceipt(receipt as never) as Row & { taskState: Row };
/**
 * Does not unwrap, so a failed command gives no exception here.
 */
const resultOfDraft = (receipt: { draft: unknown }) => receipt.draft as Draft;
/**
 * Keeps the order of the operations, so the comparisons below also fix the order within a patch.
 */
const opsOf = (patch: Row | undefined) => (patch!.operations as Row[]).map((operation) => operation.op);

test("a command without an explicit draft answers a type error in its receipt and publishes nothing", () => {
  const { session, stateFile } = openTask();
  const draft = session.readDraft();
  const stateBytes = bytesOf(stateFile);
  // None of these four argument objects has a draft property, and resumeRun gets no argument at
  // all. They cover separate entry points that must refuse in the same way.
  const receipts = [
    session.commit("TOOL_RESULT", {}),
    session.resumeRun(),
    session.recordFailureDecision({ failureCase: { failure_case_id: "F1", root_cause_class: "tool_failure" } }),
    session.acceptUserAuthorization("只讨论，不要修改文件", "U1", {}),
  ];
  for (const receipt of receipts) {
    // Looks for the property itself, because a result that is present but undefined would pass a
    // plain comparison with undefined.
    assert.equal(Object.prototype.hasOwnProperty.call(receipt, "result"), false);
    assert.equal(receipt.error!.name, "TypeError");
    assert.equal(receipt.error!.message, "Task run command requires an explicit draft value");
    assert.deepEqual(receipt.draft, draft);
  }
  // Comparing raw bytes also catches a rewrite of the snapshot that leaves its meaning unchanged.
  assert.deepEqual(bytesOf(stateFile), stateBytes);
  // The guard asks whether the property exists, not whether it has a value: {} is refused and {
  // draft: undefined } passes. The caller thereby states that it wants the session's own draft.
  const passing = session.resumeRun({ draft: undefined });
  assert.equal(resultOf(passing).no_change, true, "an own draft property whose value is absent passes");
  assert.ok(Object.isFrozen(session));
  assert.deepEqual(Object.keys(session), [], "neither repository, journal nor draft is reachable");
  const read = session.read();
  // Editing the answer of one read must not show in the next, so callers cannot change the
  // session's state through it.
  (read.execution as Row).phase = "changed";
  assert.notEqual((session.read().execution as Row).phase, "changed");
});

test("the run session entry offers its projection on copies and a new policy table at every read", () => {
  const { session } = openTask();
  const draft = session.readDraft() as Draft;
  const fields = runSession.projectedFields(draft);
  // The comparison covers the order of the fields as well as their names, so moving a field in the
  // projection fails here too.
  assert.deepEqual(Object.keys(fields), [
    "goal",
    "goal_context",
    "component_revisions",
    "execution",
    "context_projection",
    "decisions",
    "task_index",
    "archived_task_refs",
    "event_head",
    "skills",
    "status",
    "evidence_catalog",
    "active_failure_case",
    "recovery_history",
  ]);
  const first = runSession.MUTATION_POLICIES;
  // Freezing the table is shallow, and the sets inside still accept additions. What protects the
  // policy is that the next read builds new sets, without the added "skills".
  first.SKILL_RUNTIME_EVENT!.add("skills");
  assert.deepEqual([...runSession.MUTATION_POLICIES.SKILL_RUNTIME_EVENT!], ["event_head", "component_revisions"]);
  assert.ok(Object.isFrozen(first));
});

test("accepting the user's authorization publishes it once and then answers no-change, keeping other edits", () => {
  const { session } = openTask();
  const draft = session.readDraft() as Draft;
  const message = { role: "user", event_id: "U1", content: "只讨论方案，不要修改或创建任何文件" };
  // The message goes into the draft first, and the command then refers to it by its event id. The
  // single message counted at the end shows that accepting it twice does not append it again.
  appendUserMessages(draft, [message]);
  const first = session.acceptUserAuthorization(message, "U1", { draft, artifactContext: null });
  const applied = resultOf(first);
  assert.equal(applied.applied, true);
  const [patch] = lastPatches(applied.taskState, 1);
  assert.equal(patch!.author_role, "security_authority");
  // Built from the event id handed in: U1 becomes AUTH_U1.
  assert.equal(patch!.source_id, "AUTH_U1");
  const stored = (applied.taskState.execution as Row).authorization as Row;
  assert.equal(stored.mode, "deny_all");
  assert.deepEqual(applied.authorization, stored);

  const continued = first.draft as Draft;
  // An edit that no commit has seen. The no-change path must hand it back, or a repeated
  // authorization would cost the caller its work.
  continued.state.current_focus = "尚未提交的编辑";
  const again = session.acceptUserAuthorization(message, "U1", { draft: continued, artifactContext: null });
  const unchanged = resultOf(again);
  assert.equal(unchanged.no_change, true);
  // The same revision as after the first call shows that nothing was published.
  assert.equal(unchanged.taskState.revision, applied.revision);
  assert.deepEqual(unchanged.authorization, stored);
  const kept = again.draft as Draft;
  assert.deepEqual(kept.state.execution_authorization, stored);
  assert.equal(kept.state.current_focus, "尚未提交的编辑");
  assert.equal((kept.input.user_messages as Row[]).length, 1);

  // Without an event id the command fails, yet its receipt still returns the draft with the
  // pending edit.
  const missingId = session.acceptUserAuthorization(message, null, { draft: kept });
  assert.equal(missingId.error!.message, "Authorization change requires task and user event identity");
  assert.equal((missingId.draft as Draft).state.current_focus, "尚未提交的编辑");
});

test("failure decisions, resolutions and resumption publish only the operations their facts call for", () => {
  const { session } = openTask();
  let draft = session.readDraft() as Draft;
  // Sets up three kinds of reference for the failure case below: EV_OK is active, EV_OLD is
  // superseded and EV_UNKNOWN is not recorded at all. Of the three, just EV_OK ends up in the
  // patch.
  draft.evidence = [
    { evidence_id: "EV_OK", source_type: "tool_result", content_hash: "a", summary: "可用", status: "active" },
    { evidence_id: "EV_OLD", source_type: "tool_result", content_hash: "b", summary: "过时", status: "Superseded" },
  ];
  // The evidence has to be committed before the decision, and the returned draft is the one to
  // continue from.
  draft = session.commit("TOOL_RESULT", { draft }).draft as Draft;

  const failureCase = {
    failure_case_id: "FC1",
    root_cause_class: "tool_failure",
    evidence_refs: ["EV_OK", "EV_OLD", "EV_UNKNOWN"],
  };
  const recovery = { recovery_id: "R1", failure_case_id: "FC1", strategy_id: "S1", action: "换一种读取方式", result: "planned" };
  // The task is already running, so a terminal status of RUNNING adds no SET_STATUS. The patch
  // holds the failure case and the recovery alone.
  const decided = session.recordFailureDecision({ draft, failureCase, recovery, terminalStatus: "RUNNING" });
  const decision = resultOf(decided);
  const [decisionPatch] = lastPatches(decision.taskState, 1);
  assert.deepEqual(opsOf(decisionPatch), ["SET_FAILURE_CASE", "APPEND_RECOVERY"]);
  assert.deepEqual(decisionPatch!.evidence_refs, ["EV_OK"]);
  assert.equal(decisionPatch!.source_id, "FAILURE_FC1");
  assert.equal(decisionPatch!.author_role, "failure_arbiter");
  assert.equal((decided.draft as Row).active_failure_case, null, "a draft never carries the active failure case");

  // R1 is still "planned" and belongs to the active case. Resolving therefore clears the case and
  // also settles that recovery with the given evidence.
  const resolved = resultOf(session.resolveFailure({ draft: decided.draft, evidenceRef: "EV_OK" }));
  const [resolution] = lastPatches(resolved.taskState, 1);
  assert.deepEqual(opsOf(resolution), ["CLEAR_FAILURE_CASE", "RESOLVE_RECOVERY"]);
  assert.equal(resolved.taskState.active_failure_case, null);
  assert.deepEqual(
    (resolved.taskState.recovery_history as Row[]).map((entry) => [entry.result, entry.evidence_ref]),
    [["resolved", "EV_OK"]],
  );
  // The case is cleared and R1 is settled by now, so a second call has nothing to publish.
  assert.equal(resultOf(session.resolveFailure({ draft: undefined })).no_change, true);

  // No case is active any more, but the move from RUNNING to FAILED needs a patch.
  // CLEAR_FAILURE_CASE still leads it, and no recovery is left to resolve.
  const failed = resultOf(session.resolveFailure({ draft: undefined, status: "FAILED" }));
  assert.deepEqual(opsOf(lastPatches(failed.taskState, 1)[0]), ["CLEAR_FAILURE_CASE", "SET_STATUS"]);
  assert.equal(failed.taskState.status, "FAILED");

  const again = { failure_case_id: "FC2", root_cause_class: "timeout" };
  // Recorded as resolved from the start, unlike R1, so that the clearing below meets a recovery it
  // must leave alone.
  const settled = { recovery_id: "R2", failure_case_id: "FC2", strategy_id: "S2", action: "重试", result: "resolved" };
  resultOf(session.recordFailureDecision({ draft: undefined, failureCase: again, recovery: settled, terminalStatus: "FAILED" }));
  // The status is FAILED already and R2 is settled, which leaves clearing FC2 as the one
  // operation.
  const cleared = resultOf(session.resolveFailure({ draft: undefined, status: "FAILED" }));
  assert.deepEqual(opsOf(lastPatches(cleared.taskState, 1)[0]), ["CLEAR_FAILURE_CASE"], "a settled recovery is not resolved again");

  // Moves FAILED back to RUNNING under the given source id. The repeat below finds the task
  // running and publishes nothing.
  const resumed = resultOf(session.resumeRun({ draft: undefined, sourceId: "RUN_RESUMED_U1" }));
  const [resume] = lastPatches(resumed.taskState, 1);
  assert.deepEqual([resume!.author_role, resume!.source_id, opsOf(resume)], ["state_controller", "RUN_RESUMED_U1", ["SET_STATUS"]]);
  assert.equal(resumed.taskState.status, "RUNNING");
  const still = session.resumeRun({ draft: undefined });
  assert.equal(resultOf(still).no_change, true);
});

test("after a writer is SIGKILLed at random moments of its commits, the next commit from a fresh session proceeds and nothing is lost", async () => {
  const findings = await runCommitCrashTrials(6);
  // Comparing the lists with empty ones, not just their lengths, prints the findings themselves on
  // failure. That matters because the kill moments are random and a rerun may not hit the same
  // one.
  assert.deepEqual(findings.refusedNextCommits, []);
  assert.deepEqual(findings.corruptOrLost, []);
  assert.deepEqual(findings.journalBehindHead, []);
});

test("a handed draft is its caller's to change all through: its deep edits reach the commit and never the session's next draft", () => {
  const { session } = openTask();
  let draft = session.readDraft() as Draft;
  draft.evidence.push({ evidence_id: "EV_1", source_type: "tool_result", tool_call_id: "call_1", summary: "读取了报表" });
  draft = resultOfDraft(session.commit("TOOL_RESULT", { draft }));
  // Checks nested members, since a draft that is writable only at its top level would still break
  // callers that edit deep inside it.
  assert.ok(!Object.isFrozen(draft.evidence[0]) && !Object.isFrozen(draft.state.completed_items));
  (draft.evidence[0] as Row).summary = "未提交的改动";
  (draft.state.completed_items as unknown[]).push("未提交");
  // The session's next draft must show the committed summary and no completed items, although the
  // handed-out draft now says otherwise.
  const again = session.readDraft() as Draft;
  assert.equal((again.evidence[0] as Row).summary, "读取了报表");
  assert.deepEqual(again.state.completed_items, []);

  // Here the same edits are proposed, and both have to reach the stored state.
  const committed = session.commit("TOOL_RESULT", { draft });
  assert.equal(((resultOf(committed).taskState.evidence_catalog as Row[])[0] as Row).summary, "未提交的改动");
  assert.deepEqual(((resultOf(committed).taskState.execution as Row).completed_items as unknown[]), ["未提交"]);

  // The session's own draft, kept since the commit, takes an authorization without a draft given.
  const message = { role: "user", event_id: "U1", content: "只讨论方案，不要修改或创建任何文件" };
  const authorized = session.acceptUserAuthorization(message, "U1", { draft: undefined });
  assert.equal(resultOf(authorized).applied, true);
  assert.equal(((authorized.draft as Draft).state.execution_authorization as Row).mode, "deny_all");
  // No draft was passed, so this summary can come only from the one the session kept after its
  // last commit.
  assert.equal(((authorized.draft as Draft).evidence[0] as Row).summary, "未提交的改动");
});

test("a draft read before an accepted authorization, handed back, proposes taking the authorization away and is refused", () => {
  const { session } = openTask();
  // Read before the authorization is accepted and left untouched, while the acceptance works on a
  // second draft. Committing this one would put the old, missing authorization back, which a
  // ROUND_STATE commit may not do.
  const stale = session.readDraft() as Draft;
  const message = { role: "user", event_id: "U1", content: "只讨论方案，不要修改或创建任何文件" };
  assert.equal(resultOf(session.acceptUserAuthorization(message, "U1", { draft: session.readDraft() })).applied, true);
  const refused = session.commit("ROUND_STATE", { draft: stale });
  // If the commit were accepted there would be no error, the text would be "undefined", and the
  // match would fail.
  assert.match(String(refused.error?.message), /TASK_STATE_AUTHORITY_DENIED: execution\.authorization/);
});

test("a commit's rebuilt draft keeps its narrative's own members beside the record's projection", () => {
  const { session } = openTask();
  // The first pass adds nothing and expects the bare projection. The second adds one member that
  // the record does not know and expects it beside the projection.
  for (const extra of [{}, { only_draft: "草稿笔记" }]) {
    const draft = session.readDraft() as Draft & { narrative: Row };
    // Copied before the next line changes draft.narrative in place, or the expected value would
    // already contain the extra member.
    const projection = { ...draft.narrative };
    Object.assign(draft.narrative, extra);
    // Gives the commit something to apply. The number of extra keys makes the ids U_0 and U_1, so
    // the second pass does not repeat the first one's message.
    appendUserMessages(draft, [{ role: "user", id: `U_${Object.keys(extra).length}`, content: "补充一份说明" }]);
    const receipt = session.commit("USER_INPUT", { draft });
    assert.equal(resultOf(receipt).applied, true);
    assert.deepEqual((resultOfDraft(receipt) as Row).narrative, { ...projection, ...extra });
  }
});
