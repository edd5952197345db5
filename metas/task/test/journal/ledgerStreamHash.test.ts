/*
 * Holds a stateful ledger hasher to one rule: whatever lists it was given before, its answer for a
 * list equals `stableHash` of that same list. A test makes a hasher and feeds it lists one after
 * another, so an answer that leans on a wrongly remembered prefix shows up as a mismatch. The
 * order inside a sequence is therefore part of the test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { createLedgerStreamHash } from "../../internal/journal/ledgerStreamHash.ts";

test("the ledger hash equals the canonical hash of the list as it grows, changes, shrinks and is reordered", () => {
  const ledgerHash = createLedgerStreamHash();
  const first = { event_id: "e1", role: "user", content: "季度报告" };
  const second = { content: "好的", role: "assistant", event_id: "e2" };
  // Neighbouring lists differ by one kind of step: growth, an edit in the middle that also drops
  // members of the last event, shrinking, reordering. The last `second` is rebuilt with its
  // members in another order.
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
  // The clone gives new objects with equal content, so the hasher cannot recognise them by
  // identity.
  const shared = freezeShared(structuredClone(events));
  assert.equal(ledgerHash([...shared]), stableHash(events));
  const third = { event_id: "e3", content: "第三" };
  // `1n` is a BigInt, which JSON cannot write. It sits behind `third`, so the call fails after two
  // known events and one good new one.
  assert.throws(() => ledgerHash([...shared, third, { event_id: "e4", size: 1n }]), TypeError);
  // This list goes on through `third`, the event just before the failure; state left half advanced
  // by the throw would give a wrong hash here.
  const grown = [...shared, third];
  assert.equal(ledgerHash(grown), stableHash(grown));
  assert.equal(ledgerHash([{ ...events[0]! }, shared[1]!]), stableHash(events));
});

test("ledgers of two tasks hashed in turn each hash as their lists do, the one grown after the other's turn included", () => {
  const ledgerHash = createLedgerStreamHash();
  const ledger = (task: string, count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `${task}_${index}`, content: `第 ${index} 条` }));
  // A returns with 5 events after B's turn, and with 6 after B, C, D and E. Each `ledger` call
  // builds new objects, and contents repeat between tasks, so only `event_id` tells A_0 from B_0.
  const sequence = [ledger("A", 3), ledger("B", 2), ledger("A", 5), ledger("B", 2), ledger("C", 1), ledger("D", 1), ledger("E", 1), ledger("A", 6), [], ledger("B", 3)];
  for (const events of sequence) assert.equal(ledgerHash(events), stableHash(events));
});

test("a ledger of the events just hashed, in another list, answers their hash; one that differs in its last event does not", () => {
  const ledgerHash = createLedgerStreamHash();
  const shared = freezeShared([{ event_id: "e1", content: "第一" }]);
  // The second list equals the first in content but is another frozen list with a new `e2`. The
  // last has the length of the one before it and differs only by an extra member.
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
  // Each content is 5000 characters, so three events already pass 15,000 and eight pass 40,000.
  const events = Array.from({ length: 8 }, (_, index) => ({ event_id: `e${index}`, content: `${index}`.repeat(5000) }));
  const sequence: unknown[][] = [1, 2, 3, 4, 5, 8].map((count) => events.slice(0, count));
  // After eight events the sequence branches off at the third, returns to the full list, then
  // grows by one.
  sequence.push([...events.slice(0, 3), { event_id: "x", content: "另一支" }], events.slice(0, 8), [...events, { event_id: "e8" }]);
  for (const list of sequence) assert.equal(ledgerHash(list), stableHash(list), `${list.length} events`);
});

test("a journal's shared frozen event stands for the one hashed before only where its JSON form is the same", () => {
  const first = { event_id: "e1", content: "第一" };
  const second = { event_id: "e2", content: "第二", meta: { count: 1, tags: ["甲"], note: null } };
  const variants: Array<[string, unknown]> = [
    ["the same", structuredClone(second)],
    ["a nested number", { ...second, meta: { ...second.meta, count: 2 } }],
    ["a number for a text", { ...second, content: 2 }],
    ["a longer list", { ...second, meta: { ...second.meta, tags: ["甲", "乙"] } }],
    ["an empty list", { ...second, meta: { ...second.meta, tags: [] } }],
    ["an extra member", { ...second, extra: true }],
    ["a member missing", { event_id: "e2", content: "第二" }],
    ["a record for null", { ...second, meta: { ...second.meta, note: {} } }],
    ["a list for a record", { ...second, meta: [] }],
  ];
  for (const [name, variant] of variants) {
    // A new hasher per variant means the only ledger known beforehand is `[first, second]`.
    const ledgerHash = createLedgerStreamHash();
    assert.equal(ledgerHash([first, second]), stableHash([first, second]));
    const journal = freezeShared([structuredClone(first), structuredClone(variant)]);
    assert.equal(ledgerHash(journal), stableHash(journal), name);
    // Going back checks that the variant's journal did not leave its own text standing for
    // `second`.
    assert.equal(ledgerHash([first, second]), stableHash([first, second]), `${name}, then the draft's ledger again`);
  }
});
