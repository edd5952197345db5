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
    const walk = (value: unknown): boolean =>
      value === null || typeof value !== "object" || (isSharedFrozen(value) && Object.isFrozen(value) && Object.values(value).every(walk));
    assert.ok(walk(list), name);
  }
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
  const holed: unknown[] = [...earlier];
  holed[2] = { id: 3 };
  assert.throws(() => freezeSharedContinuing(holed, earlier), TypeError);
});
