/*
 * Checks that the patch validator gives the expected reason and message for patches submitted
 * against a small hand-made task state. Nearly all checks go through one path: a valid default
 * envelope is overlaid with the fields under test, validated against a state and a set of
 * registered sources, and reduced to a pair of reason and first error. The tests move from the
 * envelope to operation values, then to the binding of owner publications, field changes and the
 * validator's own construction. State, sources and the historical flag can be swapped per call,
 * and that flag separates a fresh submission from a replay, where some ownership rules are
 * relaxed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { ownerPublicationValidators } from "../../internal/patches/ownerPublicationValidators.ts";
import { createTaskPatchValidation } from "../../internal/patches/taskPatchValidation.ts";
import type { PatchValidationContext } from "../../internal/patches/taskPatchValidation.ts";
import { computeTaskStateHash, createTaskState, createTaskStateModel } from "../../internal/state/taskStateModel.ts";
import { authorizationChange, skillStatePublication } from "../../../../testing/ownerPublications.ts";

type Row = Record<string, unknown>;

/**
 * One validator serves all the tests below. That works because the verdict depends on the state,
 * envelope, context and flag handed in with each call, so the tests need no particular order.
 */
const validation = createTaskPatchValidation({ stateModel: createTaskStateModel(), publicationValidators: ownerPublicationValidators });

/**
 * Builds a fresh state per call, so a test may alter its own without touching another's. The log
 * already holds P_OLD, which gives the duplicate check something to find. The hash comes last
 * because it is computed from the state as it stands, after revision and patch_log are set.
 */
function stateAt(revision: number): Row {
  const state = createTaskState("T1") as Row;
  state.revision = revision;
  state.patch_log = [{ patch_id: "P_OLD", resulting_revision: 1, archive_ref: { format: "task-patches.v1", hash: "a".repeat(64), index: 0 } }];
  state.state_hash = computeTaskStateHash(state);
  return state;
}

/**
 * Default sources and evidence. Each source id carries its own type, so a row can break the id,
 * the type or the role separately. Two evidence statuses are written in mixed case and still lead
 * to refusals below, so the outcome must not hang on lower-case spelling.
 */
const context: PatchValidationContext = {
  sources: {
    SYS: { source_type: "system_event" },
    USR: { source_type: "user_event" },
    PRE: { source_type: "premodel_response" },
  },
  evidence: new Map([
    ["EV_OK", { status: "verified" }],
    ["EV_INVALID", { status: "InValid" }],
    ["EV_GONE", { status: "Superseded" }],
  ]),
};

/**
 * The defaults form a patch that passes against revision 2. The given fields are spread last, so
 * they win over the defaults, and a field given as undefined replaces its default instead of
 * leaving it in place.
 */
function envelope(fields: Row = {}): Row {
  return {
    patch_id: "P1",
    task_id: "T1",
    base_revision: 2,
    source_type: "system_event",
    source_id: "SYS",
    author_role: "state_controller",
    operations: [{ op: "SET_STATUS", value: { status: "FAILED" } }],
    evidence_refs: [],
    created_at: "2026-01-01T00:00:00.000Z",
    ...fields,
  };
}

/**
 * Every verdict also checks the shape of the result: valid goes with a null reason and no errors,
 * a refusal with exactly one error. Returning the reason next to the message lets a test pin both,
 * since several messages share a reason such as invalid_envelope or authority_denied.
 */
function verdict(fields: Row, state = stateAt(2), submitted = context, historical = false): [string | null, string | undefined] {
  const result = validation.validatePatchEnvelope(state, envelope(fields), submitted, historical);
  assert.equal(result.valid, result.reason === null);
  assert.equal(result.errors.length, result.valid ? 0 : 1);
  return [result.reason, result.errors[0]];
}

