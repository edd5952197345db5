/*
 * Checks that cutting text from either end by UTF-16 code units leaves whole characters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { headCodeUnits, tailCodeUnits } from "../public/index.ts";

test("cuts counted in code units never keep half of a two-unit character", () => {
  const text = "ab😀cd";
  // The emoji takes units 2 and 3, so a cut after three units would split it and two are kept.
  assert.equal(headCodeUnits(text, 3), "ab");
  assert.equal(headCodeUnits(text, 4), "ab😀");
  assert.equal(headCodeUnits(text, 99), text);
  assert.equal(tailCodeUnits(text, 3), "cd");
  assert.equal(tailCodeUnits(text, 4), "😀cd");
  assert.equal(tailCodeUnits(text, 99), text);
  assert.equal(headCodeUnits("", 5), "");
});
