/*
 * Checks what a session's `commit` writes, refuses and hands back. A test takes a draft from the
 * session, edits it, and commits it under a mutation kind, in some cases with publications that
 * `publicationsFor` builds from the edited draft and a state read. It then looks at the receipt,
 * the newest patches, and the bytes of the state and journal files. Three outcomes recur: an
 * applied commit, a refused transaction that is a result with `applied` false, and an error held
 * in the receipt. They differ in whether the draft is rebuilt and whether the journal was already
 * appended.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { defaultRunSession } from "../../internal/session/defaultRunSession.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../internal/session/runSession.ts";
import { withStateLease } from "../../internal/repository/stateLease.ts";
import { appendConversationEvents } from "../../internal/memory/taskMemory.ts";
import { buildCommitEnvelopes } from "../../internal/session/sessionCommitPlan.ts";
import { buildTaskFieldChanges } from "../../internal/patches/taskFieldChanges.ts";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { bytesOf, lastPatches, openTask, publicationsFor, publishStatusElsewhere, TASK_ID } from "../sessionFixture.ts";
import type { Row } from "../sessionFixture.ts";

type Draft = Row & { state: Row; narrative: Row; input: Row; event_ledger: Row[] };

/**
 * Unwrapping throws an error held in the receipt, so each use also asserts that the commit had
 * none. A refused transaction doesn't throw: it comes back as a result with `applied` false.
 */
const commitResult = (receipt: unknown) => unwrapRunReceipt(receipt as never) as Row & { taskState: Row };
/**
 * Meant for an `APPLY_FIELD_CHANGES` envelope, whose single batch sits in the value of its first
 * operation. Owner envelopes carry other operations there.
 */
const batchOf = (patch: Row) => ((patch.operations as Row[])[0]!.value as Row).changes as Row[];

test("a commit with context, artifact and drift publications and field changes writes four chained envelopes", () => {
  const { session } = openTask();
  const before = session.read();
  const revision = before.revision as number;
  const draft = session.readDraft() as Draft;
  // The narrative edits travel in the context publication, `artifacts` in the artifact facts and
  // `consecutive_failures` in the drift. `current_focus` belongs to none of them and is left for
  // the field-change envelope.
  draft.narrative.revision = 1;
  draft.narrative.title = "季度报告";
  draft.narrative.decisions = [{ decision: "先起草提纲" }];
  draft.state.artifacts = [{ path: "report.docx", status: "planned" }];
  (draft.state.drift as Row).consecutive_failures = 1;
  draft.state.current_focus = "起草提纲";
  // Built after the edits, since a publication has to match the draft it is committed with, and
  // from `before`, the state it claims to start from.
  const { cognitionContext, artifactFacts, cognitionDrift } = publicationsFor(draft, before);

  const receipt = session.commit("INITIALIZE_RUN", { draft, cognitionContext, artifactFacts, cognitionDrift });
  const result = commitResult(receipt);
  assert.equal(result.applied, true);
  // Each envelope raises the revision by one. Starting at revision 5, say, the patches have bases
  // 5, 6, 7 and 8 and the state ends at 9, so an envelope out of order would not fit its base.
  assert.equal(result.revision, revision + 4);
  const patches = lastPatches(result.taskState, 4);
  assert.deepEqual(
    patches.map((patch) => [patch.base_revision, patch.author_role, (patch.operations as Row[])[0]!.op]),
    [
      [revision, "cognition_authority", "SET_COGNITION_CONTEXT"],
      [revision + 1, "artifact_authority", "SET_ARTIFACT_FACTS"],
      [revision + 2, "cognition_authority", "SET_COGNITION_DRIFT"],
      [revision + 3, "state_controller", "APPLY_FIELD_CHANGES"],
    ],
  );
  assert.deepEqual(
    batchOf(patches[3]!).map((change) => change.path),
    ["execution.current_focus"],
    "the publications' fields left the draft's own batch",
  );
  // A set of size 1 shows that all four patches carry the same creation time.
  assert.equal(new Set(patches.map((patch) => patch.created_at)).size, 1);
  const state = result.taskState;
  assert.equal((state.context_projection as Row).title, "季度报告");
  assert.deepEqual((state.execution as Row).artifacts, draft.state.artifacts);
  assert.equal(((state.execution as Row).drift as Row).consecutive_failures, 1);
  // The receipt brings a draft rebuilt from the new state, from which the caller continues. The
  // accepted edits have to be in it.
  const rebuilt = receipt.draft as Draft;
  assert.equal(rebuilt.state.current_focus, "起草提纲");
  assert.equal(rebuilt.narrative.title, "季度报告");
});

