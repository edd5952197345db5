/*
 * Holds freezeSharedContinuing to the outcome of a whole freeze when a value is built over an
 * earlier one. The earlier value is made with freezeShared, then spread into a new list or record,
 * so kept members are the same objects while added ones are still plain. A good value must come
 * back as the same object, marked and frozen at every depth; a value JSON cannot hold must raise a
 * TypeError.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, freezeSharedContinuing, isSharedFrozen } from "../public/index.ts";

type Row = Record<string, unknown>;

test("a list continuing a shared one is shared with every entry frozen, whatever its start holds", () => {
  const earlier = freezeShared([{ id: 1, parts: [1] }, { id: 2 }]) as Row[];
  const cases: Array<[string, Row[]]> = [
    ["the very entries and one appended", [...earlier, { id: 3, parts: [{ deep: true }] }]],
    ["an entry replaced by an equal copy", [earlier[0]!, { id: 2 }, { id: 3 }]],
    ["fewer entries than the earlier list", [{ id: 1 }]],
  ];
  for (const [name, list] of cases) {
    assert.equal(freezeSharedContinuing(list, earlier), list, name);
    // Both checks are needed: an object must carry the shared mark and be natively frozen, and so
    // must whatever it contains.
    const walk = (value: unknown): boolean =>
      value === null || typeof value !== "object" || (isSharedFrozen(value) && Object.isFrozen(value) && Object.values(value).every(walk));
    assert.ok(walk(list), name);
  }
  // The spread keeps the same first object, so skipping it because it matches the earlier list
  // would leave it unfrozen.
  const unshared = [{ id: 1 }];
  const grown = [...unshared, { id: 2 }];
  freezeSharedContinuing(grown, unshared);
  assert.ok(isSharedFrozen(grown[0]), "a start that is not shared is walked too");
});

test("an appended entry JSON cannot hold is refused as the whole freeze refuses it", () => {
  const earlier = freezeShared([{ id: 1 }]);
  for (const entry of [{ id: 2, when: undefined }, { id: 2, run: () => 0 }, new Date(0)]) {
    assert.throws(() => freezeSharedContinuing([...earlier, entry], earlier), TypeError);
  }
  // The copy has length 1, so writing index 2 leaves a hole at index 1.
  const holed: unknown[] = [...earlier];
  holed[2] = { id: 3 };
  assert.throws(() => freezeSharedContinuing(holed, earlier), TypeError);
});

test("a record over a shared one is shared with its new members frozen, and refuses what JSON cannot hold", () => {
  const earlier = freezeShared({ kept: { deep: [1] }, replaced: { n: 1 }, count: 1 }) as Row;
  const walk = (value: unknown): boolean =>
    value === null || typeof value !== "object" || (isSharedFrozen(value) && Object.isFrozen(value) && Object.values(value).every(walk));
  const cases: Array<[string, Row]> = [
    ["members kept and one replaced", { ...earlier, replaced: { n: 2, parts: [{ x: 1 }] } }],
    ["a member added and one gone", { kept: earlier.kept, added: [{ y: 2 }] }],
    ["an earlier member under another key", { other: earlier.kept, count: 2 }],
  ];
  for (const [name, record] of cases) {
    assert.equal(freezeSharedContinuing(record, earlier), record, name);
    assert.ok(walk(record), name);
  }
  const unshared = { kept: { deep: [1] } };
  const over = { ...unshared, more: 1 };
  freezeSharedContinuing(over, unshared);
  assert.ok(isSharedFrozen(over.kept), "members of a record that is not shared are walked too");
  // The last value has only acceptable members of its own but is still a Date, so checking members
  // alone would let it through.
  for (const bad of [{ ...earlier, when: undefined }, { ...earlier, count: Number.NaN }, { ...earlier, at: new Date(0) }, Object.assign(new Date(0), earlier)]) {
    assert.throws(() => freezeSharedContinuing(bad, earlier), TypeError);
  }
});