// Where an envelope has more than one fault, the expected answer shows which check comes first.
// With source_id and created_at both blank, the message is about source_id.
test("envelope checks refuse in their fixed order with one reason and message", () => {
  // Each row changes as few fields as its case needs. The premodel pair shows an order: without
  // protocol_version the envelope is refused for that, and with it the same patch gets as far as
  // the operation check and is refused for SET_STATUS. The name "constructor" exists on every
  // plain object through its prototype, so a source lookup has to look at own keys. Invalid
  // evidence stops the system role but not the failure arbiter, while a base revision of "2"
  // matches the number 2.
  const cases: Array<[string, Row, [string | null, string | undefined]]> = [
    ["a valid envelope", {}, [null, undefined]],
    ["base revision as text", { base_revision: "2" }, [null, undefined]],
    ["an extra field", { resulting_revision: 3 }, ["invalid_envelope", "unsupported envelope fields"]],
    ["blank source id before blank created_at", { source_id: " ", created_at: "" }, ["invalid_envelope", "source_id is required"]],
    ["another task", { task_id: "T2" }, ["task_mismatch", "task_id mismatch"]],
    ["a stale revision", { base_revision: 1 }, ["revision_conflict", "base_revision mismatch"]],
    ["a missing revision", { base_revision: undefined }, ["revision_conflict", "base_revision mismatch"]],
    ["a null revision", { base_revision: null }, ["revision_conflict", "base_revision mismatch"]],
    ["an archived patch id", { patch_id: "P_OLD" }, ["duplicate_patch", "patch_id already applied"]],
    ["an unregistered source", { source_id: "NOPE" }, ["unknown_source", "source_id is not registered"]],
    ["an inherited name is no source", { source_id: "constructor" }, ["unknown_source", "source_id is not registered"]],
    ["a source of another type", { source_type: "tool_result" }, ["source_type_mismatch", "source_type does not match registered source"]],
    ["state controller on a user event", { source_id: "USR", source_type: "user_event" }, ["source_author_mismatch", "state_controller cannot use user_event"]],
    ["an unknown role", { author_role: "root" }, ["source_author_mismatch", "root cannot use system_event"]],
    ["premodel without protocol", { author_role: "premodel", source_id: "PRE", source_type: "premodel_response" }, ["invalid_envelope", "PreModel proposal requires protocol_version"]],
    ["premodel with protocol", { author_role: "premodel", source_id: "PRE", source_type: "premodel_response", protocol_version: "1" }, ["authority_denied", "premodel cannot SET_STATUS"]],
    ["mainmodel", { author_role: "mainmodel" }, ["authority_denied", "mainmodel cannot SET_STATUS"]],
    ["evidence refs not a list", { evidence_refs: "EV_OK" }, ["invalid_envelope", "evidence_refs must be an array"]],
    ["superseded evidence", { evidence_refs: ["EV_OK", "EV_GONE"] }, ["unknown_evidence", "evidence is unavailable: EV_GONE"]],
    ["invalid evidence for system", { author_role: "system", evidence_refs: ["EV_INVALID"] }, ["unknown_evidence", "evidence is unavailable: EV_INVALID"]],
    ["invalid evidence for the failure arbiter", { author_role: "failure_arbiter", evidence_refs: ["EV_INVALID"] }, [null, undefined]],
    ["no operations", { operations: [] }, ["invalid_envelope", "operations are required"]],
    ["an operation with an extra field", { operations: [{ op: "SET_STATUS", value: { status: "FAILED" }, note: 1 }] }, ["invalid_envelope", "operation schema is invalid"]],
    ["an operation the role may not perform", { operations: [{ op: "SET_GOAL", value: { text: "x" } }] }, ["authority_denied", "state_controller cannot SET_GOAL"]],
  ];
  for (const [name, fields, expected] of cases) assert.deepEqual(verdict(fields), expected, name);
});

// Covers both an id that was in the log from the start and one added just before freezing, so a
// lookup that remembers ids per log must still see all of its entries.
test("a patch id is refused as applied in a shared frozen log as in any other", () => {
  const shared = stateAt(2);
  // The old entries are spread into a new array before freezing, so the log built by stateAt is
  // extended without being changed in place.
  shared.patch_log = freezeShared([...(shared.patch_log as Row[]), { patch_id: "P_NEW", resulting_revision: 2 }]);
  assert.deepEqual(verdict({ patch_id: "P_OLD" }, shared), ["duplicate_patch", "patch_id already applied"]);
  assert.deepEqual(verdict({ patch_id: "P_NEW" }, shared), ["duplicate_patch", "patch_id already applied"]);
  // The default id P1 is not in the log and must pass, which rules out a lookup that refuses
  // whatever it is asked about in a frozen log.
  assert.deepEqual(verdict({}, shared), [null, undefined]);
});

