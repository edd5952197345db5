/*
 * Covers the task model's record helpers, its validation and the applying of patches, all in
 * memory. Validators return a list of messages instead of throwing, so the tables compare the full
 * list, order included. A patch is meant to pass validatePatch first and then go to
 * applyPatchOperations, which receives only the operations and returns a new model.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { applyPatchOperations } from "../../internal/legacyShadow/taskModelPatchApply.ts";
import { createTaskModel, normalizeEntry, normalizeSources, stableHash } from "../../internal/legacyShadow/taskModelRecord.ts";
import type { TaskModel } from "../../internal/legacyShadow/taskModelRecord.ts";
import { validatePatch, validateTaskModel } from "../../internal/legacyShadow/taskModelValidation.ts";

/**
 * Builds a valid model with one requirement and one constraint, both from U-01. Each call gives a
 * fresh one, so cases can change it freely. The revision is set directly, without any history
 * behind it.
 */
function modelAt(revision: number): TaskModel {
  const model = createTaskModel("task-1");
  model.revision = revision;
  model.requirements.push(normalizeEntry({ id: "R-1", text: "写一份报告", source_event_ids: ["U-01"] }, "REQUIREMENT"));
  model.constraints.push(normalizeEntry({ id: "C-1", text: "不超过两页", priority: "HIGH", source_event_ids: ["U-01"] }, "CONSTRAINT"));
  return model;
}

const known = new Set(["U-01", "U-02"]);

test("model validation reports each fault in check order", () => {
  const cases: { name: string; change: (model: TaskModel) => void; known?: Set<string>; errors: string[] }[] = [
    { name: "fresh model", change: () => {}, errors: [] },
    {
      name: "objective without text or sources",
      // Text of only spaces counts as no text, and no source is given, so one entry yields two
      // errors.
      change: (model) => (model.objective = normalizeEntry({ text: " " }, "REQUIREMENT")),
      errors: ["TaskModel objective has no text", "TaskModel objective has no user-event source"],
    },
    {
      name: "constraint in requirements",
      change: (model) => model.requirements.push(normalizeEntry({ id: "X", text: "t", source_event_ids: ["U-01"] }, "CONSTRAINT")),
      errors: ["X is in the wrong bucket"],
    },
    {
      name: "unknown kind",
      // An unknown kind is reported twice: once as unknown and once because it cannot match the
      // bucket it is in.
      change: (model) => model.requirements.push(normalizeEntry({ id: "X", text: "t", source_event_ids: ["U-01"] }, "GOAL")),
      errors: ["requirements contains an unknown kind", "X is in the wrong bucket"],
    },
    {
      name: "status in capitals, and an invalid one",
      // The capital REVOKED is assigned after normalizing and still passes, so the check ignores
      // case; "done" is refused.
      change: (model) => {
        model.requirements[0].status = "REVOKED";
        model.decisions.push(normalizeEntry({ id: "D-1", text: "t", status: "done", source_event_ids: ["U-01"] }, "DECISION"));
      },
      errors: ["D-1 has an invalid status"],
    },
    {
      name: "unknown user event against the known set",
      // One unknown id among known ones is enough. The next case has U-99 but passes no set, and
      // then ids are not checked at all.
      change: (model) => (model.requirements[0].source_event_ids = ["U-01", "U-02"]),
      known: new Set(["U-01"]),
      errors: ["R-1 references an unknown user event"],
    },
    { name: "same without a set", change: (model) => (model.requirements[0].source_event_ids = ["U-01", "U-99"]), errors: [] },
    {
      name: "broken header and buckets",
      // Checking goes on after a fault, so four broken fields give four messages. An object in
      // place of the decisions array is reported without throwing.
      change: (model) => Object.assign(model, { schema_version: "2", revision: -1, changes: null, decisions: {} }),
      errors: ["TaskModel schema_version is invalid", "TaskModel revision is invalid", "TaskModel history is invalid", "decisions must be an array"],
    },
  ];
  for (const item of cases) {
    const model = modelAt(0);
    item.change(model);
    const result = validateTaskModel(model, { sourceEventIds: item.known ?? null });
    assert.deepEqual(result, { valid: item.errors.length === 0, errors: item.errors }, item.name);
  }
  // An array is an object to typeof, so it has to be turned away explicitly.
  assert.deepEqual(validateTaskModel([]), { valid: false, errors: ["TaskModel must be an object"] });
});

