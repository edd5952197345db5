/*
 * Checks that the default contract scope agrees with the module's own classifier and can't be
 * altered by its callers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { contractScope, inferOperation } from "../../public/index.ts";

test("the default contract scope classifies with the task's operation classifier and hands out copies", () => {
  const deliverable = { operation: "create", target: "conversation" };
  assert.equal(contractScope.inferOperation(deliverable), inferOperation(deliverable));
  assert.equal(contractScope.inferOperation(deliverable), "REPORT");
  const types = contractScope.OPERATION_TYPES;
  // The push lands in the array that one read returned, so the next read must not show it.
  types.push("FORGED");
  assert.equal(contractScope.OPERATION_TYPES.includes("FORGED"), false);
  assert.equal(typeof contractScope.boundedModifyRequirement, "function");
  assert.ok(Object.isFrozen(contractScope));
});
