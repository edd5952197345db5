/*
 * Compares canonical JSON texts and their hashes with values computed independently, either from
 * literal texts or by running `JSON.stringify` over the result of `canonicalize`. That plain route
 * is the yardstick for the routes that reuse the text of shared frozen parts: whatever was hashed
 * or kept earlier, the answer must be the same. For this reason many tests ask twice, or ask in a
 * set order, so that a later call meets what an earlier one left behind. Snapshots and clones are
 * checked for being detached from their source.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { canonicalize, canonicalJsonText, canonicalJsonTextOnce, cloneJson, freezeShared, freezeSharedWithText, isSharedFrozen, jsonSnapshot, legacyStableHash, stableHash } from "../public/index.ts";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

test("stable hashes ignore key order while legacy hashes keep it", () => {
  assert.equal(stableHash({ b: 1, a: 2 }), stableHash({ a: 2, b: 1 }));
  // The legacy hash reads members in insertion order, so these two spellings of one record must
  // stay different.
  assert.notEqual(legacyStableHash({ b: 1, a: 2 }), legacyStableHash({ a: 2, b: 1 }));
  assert.equal(stableHash({ b: [{ d: 1, c: 2 }], a: null }), sha256('{"a":null,"b":[{"c":2,"d":1}]}'));
});

test("texts, null and undefined hash as the two functions define", () => {
  // The legacy hash takes a text's bare characters, the stable one its JSON form with quotes; the
  // two are not interchangeable even for plain texts.
  assert.equal(legacyStableHash("abc"), sha256("abc"));
  assert.equal(stableHash("abc"), sha256('"abc"'));
  assert.equal(legacyStableHash(undefined), legacyStableHash(null));
  assert.equal(legacyStableHash(null), sha256("null"));
  assert.match(stableHash({ x: 1 }), /^[a-f0-9]{64}$/);
});

test("an undefined member drops out of the canonical form, inside arrays it becomes null", () => {
  assert.deepEqual(canonicalize({ b: undefined, a: [undefined, 1] }), { a: [null, 1] });
  assert.equal(stableHash({ a: 1, b: undefined }), stableHash({ a: 1 }));
  const input = { z: { y: 1, x: 2 } };
  canonicalize(input);
  // Sorting has to happen in a copy: the caller's own object keeps y before x.
  assert.deepEqual(Object.keys(input.z), ["y", "x"]);
});

test("snapshots are frozen to the last level and detached from the caller's value", () => {
  const original = { list: [{ deep: 1 }], name: "a" };
  const snapshot = jsonSnapshot<typeof original>(original);
  assert.equal(snapshot.serialized, '{"list":[{"deep":1}],"name":"a"}');
  assert.equal(snapshot.revision, sha256(snapshot.serialized));
  // Modules run in strict mode, where writing to a frozen object throws instead of being ignored.
  assert.throws(() => {
    (snapshot.value.list[0] as { deep: number }).deep = 2;
  }, TypeError);
  assert.throws(() => snapshot.value.list.push({ deep: 3 }), TypeError);
  original.list[0]!.deep = 5;
  assert.equal(snapshot.value.list[0]!.deep, 1);
  assert.equal(Object.isFrozen(original), false);
  assert.throws(() => jsonSnapshot(undefined), { code: "JSON_SNAPSHOT_UNSERIALIZABLE" });
});

test("cloneJson copies deeply through JSON", () => {
  assert.equal(cloneJson(undefined), null);
  const date = new Date("2026-01-02T03:04:05.000Z");
  const source = { when: date, nested: { list: [1, 2] }, drop: () => 1 };
  // The copy is what JSON can carry: the date turns into its ISO text and the function member
  // disappears.
  const copy = cloneJson(source) as Record<string, unknown>;
  assert.deepEqual(copy, { when: "2026-01-02T03:04:05.000Z", nested: { list: [1, 2] } });
  (copy.nested as { list: number[] }).list.push(3);
  assert.deepEqual(source.nested.list, [1, 2]);
});

test("an own __proto__ member is hashed like any other member", () => {
  // `JSON.parse` creates an own member with this name, which an object literal would not. A copy
  // made by plain assignment would set the prototype and lose the member, and the hash would equal
  // that of `{ a: 1 }`. In the expected text it comes first because "_" sorts before "a".
  const withProto = JSON.parse('{"a":1,"__proto__":{"x":1}}');
  assert.notEqual(stableHash(withProto), stableHash({ a: 1 }));
  assert.equal(stableHash(withProto), sha256('{"__proto__":{"x":1},"a":1}'));
  assert.deepEqual(Object.getPrototypeOf(canonicalize(withProto)), Object.prototype);
});

test("a record holding shared parts hashes the text of its canonical form, whatever parts are shared", () => {
  // Long enough that its bytes are kept, and not ASCII, so encoding pieces apart must give the same bytes.
  const catalog = freezeShared(Array.from({ length: 200 }, (_, index) => ({ id: `证据_${index}`, note: "季度销售数据汇总 🙂" })));
  const small = freezeShared({ b: 2, a: [1, null] });
  const flat = freezeShared({ z: 1, 10: "十", 2: "two", a: "甲" });
  // Each case is a function, so the second hash gets a new outer record around parts that were
  // already hashed once.
  const cases: Array<[string, () => Record<string, unknown>]> = [
    ["shared members beside plain ones", () => ({ z: "末", catalog, a: 1, small })],
    ["an unshared member that holds a shared one", () => ({ outer: { list: [small, catalog], k: undefined }, n: 0 })],
    ["members JSON leaves out, list holes JSON writes as null", () => ({ f: () => 1, u: undefined, list: [undefined, () => 1, small], small })],
    ["index keys first, in numeric order", () => ({ b: small, 10: "ten", 2: "two", a: catalog })],
    ["an own __proto__ member", () => Object.assign(JSON.parse('{"__proto__":{"x":1}}'), { small })],
    ["a new shared list of parts hashed before, as each version of a growing log is", () => ({ log: freezeShared([small, catalog, { 末: catalog }]), n: 1 })],
    ["a shared record of plain values, its keys out of order, met again in a new list", () => ({ flat, log: freezeShared([flat, [flat]]) })],
  ];
  for (const [name, make] of cases) {
    const value = make();
    const expected = sha256(JSON.stringify(canonicalize(value)));
    assert.equal(stableHash(value), expected, name);
    assert.equal(stableHash(make()), expected, `${name}, hashed again`);
  }
});

test("parts of a record that are not shared are read again at each text, beside shared ones", () => {
  const small = freezeShared({ b: 2 });
  const entry = { m: 1 };
  const value = { small, inner: { n: 1 }, list: [entry, small] };
  assert.equal(canonicalJsonText(value), JSON.stringify(canonicalize(value)));
  // Neither `inner` nor `entry` is frozen, so a text remembered for them from the first call would
  // now be wrong.
  value.inner.n = 2;
  entry.m = 2;
  assert.equal(canonicalJsonText(value), JSON.stringify(canonicalize(value)));
});

test("a text wanted once is the canonical text, made from known parts and keeping none of its own", () => {
  const known = freezeShared({ z: [1, "二"], a: { 10: "ten", 2: "two" } });
  // Makes the text of `known` beforehand and leaves `fresh` without one, so the next calls have to
  // join both kinds.
  canonicalJsonText(known);
  const fresh = freezeShared({ y: { b: 1, a: [null, true] } });
  // `JSON.stringify` leaves U+2028 as it is but escapes a lone surrogate such as U+D800; any other
  // quoting must agree on both.
  const value = freezeShared({ known, fresh, list: [fresh, known], text: "\u2028\ud800" });
  const expected = JSON.stringify(canonicalize(value));
  assert.equal(canonicalJsonTextOnce(value), expected);
  assert.equal(canonicalJsonTextOnce(value), expected, "made again");
  assert.equal(canonicalJsonText(value), expected);
  assert.equal(canonicalJsonTextOnce(value), expected, "after the text is kept");
});

test("a value frozen with its text kept answers that text and its hash, as do the texts that embed it", () => {
  const part = freezeShared({ y: "乙", x: [2, 1] });
  // Freezing changes the value it is given, so each case needs a new one; `part` is the same
  // frozen object in all of them.
  const made = () => [{ path: "b", before_hash: "0f", value: { count: 3, last: "第 3 步" } }, { value: part, owner: "task", 10: "ten" }];
  const expected = JSON.stringify(canonicalize(made()));
  const cases: Array<[string, (value: object) => string]> = [
    ["made here", (value) => freezeSharedWithText(value)],
    ["given", (value) => freezeSharedWithText(value, expected)],
  ];
  for (const [name, freeze] of cases) {
    const value = made();
    assert.equal(freeze(value), expected, name);
    assert.ok(isSharedFrozen(value) && isSharedFrozen(value[0]!.value), name);
    assert.equal(canonicalJsonText(value), expected, name);
    assert.equal(stableHash(value), sha256(expected), name);
    assert.equal(canonicalJsonTextOnce(freezeShared({ z: value, a: 1 })), `{"a":1,"z":${expected}}`, name);
  }
  // A function member is refused here, whereas hashing simply leaves it out.
  assert.throws(() => freezeSharedWithText([{ f: () => 1 }]), TypeError);
});

test("texts and numbers hash as their JSON text each time, a text never as the number it spells", () => {
  // The second round meets whatever the first one kept. A store that confused 12 with "12" would
  // show up here, since their JSON texts are `12` and `"12"`. Minus zero is written as `0`, and
  // NaN and Infinity as `null`.
  for (let round = 0; round < 2; round += 1) {
    for (const value of [12, "12", -0, 0, Number.NaN, Infinity, "", "RUNNING", "第 1 步", "a".repeat(40)]) {
      assert.equal(stableHash(value), sha256(JSON.stringify(value)), `${String(value)} in round ${round}`);
    }
  }
});