test("a commit whose only difference a publication carries publishes the owner envelope alone", () => {
  const { session } = openTask();
  const before = session.read();
  const draft = session.readDraft() as Draft;
  draft.state.artifacts = [{ path: "summary.md" }];
  const { artifactFacts } = publicationsFor(draft, before);
  const result = commitResult(session.commit("TOOL_RESULT", { draft, artifactFacts }));
  // One revision and not two: once the artifact facts have taken their field, the draft's own
  // batch is empty and no field-change envelope is sent for it.
  assert.equal(result.revision, (before.revision as number) + 1);
  const [patch] = lastPatches(result.taskState, 1);
  assert.equal(patch!.base_revision, before.revision);
  assert.equal(patch!.author_role, "artifact_authority");
  // The source id is derived from the publication's hash, so the patch can be traced to the facts
  // that caused it.
  assert.equal(patch!.source_id, `ARTIFACTS_${String(artifactFacts.publication_hash).slice(0, 20)}`);
});

test("a publication that would leave TaskState as it is writes nothing; one built on a moved field still conflicts", () => {
  const { session, stateFile } = openTask();
  const start = session.read();
  const draft = session.readDraft() as Draft;
  draft.state.artifacts = [{ path: "summary.md" }];
  // Based on the artifacts field as it was before the first commit. It succeeds there and is used
  // a second time below, when that base no longer holds.
  const stale = publicationsFor(draft, start).artifactFacts;
  const published = commitResult(session.commit("TOOL_RESULT", { draft, artifactFacts: stale }));
  assert.equal(published.revision, (start.revision as number) + 1);
  const stateBytes = fs.readFileSync(stateFile);

  // The same facts again, built on the authority that already holds them: no envelope, no write.
  const again = session.readDraft() as Draft;
  // The facts are rebuilt from a fresh read, so base and content both match the state. The kind
  // differs from the first commit's, which doesn't matter when nothing would change.
  const unchanged = commitResult(session.commit("MAINMODEL_OUTCOME", { draft: again, artifactFacts: publicationsFor(again, session.read()).artifactFacts }));
  assert.equal(unchanged.no_change, true);
  assert.equal(unchanged.taskState.revision, published.revision);
  assert.deepEqual(fs.readFileSync(stateFile), stateBytes);

  // The same facts with the hash of the field before the first commit: still sent, and refused as before.
  const late = session.readDraft() as Draft;
  // The draft already holds these artifacts, so draft and publication agree. What fails is the
  // base: equal content doesn't excuse an outdated starting point, or a writer could miss that the
  // field had moved.
  const refused = commitResult(session.commit("TERMINAL_TRANSITION", { draft: late, artifactFacts: stale }));
  assert.equal(refused.applied, false);
  assert.equal(refused.reason, "ARTIFACT_REVISION_CONFLICT");
  assert.deepEqual(fs.readFileSync(stateFile), stateBytes);
});

test("the skills and convergence owners publish under their own roles", () => {
  const skills = openTask();
  const skillDraft = skills.session.readDraft() as Draft;
  skillDraft.input.skill_contracts = [{ schema: "skill-binding.v1", skill_id: "writer", name: "写作" }];
  // The publication is made for a named kind, which has to be the kind of the commit that carries
  // it. A mismatch is refused, as a case further down shows.
  const skillState = publicationsFor(skillDraft, skills.session.read()).skillState("SKILL_BINDING");
  const bound = commitResult(skills.session.commit("SKILL_BINDING", { draft: skillDraft, skillState }));
  assert.deepEqual(lastPatches(bound.taskState, 1).map((patch) => patch.author_role), ["skill_authority"]);
  assert.deepEqual(bound.taskState.skills, skillDraft.input.skill_contracts);

  // A second task, so the skill commit's revisions and patches don't mix with those of the
  // convergence commit.
  const control = openTask();
  const draft = control.session.readDraft() as Draft;
  draft.state.execution_policy = { mode: "strict" };
  draft.active_failure_case = { failure_id: "F1", category: "tool_failure" };
  draft.state.phase = "failed";
  // The publication takes exactly the two listed paths. `phase` isn't among them and so stays with
  // the draft, which is why a second envelope follows.
  const convergenceControl = publicationsFor(draft, control.session.read()).convergenceControl(["execution.policy", "active_failure_case"]);
  const result = commitResult(control.session.commit("TERMINAL_TRANSITION", { draft, convergenceControl }));
  const [owner, fieldChanges] = lastPatches(result.taskState, 2);
  assert.equal(owner!.author_role, "convergence_authority");
  // The owner's envelope goes first, and the field changes are based on the revision it produces.
  assert.equal(fieldChanges!.base_revision, (owner!.base_revision as number) + 1);
  assert.equal(batchOf(fieldChanges!).some((change) => change.path === "execution.policy" || change.path === "active_failure_case"), false);
  assert.deepEqual((result.taskState.execution as Row).policy, { mode: "strict" });
  assert.deepEqual(result.taskState.active_failure_case, { failure_id: "F1", category: "tool_failure" });
});

