/*
 * Pins the gate that lets an incomplete tool call be recomposed a single time, and the uniform
 * refusal given when one of its conditions does not hold.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { incompleteResponseRecovery } from "../public/index.ts";

test("an incomplete tool call is recomposed once, only before any of its tools ran", () => {
  const safe = { code: "MODEL_INCOMPLETE_TOOL_CALL", toolBatchDispatched: false, attempts: 0, cancelled: false };
  const decision = incompleteResponseRecovery(safe);
  assert.deepEqual(decision, { schema: "incomplete-response-recovery.v1", recover: true, reason: "unexecuted_batch_recompose_once" });
  assert.ok(Object.isFrozen(decision));
  // The first five entries each spoil one condition of the accepted input. An undefined dispatch
  // flag is refused just like true, because recovery needs certainty that no tool ran.
  const refused: Array<Record<string, unknown>> = [
    { ...safe, toolBatchDispatched: true },
    { ...safe, toolBatchDispatched: undefined },
    { ...safe, attempts: 1 },
    { ...safe, cancelled: true },
    { ...safe, code: "MODEL_STREAM_INTERRUPTED" },
    {},
  ];
  for (const input of refused) {
    assert.deepEqual(incompleteResponseRecovery(input), {
      schema: "incomplete-response-recovery.v1",
      recover: false,
      reason: "not_safe_or_already_attempted",
    });
  }
});
