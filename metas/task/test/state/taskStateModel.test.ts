/*
 * Checks how a task record is created, hashed and validated. The hash covers the record without
 * its own `state_hash`, so a test that edits a field either calls `rehashed` to isolate that
 * field's fault or keeps the old hash and expects "state_hash mismatch" as well. Validation
 * gathers its faults into one ordered list instead of stopping at the first, except for a value
 * that is no record. The schema port at the end wraps the same functions with a clock that can be
 * injected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../../runtime/public/index.ts";
import { computeTaskStateHash, createTaskState, createTaskStateModel, validateTaskState } from "../../internal/state/taskStateModel.ts";
import type { TaskState } from "../../internal/state/taskStateModel.ts";

/**
 * Changes the given record and returns that same object, not a copy.
 */
function rehashed(state: TaskState): TaskState {
  state.state_hash = computeTaskStateHash(state);
  return state;
}

test("a fresh record validates and hashes the record without its hash, canonically", () => {
  const state = createTaskState("T1", { createdAt: "2026-01-02T03:04:05.678Z" });
  assert.deepEqual(validateTaskState(state), { valid: true, errors: [] });
  assert.equal(state.revision, 0);
  assert.equal(state.status, "RUNNING");
  assert.equal(state.execution.phase, "understanding");
  assert.equal(state.updated_at, "2026-01-02T03:04:05.678Z");
  const { state_hash, ...rest } = state;
  assert.equal(state_hash, stableHash(rest));
  // These counts pin the shape of a new record; adding or removing a field means changing them
  // too.
  assert.equal(Object.keys(state).length, 23);
  assert.equal(Object.keys(state.execution).length, 17);
  assert.equal(Object.keys(state.context_projection).length, 20);
  // Key order does not matter to the hash: a record read back with its keys reordered still verifies.
  const reordered = Object.fromEntries(Object.entries(state).reverse());
  // Reversing the keys leaves the hash valid because the text hashed is canonical.
  assert.equal(validateTaskState(reordered).valid, true);
});

test("any changed field under a kept hash gives a state hash mismatch besides its own fault", () => {
  const nested = createTaskState("T1");
  // No field rule looks at this nested list, so the hash alone gives the change away.
  (nested.goal_context.delta.added as unknown[]).push("x");
  assert.deepEqual(validateTaskState(nested).errors, ["state_hash mismatch"]);

  const extra = createTaskState("T1") as TaskState & { custom?: unknown };
  extra.custom = { kept: true };
  assert.deepEqual(validateTaskState(extra).errors, ["state_hash mismatch"]);
  assert.deepEqual(validateTaskState(rehashed(extra)).errors, [], "unknown fields are kept and hashed, not refused");

  const badRevision = createTaskState("T1");
  badRevision.revision = -1;
  // The field's fault comes first and the mismatch last, because the hash still belongs to
  // revision 0.
  assert.deepEqual(validateTaskState(badRevision).errors, ["revision is invalid", "state_hash mismatch"]);
});

test("validation lists every fault in check order", () => {
  const state = createTaskState("   ") as Record<string, unknown>;
  state.schema_version = "2.4.0";
  state.revision = 1.5;
  state.component_revisions = { contract: 0, narrative: "1" };
  state.status = "DONE";
  state.skills = {};
  state.evidence_catalog = null;
  delete state.event_head;
  state.knowledge = { known_facts: [] };
  state.goal_context = { history: [] };
  state.execution = [];
  state.context_projection = "x";
  state.task_index = { tasks: {} };
  // Entries are checked in order: the first P1 passes, the blank id is "required", the second P1
  // is a duplicate, and the empty entry is "required" again.
  state.patch_log = [{ patch_id: "P1" }, { patch_id: " " }, { patch_id: "P1" }, {}];
  // The order is part of what is compared, so moving a check inside the validator breaks this test
  // even if the same faults are found.
  assert.deepEqual(validateTaskState(state).errors, [
    "schema_version is invalid",
    "task_id is required",
    "revision is invalid",
    "component_revisions is invalid",
    "status is invalid",
    "evidence_catalog must be an array",
    "skills must be an array",
    "event_head is required",
    "knowledge is invalid",
    "goal_context is invalid",
    "execution is required",
    "context_projection is required",
    "task_index is invalid",
    "patch_log patch_id is required",
    "duplicate patch_id: P1",
    "patch_log patch_id is required",
    "state_hash mismatch",
  ]);
});

test("a value that is no record gives the one message at once", () => {
  // An array is refused even when it holds a sound record.
  for (const value of [null, undefined, [], [createTaskState("T1")], "T1", 7]) {
    assert.deepEqual(validateTaskState(value), { valid: false, errors: ["TaskState must be an object"] });
  }
});

test("a record made without a task id fails only for the missing id", () => {
  const state = createTaskState();
  assert.equal(state.task_id, null);
  assert.equal(state.created_at, null);
  assert.deepEqual(validateTaskState(state).errors, ["task_id is required"]);
});

test("the schema port clones through JSON, hands out fresh status sets and reads its injected clock", () => {
  // Months count from zero in `Date.UTC`, so 0 is January, and the 6 milliseconds are padded to
  // "006".
  const model = createTaskStateModel({ now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)) });
  assert.ok(Object.isFrozen(model));
  assert.equal(model.TASK_STATE_SCHEMA_VERSION, "2.5.0");
  assert.equal(model.nowIso(), "2026-01-02T03:04:05.006Z");
  assert.match(createTaskStateModel().nowIso(), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  const statuses = model.PRODUCT_STATUSES;
  assert.equal(statuses.size, 11);
  // The delete touches just this copy; reading the property again gives a full set.
  statuses.delete("RUNNING");
  assert.equal(model.PRODUCT_STATUSES.has("RUNNING"), true);
  // `JSON.stringify` gives no text for undefined, so the clone answers null for it.
  assert.equal(model.clone(undefined), null);
  const source = { a: [1, { b: 2 }] };
  const copy = model.clone(source);
  assert.deepEqual(copy, source);
  assert.notEqual(copy.a, source.a);
  // An undefined record hashes like an empty one.
  assert.equal(model.computeTaskStateHash(undefined), stableHash({}));
});

test("a record holding values with no JSON form is reported, never thrown", () => {
  // `JSON.stringify` throws on a cycle and on a BigInt. Validation has to turn that into a
  // mismatch, so that its caller gets a result in both cases.
  const cyclic = createTaskState("T1") as Record<string, unknown>;
  cyclic.extra = cyclic;
  const withBigInt = { ...createTaskState("T1"), revision: 1n } as unknown;
  assert.deepEqual(validateTaskState(withBigInt), { valid: false, errors: ["revision is invalid", "state_hash mismatch"] });
  assert.deepEqual(validateTaskState(cyclic), { valid: false, errors: ["state_hash mismatch"] });
});