test("operation values keep to their schemas", () => {
  // The verdict is computed while the table is being built, not in the loop. An exception from the
  // validator would therefore end the test before any row name could be reported.
  const as = (role: string, op: string, value: unknown) => verdict({ author_role: role, operations: [{ op, value }] });
  // The role in each row may perform the operation, so a refusal comes from the value. Clearing a
  // failure case takes no value at all, and even an empty record is refused. The status rows
  // separate two rules: DONE is no known status, while COMPLETED is known but reserved for the
  // completion arbiter. COMPLETED_WITH_LIMIT does not fall under that reservation.
  const cases: Array<[string, [string | null, string | undefined], [string | null, string | undefined]]> = [
    ["clear with an empty record", as("failure_arbiter", "CLEAR_FAILURE_CASE", {}), ["invalid_operation", "CLEAR_FAILURE_CASE value schema is invalid"]],
    ["clear without a value", as("failure_arbiter", "CLEAR_FAILURE_CASE", undefined), [null, undefined]],
    ["goal with a blank text", as("system", "SET_GOAL", { text: " " }), ["invalid_operation", "SET_GOAL value schema is invalid"]],
    ["failure case by its failure id and category", as("failure_arbiter", "SET_FAILURE_CASE", { failure_id: "F1", category: "tool" }), [null, undefined]],
    ["failure case without a cause", as("failure_arbiter", "SET_FAILURE_CASE", { failure_case_id: "F1" }), ["invalid_operation", "SET_FAILURE_CASE value schema is invalid"]],
    ["recovery with an unknown key", as("failure_arbiter", "APPEND_RECOVERY", { strategy_id: "S", failure_id: "F", action: "retry", extra: 1 }), ["invalid_operation", "APPEND_RECOVERY value schema is invalid"]],
    ["resolution without a time", as("failure_arbiter", "RESOLVE_RECOVERY", { failure_case_id: "F", result: "succeeded" }), ["invalid_operation", "RESOLVE_RECOVERY value schema is invalid"]],
    ["evidence without a content hash", as("system", "APPEND_EVIDENCE", { evidence_id: "EV9" }), ["invalid_operation", "APPEND_EVIDENCE value schema is invalid"]],
    ["an unknown status", as("system", "SET_STATUS", { status: "DONE" }), ["invalid_operation", "status is invalid"]],
    ["completion by the failure arbiter", as("failure_arbiter", "SET_STATUS", { status: "COMPLETED" }), ["authority_denied", "only Completion Arbiter may publish COMPLETED"]],
    ["completion with limit by the failure arbiter", as("failure_arbiter", "SET_STATUS", { status: "COMPLETED_WITH_LIMIT" }), [null, undefined]],
    ["completion by the completion arbiter", as("completion_arbiter", "SET_STATUS", { status: "DELIVERED_UNVERIFIED" }), [null, undefined]],
  ];
  for (const [name, actual, expected] of cases) assert.deepEqual(actual, expected, name);

  // The hash defaults to that of the very fields passed, so a case that leaves it out is testing
  // the fields and not the hash.
  const projected = (fields: Row, projectionHash = stableHash(fields)) =>
    verdict({ operations: [{ op: "APPLY_PROJECTED_FIELDS", value: { mutation_kind: "ROUND_STATE", fields, projection_hash: projectionHash } }] });
  assert.deepEqual(projected({ task_index: { active_task_id: null, tasks: [] } }), [null, undefined]);
  // Here the fields would be acceptable in shape but the hash belongs to other content, and the
  // mismatch is reported as a schema failure.
  assert.deepEqual(projected({ task_index: {} }, stableHash({ other: 1 })), ["invalid_operation", "APPLY_PROJECTED_FIELDS value schema is invalid"]);
  // The hash matches this time, so the refusal is about the key: a projection may not set
  // revision.
  assert.deepEqual(projected({ revision: 9 }), ["invalid_operation", "APPLY_PROJECTED_FIELDS value schema is invalid"]);
  // A projection is no way round the completion rule. The default role, state_controller, may
  // project fields, yet not this status.
  assert.deepEqual(projected({ status: "COMPLETED" }), ["authority_denied", "only Completion Arbiter may project COMPLETED"]);
});

