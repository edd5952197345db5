/*
 * Follows field changes from a drafted state to the stored one. buildTaskFieldChanges compares a
 * target with its draft base and the current record and yields a hashed batch;
 * validateTaskFieldChanges judges its form, applyTaskFieldChanges writes it after its checks, and
 * readTaskPatchFields shows the touched fields. The schema tag tells which form a batch may hold:
 * v2 whole values, v3 evidence appends, v4 goal context deltas, v5 moved list windows. A test that
 * alters changes has to renew changes_hash, or the batch could be refused for its hash and not for
 * the rule under test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { canonicalize, canonicalJsonText, freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { PROJECTED_FIELDS } from "../../internal/state/mutationPolicies.ts";
import {
  applyTaskFieldChanges,
  buildTaskFieldChanges,
  readTaskPatchFields,
  validateTaskFieldChanges,
} from "../../internal/patches/taskFieldChanges.ts";
import type { TaskFieldChange, TaskFieldChangeBatch } from "../../internal/patches/taskFieldChanges.ts";
import { FIELD_PATH_OWNERS } from "../../internal/patches/taskFieldPaths.ts";
import { createTaskState } from "../../internal/state/taskStateModel.ts";

type Row = Record<string, unknown>;

function projected(state: Row): Row {
  // The values are cloned, so an edit to the result does not reach the state it came from.
  return Object.fromEntries(PROJECTED_FIELDS.map((field) => [field, structuredClone(state[field])]));
}

/** A build where the draft was rebuilt from `authority` and then edited by `edit`; `other` changes the stored record meanwhile. */
function build(mutationKind: string, edit: (target: Row) => void, other: (current: Row) => void = () => {}) {
  const authority = createTaskState("T1") as Row;
  // The stored record starts as a copy of the authority, so a difference between the two is what
  // "other" did meanwhile.
  const current = structuredClone(authority);
  other(current);
  const draftBase = projected(authority);
  // The target is a second copy: the build finds the draft's edits by comparing it with the
  // untouched draftBase.
  const target = structuredClone(draftBase);
  edit(target);
  // batch is a function, so the build under test runs only when it is called.
  return { batch: () => buildTaskFieldChanges({ mutationKind, draftBase, target, authorityBase: authority, current }), current };
}

function execution(record: Row): Row {
  return record.execution as Row;
}

function evidence(id: string): Row {
  // The hash is taken from the id and not from the summary, so a test can change the summary and
  // leave the hash as it is.
  return { evidence_id: id, content_hash: stableHash(id), summary: id };
}

function thrown(operation: () => unknown): { code: string; message: string; fields: string[] } {
  try {
    operation();
  } catch (error) {
    return error as { code: string; message: string; fields: string[] };
  }
  // This stands outside the try block; inside it, the failure would be caught and returned as if
  // it were the expected error.
  assert.fail("expected an error");
}

test("the path table has 35 paths, the nested ones per child", () => {
  // Adding or removing a path has to change this number as well.
  assert.equal(FIELD_PATH_OWNERS.size, 35);
  assert.equal(FIELD_PATH_OWNERS.get("execution.authorization"), "security");
  assert.equal(FIELD_PATH_OWNERS.get("component_revisions.narrative"), "task");
  // The parent has no entry of its own, so ownership can differ between the members of execution.
  assert.equal(FIELD_PATH_OWNERS.has("execution"), false);
});

test("the path tables the facade hands out cannot be changed, so no caller can lift the guard on another owner's path", async () => {
  const facade = await import("../../public/index.ts");
  assert.throws(() => (facade.TASK_EXCLUDED_PATHS as Set<string>).delete("execution.authorization"), TypeError);
  assert.throws(() => (facade.TASK_EXCLUDED_PATHS as Set<string>).clear(), TypeError);
  assert.throws(() => (facade.FIELD_PATH_OWNERS as Map<string, string>).set("execution.authorization", "task"), TypeError);
  assert.throws(() => (facade.FIELD_PATH_OWNERS as Map<string, string>).delete("goal"), TypeError);
  // After the attempts above, the guard still refuses a path that belongs to security.
  const refused = thrown(() => build("USER_INPUT", (t) => (execution(t).authorization = { mode: "allow" })).batch());
  assert.deepEqual([refused.code, refused.fields], ["TASK_STATE_AUTHORITY_DENIED", ["execution.authorization"]]);
  assert.equal(FIELD_PATH_OWNERS.get("execution.authorization"), "security");
});

