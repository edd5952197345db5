/*
 * Checks that a hash function reused from call to call gives the same answer as hashing each whole
 * list from scratch.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { stableHash } from "../../runtime/public/index.ts";
import { createLedgerStreamHash } from "../internal/journal/ledgerStreamHash.ts";

test("the ledger hash equals the canonical hash of the list as it grows, changes, shrinks and is reordered", () => {
  const ledgerHash = createLedgerStreamHash();
  const first = { event_id: "e1", role: "user", content: "季度报告" };
  const second = { content: "好的", role: "assistant", event_id: "e2" };
  const sequence: unknown[][] = [
    [],
    [first],
    [first, second],
    [first, second, { event_id: "e3", nested: { b: 1, a: [undefined, null] }, skipped: undefined }],
    [first, { ...second, content: "改过" }, { event_id: "e3" }],
    [first],
    [second, first],
    [{ role: "assistant", event_id: "e2", content: "好的" }, first, null],
    [],
  ];
  // One instance sees all lists in turn, so anything it keeps from a longer or differently ordered
  // list would show up as a mismatch here.
  for (const events of sequence) assert.equal(ledgerHash(events), stableHash(events));
});
