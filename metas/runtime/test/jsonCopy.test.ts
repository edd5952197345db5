/*
 * Holds the JSON copy and comparison functions to one measure, the trip through JSON text. Copies
 * must match stringify followed by parse, down to prototypes, key order and the sign of zero;
 * comparisons must match equality of the two texts. Hand-picked values cover the odd cases, and
 * generators with fixed seeds add many mixed ones. Data frozen as shared is treated apart: a plain
 * copy returns it as it is, a whole copy makes it writable, and a comparison can meet the very
 * same members on both sides.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { cloneJson, cloneJsonWhole, freezeShared, isSharedFrozen, sameJsonAs } from "../public/index.ts";

/** Both copies alike in every way JSON can tell, and in prototype, own keys and their order, and the sign of zero. */
function assertSameCopy(actual: unknown, expected: unknown, where = "value"): void {
  if (expected === null || typeof expected !== "object") {
    // Object.is tells 0 from -0 and takes NaN as equal to itself; === does neither.
    assert.ok(Object.is(actual, expected), `${where}: ${String(actual)} is not ${String(expected)}`);
    return;
  }
  assert.equal(Array.isArray(actual), Array.isArray(expected), `${where}: list or record`);
  assert.equal(Object.getPrototypeOf(actual), Object.getPrototypeOf(expected), `${where}: prototype`);
  // A list's own keys include length and its filled indexes, so a hole left where null belongs is
  // found.
  assert.deepEqual(Reflect.ownKeys(actual as object), Reflect.ownKeys(expected), `${where}: own keys in order`);
  for (const key of Reflect.ownKeys(expected)) {
    assertSameCopy((actual as Record<PropertyKey, unknown>)[key], (expected as Record<PropertyKey, unknown>)[key], `${where}.${String(key)}`);
  }
}

/**
 * stringify gives undefined for a function at the top, and undefined itself is turned into null
 * beforehand, so both end as null.
 */
const throughText = (value: unknown): unknown => {
  const text = JSON.stringify(value === undefined ? null : value);
  return text === undefined ? null : JSON.parse(text);
};

test("a copy is exactly what the JSON text round trip makes, for every kind of value JSON treats apart", () => {
  const shared = { same: true };
  // JSON passes the member's key to toJSON, so this one object answers with outer in one place and
  // "0" in the list. The toJSON of inner still runs, because inner is a member of the answer and
  // not the answer itself.
  const withToJSON = { toJSON: (key: string) => ({ key, inner: { toJSON: () => "inner" } }) };
  const sparse = [1, , 3];
  const cases: Array<[string, unknown]> = [
    ["primitives", [null, true, false, "", "文字", "lone \ud800 surrogate", 0, -0, 1.5, 1e21, -1e-7, Number.MAX_SAFE_INTEGER]],
    ["numbers JSON cannot hold", [NaN, Infinity, -Infinity]],
    ["values without JSON", { a: undefined, f() {}, s: Symbol("x"), list: [undefined, () => 1, Symbol("y")], kept: 1 }],
    ["top-level values without JSON", undefined],
    ["a function at the top", () => 1],
    ["boxed primitives", [new Number(3), new String("s"), new Boolean(false), Object(-0)]],
    ["dates, valid and not", [new Date("2026-01-02T03:04:05.000Z"), new Date(NaN)]],
    ["toJSON with the member's key, its answer serialised without a second toJSON", { outer: withToJSON, list: [withToJSON] }],
    ["key order: integer keys first, then insertion order", { b: 1, 2: "two", a: 2, 1: "one", "-1": "minus" }],
    ["an own __proto__ member", JSON.parse('{"__proto__":{"x":1},"y":[{"__proto__":null}]}')],
    ["a null-prototype record and a class instance", [Object.assign(Object.create(null), { z: 1 }), new (class Point { x = 1; y = [2]; })()]],
    ["inherited and non-enumerable members are left out", Object.create({ inherited: 1 }, { own: { value: 2, enumerable: true }, hidden: { value: 3, enumerable: false } })],
    ["a getter is read", Object.defineProperty({}, "got", { get: () => ({ deep: [1] }), enumerable: true })],
    ["holes and typed arrays, maps and sets", [sparse, new Uint8Array([1, 2]), new Map([[1, 2]]), new Set([1])]],
    ["a buffer", Buffer.from("ab")],
    ["a shared value twice", { one: shared, two: shared, list: [shared, shared] }],
    ["deep nesting", JSON.parse(`${"[".repeat(200)}1${"]".repeat(200)}`)],
  ];
  for (const [label, value] of cases) {
    const copy = cloneJson(value);
    assertSameCopy(copy, throughText(value), label);
    if (value !== null && typeof value === "object") assert.notEqual(copy, value, `${label}: a copy of its own`);
  }
  const copy = cloneJson({ one: shared, two: shared }) as { one: object; two: object };
  assert.notEqual(copy.one, copy.two, "a shared value becomes two copies, as through the text");
});