test("a control publication may not carry recovery history, nor the active failure case before the terminal transition", () => {
  // `active_failure_case` is refused here under `ROUND_STATE` but accepted under
  // `TERMINAL_TRANSITION` in the test above, so the kind decides. `recovery_history` is refused
  // even at the terminal transition.
  for (const [kind, paths] of [
    ["ROUND_STATE", ["active_failure_case"]],
    ["TERMINAL_TRANSITION", ["recovery_history"]],
  ] as const) {
    const { session } = openTask();
    const draft = session.readDraft() as Draft;
    const convergenceControl = publicationsFor(draft, session.read()).convergenceControl([...paths]);
    const receipt = session.commit(kind, { draft, convergenceControl });
    // The refusal is read from the receipt: `commit` returns here and throws nothing itself.
    assert.equal((receipt.error as Row).code, "CONVERGENCE_PUBLICATION_REJECTED", kind);
    assert.equal((receipt.error as Row).message, "Control publication/draft mismatch", kind);
  }
});

test("the field-change role of a terminal transition follows the status it sets", () => {
  // The draft sets only the phase. The commit derives the status from it and picks the author role
  // by that status, so only a completion is signed by `completion_arbiter`.
  for (const [phase, status, role] of [
    ["completed", "COMPLETED", "completion_arbiter"],
    ["failed", "FAILED", "state_controller"],
  ]) {
    const { session } = openTask();
    const draft = session.readDraft() as Draft;
    draft.state.phase = phase;
    const result = commitResult(session.commit("TERMINAL_TRANSITION", { draft }));
    assert.equal(result.taskState.status, status);
    const [patch] = lastPatches(result.taskState, 1);
    assert.equal(patch!.author_role, role, status);
    // The status change is in the same batch as the draft's other changes, so phase and status
    // can't be published apart.
    assert.ok(batchOf(patch!).some((change) => change.path === "status" && change.value === status));
  }
});

test("edits a tool result may not carry are dropped silently and the rest is published", () => {
  const { session } = openTask();
  const draft = session.readDraft() as Draft;
  // The next four edits are outside what a tool result may change. They raise no error, unlike a
  // narrative edit under `INITIALIZE_RUN`, which is refused when its publication is absent. Only
  // the phase and the focus set after them are published.
  draft.input.current_goal = "换一个目标";
  draft.input.last_user_event_id = "U9";
  draft.narrative.title = "过时的叙述";
  draft.active_failure_case = { failure_id: "F1", category: "tool_failure" };
  draft.state.phase = "verifying";
  draft.state.current_focus = "核对数据";
  const receipt = session.commit("TOOL_RESULT", { draft });
  const state = commitResult(receipt).taskState;
  const [patch] = lastPatches(state, 1);
  assert.deepEqual(
    batchOf(patch!).map((change) => change.path),
    ["execution.phase", "execution.current_focus"],
  );
  assert.equal(state.goal, null);
  // The phase moves to "verifying" without a status change, as the batch above holds no `status`
  // path.
  assert.equal(state.status, "RUNNING");
  assert.equal((state.goal_context as Row).last_user_event_id, null);
  assert.equal((state.context_projection as Row).title, "");
  assert.equal(state.active_failure_case, null);
  assert.equal((state.execution as Row).phase, "verifying");
  // The dropped title is gone from the returned draft too. Were it kept, the next commit would
  // carry the same edit again.
  assert.equal((receipt.draft as Draft).narrative.title, "", "the draft continues from the authority");
});

