import assert from "node:assert/strict";

/** Asserts that no member of each named record can be added, replaced or removed (strict-mode writes throw). */
export function assertSealedRecords(records: ReadonlyArray<readonly [string, object]>): void {
  for (const [name, value] of records) {
    const record = value as Record<string, unknown>;
    const first = Object.keys(record)[0];
    assert.ok(first !== undefined, `${name} has members`);
    assert.throws(() => {
      record.added = () => null;
    }, TypeError, name);
    assert.throws(() => {
      record[first] = null;
    }, TypeError, name);
    assert.throws(() => {
      delete record[first];
    }, TypeError, name);
  }
}