// A publication is accepted when three things agree: the task it was made for, the owner of the
// registered source and the publication hash that source carries. The cases below break them one
// at a time.
test("owner publications must be bound to their task and registered owner source", () => {
  const state = stateAt(2);
  const skills = skillStatePublication("T1", 0, [], [{ skill_id: "report" }]);
  const op = { op: "SET_SKILL_STATE", value: skills };
  // Adds the SKL source in a new sources record, leaving the shared context as it was for the
  // other tests.
  const withSource = (source: Row) => ({ ...context, sources: { ...(context.sources as Row), SKL: { source_type: "system_event", ...source } } }) as PatchValidationContext;
  const fields = { author_role: "skill_authority", source_id: "SKL", operations: [op] };
  assert.deepEqual(verdict(fields, state, withSource({ owner: "skills", publication_hash: skills.publication_hash })), [null, undefined]);
  const unbound: [string | null, string] = ["authority_denied", "skill state requires task-bound owner publication"];
  // The owner is right but the hash is that of no publication here, so the owner's name alone does
  // not bind the value.
  assert.deepEqual(verdict(fields, state, withSource({ owner: "skills", publication_hash: "b".repeat(64) })), unbound);
  assert.deepEqual(verdict(fields, state, withSource({ owner: "artifacts", publication_hash: skills.publication_hash })), unbound);
  // The source names another owner and carries no hash, yet the historical flag lets it through
  // because the publication is for T1.
  assert.deepEqual(verdict(fields, state, withSource({ owner: "cognition" }), true), [null, undefined], "replay keeps only the task binding");
  // The counterpart for replay: owner and hash both agree, but the publication was made for T2
  // while the state is T1, and that is refused even with the flag set.
  const otherTask = skillStatePublication("T2", 0, [], []);
  assert.deepEqual(verdict({ ...fields, operations: [{ op: "SET_SKILL_STATE", value: otherTask }] }, state, withSource({ owner: "skills", publication_hash: otherTask.publication_hash }), true), unbound);
  // The value is emptied while publication_hash is kept, so the source still matches. The refusal
  // has to come from checking the content, and its reason is invalid_operation, not
  // authority_denied.
  assert.deepEqual(
    verdict({ ...fields, operations: [{ op: "SET_SKILL_STATE", value: { ...skills, value: [] } }] }, state, withSource({ owner: "skills", publication_hash: skills.publication_hash })),
    ["invalid_operation", "SET_SKILL_STATE value schema is invalid"],
  );

  // An authorization is tied to the user event it came from. The change names E7, so a security
  // source registered for E7 passes and one for E8 is refused, although owner and task are the
  // same.
  const change = authorizationChange("T1", "E7", null, { mode: "deny_all", allowed_paths: [], denied_operations: [] });
  const authorizationFields = { author_role: "security_authority", source_id: "SEC", operations: [{ op: "SET_EXECUTION_AUTHORIZATION", value: change }] };
  assert.deepEqual(verdict(authorizationFields, state, withSourceId("SEC", { owner: "security", user_event_id: "E7" })), [null, undefined]);
  assert.deepEqual(verdict(authorizationFields, state, withSourceId("SEC", { owner: "security", user_event_id: "E8" })), [
    "authority_denied",
    "authorization requires its task-bound security source",
  ]);
});

/**
 * The same idea as withSource but with a free id. As a function declaration it is hoisted, so the
 * test above can call it.
 */
function withSourceId(id: string, source: Row): PatchValidationContext {
  return { ...context, sources: { ...(context.sources as Row), [id]: { source_type: "system_event", ...source } } } as PatchValidationContext;
}