test("patch validation reads operations strictly", () => {
  // Gives each operation the known source U-02 unless the fields override it, so a case fails only
  // for what it sets out to test.
  const op = (fields: Record<string, unknown>) => ({ source_event_ids: ["U-02"], ...fields });
  // Some of these rules are easy to miss. A base_revision of "7" matches revision 7, and operation
  // names are read in any case. A value of null still counts as replacement content. Targets are
  // looked up in the model as it was before the patch, so R-2, added one operation earlier, does
  // not exist yet. A single source given as text is accepted, which is why three SUPERSEDE
  // operations give two errors.
  const cases: { name: string; patch: unknown; errors: string[] }[] = [
    { name: "revision as text", patch: { base_revision: "7", operations: [op({ op: "revoke", target_id: "R-1" })] }, errors: [] },
    { name: "missing revision", patch: { operations: [op({ op: "REVOKE", target_id: "R-1" })] }, errors: ["Patch base_revision conflicts"] },
    {
      name: "revoke with null value",
      patch: { base_revision: 7, operations: [op({ op: "REVOKE", target_id: "R-1", value: null })] },
      errors: ["Patch operation must not carry replacement content: REVOKE"],
    },
    {
      name: "add carrying status and a target",
      patch: { base_revision: 7, operations: [op({ op: "ADD", target_id: "R-1", value: { id: "R-2", kind: "REQUIREMENT", text: "t", status: "active" } })] },
      errors: ["Patch operation must not have target_id: ADD", "Patch ADD has unsupported value fields"],
    },
    {
      name: "add of a known id",
      patch: { base_revision: 7, operations: [op({ op: "ADD", value: { id: "C-1", kind: "CONSTRAINT", text: "t" } })] },
      errors: ["Patch ADD id already exists: C-1"],
    },
    {
      name: "modify of an id added in the same patch",
      patch: {
        base_revision: 7,
        operations: [op({ op: "ADD", value: { id: "R-2", kind: "REQUIREMENT", text: "t" } }), op({ op: "MODIFY", target_id: "R-2", value: { text: "u" } })],
      },
      errors: ["Patch operation target does not exist: R-2"],
    },
    {
      name: "no sources, a single source as text, an unknown one",
      patch: {
        base_revision: 7,
        operations: [
          { op: "SUPERSEDE", target_id: "R-1" },
          { op: "SUPERSEDE", target_id: "R-1", source_event_ids: "U-01" },
          { op: "SUPERSEDE", target_id: "R-1", source_event_ids: ["U-03"] },
        ],
      },
      errors: ["Patch operation has no source_event_ids: SUPERSEDE", "Patch operation references an unknown user event: SUPERSEDE"],
    },
    {
      name: "priorities",
      patch: {
        base_revision: 7,
        operations: [op({ op: "CHANGE_PRIORITY", target_id: "R-1", value: { priority: "HIGH" } }), op({ op: "CHANGE_PRIORITY", target_id: "R-1", value: { priority: "urgent" } })],
      },
      errors: ["Patch CHANGE_PRIORITY has an invalid priority"],
    },
    {
      name: "unknown type, extra field, missing values",
      patch: {
        base_revision: 7,
        operations: [op({ op: "", extra: 1 }), op({ op: "MODIFY" }), op({ op: "NEW_TASK", value: { title: " ", other: 1 } })],
      },
      errors: [
        "Patch operation has unsupported fields: (empty)",
        "Unknown Patch operation: (empty)",
        "Patch operation has no value: MODIFY",
        "Patch operation has no target_id: MODIFY",
        "Patch NEW_TASK has unsupported value fields",
        "Patch NEW_TASK title must be a non-empty string",
      ],
    },
    { name: "empty operations", patch: { base_revision: 7, operations: [] }, errors: ["Patch must contain operations"] },
  ];
  for (const item of cases) {
    assert.deepEqual(validatePatch(modelAt(7), item.patch, { sourceEventIds: known }), { valid: item.errors.length === 0, errors: item.errors }, item.name);
  }
  assert.deepEqual(validatePatch(modelAt(7), "x"), { valid: false, errors: ["Patch must be an object"] });
});

