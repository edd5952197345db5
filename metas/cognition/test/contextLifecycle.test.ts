/*
 * Pins how a task's narrative and drift state change and how those changes reach the stored task
 * state. A change is made on a draft, compared with the state it was read from and turned into a
 * publication, or into null when nothing differs. The session commits that publication together
 * with the draft and refuses it if the state has moved on since. Compaction and patches produce
 * new narratives whose advice is bound to the draft, so that later evidence can mark it stale.
 * Most tests use plain objects; only the last one opens a real session and checks the file on
 * disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { context } from "../internal/facade/context.ts";
import { drift } from "../public/drift.ts";
import { driftSignals } from "../internal/facade/driftSignals.ts";
import { validateContextPublication, validateDriftPublication } from "../public/index.ts";
import { memory } from "../../task/public/memory.ts";
import { runSession } from "../../task/public/runSession.ts";
import { temporaryTestFolder } from "../../../testing/temporaryFolders.ts";

const { TaskStateSession, unwrapRunReceipt } = runSession;

type Row = Record<string, any>;

/**
 * Each call builds a new narrative with the same single decision, so tests change the revision or
 * other fields by spreading it.
 */
const narrativeAt = (revision: number) => ({ ...context.defaultNarrative("T1"), revision, decisions: [{ id: "D1" }] });
/**
 * The revision, the projection and the decisions are all taken from the one narrative argument, so
 * the stored state cannot disagree with itself. A null narrative gives revision 0 and an empty
 * decision list.
 */
const taskState = (narrative: Row | null) => ({
  task_id: "T1",
  component_revisions: { contract: 2, narrative: narrative?.revision ?? 0 },
  context_projection: narrative,
  decisions: narrative?.decisions ?? [],
  execution: { drift: drift.defaultDriftState() },
});

test("a context publication carries only a changed narrative and validates with exactly its three fields", () => {
  const current = narrativeAt(3);
  assert.equal(context.createContextPublication({ taskState: taskState(current), narrative: current }), null);
  // A missing state is tolerated here and yields null, while `createContextPublication` throws for
  // a state without a task, as the cases at the end show.
  assert.equal(context.contextPublicationFor(null, { narrative: current }), null);
  const next = { ...current, revision: 4, title: "季度报告" };
  const publication = context.contextPublicationFor(taskState(current), { narrative: next })!;
  assert.equal(validateContextPublication(publication), true);
  // `component_revisions.narrative` is one key with a dot in its name, not a path into nested
  // objects. The contract revision comes from the state, the narrative revision from the new
  // narrative.
  assert.deepEqual([publication.task_id, publication.contract_revision, publication.fields["component_revisions.narrative"]], ["T1", 2, 4]);
  assert.ok(Object.isFrozen(publication.fields));
  // The publication's fields are frozen, so adding one to the original would throw. The clone is
  // not frozen and lets the validator be tested with a field too many.
  const widened = structuredClone(publication) as Row;
  widened.fields.extra = 1;
  assert.equal(validateContextPublication(widened), false);
  const objectDecisions = context.createContextPublication({ taskState: taskState(current), narrative: { ...next, decisions: { D1: true } } })!;
  assert.deepEqual(objectDecisions.fields.decisions, []);
  assert.equal(validateContextPublication(objectDecisions), true, "a non-list counts as an empty list on both sides");
  // Each case breaks one precondition: a state without a task id, no narrative, and a negative
  // revision.
  for (const [state, narrative] of [[{}, next], [taskState(current), null], [taskState(current), { ...next, revision: -1 }]]) {
    assert.throws(() => context.createContextPublication({ taskState: state, narrative }), { name: "TypeError", message: "Cognition context publication requires a task and versioned narrative" });
  }
});

test("drift counters: a counted failure raises, an empty search keeps, a success resets; a check records its event", () => {
  const once = drift.recordToolDrift(drift.defaultDriftState(), { countedFailure: true });
  assert.equal(once.consecutive_failures, 1);
  // This and the next two calls each start again from `once`, whose count is 1, so the expected 1,
  // 2 and 0 do not build on one another.
  assert.equal(drift.recordToolDrift(once, { emptySearch: true }).consecutive_failures, 1);
  assert.equal(drift.recordToolDrift(once, { countedFailure: true }).consecutive_failures, 2);
  assert.equal(drift.recordToolDrift(once, {}).consecutive_failures, 0);
  assert.deepEqual(drift.recordDriftCheck(once, { eventId: "E7", round: 3 }), { ...once, last_check_event: "E7", last_check_round: 3 });
  const state = taskState(null);
  // The draft's drift equals the stored one, so there is nothing to publish. The publication below
  // exists only because `once` has a failure count of 1 against the stored 0.
  assert.equal(drift.driftPublicationFor(state, { state: { drift: drift.defaultDriftState() } }), null);
  const publication = drift.driftPublicationFor(state, { state: { drift: once } })!;
  assert.equal(validateDriftPublication(publication), true);
  // An array is an object to `typeof`, so this case makes sure that a list is not accepted as
  // drift state.
  assert.throws(() => drift.driftPublicationFor(state, { state: { drift: [1] } }), { name: "TypeError", message: "Drift publication requires task and drift" });
});