test("an unknown kind and edits the kind or the task may not make are refused with every path", () => {
  // The edit does nothing, so the refusal comes from the kind alone, and the kind's name takes the
  // place of a path.
  const unknown = thrown(() => build("REWRITE", () => {}).batch());
  assert.deepEqual([unknown.code, unknown.message, unknown.fields], ["TASK_STATE_AUTHORITY_DENIED", "TASK_STATE_AUTHORITY_DENIED: REWRITE", ["REWRITE"]]);

  const drift = thrown(() => build("TERMINAL_TRANSITION", (t) => (execution(t).drift = { consecutive_failures: 2 })).batch());
  assert.deepEqual(drift.fields, ["execution.drift"]);
  const several = thrown(() =>
    build("USER_INPUT", (t) => {
      t.status = "FAILED";
      (t.component_revisions as Row).narrative = 4;
      t.knowledge = { known_facts: ["x"], unknowns: [] };
    }).batch(),
  );
  // The refused paths come together in one error and in an order of their own: status was edited
  // first but stands second. The narrative revision belongs to the task, so here the kind
  // USER_INPUT rules it out.
  assert.deepEqual([several.code, several.fields], ["TASK_STATE_AUTHORITY_DENIED", ["component_revisions.narrative", "status", "knowledge"]]);

  const accepted = build("TERMINAL_TRANSITION", (t) => (t.status = "FAILED")).batch();
  assert.deepEqual(accepted.changes.map((change) => [change.path, change.owner, change.value]), [["status", "task", "FAILED"]]);
  // The hash is that of the value before the change, which lets apply notice if the stored value
  // has moved on.
  assert.equal(accepted.changes[0]!.before_hash, stableHash("RUNNING"));
  assert.equal(accepted.schema_version, "task-field-changes.v2");
  assert.equal(accepted.changes_hash, stableHash(accepted.changes));
});

test("another writer's change conflicts only when it differs from the draft's", () => {
  // Both sides left the same base value, but for different phases, so neither may silently win.
  const conflicting = thrown(() =>
    build("TOOL_RESULT", (t) => (execution(t).phase = "executing"), (c) => (execution(c).phase = "verifying")).batch(),
  );
  assert.deepEqual([conflicting.code, conflicting.message], ["TASK_STATE_FIELD_CONFLICT", "TASK_STATE_FIELD_CONFLICT: execution.phase"]);

  const agreeing = build("TOOL_RESULT", (t) => (execution(t).phase = "executing"), (c) => (execution(c).phase = "executing")).batch();
  // The build returns a batch without changes here, while validation and apply refuse such a
  // batch; a caller has to look at the list before passing it on.
  assert.deepEqual(agreeing.changes, [], "the path already holds the target value");

  // The other writer touched next_objective, which the draft left alone. That is no conflict, and
  // the path stays out of the batch.
  const untouched = build(
    "TOOL_RESULT",
    (t) => (execution(t).current_focus = "写第二章"),
    (c) => (execution(c).next_objective = "校对"),
  ).batch();
  assert.deepEqual(untouched.changes.map((change) => change.path), ["execution.current_focus"]);
});

test("new evidence at the end travels as an append; any other catalog edit as the whole list", () => {
  const five = [1, 2, 3, 4, 5].map((n) => evidence(`EV${n}`));
  const batchInput = { ...(createTaskState("T1") as Row), evidence_catalog: structuredClone(five) };
  const draftBase = projected(batchInput);
  // The first five entries are unchanged and two follow them, which is the one shape that may
  // travel as an append.
  const target = { ...structuredClone(draftBase), evidence_catalog: [...five, evidence("EV6"), evidence("EV7")] };
  const batch = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase, target, authorityBase: batchInput, current: batchInput });
  assert.equal(batch.schema_version, "task-field-changes.v3");
  // before_hash covers the whole old list, while the value holds the two new entries and the
  // length of 5 they must follow.
  assert.deepEqual(batch.changes, [
    {
      path: "evidence_catalog",
      owner: "task",
      before_hash: stableHash(five),
      operation: "append",
      value: { encoding: "evidence-append.v1", base_length: 5, items: [evidence("EV6"), evidence("EV7")] },
    },
  ]);
  const state = structuredClone(batchInput);
  applyTaskFieldChanges(state, batch);
  assert.deepEqual(state.evidence_catalog, target.evidence_catalog);

  // An edit within the first five entries cannot be told as an append, so the list is written in
  // full under the v2 tag.
  const edited = structuredClone(five);
  edited[2]!.summary = "changed";
  const replaced = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase, target: { ...draftBase, evidence_catalog: edited }, authorityBase: batchInput, current: batchInput });
  assert.equal(replaced.schema_version, "task-field-changes.v2");
  assert.equal(replaced.changes[0]!.operation, undefined);
  assert.deepEqual(replaced.changes[0]!.value, edited);
});

