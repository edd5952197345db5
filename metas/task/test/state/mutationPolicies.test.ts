/*
 * Pins the table that lists, for each kind of mutation, the top-level record fields it names, and
 * the flat list of projected fields. The second test walks the table against a freshly created
 * record, so a policy naming a field the record lacks fails with the kind and the field in its
 * message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MUTATION_POLICIES, PROJECTED_FIELDS } from "../../internal/state/mutationPolicies.ts";
import { createTaskState } from "../../internal/state/taskStateModel.ts";

test("the projected fields are the fourteen names in order of first appearance", () => {
  assert.deepEqual(PROJECTED_FIELDS, [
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
});

test("the policies keep their rules: real top-level fields, event counters with events, skills alone", () => {
  const topLevel = new Set(Object.keys(createTaskState("T1")));
  const engineFields = ["task_id", "schema_version", "revision", "knowledge", "patch_log", "migration", "created_at", "updated_at", "state_hash"];
  for (const [kind, fields] of Object.entries(MUTATION_POLICIES)) {
    for (const field of fields) assert.ok(topLevel.has(field), `${kind} names ${field}`);
    if (fields.includes("event_head")) assert.ok(fields.includes("component_revisions"), kind);
    // This holds one way: a kind that lists `skills` has to be SKILL_BINDING.
    if (fields.includes("skills")) assert.equal(kind, "SKILL_BINDING");
    for (const field of engineFields) assert.ok(!fields.includes(field), `${kind} must not carry ${field}`);
  }
  assert.equal(Object.keys(MUTATION_POLICIES).length, 10);
  assert.ok(Object.isFrozen(MUTATION_POLICIES.TOOL_RESULT));
  // The cast lifts the compile-time type; the frozen array itself throws on push.
  assert.throws(() => (MUTATION_POLICIES.TOOL_RESULT as string[]).push("status"), TypeError);
});
