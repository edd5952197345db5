/*
 * Tests how convergence publishes changes to its own part of the task state, and when a broken
 * model response may be recomposed. Publications are built from a task state and proposed values,
 * then validated by their paths, before hashes and seal. Later tests derive them from a run's
 * memory, and compare the writable copies of the internal control facade with the read-only
 * records of the public index.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../runtime/public/index.ts";
import { control } from "../internal/facade/control.ts";
import { appendControlDecision, controlPolicyValue, createControlPublication, incompleteResponseRecovery, validateControlPublication } from "../public/index.ts";
import { controlPublication, sealed } from "../../../testing/ownerPublications.ts";

test("a control publication names only convergence paths, each with its before hash", () => {
  const publication = controlPublication("T1", 1, { "execution.policy": { max: 3 }, recovery_history: [] }, {});
  assert.equal(validateControlPublication(publication), true);
  // The old seal is removed so that altered fields can be sealed again. Those cases then carry a
  // matching publication hash and must be rejected for their content.
  const { publication_hash: _hash, ...fields } = publication;
  const broken: Array<[string, Record<string, unknown>]> = [
    ["no fields", controlPublication("T1", 1, {}, {})],
    ["a task path", controlPublication("T1", 1, { "execution.phase": "x" }, {})],
    ["a missing before hash", sealed({ ...fields, before_hash: { "execution.policy": (fields.before_hash as Record<string, string>)["execution.policy"] } }, "publication_hash")],
    ["a before hash for another path", sealed({ ...fields, before_hash: { ...(fields.before_hash as object), recovery_history: undefined, status: "0".repeat(64) } }, "publication_hash")],
    ["stale hash", { ...publication, contract_revision: 2 }],
  ];
  for (const [name, value] of broken) assert.equal(validateControlPublication(value), false, name);
});

/**
 * Shared by the publication tests as the state before a change. Its contract revision 4 is the one
 * a publication must carry.
 */
const taskState = {
  task_id: "T1",
  component_revisions: { contract: 4 },
  execution: { policy: { max: 3 }, active_blockers: ["b1"] },
  active_failure_case: { failure_case_id: "FC_1" },
};

test("a publication holds only the facts that change, sealed with the hash of each value before", () => {
  // Neither value is a change: the policy equals the stored one, and null for resolved_failures
  // matches a state that has none. With nothing left to publish the result is null, not an empty
  // publication.
  assert.equal(createControlPublication({ taskState, values: { "execution.policy": { max: 3 }, "execution.resolved_failures": null } }), null);
  // active_blockers is proposed with its current value and so drops out; only the policy, going
  // from 3 to 5, is published. Its before hash covers the old value, { max: 3 }.
  const publication = createControlPublication({ taskState, values: { "execution.policy": { max: 5 }, "execution.active_blockers": ["b1"] } })!;
  assert.deepEqual(publication.fields, { "execution.policy": { max: 5 } });
  assert.deepEqual(publication.before_hash, { "execution.policy": stableHash({ max: 3 }) });
  assert.equal(publication.contract_revision, 4);
  assert.equal(validateControlPublication(publication), true);
  assert.ok(Object.isFrozen(publication.fields));
  // Each input breaks one requirement: a path convergence does not own (status), an empty task id,
  // and missing values. All three give the same error.
  for (const input of [{ taskState, values: { "execution.policy": 1, status: "x" } }, { taskState: { task_id: "" }, values: {} }, { taskState }]) {
    assert.throws(() => createControlPublication(input), { name: "TypeError", message: "Convergence publication requires task and owned facts" });
  }
});

test("a run's publication carries failures and recovery only at a terminal transition", () => {
  // The policy matches taskState and the null blocker is expected not to count as a change, so
  // neither appears in the round's fields. The failure case differs, FC_2 against FC_1, yet must
  // wait for the terminal transition.
  const memory = {
    state: { execution_policy: { max: 3 }, active_blockers: ["b1", null], resolved_failures: ["r1"], failed_approaches: ["f1"] },
    active_failure_case: { failure_case_id: "FC_2" },
  };
  const round = control.controlPublicationFor(taskState, memory, "ROUND_STATE")!;
  assert.deepEqual(Object.keys(round.fields).sort(), ["execution.decision_history", "execution.failed_approaches", "execution.resolved_failures"]);
  const terminal = control.controlPublicationFor(taskState, memory, "TERMINAL_TRANSITION")!;
  // The history joins both lists into typed entries, resolved failures first and failed approaches
  // after them.
  assert.deepEqual(terminal.fields.recovery_history, [{ type: "resolved_failure", value: "r1" }, { type: "failed_approach", value: "f1" }]);
  assert.deepEqual(terminal.fields.active_failure_case, { failure_case_id: "FC_2" });
  // Without a task state this path returns null, unlike createControlPublication, which throws for
  // an unusable task.
  assert.equal(control.controlPublicationFor(null, memory), null);
});

test("the facade's copies are writable, the index's records are not", () => {
  // The same operations are reached by two routes: control hands out detached copies that a caller
  // may edit, while the functions imported from the index return records on which a write throws.
  const copied = control.appendControlDecision([{ a: 1 }], { b: 2 }) as Array<Record<string, number>>;
  copied[0]!.a = 9;
  (control.controlPolicyValue({ max: 1 }) as Record<string, number>).max = 2;
  assert.deepEqual(copied, [{ a: 9 }, { b: 2 }]);
  assert.throws(() => ((appendControlDecision([], { b: 2 }) as unknown[]).push(1)));
  assert.throws(() => ((controlPolicyValue({ max: 1 }) as Record<string, number>).max = 2));
  // undefined has no JSON form, so it is refused with an error instead of being turned into null
  // or an empty policy.
  assert.throws(() => controlPolicyValue(undefined), { code: "JSON_SNAPSHOT_UNSERIALIZABLE" });
});

test("an incomplete response is recomposed only once and only when its batch never ran", () => {
  // Recovery needs an explicit toolBatchDispatched of false. Leaving it out, as in the third case,
  // gives no proof that the batch never ran, and recomposing could then repeat its effects. One
  // earlier attempt, a cancellation or another code also rules it out.
  const cases: Array<[Record<string, unknown>, boolean]> = [
    [{ code: "MODEL_INCOMPLETE_TOOL_CALL", toolBatchDispatched: false }, true],
    [{ code: "MODEL_INCOMPLETE_TOOL_CALL", toolBatchDispatched: false, attempts: 1 }, false],
    [{ code: "MODEL_INCOMPLETE_TOOL_CALL" }, false],
    [{ code: "MODEL_INCOMPLETE_TOOL_CALL", toolBatchDispatched: false, cancelled: true }, false],
    [{ code: "MODEL_EMPTY_VISIBLE_RESPONSE", toolBatchDispatched: false }, false],
  ];
  for (const [input, recover] of cases) {
    const proposal = incompleteResponseRecovery(input as never);
    assert.deepEqual([proposal.recover, proposal.reason], [recover, recover ? "unexecuted_batch_recompose_once" : "not_safe_or_already_attempted"], JSON.stringify(input));
  }
});