test("a value JSON cannot serialise raises the same TypeError; one that only looks circular does not", () => {
  const cycle: Record<string, unknown> = { name: "loop" };
  cycle.self = { back: cycle };
  // A cycle that starts deep below the top, and a long one.
  let deep: Record<string, unknown> = { loop: null };
  const deepTop = deep;
  // deep moves down 90 levels while deepTop keeps the start. The last record then points to
  // itself, so the cycle lies far below the value being copied.
  for (let level = 0; level < 90; level += 1) deep = (deep.next = { level }) as Record<string, unknown>;
  deep.back = deep;
  const ring: Array<Record<string, unknown>> = Array.from({ length: 150 }, (_, index) => ({ index }));
  // The remainder closes the ring: member 149 points to (149 + 1) % 150 = 0.
  ring.forEach((member, index) => (member.next = ring[(index + 1) % ring.length]));
  for (const value of [cycle, [1, [2, cycle]], deepTop, ring[0], { big: 1n }, [10n]]) {
    // Shows first that JSON itself refuses the sample, so the copy is held to the same answer.
    assert.throws(() => JSON.stringify(value), TypeError);
    assert.throws(() => cloneJson(value), TypeError);
  }
  // leaf appears three times but never inside itself, so repeated use alone must not count as a
  // cycle.
  const leaf = { leaf: 1 };
  assert.deepEqual(cloneJson([leaf, [leaf, { again: leaf }]]), [{ leaf: 1 }, [{ leaf: 1 }, { again: { leaf: 1 } }]]);
  const throwing = Object.defineProperty({}, "bad", { get: () => { throw new Error("getter refused"); }, enumerable: true });
  // The getter's own error passes through instead of being turned into a TypeError.
  assert.throws(() => cloneJson(throwing), /getter refused/);
});

test("generated records and lists copy exactly as through the text", () => {
  let seed = 7;
  // The fixed seed gives the same samples in every run. From 7 the first step is 7 * 48271 =
  // 337897; divided by 2147483647 that is about 0.00016, so the first sample is a leaf. The
  // products stay below 2 ** 53 and are therefore exact.
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const leaves = [null, true, false, 0, -0, 3.25, NaN, "", "值", "a\nb", undefined, () => 0];
  function generate(depth: number): unknown {
    const pick = next();
    // From depth 5 on only leaves are given, which bounds the recursion.
    if (depth > 4 || pick < 0.4) return leaves[Math.floor(next() * leaves.length)];
    if (pick < 0.7) return Array.from({ length: Math.floor(next() * 5) }, () => generate(depth + 1));
    const record: Record<string, unknown> = {};
    // About one key in five is a digit from 0 to 8, which JavaScript orders before the other keys
    // whatever the order of insertion.
    for (let index = Math.floor(next() * 5); index > 0; index -= 1) record[next() < 0.2 ? String(Math.floor(next() * 9)) : `k${Math.floor(next() * 20)}`] = generate(depth + 1);
    return record;
  }
  for (let sample = 0; sample < 500; sample += 1) {
    const value = generate(0);
    assertSameCopy(cloneJson(value), throughText(value), `sample ${sample}`);
  }
});

test("a whole copy of shared frozen data is writable throughout and exactly what the text round trip makes", () => {
  // Parsed from text because __proto__ written in an object literal would set the prototype
  // instead of making an own member.
  const parts = JSON.parse('{"__proto__":{"x":[1,{"y":null}]},"b":1,"2":"two","list":[[],{},"值",-1.5]}') as Record<string, unknown>;
  // JSON writes -0 as 0, so the copy must hold plain 0 here and at the end of the list.
  parts.zero = -0;
  (parts.list as unknown[]).push(-0);
  const value = freezeShared({ outer: parts, again: [parts] });
  const copy = cloneJsonWhole({ held: value, plain: { kept: value.outer } }) as Record<string, any>;
  assertSameCopy(copy, throughText({ held: value, plain: { kept: value.outer } }));
  const walk = (node: unknown): void => {
    if (node === null || typeof node !== "object") return;
    assert.ok(!Object.isFrozen(node) && !isSharedFrozen(node), "every part is writable");
    for (const member of Object.values(node)) walk(member);
  };
  walk(copy);
  assert.notEqual(copy.held.again[0], copy.held.outer, "a part shared twice becomes two copies");
  assert.equal(cloneJson(value), value, "a plain copy still holds shared data as it is");
});