test("a refused check throws its code, rebuilds the draft and leaves the journal and TaskState untouched", () => {
  // `edit` changes the draft and returns the publications to commit with it. It gets the state
  // from before the commit as the base for them.
  const cases: Array<{ label: string; kind: string; code: string; message: string; edit: (draft: Draft, before: Row) => Row }> = [
    {
      label: "an edited context projection without its publication",
      kind: "INITIALIZE_RUN",
      code: "TASK_STATE_AUTHORITY_DENIED",
      message: "TASK_STATE_AUTHORITY_DENIED: context_projection",
      edit: (draft) => {
        draft.narrative.title = "未发布的标题";
        return {};
      },
    },
    {
      label: "a drift publication with a memory compaction",
      kind: "COMPACT_MEMORY",
      code: "COGNITION_PUBLICATION_REJECTED",
      message: "Invalid cognition drift publication",
      edit: (draft, before) => {
        (draft.state.drift as Row).consecutive_failures = 2;
        return { cognitionDrift: publicationsFor(draft, before).cognitionDrift };
      },
    },
    {
      label: "artifact facts that differ from the draft",
      kind: "TOOL_RESULT",
      code: "ARTIFACT_PUBLICATION_REJECTED",
      message: "Artifact publication/draft mismatch",
      edit: (draft, before) => {
        draft.state.artifacts = [{ path: "a.docx" }];
        const { artifactFacts } = publicationsFor(draft, before);
        // Changed after the facts were built, so the publication says `a.docx` while the draft
        // says `b.docx`.
        draft.state.artifacts = [{ path: "b.docx" }];
        return { artifactFacts };
      },
    },
    {
      label: "a skill publication of another kind",
      kind: "SKILL_BINDING",
      code: "SKILL_PUBLICATION_REJECTED",
      message: "Invalid skill publication or proposal mismatch",
      edit: (draft, before) => {
        draft.input.skill_contracts = [{ skill_id: "writer" }];
        // Built for another kind than the `SKILL_BINDING` it is committed under, though its
        // content matches the draft.
        return { skillState: publicationsFor(draft, before).skillState("SKILL_RUNTIME_EVENT") };
      },
    },
  ];
  for (const { label, kind, code, message, edit } of cases) {
    const { session, stateFile, eventFile } = openTask();
    const draft = session.readDraft() as Draft;
    const publications = edit(draft, session.read());
    // Gives the refused commit something to journal. The unchanged event bytes below then show
    // that the checks come before the append, and the empty ledger shows that the draft was
    // rebuilt.
    appendConversationEvents(draft, [{ role: "assistant", content: "本轮说明" }]);
    // Taken after the draft is ready and right before the commit, so the comparison covers the
    // commit alone.
    const stateBytes = bytesOf(stateFile);
    const eventBytes = bytesOf(eventFile);
    const receipt = session.commit(kind, { draft, ...publications });
    assert.equal(receipt.result, undefined, label);
    assert.equal((receipt.error as Row).code, code, label);
    assert.equal((receipt.error as Row).message, message, label);
    assert.deepEqual((receipt.draft as Draft).event_ledger, [], `${label}: the draft was rebuilt`);
    assert.deepEqual(bytesOf(stateFile), stateBytes, label);
    assert.deepEqual(bytesOf(eventFile), eventBytes, label);
  }
});

test("an unknown kind keeps the draft as accepted", () => {
  const { session } = openTask();
  const draft = session.readDraft() as Draft;
  draft.state.current_focus = "保留的编辑";
  const receipt = session.commit("NOT_A_KIND", { draft });
  assert.equal((receipt.error as Row).message, "unknown TaskState mutation policy: NOT_A_KIND");
  // Without a code, the error can only be told by its message.
  assert.equal((receipt.error as Row).code, undefined);
  // The edit survives, unlike in the refusals above, where the draft is rebuilt from the state.
  assert.equal((receipt.draft as Draft).state.current_focus, "保留的编辑");
});

test("the draft a commit is given stays its caller's: the commit never changes it and the session keeps none of it", () => {
  // One kind that is accepted and one that is unknown, because the session ends up with a rebuilt
  // draft in the first case and with the accepted one in the second.
  for (const kind of ["USER_INPUT", "NOT_A_KIND"]) {
    const { session } = openTask();
    const draft = session.readDraft() as Draft;
    draft.state.current_focus = "整理表格";
    draft.state.completed_items = [{ item: "读取数据" }];
    appendConversationEvents(draft, [{ role: "user", content: "补充说明" }]);
    // A string snapshot, so that a change at any depth the text covers is noticed, not just a
    // replaced top-level field.
    const given = JSON.stringify(draft);
    const receipt = session.commit(kind, { draft });
    assert.equal(JSON.stringify(draft), given, `${kind}: the draft given is as it was`);
    const kept = JSON.stringify(session.readDraft());
    draft.state.current_focus = "之后的改动";
    // A change inside a nested record. A shallow copy in the session would still share this item
    // and show the new text in the comparison below.
    (draft.state.completed_items as Row[])[0]!.item = "之后的改动";
    draft.narrative.title = "之后的改动";
    assert.equal(JSON.stringify(session.readDraft()), kept, `${kind}: later changes of the caller's draft do not reach the session's`);
    assert.equal((receipt.draft as Draft).state.current_focus, "整理表格", kind);
  }
});

