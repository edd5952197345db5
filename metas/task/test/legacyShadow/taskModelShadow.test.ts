/*
 * Checks how a legacy task record is given a derived task model and how a native model is patched,
 * rolled back and viewed. Two builders make a fresh record for each call, and the repository
 * returns an updated memory beside a result, so the tests pass that memory on to the next call.
 * The shadow tests follow one record from migration through resynchronisation to its report
 * history. The native tests start from a chosen revision, because a patch must name the revision
 * it was written against.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { legacyShadow } from "../../public/legacyShadow.ts";

const { repository, migration, schema } = legacyShadow;

type Row = Record<string, any>;

/**
 * Builds a new object on each call, so tests may edit it freely. The odd entries are deliberate
 * inputs: a superseded criterion, a decision that is a bare string without a source, a constraint
 * that names its source in another field than the deliverable does, and a user event that belongs
 * to CT-2 while CT-1 is active.
 */
function legacyMemory(): Row {
  return {
    task_id: "T-1",
    conversation_task_index: { active_task_id: "CT-1" },
    input: {
      current_goal: "写季度报告",
      current_goal_source_event_id: "U-01",
      last_user_event_id: "U-01",
      revision: 2,
      deliverables: [{ id: "D-1", text: "报告.docx", source_event_ids: ["U-01"] }],
      acceptance_criteria: [{ id: "A-1", text: "旧标准", status: "superseded", source_event_ids: ["U-01"] }],
      constraints: [{ id: "C-1", content: "两页以内", source_user_message_id: "U-01" }],
    },
    narrative: { decisions: ["用蓝色主题"] },
    event_ledger: [
      { role: "user", event_id: "U-01", conversation_task_id: "CT-1" },
      { role: "user", event_id: "U-SIB", conversation_task_id: "CT-2" },
      { role: "assistant", event_id: "A-01", conversation_task_id: "CT-1" },
    ],
  };
}

/**
 * Sets the revision and the requirement before taking the snapshot, so the snapshot holds both.
 * The rollback test depends on this, since it later asks for revision 1 and expects the original
 * text.
 */
function nativeMemory(revision: number): Row {
  const model = schema.createTaskModel("CT-1");
  model.revision = revision;
  model.requirements.push(schema.normalizeEntry({ id: "R-1", text: "报告", source_event_ids: ["U-01"] }, "REQUIREMENT"));
  model.snapshots.push(schema.snapshotTaskModel(model, { reason: "patch", sourceEventIds: ["U-01"] }));
  return { ...legacyMemory(), task_model: model };
}

test("a legacy record gets a shadow at revision 0, kept until its contract changes", () => {
  const input = legacyMemory();
  const first = repository.ensureTaskModel(input);
  assert.equal(input.task_model, undefined, "the caller's record is not changed");
  const model = first.result!;
  assert.equal(model.revision, 0);
  assert.match(model.changes[0].id, /^MIGRATE_[0-9a-f]{12}$/);
  assert.deepEqual(model.snapshots.map((snapshot) => snapshot.reason), ["legacy_migration"]);
  assert.equal(model.migration.mode, "read_only_shadow");
  assert.deepEqual(
    [...model.requirements, ...model.constraints, ...model.decisions].map((entry) => entry.id),
    ["D-1", "C-1", "DECISION_MIGRATED_1"],
    "the superseded criterion is left out",
  );
  const report = (first.memory as Row).task_model_shadow;
  assert.equal(report.status, "traceability_debt", "the migrated decision has no source of its own");
  assert.deepEqual(model.migration.untraceable_entry_ids, ["DECISION_MIGRATED_1"]);

  // Feeding the returned memory back in unchanged must add neither a change nor an observation;
  // otherwise every read would lengthen the history.
  const again = repository.ensureTaskModel(first.memory);
  assert.deepEqual((again.memory as Row).task_model.changes, model.changes);
  assert.equal((again.memory as Row).task_model_shadow.history.length, 1);

  // The clone keeps the edit out of the earlier memory. The new goal raises the revision from 0 to
  // 1 and appends a second change and a second snapshot, while the shadow's base revision stays 0.
  const changedGoal = structuredClone(again.memory) as Row;
  changedGoal.input.current_goal = "写年度报告";
  const synced = repository.ensureTaskModel(changedGoal).result!;
  assert.equal(synced.revision, 1);
  assert.match(synced.changes[1].id, /_1$/);
  assert.equal(synced.changes[1].from_revision, 0);
  assert.equal(synced.snapshots[1].reason, "legacy_shadow_sync");
  assert.equal(synced.migration.shadow_base_revision, 0);
});

test("provenance is scoped to the active conversation task", () => {
  const memory = legacyMemory();
  // Without this the decision that has no source would add its own traceability debt, and the
  // errors below would not be D-1's alone.
  memory.narrative.decisions = [];
  // U-SIB is a real user event in the ledger, but its conversation task is CT-2, so for CT-1 it
  // counts as unknown.
  memory.input.deliverables[0].source_event_ids = ["U-SIB"];
  const { result, memory: after } = repository.ensureTaskModel(memory);
  assert.equal(result!.migration.traceability, "incomplete");
  assert.deepEqual(result!.migration.validation_errors, ["D-1 references an unknown user event"]);
  assert.equal((after as Row).task_model_shadow.status, "traceability_debt");
  // Of the three ledger events only U-01 passes: U-SIB fails on the conversation task and A-01 on
  // the role.
  assert.deepEqual([...migration.userEventIds(memory)], ["U-01"]);

  // A deliverable without an id receives a generated one, which the report then lists as
  // unexpected and treats as divergence.
  memory.input.deliverables[0] = { text: "无编号", source_event_ids: ["U-01"] };
  const report = repository.getTaskModelShadowReport(memory).result as Row;
  assert.equal(report.status, "diverged");
  assert.equal(report.unexpected_entry_ids.length, 1);
  assert.match(report.unexpected_entry_ids[0], /^DELIVERABLE_/);
});

