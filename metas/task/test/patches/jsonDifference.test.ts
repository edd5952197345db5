/*
 * Tests a quick comparison of two JSON values that may say "certainly different" but may not
 * guess. The rows run in both directions, since the answer must not depend on which side comes
 * first. Where the answer is true, the stable hashes must differ as well.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { stableHash } from "../../../runtime/public/index.ts";
import { certainlyDifferentJson } from "../../internal/patches/jsonDifference.ts";

test("a difference is certain only where the canonical texts differ; what the walk cannot judge is left to the texts", () => {
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["key order", { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, false],
    ["a list grown by an append", { log: [{ n: 1 }] }, { log: [{ n: 1 }, { n: 2 }] }, true],
    ["a nested scalar", { a: { b: "x" } }, { a: { b: "y" } }, true],
    ["a member one lacks", { a: 1, b: 2 }, { a: 1, c: 2 }, true],
    ["an undefined member is an absent one", { a: 1, b: undefined }, { a: 1 }, false],
    ["undefined and null", undefined, null, false],
    ["NaN writes as null", [Number.NaN], [null], false],
    ["0 and -0", [0], [-0], false],
    ["a number and its text", [1], ["1"], true],
    ["a Date is left to the texts", { at: new Date(0) }, { at: "1970-01-01T00:00:00.000Z" }, false],
    ["a function member is left to the texts", { a: () => 1 }, {}, false],
  ];
  for (const [name, left, right, expected] of cases) {
    assert.equal(certainlyDifferentJson(left, right), expected, name);
    assert.equal(certainlyDifferentJson(right, left), expected, `${name}, turned round`);
    // A true answer for values with equal hashes would report a change that does not exist.
    if (expected) assert.notEqual(stableHash(left), stableHash(right), `${name}: the texts differ indeed`);
  }
});