function compactionDraft(): Row {
  const guidance = { ...(context.defaultNarrative().execution_guidance as Row), quality_strategy: ["先核对来源"] };
  return {
    narrative: { ...context.defaultNarrative("T1"), revision: 1, execution_guidance: guidance },
    input: { revision: 1, last_user_event_id: "E1" },
    conversation_task_index: { active_task_id: "C1" },
    evidence: [{ evidence_id: "EV1", summary: "季度收入" }],
    event_ledger: [
      { event_id: "E1", conversation_task_id: "C1", role: "user", content: "写季度报告" },
      { event_id: "E2", conversation_task_id: "C1", role: "tool", content: "{}", tool_call_id: "call_1" },
      { event_id: "X1", conversation_task_id: "C0", role: "user", content: "旧任务" },
    ],
  };
}

test("a compaction stores honest coverage, keeps skill guidance and binds its advice to the draft", () => {
  const draft = compactionDraft();
  // The proposal oversteps twice: it rewrites the skill guidance, and it claims complete coverage
  // while listing only E1. The checks below expect the guidance from the draft and a coverage flag
  // worked out from the ledger.
  const proposal = {
    task_narrative: {
      current_status: "已读取收入数据",
      execution_guidance: { quality_strategy: ["改写的指导"] },
      context_budget: { coverage_complete: true },
      covered_event_ids: ["E1"],
    },
    next_action_type: "write",
    convergence_judgment: { verdict: "continue" },
  };
  const narrative = context.compactNarrative(draft, proposal) as Row;
  assert.equal(narrative.revision, 2);
  assert.equal(narrative.context_budget.coverage_complete, false, "E2 of the episode is not covered");
  assert.deepEqual(narrative.execution_guidance, draft.narrative.execution_guidance);
  // The bound fields come from both levels of the proposal: `current_status` from the narrative
  // inside it and `next_action_type` from the top. The guidance is not listed, as the proposal's
  // version was not taken over.
  assert.deepEqual(narrative.advice_basis.fields, ["current_status", "next_action_type"]);
  const shown = context.narrativeAdviceForMain({ ...draft, narrative }) as Row;
  assert.equal(shown.narrative.advice_freshness.status, "current");
  assert.equal(shown.narrative.current_status, "已读取收入数据");
  assert.deepEqual(shown.convergenceJudgment, { verdict: "continue" });
  // Only the evidence grows; the narrative stays the same. The advice was bound to a draft without
  // EV2, so its freshness turns from current to stale.
  const moved = { ...draft, narrative, evidence: [...draft.evidence, { evidence_id: "EV2", summary: "新证据" }] };
  assert.equal((context.narrativeAdviceForMain(moved) as Row).narrative.advice_freshness.status, "stale");
  assert.equal(draft.narrative.revision, 1, "the caller's draft is untouched");

  // With `preserveCoverage` the proposal's claim to E1 and E2 is ignored and the draft's E1
  // remains, yet the rest of the proposal, such as the status, is still taken over.
  const kept = context.compactNarrative({ ...draft, narrative: { ...draft.narrative, covered_event_ids: ["E1"] } }, { ...proposal, task_narrative: { ...proposal.task_narrative, covered_event_ids: ["E1", "E2"] } }, { preserveCoverage: true });
  assert.deepEqual(kept.covered_event_ids, ["E1"]);
  assert.equal(kept.current_status, "已读取收入数据");
});