test("patches apply only to native models whose result still validates", () => {
  // The base revision matches and D-1 exists, so the refusal comes from the model being a shadow
  // and not from the patch.
  const shadow = repository.applyTaskModelPatch(legacyMemory(), { base_revision: 0, operations: [{ op: "REVOKE", target_id: "D-1", source_event_ids: ["U-01"] }] });
  assert.equal(shadow.result.applied, false);
  // Testing applied first narrows the result type, so reason can be read. Had the patch been
  // applied, the expression would be false and the assertion would fail.
  assert.equal(shadow.result.applied === false && shadow.result.reason, "shadow_read_only");

  const stale = repository.applyTaskModelPatch(nativeMemory(7), { base_revision: 6, operations: [{ op: "REVOKE", target_id: "R-1", source_event_ids: ["U-01"] }] });
  assert.deepEqual(
    stale.result.applied === false && stale.result.reason === "invalid_patch" ? stale.result.errors : null,
    ["Patch base_revision conflicts"],
  );
  assert.equal((stale.memory as Row).task_model.revision, 7, "the stored model stays");

  const revoke = repository.applyTaskModelPatch(nativeMemory(7), {
    task_model_schema_version: "1.0",
    base_revision: 7,
    operations: [{ op: "REVOKE", target_id: "R-1", source_event_ids: ["U-01"] }],
  });
  // An applied patch moves the revision on by one, here from 7 to 8. The revoked entry stays in
  // the stored model with a new status, and only the view leaves it out.
  assert.equal(revoke.result.applied && revoke.result.revision, 8);
  const stored = (revoke.memory as Row).task_model;
  assert.equal(stored.requirements[0].status, "revoked");
  assert.deepEqual(repository.getTaskModelView(revoke.memory).result.requirements, []);

  // A null memory yields an ordinary refusal, not an exception.
  const missing = repository.applyTaskModelPatch(null, { base_revision: 0, operations: [{ op: "REVOKE", target_id: "R-1", source_event_ids: ["U-01"] }] });
  assert.equal(missing.result.applied === false && missing.result.reason, "invalid_patch");
});

test("rollback restores a snapshot as a new revision", () => {
  let memory: unknown = nativeMemory(1);
  for (const text of ["第二版", "第三版"]) {
    // Has to be read again in each round, because the previous patch raised it: the two patches
    // are based on 1 and 2 and leave the model at 3.
    const revision = (memory as Row).task_model.revision;
    memory = repository.applyTaskModelPatch(memory, {
      base_revision: revision,
      operations: [{ op: "MODIFY", target_id: "R-1", value: { text }, source_event_ids: ["U-01"] }],
    }).memory;
  }
  assert.equal((memory as Row).task_model.revision, 3);
  // Going back to 1 does not reuse that number. The restored content becomes revision 4, and the
  // change id names both the target and the new revision.
  const back = repository.rollback(memory, 1);
  const model = (back.memory as Row).task_model;
  assert.equal(model.revision, 4);
  assert.equal(model.requirements[0].text, "报告");
  assert.equal(model.changes.at(-1).id, "ROLLBACK_1_4");
  assert.equal(back.result?.applied === false ? back.result.reason : "applied", "applied");
  const none = repository.rollback(memory, 9).result;
  assert.equal(none?.applied === false && none.reason, "snapshot_not_found");
});

test("the report history keeps the newest 30 observations", () => {
  let memory: unknown = legacyMemory();
  // Round 0 creates the model at revision 0 and rounds 1 to 30 each raise it by one. That makes 31
  // observations, so the one for revision 0 drops out and 1 to 30 remain.
  for (let index = 0; index < 31; index += 1) {
    const next = structuredClone(memory) as Row;
    next.input.current_goal = `目标 ${index}`;
    memory = repository.ensureTaskModel(next).memory;
  }
  const history = (memory as Row).task_model_shadow.history;
  assert.equal(history.length, 30);
  assert.equal(history.at(-1).task_model_revision, 30);
  assert.equal(history[0].task_model_revision, 1);
});

test("the view lists active entries and the last 12 decisions", () => {
  const model = schema.createTaskModel("CT-1");
  for (let index = 1; index <= 20; index += 1) {
    model.decisions.push(schema.normalizeEntry({ id: `DEC-${index}`, text: `决定 ${index}`, source_event_ids: ["U-01"] }, "DECISION"));
  }
  const view = legacyShadow.viewBuilder.buildTaskView(model, {});
  // With 20 decisions the last 12 are DEC-9 to DEC-20, still in their original order.
  assert.deepEqual(view.decisions.map((entry) => entry.id), Array.from({ length: 12 }, (_, index) => `DEC-${index + 9}`));
  assert.equal(view.stage, "execution");
  // The delete reaches only the set returned by this read, so the next read still contains ADD.
  schema.CHANGE_TYPES.delete("ADD");
  assert.equal(schema.CHANGE_TYPES.has("ADD"), true, "constants are handed out as copies");
});