test("a goal context whose lists grew travels as their new entries and its changed members; a conflicting or malformed delta is refused", () => {
  const refs = [1, 2, 3].map((n) => ({ event_id: `U${n}`, content_hash: stableHash(`消息 ${n}`) }));
  const record = createTaskState("T1") as Row;
  const goalContext = { ...(record.goal_context as Row), user_message_refs: refs, last_user_event_id: "U3" };
  const base = { ...record, goal_context: goalContext };
  const draftBase = projected(base);
  const added = { event_id: "U4", content_hash: stableHash("消息 4") };
  // One list grows from 3 entries to 4 and one plain member changes; the rest of the context stays
  // equal and must not appear in the delta.
  const target = { ...structuredClone(draftBase), goal_context: { ...structuredClone(goalContext), user_message_refs: [...refs, added], last_user_event_id: "U4" } };
  const batch = buildTaskFieldChanges({ mutationKind: "USER_INPUT", draftBase, target, authorityBase: base, current: base });
  assert.equal(batch.schema_version, "task-field-changes.v4");
  // base_lengths holds the old length of the grown list, appended its new entry, and members the
  // changed value in full.
  assert.deepEqual(batch.changes, [
    {
      path: "goal_context",
      owner: "task",
      before_hash: stableHash(goalContext),
      operation: "append",
      value: { encoding: "goal-context-append.v1", base_lengths: { user_message_refs: 3 }, appended: { user_message_refs: [added] }, members: { last_user_event_id: "U4" } },
    },
  ]);
  assert.equal(validateTaskFieldChanges(batch), true);
  const state = structuredClone(base);
  applyTaskFieldChanges(state, batch);
  assert.deepEqual(state.goal_context, target.goal_context);
  assert.deepEqual(readTaskPatchFields({ op: "APPLY_FIELD_CHANGES", value: batch }, base).goal_context, target.goal_context);
  // Without a base the old entries are unknown, so the field is left out instead of being shown
  // with the new entry alone.
  assert.equal(Object.prototype.hasOwnProperty.call(readTaskPatchFields({ op: "APPLY_FIELD_CHANGES", value: batch }), "goal_context"), false);

  // Over a context that does not hold the base lengths the delta is a conflict, whatever its before hash says.
  const shorter = { ...structuredClone(base), goal_context: { ...goalContext, user_message_refs: refs.slice(0, 2) } };
  // The hash is made to fit the shorter context, so what remains wrong is the length: the delta
  // expects 3 references and finds 2.
  const forged = { ...batch, changes: [{ ...batch.changes[0]!, before_hash: stableHash(shorter.goal_context) }] };
  assert.throws(() => applyTaskFieldChanges(shorter, { ...forged, changes_hash: stableHash(forged.changes) }), { code: "TASK_STATE_FIELD_CONFLICT" });

  const delta = batch.changes[0]!.value as Row;
  // The rows break one rule each: the tag must be new enough for the form, the list must be known,
  // it must gain something, it must not also be given whole, and its old length must be there.
  const malformed: Array<[string, Row, string]> = [
    ["a v3 tag", delta, "task-field-changes.v3"],
    ["an unknown list", { ...delta, appended: { goal_history: [added] }, base_lengths: { goal_history: 3 } }, "task-field-changes.v4"],
    ["no entries", { ...delta, appended: { user_message_refs: [] } }, "task-field-changes.v4"],
    ["a list also given whole", { ...delta, members: { user_message_refs: [] } }, "task-field-changes.v4"],
    ["a missing base length", { ...delta, base_lengths: {} }, "task-field-changes.v4"],
  ];
  for (const [name, value, schema] of malformed) {
    const altered: Row[] = [{ ...batch.changes[0]!, value }];
    // The hash is renewed for the altered change, so validation must refuse the delta for its own
    // form.
    assert.equal(validateTaskFieldChanges({ ...batch, schema_version: schema, changes: altered, changes_hash: stableHash(altered) }), false, name);
  }

  // A list that did not only grow, or a member gone, is written whole.
  const reordered = { ...structuredClone(draftBase), goal_context: { ...structuredClone(goalContext), user_message_refs: [refs[1], refs[0], refs[2], added] } };
  // The first two references changed places. The list did gain an entry, but its old part is no
  // longer the same, so no delta is possible.
  const whole = buildTaskFieldChanges({ mutationKind: "USER_INPUT", draftBase, target: reordered, authorityBase: base, current: base });
  assert.deepEqual([whole.schema_version, whole.changes[0]!.operation], ["task-field-changes.v2", undefined]);
});