test("a value has the JSON form of a copy exactly when their JSON texts are equal", () => {
  const dated = { at: new Date("2026-01-02T03:04:05.000Z"), n: new Number(2) };
  const pairs: Array<[unknown, unknown]> = [
    [{ a: 1, b: [1, 2] }, { a: 1, b: [1, 2] }],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }],
    [{ a: undefined, f() {}, b: null }, { b: null }],
    [[undefined, () => 1, NaN, -0], [null, null, null, 0]],
    [dated, { at: "2026-01-02T03:04:05.000Z", n: 2 }],
    [{ a: "1" }, { a: 1 }],
    [{ a: [] }, { a: {} }],
    [{ a: {} }, { a: { extra: 1 } }],
    [{ a: { extra: 1 } }, { a: {} }],
    [[1, 2], [1, 2, 3]],
    [null, null],
    [undefined, null],
  ];
  for (const [value, other] of pairs) {
    // stringify gives undefined for undefined, which parse cannot read, so the text null is used
    // instead.
    const copy = JSON.parse(JSON.stringify(other) ?? "null");
    // The texts decide: the same members in another order are unequal, while a list of undefined,
    // a function, NaN and -0 equals [null, null, null, 0].
    assert.equal(sameJsonAs(value, copy), JSON.stringify(value) === JSON.stringify(copy), JSON.stringify(value) ?? "undefined");
  }
  assert.equal(sameJsonAs(undefined, undefined), true);
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // A cycle has to raise the error rather than be answered with false at the first difference.
  assert.throws(() => sameJsonAs(cycle, { self: {} }), TypeError);
  assert.throws(() => sameJsonAs({ big: 1n }, { big: 1 }), TypeError);

  let seed = 11;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const leaves = [null, true, 0, -0, 2, NaN, "", "值", undefined];
  const generate = (depth: number): unknown => {
    const pick = next();
    if (depth > 3 || pick < 0.4) return leaves[Math.floor(next() * leaves.length)];
    if (pick < 0.7) return Array.from({ length: Math.floor(next() * 4) }, () => generate(depth + 1));
    const record: Record<string, unknown> = {};
    for (let index = Math.floor(next() * 4); index > 0; index -= 1) record[`k${Math.floor(next() * 4)}`] = generate(depth + 1);
    return record;
  };
  for (let sample = 0; sample < 1000; sample += 1) {
    const value = generate(0);
    // About half the copies come from the value itself, so that agreeing pairs are well covered
    // beside the differing ones.
    const other = next() < 0.5 ? value : generate(0);
    const copy = JSON.parse(JSON.stringify(other) ?? "null");
    assert.equal(sameJsonAs(value, copy), JSON.stringify(value) === JSON.stringify(copy), `sample ${sample}`);
  }
});

test("a value compared with a shared frozen copy holding its very members has its JSON form only where the texts agree", () => {
  const copy = freezeShared({ events: [{ id: "e1" }, { id: "e2" }], at: "t", n: 0 });
  // These are the frozen copy's own objects, so a value can share them by identity. That must not
  // hide a replaced e2, a swapped order or a missing n.
  const [first, second] = copy.events;
  const values: unknown[] = [
    { events: [first, second], at: "t", n: 0 },
    { events: [first, { id: "e3" }], at: "t", n: 0 },
    { events: [second, first], at: "t", n: 0 },
    { at: "t", events: copy.events, n: 0 },
    { events: copy.events, at: "t" },
    { events: copy.events, at: "t", n: -0, more: undefined },
    { events: copy.events, at: "t", n: 0, more: 1 },
  ];
  // Only the first value and the one with -0 and an undefined member have the copy's text: -0 is
  // written as 0 and undefined is left out.
  for (const value of values) assert.equal(sameJsonAs(value, copy), JSON.stringify(value) === JSON.stringify(copy), JSON.stringify(value));
});
