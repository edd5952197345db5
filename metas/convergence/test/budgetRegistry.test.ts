/*
 * Pins the budget registry as seen through the public facade: its default values, its protection
 * against writes, its exact name lookup and the normalising of a requested round limit. The tests
 * share no state, except that one sets an environment variable and puts it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { budgets, getBudgetValue, resolveToolRounds } from "../public/index.ts";

test("budget values are read-only copies of the registered defaults", () => {
  assert.deepEqual(getBudgetValue("MAIN_MODEL_TIMEOUT"), { baseMs: 180000, maxMs: 600000, perCharMs: 0.5, streamIdleMs: 120000 });
  assert.deepEqual(getBudgetValue("MAIN_MODEL_TRANSIENT_RETRY"), { maxAttempts: 3, backoffMs: [500, 1500] });
  const timeout = getBudgetValue("MAIN_MODEL_TIMEOUT") as Record<string, number>;
  // Module code runs in strict mode, so assigning to a frozen property throws instead of being
  // ignored. The read afterwards confirms that the registered value is unchanged.
  assert.throws(() => {
    timeout.baseMs = 1;
  }, TypeError);
  assert.equal((getBudgetValue("MAIN_MODEL_TIMEOUT") as Record<string, number>).baseMs, 180000);
});

test("names are matched exactly and the environment never changes the registry", () => {
  assert.throws(() => getBudgetValue("default_max_tool_rounds"), { message: "Unknown budget constant: default_max_tool_rounds" });
  const saved = process.env.VELMORA_COGNITION_REJECT_BREAKER;
  process.env.VELMORA_COGNITION_REJECT_BREAKER = "0";
  try {
    assert.equal(getBudgetValue("COGNITION_REJECT_BREAKER"), 3);
  } finally {
    // A variable that was unset must be deleted, because assigning undefined to process.env would
    // store the text "undefined".
    if (saved === undefined) delete process.env.VELMORA_COGNITION_REJECT_BREAKER;
    else process.env.VELMORA_COGNITION_REJECT_BREAKER = saved;
  }
});

test("every read of the table is an equal, independent, frozen copy of eight entries", () => {
  const first = budgets.BUDGET_TABLE;
  const second = budgets.BUDGET_TABLE;
  // Strict notEqual compares references, so this asserts two separate objects, and deepEqual then
  // asserts equal content.
  assert.notEqual(first, second);
  assert.deepEqual(first, second);
  assert.equal(Object.keys(first).length, 8);
  assert.deepEqual(Object.keys(first.DEFAULT_MAX_TOOL_ROUNDS!), ["value", "owner", "definedAt", "consumers", "note"]);
  assert.ok(Object.isFrozen(first.SEARCH_ADAPTIVE_BUDGET!.value));
  assert.throws(() => {
    (first as Record<string, unknown>).EXTRA = {};
  }, TypeError);
});

test("the round limit defaults to 40, is a whole number and is kept between 5 and 60", () => {
  // Zero counts as no request and gives 40, whereas 3 and -7 are requests raised to the minimum of
  // 5. Fractions end as whole numbers within the bounds: 7.5 gives 7, 4.5 gives 5 and 60.5 gives
  // 60.
  const cases: Array<[unknown, number]> = [
    [undefined, 40],
    ["", 40],
    [0, 40],
    ["abc", 40],
    [3, 5],
    [-7, 5],
    [100, 60],
    [" 12 ", 12],
    [7.5, 7],
    ["12.5", 12],
    [5.9, 5],
    [4.5, 5],
    [60.5, 60],
    [Number.POSITIVE_INFINITY, 60],
  ];
  for (const [input, expected] of cases) assert.equal(resolveToolRounds(input), expected, String(input));
});