test("a path the task service moved meanwhile conflicts only when the draft moved it elsewhere", () => {
  // The other writer moves the phase to "waiting_user" in each case. A draft at "verifying" moved
  // the same path to another value and conflicts. A draft at "waiting_user" arrived at the same
  // value, and one with null never touched the path, so neither has a phase change left to
  // publish.
  const cases: Array<{ phase: string | null; conflict: boolean; phaseAfter: string }> = [
    { phase: "verifying", conflict: true, phaseAfter: "waiting_user" },
    { phase: "waiting_user", conflict: false, phaseAfter: "waiting_user" },
    { phase: null, conflict: false, phaseAfter: "waiting_user" },
  ];
  for (const { phase, conflict, phaseAfter } of cases) {
    const { session, taskFolder } = openTask();
    const draft = session.readDraft() as Draft;
    // Published after the draft was read, so the draft's base is older than the state the commit
    // meets.
    publishStatusElsewhere(taskFolder, "WAITING_USER");
    if (phase) draft.state.phase = phase;
    draft.state.current_focus = "继续整理";
    const receipt = session.commit("TOOL_RESULT", { draft });
    const state = session.read();
    if (conflict) {
      assert.equal((receipt.error as Row).code, "TASK_STATE_FIELD_CONFLICT");
      assert.deepEqual((receipt.error as Row).fields, ["execution.phase"]);
      // A conflict on one path refuses the whole batch: the focus edit, which nobody else touched,
      // isn't written either.
      assert.equal((state.execution as Row).current_focus, "");
    } else {
      const [patch] = lastPatches(commitResult(receipt).taskState, 1);
      assert.deepEqual(batchOf(patch!).map((change) => change.path), ["execution.current_focus"], String(phase));
    }
    assert.equal(state.status, "WAITING_USER", "the other writer's status stays");
    assert.equal((state.execution as Row).phase, phaseAfter);
  }
});

test("two identical commits on a clean draft make the second a quick no-change that touches no journal append", () => {
  const { taskFolder } = openTask();
  const repository = defaultRunSession.TaskStateRepository.open({ taskFolder, taskId: TASK_ID });
  const journal = new defaultRunSession.TaskEventStore(taskFolder);
  const calls: string[] = [];
  // Each method notes its name and then calls the real journal, so the commits behave as usual
  // while `calls` shows which journal methods they used.
  const counted = {
    events: () => (calls.push("events"), journal.events()),
    archives: () => (calls.push("archives"), journal.archives()),
    appendEvents: (events?: unknown[]) => (calls.push("appendEvents"), journal.appendEvents(events as never)),
    appendArchives: (archives?: Record<string, unknown>) => (calls.push("appendArchives"), journal.appendArchives(archives as never)),
  };
  const session = new TaskStateSession(repository, counted, null);
  const draft = session.readDraft() as Draft;
  appendConversationEvents(draft, [{ role: "assistant", content: "第一轮的回答" }]);
  const first = session.commit("CONVERSATION_EVENTS", { draft });
  const applied = commitResult(first);
  // With a missing `event_head` the expression is that empty value, so the assertion fails with a
  // clear comparison instead of a TypeError.
  assert.equal(applied.taskState.event_head && (applied.taskState.event_head as Row).count, 1);
  // Emptied in place, because the counting methods hold this very array. From here on it records
  // the second commit alone.
  calls.length = 0;
  const stateBytes = fs.readFileSync(repository.filePath);
  // Commits the draft the first receipt returned. It already matches the state, so there is
  // nothing to journal or publish.
  const second = commitResult(session.commit("CONVERSATION_EVENTS", { draft: first.draft }));
  assert.equal(second.no_change, true);
  assert.equal(second.taskState.revision, applied.revision);
  // The no-change answer still reads the journal once for events and once for archives, but
  // appends nothing.
  assert.deepEqual(calls, ["events", "archives"]);
  assert.deepEqual(fs.readFileSync(repository.filePath), stateBytes);
});

test("a commit with nothing to publish answers no-change without journaling", () => {
  const { session, eventFile } = openTask();
  const draft = session.readDraft() as Draft;
  // Differs from the session's draft, so the full committer runs, but in nothing TaskState holds.
  draft.updated_at = "2027-01-01T00:00:00.000Z";
  const result = commitResult(session.commit("ROUND_STATE", { draft }));
  assert.equal(result.no_change, true);
  // Null stands for a file that doesn't exist: the commit didn't even create an empty journal.
  assert.equal(bytesOf(eventFile), null);
});