test("a patch raises the revision once, records every operation and one snapshot", () => {
  const model = modelAt(0);
  // Names in small letters and text with spaces around it are used on purpose: the recorded types
  // come out in capitals and the text trimmed.
  const operations = [
    { op: "add", value: { id: "D-1", kind: "DECISION", text: " 用蓝色 " }, source_event_ids: ["U-02"] },
    { op: "REVOKE", target_id: "C-1", source_event_ids: ["U-02"] },
    { op: "new_task", value: { title: "另一件事" }, source_event_ids: ["U-02"] },
  ];
  assert.equal(validatePatch(model, { base_revision: 0, operations }, { sourceEventIds: known }).valid, true);
  const next = applyPatchOperations(model, operations);
  assert.equal(next.revision, 1);
  assert.equal(model.revision, 0, "the input model is not changed");
  // A change id joins the new revision and the operation's place counted from 1, so the second
  // operation at revision 1 is CHANGE_1_2.
  assert.deepEqual(next.changes.map((change) => [change.id, change.type]), [
    ["CHANGE_1_1", "ADD"],
    ["CHANGE_1_2", "REVOKE"],
    ["CHANGE_1_3", "NEW_TASK"],
  ]);
  // The key must be absent, not present with undefined, which is why "in" is used.
  assert.equal("target_id" in next.changes[2], false);
  assert.equal(next.snapshots.length, 1);
  assert.equal(next.snapshots[0].reason, "patch");
  assert.deepEqual(next.decisions[0], {
    id: "D-1",
    kind: "DECISION",
    text: "用蓝色",
    priority: "normal",
    status: "active",
    source_event_ids: ["U-02"],
    source: "user",
    metadata: {},
  });
  // A revoked constraint stays in its bucket. The operation's source U-02 is added after the U-01
  // it already had.
  const revoked = next.constraints[0];
  assert.deepEqual(
    { ...revoked },
    { ...model.constraints[0], status: "revoked", source_event_ids: ["U-01", "U-02"] },
    "revoke changes only status and sources",
  );
  // The patched model has to pass the same validation, so a further patch can start from it.
  assert.equal(validateTaskModel(next, { sourceEventIds: known }).valid, true);
});

test("the same context from the same sources is added once", () => {
  const context = (sources: string[]) => ({ op: "ADD_CONTEXT", target_id: "R-1", value: { context: "面向董事会" }, source_event_ids: sources });
  // The second equals the first in text and sources and is dropped. The third has the same text
  // but other sources, so it is kept and two remain.
  const next = applyPatchOperations(modelAt(0), [context(["U-02"]), context(["U-02"]), context(["U-01", "U-02"])]);
  assert.deepEqual(next.requirements[0].metadata.context, [
    { text: "面向董事会", source_event_ids: ["U-02"] },
    { text: "面向董事会", source_event_ids: ["U-01", "U-02"] },
  ]);
});

test("entries get derived ids and sources in their order of precedence", () => {
  // Trimming comes before removing doubles, so " U-1 " and "U-1" become one. Null and empty text
  // are dropped, and the number 7 becomes text.
  assert.deepEqual(normalizeSources([" U-1 ", "U-1", null, "", 7]), ["U-1", "7"]);
  assert.deepEqual(normalizeSources("U-1"), ["U-1"]);
  // The entry's own list wins even when it is empty. Only without one is source_user_message_id
  // used, and the third argument comes last.
  assert.deepEqual(normalizeEntry({ content: "x", source_event_ids: [], source_user_message_id: "U-1" }, "ACCEPTANCE", "U-9").source_event_ids, []);
  assert.deepEqual(normalizeEntry({ content: "x", source_user_message_id: "U-1" }, "ACCEPTANCE", "U-9").source_event_ids, ["U-1"]);
  assert.deepEqual(normalizeEntry({ content: "x" }, "ACCEPTANCE", "U-9").source_event_ids, ["U-9"]);
  // Without an id, the entry gets its kind plus the first 12 characters of a content hash, so the
  // same input gives the same id each time.
  assert.equal(normalizeEntry({ content: "x" }, "ACCEPTANCE").id, `ACCEPTANCE_${stableHash([null, "x", null]).slice(0, 12)}`);
  assert.equal(stableHash(undefined), stableHash(null));
  // Unlike the journal's comparison of events, this hash depends on key order, so reordering the
  // fields of hashed objects changes the result.
  assert.notEqual(stableHash({ a: 1, b: 2 }), stableHash({ b: 2, a: 1 }), "keys hash in insertion order");
});