test("a narrative patch counts the revision up, names the active task and titles an empty narrative", () => {
  const draft = compactionDraft();
  const patched = context.compileNarrative(draft, { narrative_patch: { next_focus: "起草第一节" }, task_title: "收入报告" }, "写季度报告") as Row;
  // The task id becomes that of the active conversation task, C1, in place of the T1 the narrative
  // was created with. The revision goes from 1 to 2.
  assert.deepEqual([patched.revision, patched.task_id, patched.title, patched.user_intent], [2, "C1", "收入报告", "写季度报告"]);
  assert.deepEqual(patched.advice_basis.fields, ["next_focus"]);
  const untouched = context.compileNarrative(draft, {}, "写季度报告");
  // Without a patch the revision stays at 1 and no advice is bound, but the empty title is still
  // filled, here from the user's text because no `task_title` was given.
  assert.deepEqual([untouched.revision, untouched.title, untouched.advice_basis], [1, "写季度报告", undefined]);
  const bound = context.bindNarrativeAdviceValue(draft, { current_status: "x" }, { verdict: "stop" }) as Row;
  assert.deepEqual([bound.advice_basis.fields, bound.convergence_judgment], [["current_status"], { verdict: "stop" }]);
});

test("drift signals: search failures in a row are no semantic loop, a repeated failure path is", () => {
  const failure = (signature: string, id: string) => ({ success: false, failure_signature: signature, evidence_id: id });
  // Both failures share one signature, which would count as a loop for other tools. The leading
  // success ends the trailing run, so the signal refers to EV1 and EV2 only.
  const searches = { drift: { consecutive_failures: 2 }, recent_progress: [{ success: true }, failure("web_search:empty:q", "EV1"), failure("web_search:empty:q", "EV2")] };
  assert.deepEqual(driftSignals.detectDriftSignals({ state: searches }), [
    { type: "consecutive_failures", severity: "medium", failure_signatures: ["web_search:empty:q", "web_search:empty:q"], evidence_refs: ["EV1", "EV2"] },
  ]);
  // The failure count drops to 1, so `consecutive_failures` is not reported this time. The four
  // expected signals come from the repeated `b` call, the equal command failures, the two audit
  // revisions and the pending C2.
  const commands = { ...searches, drift: { consecutive_failures: 1, audit_revision_count: 2 }, recent_progress: [failure("run_command:exit:1", "EV3"), failure("run_command:exit:1", "EV4")] };
  const types = driftSignals.detectDriftSignals({ recentToolSignatures: ["a", "b", "b"], state: { ...commands, criteria_status: { C1: "passed", C2: "pending" } }, candidateFinal: true });
  assert.deepEqual(types.map((signal: Row) => signal.type), ["repeated_tool_call", "repeated_semantic_failure_path", "repeated_audit_revision", "candidate_with_pending_criteria"]);
  assert.deepEqual((types[3] as Row).criterion_ids, ["C2"]);
  // Four failures stand in a row but three are returned, so the length of the run is capped.
  assert.equal(driftSignals.trailingFailures([failure("a", "1"), failure("b", "2"), failure("c", "3"), failure("d", "4")]).length, 3);
});

test("a drift publication after a counted command failure commits with the tool result; a stale one changes nothing", () => {
  const taskFolder = temporaryTestFolder("velmora-drift-commit-");
  const session = TaskStateSession.open(taskFolder, "T1", memory.memory.createTaskMemory("T1"), "running");
  // `before` is kept as the snapshot ahead of the first commit. The first publication is built
  // against it correctly; the second reuses it on purpose once the state has moved on.
  const before = session.read() as Row;
  const draft = session.readDraft() as Row;
  draft.state.drift = drift.recordToolDrift(draft.state.drift, { countedFailure: true });
  const cognitionDrift = drift.driftPublicationFor(before, draft);
  const committed = unwrapRunReceipt(session.commit("TOOL_RESULT", { draft, cognitionDrift }) as never) as Row;
  assert.equal(committed.applied, true);
  assert.equal(committed.taskState.execution.drift.consecutive_failures, 1);

  const next = session.readDraft() as Row;
  next.state.drift = drift.recordToolDrift(next.state.drift, { countedFailure: true });
  // `next` was read after the commit, but the publication is compared with `before`, so it carries
  // a revision that the session has already passed.
  const stale = drift.driftPublicationFor(before, next);
  const stateFile = path.join(taskFolder, "breakpoints", "v2", "task_state.json");
  // The bytes are read after the first commit and before the second, so the final comparison shows
  // that the refused commit wrote nothing to this file.
  const bytes = fs.readFileSync(stateFile);
  const refused = unwrapRunReceipt(session.commit("TOOL_RESULT", { draft: next, cognitionDrift: stale }) as never) as Row;
  // A conflict comes back as a receipt with `applied` false and a reason, not as an exception, so
  // callers have to check the receipt.
  assert.equal(refused.applied, false);
  assert.equal(refused.reason, "COGNITION_REVISION_CONFLICT");
  assert.deepEqual(fs.readFileSync(stateFile), bytes);
});