test("the journal is appended before a refused transaction and stays; TaskState keeps its bytes", () => {
  const { session, stateFile, taskFolder } = openTask();
  const before = session.read();
  const draft = session.readDraft() as Draft;
  appendConversationEvents(draft, [{ role: "assistant", content: "写入之前的事件" }]);
  draft.state.artifacts = [{ path: "late.docx" }];
  // Built on a contract revision that no longer holds: the patch engine refuses it under the lease.
  const stale = { ...before, component_revisions: { ...(before.component_revisions as Row), contract: 7 } };
  const { artifactFacts } = publicationsFor(draft, stale);
  const stateBytes = bytesOf(stateFile);
  const receipt = session.commit("TOOL_RESULT", { draft, artifactFacts });
  const result = unwrapRunReceipt(receipt as never) as Row;
  // The refusal comes from the transaction and not from the checks before it, so it is a result
  // and not an error in the receipt. By then the event has already been appended.
  assert.equal(result.applied, false);
  assert.equal(result.reason, "ARTIFACT_REVISION_CONFLICT");
  assert.equal(result.failed_operation_index, 0);
  assert.deepEqual(bytesOf(stateFile), stateBytes);
  assert.equal(new defaultRunSession.TaskEventStore(taskFolder).events().length, 1, "the journal append is not undone");
  assert.deepEqual((receipt.draft as Draft).state.artifacts, [], "the draft was rebuilt from a fresh read");
});

test("a repository that throws under a busy lease keeps the draft as accepted and the journal append, and writes nothing", () => {
  const { session, stateFile, taskFolder } = openTask();
  const draft = session.readDraft() as Draft;
  appendConversationEvents(draft, [{ role: "assistant", content: "锁被占用时的事件" }]);
  draft.state.current_focus = "未能提交的编辑";
  const stateBytes = bytesOf(stateFile);
  // The writer guard is not re-entrant: holding it here makes the commit's own lease busy.
  const receipt = withStateLease(stateFile, () => session.commit("TOOL_RESULT", { draft }), null);
  assert.equal(receipt.result, undefined);
  // An error this time, not a refused result: the transaction never got to judge the envelopes.
  assert.equal((receipt.error as Row).code, "TASK_STATE_LOCK_UNAVAILABLE");
  assert.deepEqual(bytesOf(stateFile), stateBytes);
  assert.equal(new defaultRunSession.TaskEventStore(taskFolder).events().length, 1, "the journal append stays");
  const kept = receipt.draft as Draft;
  // The rebuilt draft of a refused transaction would lose this edit. Here nothing was decided
  // against it, so the caller can commit the same draft again.
  assert.equal(kept.state.current_focus, "未能提交的编辑", "the draft stays as accepted");
  assert.equal(kept.event_ledger.length, 1);

  const retried = commitResult(session.commit("TOOL_RESULT", { draft: kept }));
  assert.equal(retried.applied, true, "once the lease is free the same draft commits");
  // The event was journaled by the failed attempt and is still in the draft. A count of 1 shows
  // that the retry doesn't add it a second time.
  assert.equal((retried.taskState.event_head as Row).count, 1);
  assert.equal((retried.taskState.execution as Row).current_focus, "未能提交的编辑");
});

test("a publication that lands between the commit's read and the lease refuses the commit once, with no retry", () => {
  const { taskFolder } = openTask();
  const repository = defaultRunSession.TaskStateRepository.open({ taskFolder, taskId: TASK_ID });
  // Counts the attempts to write, since each one publishes first. It also gives every status
  // publication its own id.
  let publications = 0;
  // The real repository, with the task service publishing just before each transaction takes the lease.
  const interleaved = {
    // Reading is passed through untouched, so the commit plans on the revision from before the
    // other writer's publication.
    read: () => repository.read(),
    // Both ways of writing are wrapped, so the test holds whether the commit sends a single
    // envelope or a transaction.
    apply: (envelope: never, context: never) => {
      publications += 1;
      publishStatusElsewhere(taskFolder, "WAITING_USER", `STATUS_${publications}`);
      return repository.apply(envelope, context);
    },
    applyTransaction: (envelopes: never, context: never) => {
      publications += 1;
      publishStatusElsewhere(taskFolder, "WAITING_USER", `STATUS_${publications}`);
      return repository.applyTransaction(envelopes, context);
    },
  };
  const session = new TaskStateSession(interleaved, new defaultRunSession.TaskEventStore(taskFolder), null);
  const draft = session.readDraft() as Draft;
  draft.state.current_focus = "被抢先的编辑";
  const receipt = session.commit("TOOL_RESULT", { draft });
  const result = unwrapRunReceipt(receipt as never) as Row;
  assert.equal(result.applied, false);
  // Caused by the moved revision alone: the envelope was built on the earlier one, which no longer
  // holds once the lease is taken.
  assert.equal(result.reason, "revision_conflict");
  assert.equal(publications, 1, "the session never retries");
  assert.equal((receipt.draft as Draft).state.phase, "waiting_user", "the draft continues from a fresh read");
  // The overtaken edit is dropped with the rebuild. Whoever still wants it has to make it again on
  // the fresh draft.
  assert.equal((receipt.draft as Draft).state.current_focus, "");
});