test("a recent progress window that moved on travels as the entries its head lost and gained; a delta that does not fit is refused, and old whole batches still apply", () => {
  // The long text makes an entry heavy enough for the saving to show when the batch is measured
  // against the full list.
  const step = (n: number) => ({ event_id: `E${n}`, type: "tool_result", args: `{"content":"${"长".repeat(200)}${n}"}` });
  const record = createTaskState("T1") as Row;
  const window = [1, 2, 3, 4, 5, 6, 7, 8].map(step);
  const base = { ...record, execution: { ...(record.execution as Row), recent_progress: window } };
  const draftBase = projected(base);
  // The window moves by one: E1 leaves at the head and E9 joins at the end, so the length stays 8.
  const moved = [...window.slice(1), step(9)];
  const target = { ...structuredClone(draftBase), execution: { ...structuredClone(base.execution), recent_progress: moved } };
  const batch = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase, target, authorityBase: base, current: base });
  assert.equal(batch.schema_version, "task-field-changes.v5");
  // The new list is the old one without its first entry, plus the new one: 8 - 1 + 1 = 8.
  assert.deepEqual(batch.changes[0]!.value, { encoding: "list-window-append.v1", base_length: 8, dropped: 1, appended: [step(9)] });
  assert.ok(JSON.stringify(batch).length < JSON.stringify(moved).length / 2, "the change holds what is new");
  const state = structuredClone(base);
  applyTaskFieldChanges(state, batch);
  assert.deepEqual(execution(state).recent_progress, moved);
  assert.deepEqual(execution(readTaskPatchFields({ op: "APPLY_FIELD_CHANGES", value: batch }, base)).recent_progress, moved);

  // The same change as a stored batch of before, the whole list, applies as it did.
  const whole = { ...batch, schema_version: "task-field-changes.v2", changes: [{ ...batch.changes[0]!, operation: undefined, value: moved }] };
  // The key is removed outright, as a member set to undefined would still be a key of the change.
  delete (whole.changes[0] as Row).operation;
  const older = structuredClone(base);
  applyTaskFieldChanges(older, { ...whole, changes_hash: stableHash(whole.changes) });
  // The full list and the delta must lead to the same state.
  assert.deepEqual(older, state);

  // Over a list of another length the delta is a conflict, whatever its before hash says.
  const longer = { ...structuredClone(base), execution: { ...(base.execution as Row), recent_progress: [...window, step(10)] } };
  // The before hash is made to match the list of nine entries, so the base length of 8 has to
  // reveal that the delta does not fit.
  const forged = [{ ...batch.changes[0]!, before_hash: stableHash([...window, step(10)]) }];
  assert.throws(() => applyTaskFieldChanges(longer, { ...batch, changes: forged, changes_hash: stableHash(forged) }), { code: "TASK_STATE_FIELD_CONFLICT" });
  const delta = batch.changes[0]!.value as Row;
  // Dropping all 8 of 8 entries is refused because nothing of the old window would remain; the
  // build writes such a list in full, as the last case here shows.
  const malformed: Array<[string, Row, string]> = [
    ["a v4 tag", delta, "task-field-changes.v4"],
    ["no entries", { ...delta, appended: [] }, "task-field-changes.v5"],
    ["every entry dropped", { ...delta, dropped: 8 }, "task-field-changes.v5"],
    ["an unknown key", { ...delta, members: {} }, "task-field-changes.v5"],
  ];
  for (const [name, value, schema] of malformed) {
    const altered: Row[] = [{ ...batch.changes[0]!, value }];
    assert.equal(validateTaskFieldChanges({ ...batch, schema_version: schema, changes: altered, changes_hash: stableHash(altered) }), false, name);
  }
  // A window that kept none of its entries is written whole.
  const replaced = { ...structuredClone(draftBase), execution: { ...structuredClone(base.execution), recent_progress: [step(11)] } };
  const rewritten = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase, target: replaced, authorityBase: base, current: base });
  assert.deepEqual([rewritten.schema_version, rewritten.changes[0]!.operation], ["task-field-changes.v2", undefined]);
});

