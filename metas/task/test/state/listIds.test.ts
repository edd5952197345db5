/*
 * Checks the id lookups built from a task's growing lists: the set of patch ids in a log and the
 * first index of each event id in a ledger. `continued` makes a successor out of the very entry
 * objects of the log before it, and the tests question the earlier logs again afterwards, so an
 * answer leaking from one log into another would show. Refusals are read through
 * `validateTaskState`, which needs the record hashed by `recordWith` first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared } from "../../../runtime/public/index.ts";
import { distinctPatchIds, eventIds } from "../../internal/state/listIds.ts";
import { computeTaskStateHash, createTaskState, validateTaskState } from "../../internal/state/taskStateModel.ts";

type Row = Record<string, unknown>;

const entry = (patchId: unknown): Row => freezeShared({ patch_id: patchId, resulting_revision: 1 });

/** A shared frozen log of `earlier`'s very entries followed by new ones, as the engine makes a successor's. */
const continued = (earlier: readonly Row[], ...added: Row[]): Row[] => freezeShared([...earlier, ...added]);

/**
 * The hash is computed last, over the replaced log; otherwise "state_hash mismatch" would join the
 * errors each case expects.
 */
function recordWith(log: Row[]): Row {
  const state = createTaskState("T1") as Row;
  state.patch_log = log;
  state.state_hash = computeTaskStateHash(state);
  return state;
}

test("logs that continue a known one answer their own ids only, a second successor of one log included", () => {
  const base = continued([], entry("P1"), entry("P2"));
  const first = continued(base, entry("P3"));
  const second = continued(base, entry("P4"));
  // P3 is already in `first`, but not in the chain base, second, after, so here it is a new id and
  // no duplicate.
  const after = continued(second, entry("P3"));
  for (const [log, held, absent] of [
    [base, ["P1", "P2"], ["P3", "P4"]],
    [first, ["P1", "P2", "P3"], ["P4"]],
    [second, ["P1", "P2", "P4"], ["P3"]],
    [after, ["P1", "P2", "P3", "P4"], ["P5"]],
  ] as const) {
    const ids = distinctPatchIds(log);
    assert.ok(ids);
    for (const id of held) assert.equal(ids.has(id), true, id);
    for (const id of absent) assert.equal(ids.has(id), false, id);
  }
  // The earlier logs answer as they did before their successors were known.
  assert.equal(distinctPatchIds(base)!.has("P3"), false);
  assert.equal(distinctPatchIds(first)!.has("P4"), false);
});

test("a successor that repeats an id or adds one without an id is refused as a record, as the whole check finds", () => {
  const base = continued([], entry("P1"), entry("P2"));
  // Asking for the ids of `base` before building the cases makes it a known log that the
  // successors continue.
  assert.ok(distinctPatchIds(base));
  const cases: Array<[string, Row[], string[]]> = [
    ["an id of the log it continues", continued(base, entry("P1")), ["duplicate patch_id: P1"]],
    ["an id twice among the new entries", continued(base, entry("P3"), entry("P3")), ["duplicate patch_id: P3"]],
    ["a blank id", continued(base, entry("  ")), ["patch_log patch_id is required"]],
    ["an id that is no text", continued(base, entry(7)), ["patch_log patch_id is required"]],
    ["a log that is not shared frozen", [...base, { patch_id: "P2" }], ["duplicate patch_id: P2"]],
  ];
  for (const [name, log, errors] of cases) {
    assert.deepEqual(validateTaskState(recordWith(log)).errors, errors, name);
  }
  // The refused successors left the log they continue as it was.
  const next = continued(base, entry("P3"));
  assert.deepEqual(validateTaskState(recordWith(next)).errors, []);
  assert.equal(distinctPatchIds(next)!.has("P3"), true);
});

test("a ledger's event ids answer each id's first event, repeats and entries without an id passed over", () => {
  const event = (id: unknown): Row => freezeShared({ event_id: id, role: "user" });
  const first = event("E1");
  const base = continued([], first, freezeShared({ note: "no id" }) as Row, event("E2"));
  const grown = continued(base, event("E1"), event("E3"));
  const ids = eventIds(grown as unknown[]);
  assert.ok(ids);
  // E1 stands at 0 and again at 3, and the first wins. The note without an id still takes index 1,
  // so E2 is at 2 and E3 at 4.
  assert.deepEqual(["E1", "E2", "E3", "E4"].map((id) => ids.indexOf(id)), [0, 2, 4, -1]);
  assert.equal(grown[ids.indexOf("E1")], first);
  assert.equal(eventIds(base as unknown[])!.indexOf("E3"), -1);
  // A missing id is skipped, but a numeric one makes the whole ledger answer null, as does an
  // unfrozen copy of the same entries.
  assert.equal(eventIds(continued(grown, event(5)) as unknown[]), null);
  assert.equal(eventIds([...grown]), null);
});