test("a draft event that differs from its journal line refuses the commit before either file is written, and the task opens after", () => {
  const { session, stateFile, eventFile, taskFolder } = openTask();
  const draft = session.readDraft() as Draft;
  appendConversationEvents(draft, [{ role: "user", content: "原始内容" }]);
  // Puts the original event into the journal, so that the changed copy below has a line to
  // disagree with.
  assert.equal(commitResult(session.commit("USER_INPUT", { draft })).applied, true);
  const changed = session.readDraft() as Draft;
  // Journaled events are frozen in the draft: a changed one can only be put in its place.
  changed.event_ledger[0] = { ...changed.event_ledger[0]!, content: "被改写的内容" };
  // A new event and a state edit go along with the changed one. Each would alter a file if the
  // commit got that far, so equal bytes show that the comparison comes before both writes.
  appendConversationEvents(changed, [{ role: "assistant", content: "新的事件" }]);
  changed.state.current_focus = "改写之后";
  const stateBytes = bytesOf(stateFile);
  const eventBytes = bytesOf(eventFile);
  const receipt = session.commit("TOOL_RESULT", { draft: changed });
  assert.equal((receipt.error as Row).code, "EVENT_JOURNAL_EVENT_CONFLICT");
  // Names the event that disagrees. The copy kept its id and changed only its content, which is
  // how the two are matched.
  assert.equal((receipt.error as Row).eventId, changed.event_ledger[0]!.event_id);
  assert.deepEqual(bytesOf(stateFile), stateBytes);
  assert.deepEqual(bytesOf(eventFile), eventBytes);

  // A new session reads from disk, where the journal still has the original text. The refused
  // draft therefore leaves nothing behind that would block later commits.
  const reopened = TaskStateSession.open(taskFolder, TASK_ID, null, "running");
  const fresh = reopened.readDraft() as Draft;
  assert.equal(fresh.event_ledger[0]!.content, "原始内容");
  fresh.state.current_focus = "重新打开之后";
  assert.equal(commitResult(reopened.commit("TOOL_RESULT", { draft: fresh })).applied, true);
});

test("a commit's events reach disk in the one flushed line that publishes the state counting them", () => {
  const { session, stateFile, eventFile, taskFolder } = openTask();
  const draft = session.readDraft() as Draft;
  appendConversationEvents(draft, [{ role: "user", content: "写一份周报" }]);
  // A temporary folder may be reached through a link, so the resolved path can differ from the
  // given one. Both forms are recognised as the folder below.
  const folder = fs.realpathSync(path.dirname(stateFile));
  const logFile = path.join(path.dirname(stateFile), "task_state.commits.jsonl");
  const steps: string[] = [];
  // Maps an open file handle to the kind of file behind it, as writes and flushes get only the
  // number.
  const handles = new Map<number, string>();
  // Kept both to do the real work under the tracing layer and to put the functions back. Only
  // callers that look a function up on the `fs` object at the time of the call meet the layer.
  const original = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, closeSync: fs.closeSync, renameSync: fs.renameSync, writeSync: fs.writeSync };
  const name = (file: fs.PathLike) => path.basename(String(file));
  // The node module's own functions, laid over with a tracing layer for the length of one commit.
  fs.openSync = ((file: fs.PathLike, flags: fs.OpenMode = "r", mode?: fs.Mode) => {
    const handle = original.openSync(file, flags, mode);
    if ([folder, path.dirname(stateFile)].includes(String(file))) handles.set(handle, "folder");
    if (String(file) === eventFile) handles.set(handle, "journal");
    if (String(file) === logFile) handles.set(handle, "commit log");
    return handle;
  }) as typeof fs.openSync;
  fs.writeSync = ((handle: number, ...rest: never[]) => {
    const kind = handles.get(handle);
    // Writes in a row to the same file count as one step, so the expected list doesn't depend on
    // how many pieces the data is written in.
    if (kind && kind !== "folder" && steps.at(-1) !== `write ${kind}`) steps.push(`write ${kind}`);
    return (original.writeSync as (...args: unknown[]) => number)(handle, ...rest);
  }) as typeof fs.writeSync;
  fs.fsyncSync = (handle: number) => {
    const kind = handles.get(handle);
    if (kind) steps.push(`flush ${kind}`);
    original.fsyncSync(handle);
  };
  fs.closeSync = (handle: number) => {
    // Handle numbers are used again after closing. A stale entry would credit a later file's
    // writes to the earlier one.
    handles.delete(handle);
    original.closeSync(handle);
  };
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    // Recorded for every target, so the expected list, which has no rename, also shows that this
    // commit replaces no file that way.
    steps.push(`rename ${name(to)}`);
    original.renameSync(from, to);
  };
  try {
    assert.equal(commitResult(session.commit("USER_INPUT", { draft })).applied, true);
  } finally {
    // Has to run even when the commit fails, as the `fs` object is shared by the whole process and
    // the next tests would otherwise be traced as well.
    Object.assign(fs, original);
  }
  // The log is new here: its folder entry is flushed too. The journal's own flush waits for the snapshot.
  assert.deepEqual(steps, ["write journal", "write commit log", "flush commit log", "flush folder"]);
  const [line] = fs.readFileSync(logFile, "utf8").trimEnd().split("\n").map((text) => JSON.parse(text) as Row);
  const event = draft.event_ledger.at(-1)!;
  assert.deepEqual((line!.events as Row[]).map((carried) => carried.event_id), [event.event_id]);
  // Operation paths are arrays of keys and are joined here to compare them. The line that carries
  // the event also moves the head to it, so neither can be on disk without the other.
  const headChange = (line!.operations as Row[]).find((operation) => (operation.path as string[]).join(".") === "event_head.last_event_id");
  assert.equal(headChange?.value, event.event_id);
  // What a power loss could take from the journal's unflushed tail, the next session restores from the line.
  fs.writeFileSync(eventFile, "");
  TaskStateSession.open(taskFolder, TASK_ID, null, "running");
  assert.deepEqual(new defaultRunSession.TaskEventStore(taskFolder).events().map((row) => row.event_id), [event.event_id]);
});


