/*
 * Checks the rules that tie a task's status to `execution.phase` and to the status of the active
 * entry in `task_index`. `statusProjectionErrors` names the disagreements, `projectStatusFields`
 * mends them in the record itself and answers whether it changed something, and
 * `validateTaskState` reports the same messages. A repair alters hashed fields, so the hash must
 * be computed again before the record validates. The last tests cover the mappings between product
 * and task statuses, and the fixed status sets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { computeTaskStateHash, createTaskState, validateTaskState } from "../../internal/state/taskStateModel.ts";
import type { TaskState } from "../../internal/state/taskStateModel.ts";
import {
  COMPLETION_STATUSES,
  productStatusToTaskState,
  projectStatusFields,
  STATUS_PROJECTIONS,
  statusProjectionErrors,
  taskStateStatusToProduct,
  TERMINAL_PHASES,
  TERMINAL_STATUSES,
} from "../../internal/state/statusProjection.ts";
import type { TaskStatus } from "../../internal/state/statusProjection.ts";

/**
 * Without the third argument `task_index` stays as a new record has it, so a case can test the
 * phase alone. The hash comes last, to cover the fields set here.
 */
function stateWith(status: TaskStatus, phase: string, activeTaskStatus?: string): TaskState {
  const state = createTaskState("T1");
  state.status = status;
  state.execution.phase = phase;
  if (activeTaskStatus !== undefined) {
    state.task_index = { active_task_id: "E1", tasks: [{ task_id: "E1", status: activeTaskStatus }] };
  }
  state.state_hash = computeTaskStateHash(state);
  return state;
}

test("a completed status with an executing phase is refused and repaired", () => {
  const state = stateWith("COMPLETED", "executing", "active");
  assert.deepEqual(validateTaskState(state).errors, [
    "status COMPLETED requires execution.phase completed",
    "status COMPLETED requires active task status completed",
  ]);
  assert.equal(projectStatusFields(state, "2026-01-01T00:00:00.000Z"), true);
  assert.equal(state.execution.phase, "completed");
  // The time passed to the repair lands in the entry's `updated_at`.
  assert.deepEqual(state.task_index.tasks[0], { task_id: "E1", status: "completed", updated_at: "2026-01-01T00:00:00.000Z" });
  // The phase and the entry have changed since the last hash; without this line validation would
  // report a mismatch.
  state.state_hash = computeTaskStateHash(state);
  assert.deepEqual(validateTaskState(state).errors, []);
  // A second run finds nothing to mend and answers false.
  assert.equal(projectStatusFields(state), false);
});

test("RUNNING drops only terminal and suspended phases", () => {
  // A suspended or a terminal phase falls back to "executing"; the other phases, the empty one
  // included, are kept as they are.
  const cases: Array<[string, string[], string]> = [
    ["waiting_user", ["RUNNING status cannot retain a suspended execution.phase"], "executing"],
    ["failed", ["RUNNING status cannot retain a terminal execution.phase"], "executing"],
    ["understanding", [], "understanding"],
    ["verifying", [], "verifying"],
    ["", [], ""],
  ];
  for (const [phase, errors, repaired] of cases) {
    const state = stateWith("RUNNING", phase);
    assert.deepEqual(statusProjectionErrors(state), errors, phase);
    // The repair must answer true exactly where an error was reported.
    assert.equal(projectStatusFields(state), errors.length > 0, phase);
    assert.equal(state.execution.phase, repaired, phase);
  }
});

test("the active conversation task must match; an index pointing at no entry is left alone", () => {
  // The phase "executing" suits RUNNING, so the entry's "suspended" is the one fault.
  assert.deepEqual(statusProjectionErrors(stateWith("RUNNING", "executing", "suspended")), [
    "status RUNNING requires active task status active",
  ]);
  const dangling = stateWith("FAILED", "failed");
  // No entry has the id E9, so there is no active task to compare. E1 stays "active" even though
  // the status is FAILED.
  dangling.task_index = { active_task_id: "E9", tasks: [{ task_id: "E1", status: "active" }] };
  assert.deepEqual(statusProjectionErrors(dangling), []);
  assert.equal(projectStatusFields(dangling), false);
  assert.equal(dangling.task_index.tasks[0]!.status, "active");
});