test("validation refuses malformed batches and reads v1 as v2", () => {
  // Two paths that USER_INPUT may write give a valid batch, and the rows below spoil it in one
  // respect or another.
  const { batch } = build("USER_INPUT", (t) => {
    execution(t).phase = "executing";
    (t.goal_context as Row).last_user_event_id = "E1";
  });
  const valid = batch();
  assert.equal(validateTaskFieldChanges(valid), true);
  // The hash covers the changes and not the other batch members, so it has to be renewed only when
  // the changes are altered.
  const rehash = (b: Row) => ({ ...b, changes_hash: stableHash(b.changes) });
  // A start length of 0 with the hash of an empty list describes the first entry of an empty
  // catalog.
  const appendChange = {
    path: "evidence_catalog",
    owner: "task",
    before_hash: stableHash([]),
    operation: "append",
    value: { encoding: "evidence-append.v1", base_length: 0, items: [evidence("EV1")] },
  };
  // A value counts as given when its key is present, so null passes and a missing key does not.
  // Drift is accepted with cognition as its owner and refused with task, for the same path and
  // kind. The row with a stale hash leaves out rehash on purpose.
  const cases: Array<[string, unknown, boolean]> = [
    ["v1 tag", { ...valid, schema_version: "task-field-changes.v1" }, true],
    ["empty changes", rehash({ ...valid, changes: [] }), false],
    ["duplicate path", rehash({ ...valid, changes: [valid.changes[0], valid.changes[0]] }), false],
    ["append in v2", rehash({ ...valid, mutation_kind: "TOOL_RESULT", changes: [appendChange] }), false],
    ["append in v3", rehash({ ...valid, schema_version: "task-field-changes.v3", mutation_kind: "TOOL_RESULT", changes: [appendChange] }), true],
    ["task owner on drift", rehash({ ...valid, mutation_kind: "TOOL_RESULT", changes: [{ path: "execution.drift", owner: "task", before_hash: stableHash(null), value: {} }] }), false],
    ["drift with its owner", rehash({ ...valid, mutation_kind: "TOOL_RESULT", changes: [{ path: "execution.drift", owner: "cognition", before_hash: stableHash(null), value: {} }] }), true],
    ["stale changes hash", { ...valid, changes: [{ ...valid.changes[0]!, value: "other" }] }, false],
    ["path outside the kind", rehash({ ...valid, changes: [{ path: "status", owner: "task", before_hash: stableHash("RUNNING"), value: "FAILED" }] }), false],
    ["change without value", rehash({ ...valid, changes: [{ path: "execution.phase", owner: "task", before_hash: stableHash("x") }] }), false],
    ["null value counts", rehash({ ...valid, changes: [{ path: "execution.phase", owner: "task", before_hash: stableHash("x"), value: null }] }), true],
    ["extra batch field", { ...valid, note: 1 }, false],
    ["a list", [valid], false],
  ];
  for (const [name, candidate, expected] of cases) assert.equal(validateTaskFieldChanges(candidate), expected, name);
});

