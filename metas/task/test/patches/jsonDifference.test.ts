import assert from "node:assert/strict";
import { test } from "node:test";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { certainlyDifferentJson, certainlySameJson } from "../../internal/patches/jsonDifference.ts";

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
    if (expected) assert.notEqual(stableHash(left), stableHash(right), `${name}: the texts differ indeed`);
  }
});

test("the same text is certain only where both sides are built of the same parts in the same order", () => {
  const shared = freezeShared({ items: [{ id: 1 }] });
  const open = { items: [{ id: 1 }] };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["equal records of scalars", { a: 1, b: "文", c: true, d: null }, { a: 1, b: "文", c: true, d: null }, true],
    ["the same shared part in new lists", [shared, 0], [shared, -0], true],
    ["nested equal copies", { log: [{ n: 1 }, [2]] }, { log: [{ n: 1 }, [2]] }, true],
    ["key order is left to the texts", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["another scalar", { a: { b: "x" } }, { a: { b: "y" } }, false],
    ["a list of another length", [1, 2], [1], false],
    ["an undefined member", { a: undefined }, { a: undefined }, false],
    ["a hole", [, 1], [, 1], false],
    ["NaN", [Number.NaN], [Number.NaN], false],
    ["a Date", { at: new Date(0) }, { at: new Date(0) }, false],
    ["a member named toJSON", { toJSON: 1 }, { toJSON: 1 }, false],
    ["a record without a prototype", Object.assign(Object.create(null), { a: 1 }), Object.assign(Object.create(null), { a: 1 }), false],
    ["the same open part is walked, not taken", { part: open }, { part: open }, true],
    ["the same cyclic part is left to the texts", { part: cyclic }, { part: cyclic }, false],
    ["a BigInt", [1n], [1n], false],
  ];
  for (const [name, left, right, expected] of cases) {
    assert.equal(certainlySameJson(left, right), expected, name);
    assert.equal(certainlySameJson(right, left), expected, `${name}, turned round`);
    if (expected) assert.equal(stableHash(left), stableHash(right), `${name}: the texts are the same indeed`);
  }
});