// Field changes come under the state controller's name, so facts of other owners need a guard by
// path. Repeating the current value is harmless and allowed; altering it needs that owner's own
// publication, unless the patch is being replayed.
test("field changes may carry other owners' facts only unchanged, and never outside replay", () => {
  const state = stateAt(2);
  // Gives the state a known authorization, so that the cases below have a current value to repeat
  // or to widen.
  (state.execution as Row).authorization = { mode: "allow", allowed_paths: [], denied_operations: [] };
  // The changes hash is taken from the list actually sent, which keeps each batch consistent and
  // leaves ownership as the thing under test.
  const batchFor = (changes: Row[]) => ({
    schema_version: "task-field-changes.v2",
    mutation_kind: "TOOL_RESULT",
    contract_revision: 0,
    changes,
    changes_hash: stableHash(changes),
  });
  // The before hash is read from the state and is right whatever value is proposed, so a refusal
  // cannot be blamed on a stale starting point.
  const authorizationChangeOf = (value: unknown) => ({
    path: "execution.authorization",
    owner: "security",
    before_hash: stableHash((state.execution as Row).authorization),
    value,
  });
  const apply = (changes: Row[], historical = false) =>
    verdict({ operations: [{ op: "APPLY_FIELD_CHANGES", value: batchFor(changes) }] }, state, context, historical);
  assert.deepEqual(apply([authorizationChangeOf((state.execution as Row).authorization)]), [null, undefined]);
  const widened = { mode: "allow", allowed_paths: ["/"], denied_operations: [] };
  assert.deepEqual(apply([authorizationChangeOf(widened)]), ["authority_denied", "execution.authorization belongs to security publication"]);
  assert.deepEqual(apply([authorizationChangeOf(widened)], true), [null, undefined]);
  // Two foreign facts in one batch still give a single reason, here the one about drift.
  const driftChange = { path: "execution.drift", owner: "cognition", before_hash: stableHash(null), value: { consecutive_failures: 9 } };
  assert.deepEqual(apply([driftChange, authorizationChangeOf(widened)]), ["authority_denied", "drift/control facts require cognition/convergence publication"]);
  // The change claims the owner "task", but the claim does not help: the path decides, and this
  // counter counts as cognition's context.
  const narrativeCounter = { path: "component_revisions.narrative", owner: "task", before_hash: stableHash(0), value: 3 };
  assert.deepEqual(apply([narrativeCounter]), ["authority_denied", "context belongs to cognition publication"]);
  // A control case: the focus does belong to the task, so a new value passes without the
  // historical flag.
  const focus = { path: "execution.current_focus", owner: "task", before_hash: stableHash(""), value: "整理表格" };
  assert.deepEqual(apply([focus]), [null, undefined]);
  // The mutation kind is replaced after the batch is built. The changes hash covers the list of
  // changes alone, so it still matches.
  const completion = (batch: Row) => verdict({ operations: [{ op: "APPLY_FIELD_CHANGES", value: { ...batch, mutation_kind: "ROUND_STATE" } }] }, state, context, true);
  const completed = { path: "status", owner: "task", before_hash: stableHash("RUNNING"), value: "COMPLETED" };
  // The completion rule is not among those that replay relaxes, and an allowed change placed first
  // in the batch does not hide the forbidden one.
  assert.deepEqual(completion(batchFor([focus, completed])), ["authority_denied", "only Completion Arbiter may project COMPLETED"], "in replay too");

  // A whole projected execution that leaves out the authorization would drop it.
  const { authorization: _dropped, ...withoutAuthorization } = state.execution as Row;
  const fields = { execution: withoutAuthorization };
  assert.deepEqual(verdict({ operations: [{ op: "APPLY_PROJECTED_FIELDS", value: { mutation_kind: "ROUND_STATE", fields, projection_hash: stableHash(fields) } }] }, state), [
    "authority_denied",
    "execution.authorization belongs to security publication",
  ]);
  // With the authorization still inside and unchanged, the whole execution may be projected, so
  // the refusal above comes from the omission and not from projecting execution as such.
  const whole = { execution: state.execution, skills: [] };
  assert.deepEqual(verdict({ operations: [{ op: "APPLY_PROJECTED_FIELDS", value: { mutation_kind: "ROUND_STATE", fields: whole, projection_hash: stableHash(whole) } }] }, state), [null, undefined]);
});

test("construction needs every named validator, and the role tables are handed out as copies", () => {
  // Rest destructuring leaves five of the validators. The cast silences the type checker, so the
  // check made at run time is the one exercised.
  const { validateDriftPublication: _missing, ...five } = ownerPublicationValidators;
  assert.throws(() => createTaskPatchValidation({ stateModel: createTaskStateModel(), publicationValidators: five as never }), {
    name: "TypeError",
    message: "Task patch validation requires named owner validators",
  });
  // Freezing the outer object does not protect the sets inside it, because a frozen object's sets
  // still accept add. The copies provide that protection: the add below succeeds on this copy, and
  // reading the table again must not show it.
  const operations = validation.ROLE_OPERATIONS;
  assert.ok(Object.isFrozen(operations));
  assert.deepEqual([...operations.state_controller!], ["SET_STATUS", "APPLY_PROJECTED_FIELDS", "APPLY_FIELD_CHANGES"]);
  operations.state_controller!.add("SET_GOAL");
  assert.equal(validation.ROLE_OPERATIONS.state_controller!.has("SET_GOAL"), false);
  assert.equal(validation.ROLE_SOURCE_TYPES.premodel!.has("premodel_response"), true);
  // The premodel has source types but no entry for operations, which agrees with its refusal for
  // SET_STATUS in the envelope test.
  assert.equal(validation.ROLE_OPERATIONS.premodel, undefined);
});
