/*
 * Checks indented record text and frozen copies against plain JSON.stringify and JSON.parse.
 * Results for deeply frozen values can be kept and used again, so one shared value runs through
 * several records and two indents. An unfrozen value is changed between calls to show that it is
 * worked afresh.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze, frozenRecordCopy, indentedRecordText } from "../public/index.ts";

const INDENT = "\n    ";
const shared = deepFreeze({ tags: ["季度", "汇总"], nested: { list: [1, null, { deep: "值" }], empty: {} } });

test("a record's indented text and frozen copy are what JSON gives, at any depth, also after its frozen values were worked once", () => {
  const records: Array<Record<string, unknown>> = [
    {},
    { title: "第一季度汇总", count: 3, done: false, none: null },
    { skipped: undefined, fn: () => 1, kept: "是", nan: Number.NaN, big: 1e21 },
    { shared, other: shared, list: [undefined, () => 2, "x"], emptyList: [], emptyRecord: {} },
    { when: new Date("2026-12-01T08:00:00.000Z"), quote: 'a "b" \\ c\n' },
    // The same frozen value in another record, after its text was made: the text made once serves both.
    { again: shared, title: "另一个" },
  ];
  // Both indents run over the same frozen value: text made for one must not be served for the
  // other.
  for (const indent of ["\n", INDENT]) {
    for (const record of records) {
      // Replacing newlines touches only the layout, because JSON escapes a newline inside a
      // string; the quote sample holds one.
      const expected = JSON.stringify(record, null, 2).replaceAll("\n", indent);
      assert.equal(indentedRecordText(record, indent), expected);
      assert.deepEqual(frozenRecordCopy(record), JSON.parse(JSON.stringify(record)));
    }
  }
  const copy = frozenRecordCopy({ shared, title: "t" }) as { shared: { nested: { list: unknown[] } } };
  assert.ok(Object.isFrozen(copy) && Object.isFrozen(copy.shared.nested.list), "the copy is frozen all through");
  assert.notEqual(copy.shared, shared, "the copy is detached from the record's values");
});

test("a value that is not frozen is worked again each time: a change made in place shows in the next text", () => {
  const open = { list: [1] };
  const record = { open };
  const first = indentedRecordText(record, "\n");
  // Nothing here is frozen, so a text kept from the first call would still show one item instead
  // of two.
  open.list.push(2);
  assert.notEqual(indentedRecordText(record, "\n"), first);
  assert.equal(indentedRecordText(record, "\n"), JSON.stringify(record, null, 2));
  assert.deepEqual(frozenRecordCopy(record), { open: { list: [1, 2] } });
});