test("the field-change envelope's id is the canonical hash of its base, source and changes, or another model's hash of them", () => {
  const base = { execution: { current_focus: "旧的焦点" }, component_revisions: { contract: 0 } };
  // A short text change, a long one of 5000 characters outside ASCII, and a handmade batch with an
  // integer-like key, which JavaScript enumerates before `a` although it is written after it, and
  // a null inside a list. The id has to equal the plain hash for each of these shapes.
  const batches = [
    buildTaskFieldChanges({ mutationKind: "ROUND_STATE", draftBase: base, target: { execution: { current_focus: "新的焦点" } }, authorityBase: base, current: base }),
    buildTaskFieldChanges({ mutationKind: "ROUND_STATE", draftBase: base, target: { execution: { current_focus: "长".repeat(5000) } }, authorityBase: base, current: base }),
    { schema_version: "task-field-changes.v2", mutation_kind: "ROUND_STATE", contract_revision: 0, changes: [{ path: "status", owner: "task", before_hash: "0".repeat(64), value: { a: 1, "0": [null] } }], changes_hash: "x" },
  ];
  const plan = { kind: "ROUND_STATE", taskId: TASK_ID, publications: {}, createdAt: "2026-12-01T08:00:00.000Z", stableHash };
  for (const [position, batch] of batches.entries()) {
    // Covers a usual revision without a source id, and a revision that isn't a number together
    // with a source id outside ASCII.
    for (const [revision, sourceId] of [[3, null], [Number.NaN, "STATE_源"]] as const) {
      const { fieldChanges } = buildCommitEnvelopes({ ...plan, revision, sourceId, batch: batch as never });
      // The source is read from the envelope and not from `sourceId`: with null given, the builder
      // fills in a source of its own, and that one is hashed.
      const identity = { base: revision, source: fieldChanges.source_id, changes: freezeShared(batch.changes) };
      // The id is a fixed prefix with the kind, then the first 20 characters of the hash. The same
      // base, source and changes thus give the same id, and a change in one of them gives another
      // hash.
      assert.equal(fieldChanges.patch_id, `PATCH_ROUND_STATE_${stableHash(identity).slice(0, 20)}`, `batch ${position}, revision ${revision}`);
    }
  }
  // A different hash function is passed in. Its "other-" prefix in the id shows that the builder
  // uses the function it is given, whatever way it has of computing the usual hash.
  const other = buildCommitEnvelopes({ ...plan, revision: 3, sourceId: null, batch: batches[0] as never, stableHash: (value) => `other-${JSON.stringify(value).length}` });
  assert.match(other.fieldChanges.patch_id, /^PATCH_ROUND_STATE_other-/);
});
