import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { createLedgerStreamHash } from "../../internal/journal/ledgerStreamHash.ts";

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
  for (const events of sequence) assert.equal(ledgerHash(events), stableHash(events));
});

test("shared frozen events hash like their copies, and a list that cannot be hashed leaves the known prefix whole", () => {
  const ledgerHash = createLedgerStreamHash();
  const events = [{ event_id: "e1", content: "第一" }, { event_id: "e2", content: "第二" }];
  assert.equal(ledgerHash(events), stableHash(events));
  const shared = freezeShared(structuredClone(events));
  assert.equal(ledgerHash([...shared]), stableHash(events));
  const third = { event_id: "e3", content: "第三" };
  assert.throws(() => ledgerHash([...shared, third, { event_id: "e4", size: 1n }]), TypeError);
  const grown = [...shared, third];
  assert.equal(ledgerHash(grown), stableHash(grown));
  assert.equal(ledgerHash([{ ...events[0]! }, shared[1]!]), stableHash(events));
});

test("ledgers of two tasks hashed in turn each hash as their lists do, the one grown after the other's turn included", () => {
  const ledgerHash = createLedgerStreamHash();
  const ledger = (task: string, count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `${task}_${index}`, content: `第 ${index} 条` }));
  const sequence = [ledger("A", 3), ledger("B", 2), ledger("A", 5), ledger("B", 2), ledger("C", 1), ledger("D", 1), ledger("E", 1), ledger("A", 6), [], ledger("B", 3)];
  for (const events of sequence) assert.equal(ledgerHash(events), stableHash(events));
});

test("a ledger of the events just hashed, in another list, answers their hash; one that differs in its last event does not", () => {
  const ledgerHash = createLedgerStreamHash();
  const shared = freezeShared([{ event_id: "e1", content: "第一" }]);
  const sequence: unknown[][] = [
    [...shared, { event_id: "e2", content: "第二" }],
    freezeShared([...shared, { event_id: "e2", content: "第二" }]),
    [...shared, { event_id: "e2", content: "改过" }],
    [...shared, { event_id: "e2", content: "第二" }],
    [...shared],
    [{ event_id: "e1", content: "第一", extra: true }],
  ];
  for (const events of sequence) assert.equal(ledgerHash(events), stableHash(events));
});

test("a ledger grown past the text a prefix keeps hashes as its list does, and so do the lists that branch off it", () => {
  const ledgerHash = createLedgerStreamHash();
  const events = Array.from({ length: 8 }, (_, index) => ({ event_id: `e${index}`, content: `${index}`.repeat(5000) }));
  const sequence: unknown[][] = [1, 2, 3, 4, 5, 8].map((count) => events.slice(0, count));
  sequence.push([...events.slice(0, 3), { event_id: "x", content: "另一支" }], events.slice(0, 8), [...events, { event_id: "e8" }]);
  for (const list of sequence) assert.equal(ledgerHash(list), stableHash(list), `${list.length} events`);
});