test("apply checks the contract revision and every before hash before it writes anything", () => {
  const state = createTaskState("T1") as Row;
  // Revision 4 is what the batches below have to name, or raise by a change of their own.
  (state.component_revisions as Row).contract = 4;
  // The before hash is made from a value given by the caller, so a test can state a wrong one and
  // cause a conflict.
  const change = (path: string, before: unknown, value: unknown): TaskFieldChange => ({ path, owner: "task", before_hash: stableHash(before), value });
  const batchOf = (contractRevision: number, changes: TaskFieldChange[]): TaskFieldChangeBatch =>
    ({ schema_version: "task-field-changes.v2", mutation_kind: "TOOL_RESULT", contract_revision: contractRevision, changes, changes_hash: stableHash(changes) });

  // The batch was made for contract revision 3 while the state is at 4, so it is refused although
  // its one change would fit.
  const stale = thrown(() => applyTaskFieldChanges(structuredClone(state), batchOf(3, [change("execution.phase", "understanding", "executing")])));
  assert.deepEqual([stale.code, stale.fields], ["TASK_STATE_FIELD_CONFLICT", ["component_revisions.contract"]]);
  // The change raises the contract to 5, but the batch still names 4. The two have to agree, as
  // they do in the accepted batch at the end of this test.
  const raisedWithoutSaying = thrown(() => applyTaskFieldChanges(structuredClone(state), batchOf(4, [change("component_revisions.contract", 4, 5)])));
  assert.deepEqual(raisedWithoutSaying.fields, ["component_revisions.contract"]);

  const untouched = structuredClone(state);
  // The phase fits and the focus does not. Since the fitting change comes first, writing while
  // checking would leave the state half changed.
  const conflict = thrown(() =>
    applyTaskFieldChanges(untouched, batchOf(4, [change("execution.phase", "understanding", "executing"), change("execution.current_focus", "elsewhere", "x")])),
  );
  assert.deepEqual([conflict.code, conflict.fields], ["TASK_STATE_FIELD_CONFLICT", ["execution.current_focus"]]);
  assert.deepEqual(untouched, state, "the first change is not written either");

  const lateAppend: TaskFieldChange = {
    path: "evidence_catalog",
    owner: "task",
    before_hash: stableHash([]),
    operation: "append",
    value: { encoding: "evidence-append.v1", base_length: 1, items: [evidence("EV1")] },
  };
  // The tag can be replaced without a new hash, because the hash covers the changes alone.
  const v3 = { ...batchOf(4, [change("execution.phase", "understanding", "executing"), lateAppend]), schema_version: "task-field-changes.v3" };
  const appendRefused = thrown(() => applyTaskFieldChanges(untouched, v3));
  // The append expects one existing entry, and the phase change before it must not be written
  // either. This refusal has a message of its own under the same conflict code.
  assert.deepEqual([appendRefused.code, appendRefused.message], ["TASK_STATE_FIELD_CONFLICT", "Evidence append conflicts with current catalog"]);
  assert.deepEqual(untouched, state, "an append that no longer fits writes nothing");

  // An empty batch is invalid and not a conflict, and there is no path to name, so the message
  // ends after the colon.
  const invalid = thrown(() => applyTaskFieldChanges(untouched, { ...batchOf(4, []) }));
  assert.deepEqual([invalid.code, invalid.message, invalid.fields], ["TASK_STATE_INVALID_FIELD_CHANGES", "TASK_STATE_INVALID_FIELD_CHANGES: ", []]);

  // The batch names 5 and carries the change from 4 to 5, so the raise is accepted together with
  // the phase. The state is still fit for use, as the refused batches left nothing behind.
  const raised = batchOf(5, [change("component_revisions.contract", 4, 5), change("execution.phase", "understanding", "executing")]);
  applyTaskFieldChanges(untouched, raised);
  assert.equal((untouched.component_revisions as Row).contract, 5);
  assert.equal(execution(untouched).phase, "executing");
});

