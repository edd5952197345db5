/*
 * Checks bringing a stored record of an earlier schema version up to the current one. `stored`
 * builds a record with a matching hash, and `upgradeTaskState` answers a separate record together
 * with a flag saying whether something changed. What is removed depends on the version the record
 * comes from, while a record already current can still have its status projection repaired. The
 * result should pass validation and come back unchanged when upgraded again.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { computeTaskStateHash, createTaskState, createTaskStateModel, validateTaskState } from "../../internal/state/taskStateModel.ts";
import { createTaskStateUpgrade } from "../../internal/state/taskStateUpgrade.ts";

const upgrade = createTaskStateUpgrade({ stateModel: createTaskStateModel() });

/**
 * The hash is taken after the mutation, so each input is consistent in itself, whatever version it
 * claims.
 */
function stored(mutate: (state: Record<string, unknown>) => void): Record<string, unknown> {
  const state = createTaskState("T1", { createdAt: "2026-01-01T00:00:00.000Z" }) as Record<string, unknown>;
  mutate(state);
  state.state_hash = computeTaskStateHash(state);
  return state;
}

test("a current record with a broken projection is repaired and re-hashed", () => {
  const input = stored((state) => {
    state.status = "COMPLETED";
    (state.execution as Record<string, unknown>).phase = "executing";
  });
  // A deep copy is needed, since a change to the nested `execution` would also show through a
  // shallow one.
  const before = structuredClone(input);
  const { changed, state } = upgrade.upgradeTaskState(input);
  assert.equal(changed, true);
  assert.deepEqual(input, before, "the given record is never changed");
  assert.equal((state.execution as Record<string, unknown>).phase, "completed");
  // The repair leaves a mark in `migration`, which is hashed as well, so the new hash differs for
  // that reason too.
  assert.equal((state.migration as Record<string, unknown>).status_projection_repaired, true);
  assert.notEqual(state.state_hash, input.state_hash);
  assert.deepEqual(validateTaskState(state).errors, []);
});

test("a consistent current record comes back unchanged, as a copy, and stays so when upgraded again", () => {
  const input = stored(() => {});
  const result = upgrade.upgradeTaskState(input);
  assert.equal(result.changed, false);
  assert.deepEqual(result.state, input);
  // The strict `notEqual` compares identity here: equal content, but a different object.
  assert.notEqual(result.state, input);
});

// The retired fields, the criteria status and the failure case go, and the blockers are emptied,
// while artifacts, goal, evidence and patch log stay.
test("a contract-era record loses the retired state and keeps the user's facts and history", () => {
  const input = stored((state) => {
    state.schema_version = "2.3.0";
    state.requirements = [{ id: "R1" }];
    state.verification_plan = { steps: [] };
    state.revision = 4;
    state.goal = { text: "写报告", source_event_ids: ["E1"] };
    state.evidence_catalog = [{ evidence_id: "EV1" }];
    state.patch_log = [{ patch_id: "P1", resulting_revision: 4 }];
    state.active_failure_case = { id: "F1" };
    const execution = state.execution as Record<string, unknown>;
    execution.criteria_status = { C1: "met" };
    execution.active_blockers = ["b1", "b2"];
    execution.artifacts = [{ path: "a.docx" }];
  });
  const { changed, state } = upgrade.upgradeTaskState(input);
  assert.equal(changed, true);
  for (const field of ["requirements", "verification_plan"]) assert.equal(field in state, false, field);
  const execution = state.execution as Record<string, unknown>;
  assert.equal("criteria_status" in execution, false);
  assert.deepEqual(execution.active_blockers, []);
  assert.deepEqual(execution.artifacts, [{ path: "a.docx" }]);
  assert.equal(state.active_failure_case, null);
  assert.equal((state.migration as Record<string, unknown>).schema_upgrade_from, "2.3.0");
  assert.equal((state.migration as Record<string, unknown>).mode, "native");
  // `updated_at` and `revision` are in this list, so an upgrade neither stamps a new time nor
  // counts as a commit.
  for (const field of ["revision", "patch_log", "evidence_catalog", "goal", "updated_at"]) {
    assert.deepEqual(state[field], input[field], field);
  }
  assert.deepEqual(validateTaskState(state).errors, []);
  // The upgraded record carries the current version, so a second pass has nothing to do.
  assert.equal(upgrade.upgradeTaskState(state).changed, false);
});

test("a 2.4.0 record keeps its fields; only version, origin, projection and hash change", () => {
  const input = stored((state) => {
    state.schema_version = "2.4.0";
    state.requirements = [{ id: "R1" }];
    state.status = "FAILED";
    // With `migration` gone, the upgrade has to create it, and the exact comparison below shows
    // that it then holds the origin alone.
    delete state.migration;
  });
  const { changed, state } = upgrade.upgradeTaskState(input);
  assert.equal(changed, true);
  // The same field is dropped from a 2.3.0 record but kept here, so the removal must stay tied to
  // the older versions.
  assert.deepEqual(state.requirements, [{ id: "R1" }]);
  assert.deepEqual(state.migration, { schema_upgrade_from: "2.4.0" });
  // FAILED met the phase of a new record, "understanding", and the projection moved it to
  // "failed".
  assert.equal((state.execution as Record<string, unknown>).phase, "failed");
  assert.equal(state.schema_version, "2.5.0");
});

test("unsupported and missing versions are refused with a code", () => {
  const cases: Array<[unknown, string]> = [
    ["2.0.0", "unsupported TaskState schema: 2.0.0"],
    ["3.0.0", "unsupported TaskState schema: 3.0.0"],
    [undefined, "unsupported TaskState schema: missing"],
  ];
  for (const [version, message] of cases) {
    const input = stored((state) => {
      // Deleting the key gives a record with no version at all, which the message reports as
      // "missing".
      if (version === undefined) delete state.schema_version;
      else state.schema_version = version;
    });
    // Both the code and the exact message are compared; callers can tell this refusal by its code.
    assert.throws(() => upgrade.upgradeTaskState(input), { code: "UNSUPPORTED_TASK_STATE_SCHEMA", message });
  }
});

test("the supported versions are handed out as fresh sets", () => {
  assert.equal(upgrade.SUPPORTED_PREVIOUS_SCHEMA_VERSION, "2.1.0");
  const versions = upgrade.SUPPORTED_PREVIOUS_SCHEMA_VERSIONS;
  assert.deepEqual([...versions], ["2.1.0", "2.2.0", "2.3.0", "2.4.0"]);
  // Emptying one set must not reach the next reader, who still gets all four versions.
  versions.clear();
  assert.equal(upgrade.SUPPORTED_PREVIOUS_SCHEMA_VERSIONS.size, 4);
});
