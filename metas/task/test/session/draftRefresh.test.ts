/*
 * Checks that `refreshDraft` makes a draft equal to a view in place, so that code holding the
 * draft or its nested lists and records goes on seeing current data. By default the view's values
 * are copied in. With the third argument true they are taken over as they are, while the draft's
 * own containers are still kept.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { freezeShared } from "../../../runtime/public/index.ts";
import { refreshDraft } from "../../internal/session/draftRefresh.ts";

test("a refresh keeps the draft's nested lists and records and holds exactly the view", () => {
  const ledger = [{ event_id: "E1" }];
  const state = { phase: "executing", items: ["a"], stale: true };
  const draft: Record<string, unknown> = { event_ledger: ledger, state, local_only: 1, narrative: "text" };
  const view = {
    event_ledger: [{ event_id: "E1" }, { event_id: "E2" }],
    state: { phase: "waiting_user", items: [] as string[] },
    narrative: { revision: 2 },
    created_at: "2026-01-01T00:00:00.000Z",
  };
  const refreshed = refreshDraft(draft, view);
  assert.equal(refreshed, draft);
  assert.equal(draft.event_ledger, ledger, "the ledger list keeps its identity");
  assert.equal(draft.state, state, "the state record keeps its identity");
  assert.deepEqual(draft, view);
  assert.equal("local_only" in draft, false);
  assert.equal("stale" in state, false);
  // Changes the view after the refresh, once inside a list that was kept and once inside a record
  // that replaced a string, to cover both ways a value enters the draft.
  view.event_ledger[1]!.event_id = "changed";
  view.narrative.revision = 9;
  assert.equal(ledger[1]!.event_id, "E2", "the draft shares no value with the view");
  assert.deepEqual(draft.narrative, { revision: 2 });
});

test("a ledger far longer than a call's argument limit is refreshed", () => {
  // Spreading this many entries into one `push` or `splice` call can throw a RangeError, so the
  // list has to be filled in another way.
  const events = Array.from({ length: 300_000 }, (_, index) => ({ event_id: `E${index}` }));
  const draft = { event_ledger: [] as unknown[] };
  refreshDraft(draft, { event_ledger: events });
  assert.equal(draft.event_ledger.length, 300_000);
});

test("a refresh from a view of its own takes the view's parts without copies, the draft's holders kept", () => {
  const ledger = freezeShared([{ event_id: "E1" }]);
  // Held by the draft before the refresh, so its identity can be compared afterwards although its
  // content is replaced.
  const items = ["old"];
  const draft: Record<string, unknown> = { state: { items, phase: "a" }, event_ledger: [] };
  const entry = { id: "V1" };
  const fresh = { deep: [1] };
  const view = { state: { items: [entry], phase: "b", fresh }, event_ledger: ledger };
  refreshDraft(draft, view, true);
  const state = draft.state as { items: unknown[]; fresh: unknown };
  assert.equal(state.items, items, "the draft's list keeps its identity");
  assert.equal(state.items[0], entry, "its entries are the view's own");
  assert.equal(state.fresh, fresh);
  // The exception to keeping the draft's containers: the draft had a list here, but filling it
  // would copy shared frozen data, so the view's list takes its place.
  assert.equal(draft.event_ledger, ledger, "shared frozen data is held as it is");
  assert.deepEqual(draft, view);
});