test("touched fields are read without a base except for appends, always with the contract revision", () => {
  const changes = [
    { path: "execution.phase", owner: "task", before_hash: stableHash("understanding"), value: "executing" },
    { path: "evidence_catalog", owner: "task", before_hash: stableHash([evidence("EV1")]), operation: "append", value: { encoding: "evidence-append.v1", base_length: 1, items: [evidence("EV2")] } },
  ];
  // No change names the contract revision, yet 2 has to appear among the fields read.
  const batch = { schema_version: "task-field-changes.v3", mutation_kind: "TOOL_RESULT", contract_revision: 2, changes, changes_hash: stableHash(changes) };
  const operation = { op: "APPLY_FIELD_CHANGES", value: batch };
  // The append is left out here, since its old entries are not known without a base.
  assert.deepEqual(readTaskPatchFields(operation), { execution: { phase: "executing" }, component_revisions: { contract: 2 } });
  const base = { evidence_catalog: [evidence("EV1")] };
  // The base holds one entry, which matches base_length 1, so the new entry can be put behind it.
  assert.deepEqual(readTaskPatchFields(operation, base).evidence_catalog, [evidence("EV1"), evidence("EV2")]);
  assert.deepEqual(readTaskPatchFields({ op: "APPLY_PROJECTED_FIELDS", value: { fields: { status: "FAILED" } } }), { status: "FAILED" });
  // A batch that fails validation reads as no fields at all instead of throwing, and so does an
  // operation of another kind below.
  assert.deepEqual(readTaskPatchFields({ op: "APPLY_FIELD_CHANGES", value: { ...batch, changes_hash: "x" } }), {});
  assert.deepEqual(readTaskPatchFields({ op: "SET_STATUS", value: { status: "FAILED" } }), {});
});

test("a field whose keys only changed order is no change; a value of the same length or another is one", () => {
  const stored = { active_task_id: "CT_a", tasks: [] };
  // Equal length must not be taken for equal content: CT_a and CT_b differ in one letter and still
  // make a change, while a new key order alone does not.
  const cases: Array<[string, Row, string[]]> = [
    ["key order", { tasks: [], active_task_id: "CT_a" }, []],
    ["same length", { active_task_id: "CT_b", tasks: [] }, ["task_index"]],
    ["longer", { active_task_id: "CT_ab", tasks: [] }, ["task_index"]],
  ];
  for (const [name, drafted, paths] of cases) {
    const authority = { ...(createTaskState("T1") as Row), task_index: stored };
    const draftBase = projected(authority);
    const target = { ...structuredClone(draftBase), task_index: drafted };
    const batch = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase, target, authorityBase: authority, current: structuredClone(authority) });
    assert.deepEqual(batch.changes.map((change) => change.path), paths, name);
  }
});

test("a batch's text and hash, kept with its changes, are those of their canonical form, as are its whole values' texts", () => {
  // Shared frozen entries go into the batch as the same objects, so this test covers texts and
  // hashes that are kept with them.
  const five = freezeShared([1, 2, 3, 4, 5].map((n) => evidence(`EV${n}`)));
  const authority = { ...(createTaskState("T1") as Row), evidence_catalog: five };
  const draftBase = projected(authority);
  const cases: Array<[string, (target: Row) => void]> = [
    ["whole values and texts", (target) => {
      execution(target).current_focus = "写第二章\u2028🙂";
      target.task_index = { tasks: [{ z: 1, a: five[0] }], active_task_id: "CT_a" };
    }],
    ["an append of shared entries beside a list", (target) => {
      target.evidence_catalog = [...five, freezeShared(evidence("EV6"))];
      execution(target).completed_items = ["一", { b: 2, a: [null] }];
    }],
  ];
  for (const [name, edit] of cases) {
    const target = structuredClone(draftBase);
    // structuredClone made separate copies of the evidence, so the shared list is put back before
    // the edit; the append case relies on those very objects.
    target.evidence_catalog = five;
    edit(target);
    const batch = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase, target, authorityBase: authority, current: authority });
    // The clone consists of new objects, so the expected text is worked out from the content and
    // not from anything kept with the batch.
    const expected = JSON.stringify(canonicalize(structuredClone(batch.changes)));
    assert.equal(canonicalJsonText(batch.changes), expected, name);
    // Hashing the parsed text again shows that the batch's hash depends on content alone and not
    // on how its objects came about.
    assert.equal(batch.changes_hash, stableHash(JSON.parse(expected)), name);
    // The values are compared one by one as well, so that a failure names the path.
    for (const change of batch.changes) assert.equal(canonicalJsonText(change.value), JSON.stringify(canonicalize(structuredClone(change.value))), `${name}: ${change.path}`);
    assert.ok(validateTaskFieldChanges(batch), name);
  }
});
