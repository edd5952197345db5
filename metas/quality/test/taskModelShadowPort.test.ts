// npm test runs this file in a process of its own: it checks what holds before the start-up registers its
// services, which other test files register in theirs.
import assert from "node:assert/strict";
import { test } from "node:test";

import { registerPolicyPorts } from "../../../main/startup/policyPorts.ts";
import { fixture, proposal, revokePatch } from "../../../testing/m2Fixtures.ts";
import { diagnosticTaskModelScore as score } from "../public/diagnosticTaskModelScore.ts";

test("the diagnostic score refuses with a code before the start-up registers the task model shadow, and scores once it has", () => {
  const sample = fixture("m2-shadow-port");
  const output = JSON.stringify(proposal(revokePatch()));
  assert.throws(() => score.validateFixture(sample), { code: "TASK_MODEL_SHADOW_UNREGISTERED" });
  assert.throws(() => score.evaluateOutput(sample, output), { code: "TASK_MODEL_SHADOW_UNREGISTERED" });

  registerPolicyPorts();
  assert.deepEqual(score.validateFixture(sample), { valid: true, errors: [] });
  const scored = score.evaluateOutput(sample, output);
  assert.deepEqual([scored.stage, scored.apply], ["passed", { applied: true, revision: 8 }]);
});
