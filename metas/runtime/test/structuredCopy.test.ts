/*
 * Holds structuredCopy to the behaviour of the platform's structuredClone by running both on the
 * same values. Results are compared for content, prototype, own keys and the pattern of shared
 * references, and values the platform refuses must fail with the same error name.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { isDeepStrictEqual } from "node:util";
import { structuredCopy } from "../public/index.ts";

/** Where each object of `value` sits, by path, so two graphs can be compared for shared members and cycles. */
function sharing(value: unknown): string[] {
  const seen = new Map<object, string>();
  const links: string[] = [];
  const walk = (current: unknown, at: string) => {
    if (current === null || typeof current !== "object") return;
    const earlier = seen.get(current);
    // Stopping here is what ends a cycle, and it works because an object is registered before its
    // members are walked. For { one: s, two: s } the list is "$.two -> $.one"; for the cycle below
    // it is "$.self.back -> $".
    if (earlier !== undefined) return void links.push(`${at} -> ${earlier}`);
    seen.set(current, at);
    for (const key of Object.keys(current)) walk((current as Record<string, unknown>)[key], `${at}.${key}`);
  };
  walk(value, "$");
  return links;
}

test("a copy is what structuredClone makes of plain data, shared members and cycles included", () => {
  const shared = { same: [1] };
  const cycle: Record<string, unknown> = { name: "loop" };
  cycle.self = { back: cycle };
  const list: unknown[] & { note?: string } = [1, , undefined, -0, NaN, 10n]; // a hole, undefined, -0, NaN, a BigInt
  list.note = "a member beside the elements";
  // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
  // prototype. The null-prototype object and the class instance test which prototype the copy
  // receives.
  const cases: unknown[] = [
    null,
    undefined,
    "文字",
    -0,
    { a: undefined, b: null, nested: { deep: [{ x: 1 }, "y"] }, list },
    { one: shared, two: shared, again: [shared] },
    cycle,
    JSON.parse('{"__proto__":{"x":1},"y":2}'),
    Object.assign(Object.create(null), { bare: true }),
    { when: new Date("2026-01-02T03:04:05.000Z"), map: new Map([[1, { v: 2 }]]), bytes: new Uint8Array([1, 2]), pattern: /a+/g },
    new (class Point { x = 1; y = [2]; })(),
  ];
  cases.forEach((value, index) => {
    const expected = structuredClone(value);
    const actual = structuredCopy(value);
    assert.ok(isDeepStrictEqual(actual, expected), `case ${index}`);
    if (value !== null && typeof value === "object") {
      assert.notEqual(actual, value);
      // The prototype is compared with that of the clone, not of the input, because
      // structuredClone turns a class instance into a plain object.
      assert.equal(Object.getPrototypeOf(actual), Object.getPrototypeOf(expected));
      assert.deepEqual(Reflect.ownKeys(actual as object), Reflect.ownKeys(expected as object));
      assert.deepEqual(sharing(actual), sharing(expected));
    }
  });
  const copy = structuredCopy({ one: shared, two: shared });
  assert.equal(copy.one, copy.two);
  assert.notEqual(copy.one, shared);
  // Object.is is needed because === treats -0 and 0 as equal.
  assert.equal(Object.is(structuredCopy({ z: -0 }).z, -0), true);
  assert.equal(1 in structuredCopy(list), false, "the hole stays a hole");
});

test("what structuredClone refuses is refused alike", () => {
  // The refused value sits at the top, in an object member and in an array element, so nested
  // values must be checked as well.
  for (const value of [() => 1, { run: () => 1 }, [Symbol("s")]]) {
    assert.throws(() => structuredClone(value), { name: "DataCloneError" });
    assert.throws(() => structuredCopy(value), { name: "DataCloneError" });
  }
});