test("every status repairs to a state with no projection messages", () => {
  for (const status of Object.keys(STATUS_PROJECTIONS) as TaskStatus[]) {
    // The starting phase and entry status are the same for each status. COMPLETED, for one,
    // requires "completed" in both, so the repair has to move them.
    const state = stateWith(status, "waiting_user", "suspended");
    projectStatusFields(state);
    assert.deepEqual(statusProjectionErrors(state), [], status);
  }
  const unknown = stateWith("RUNNING", "failed") as Record<string, unknown>;
  // A status outside the table has no projection: the phase "failed" is neither reported nor
  // mended. Refusing such a status is left to the record validation.
  unknown.status = "DONE";
  assert.equal(projectStatusFields(unknown), false);
  assert.deepEqual(statusProjectionErrors(unknown), []);
});

test("product statuses map to task statuses by phase, then alias, then fallback", () => {
  const cases: Array<[unknown, unknown]> = [
    ["interrupted", "SYSTEM_BLOCKED"],
    ["max_rounds", "SYSTEM_BLOCKED"],
    ["system_blocked", "SYSTEM_BLOCKED"],
    ["validator_conflict", "SYSTEM_BLOCKED"],
    ["waiting_checkpoint", "WAITING_USER"],
    ["waiting_user", "WAITING_USER"],
    ["candidate_complete", "VERIFYING"],
    ["verifying", "VERIFYING"],
    ["executing", "RUNNING"],
    ["COMPLETED", "COMPLETED"],
    ["completed_with_limit", "COMPLETED_WITH_LIMIT"],
    ["delivered_reviewed", "DELIVERED_REVIEWED"],
    ["cancelled", "CANCELLED"],
    ["running", "RUNNING"],
    ["idle", "RUNNING"],
    [undefined, "RUNNING"],
  ];
  for (const [product, expected] of cases) assert.equal(productStatusToTaskState(product), expected, String(product));
  // The second argument replaces the RUNNING fallback. It applies when nothing matches, so
  // "stopping" gives null while "failed" still maps to FAILED.
  assert.equal(productStatusToTaskState("stopping", null), null);
  assert.equal(productStatusToTaskState("failed", null), "FAILED");
});

test("task statuses map back only when terminal or waiting", () => {
  // The second argument is the product status to keep when the task status has no counterpart, as
  // with VERIFYING, RUNNING or an unknown name; a mapped status overrides it.
  assert.equal(taskStateStatusToProduct("VERIFYING", "keep-mine"), "keep-mine");
  assert.equal(taskStateStatusToProduct("RUNNING", "running"), "running");
  assert.equal(taskStateStatusToProduct("NOPE", "x"), "x");
  assert.equal(taskStateStatusToProduct("CANCELLED", "x"), "cancelled");
  assert.equal(taskStateStatusToProduct("WAITING_USER", "x"), "waiting_user");
  assert.equal(taskStateStatusToProduct("SYSTEM_BLOCKED"), "system_blocked");
});

test("the status sets are exact and cannot be changed", () => {
  assert.deepEqual([...COMPLETION_STATUSES].sort(), ["COMPLETED", "DELIVERED_REVIEWED", "DELIVERED_UNVERIFIED", "VERIFIED_COMPLETED"]);
  assert.equal(TERMINAL_STATUSES.size, 8);
  assert.equal(TERMINAL_STATUSES.has("COMPLETED_WITH_LIMIT"), true);
  // COMPLETED_WITH_LIMIT ends a task but does not count as a completion, so the two sets cannot
  // stand in for each other.
  assert.equal(COMPLETION_STATUSES.has("COMPLETED_WITH_LIMIT"), false);
  assert.equal(TERMINAL_PHASES.has("waiting_user"), false);
  // `Object.freeze` alone does not stop `Set.add`, so the sets have to refuse changes by
  // themselves.
  assert.throws(() => (TERMINAL_STATUSES as Set<TaskStatus>).add("RUNNING"), TypeError);
  assert.throws(() => (COMPLETION_STATUSES as Set<TaskStatus>).delete("COMPLETED"), TypeError);
  assert.ok(Object.isFrozen(STATUS_PROJECTIONS.RUNNING));
});
