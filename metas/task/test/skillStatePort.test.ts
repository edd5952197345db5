/*
 * Checks the skill state port on its own, with stub commits and a plain object holding the draft.
 * An append is followed from the proposed ledger through the commit to either its result or the
 * withdrawal of the entries. The stubs stand for three outcomes: acceptance, a returned refusal,
 * and an exception thrown after the draft was replaced. Reads are checked for copies and for their
 * defaults when the draft lacks a field.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createSkillStatePort } from "../internal/skillStatePort.ts";
import type { SkillStateCommit } from "../internal/skillStatePort.ts";

type Row = Record<string, unknown>;

const ledgerOf = (count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `E${index + 1}` }));
const entries = [
  { event_id: "SKILL_EVT_1", kind: "skill_event" },
  { event_id: "SKILL_EVT_2", kind: "skill_event" },
];

/**
 * Takes a holder, not the draft itself, so that a stub commit can replace the draft while the port
 * is in the middle of an append.
 */
function portOver(draft: { current: Row | null }, commit: SkillStateCommit) {
  return createSkillStatePort({ readMemory: () => draft.current, commitTaskState: commit });
}

test("appending two entries to a ledger of five commits seven at once under the skill runtime kind", () => {
  const draft = { current: { event_ledger: ledgerOf(5) } as Row };
  const calls: unknown[] = [];
  const port = portOver(draft, (kind, sourceId, publications) => {
    // Cloned at the moment of the commit, which proves that all seven entries were already on the
    // ledger by then.
    calls.push({ kind, sourceId, publications, ledger: structuredClone(draft.current!.event_ledger) });
    return { applied: true, revision: 4 };
  });
  assert.deepEqual(port.appendEvents({ entries, sourceId: "SKILL_RUNTIME_started_1" }), { applied: true, revision: 4 });
  assert.deepEqual(calls, [
    { kind: "SKILL_RUNTIME_EVENT", sourceId: "SKILL_RUNTIME_started_1", publications: null, ledger: [...ledgerOf(5), ...entries] },
  ]);
  entries[0]!.kind = "changed after the call";
  assert.equal((draft.current!.event_ledger as Row[])[5]!.kind, "skill_event", "the entries were copied");
  // The array is shared with the tests below, so the changed kind is set back.
  entries[0]!.kind = "skill_event";
});

test("a refused commit withdraws the proposal; a ledger the session restored meanwhile stays", () => {
  const draft = { current: { event_ledger: ledgerOf(5) } as Row };
  const refused = portOver(draft, () => ({ applied: false, reason: "revision_conflict" }));
  assert.throws(
    () => refused.appendEvents({ entries }),
    (error: Error & { code?: string; details?: Row }) => {
      assert.equal(error.code, "TASK_STATE_COMMIT_REJECTED");
      assert.equal(error.message, "TaskState commit rejected: revision_conflict");
      assert.deepEqual(error.details, { applied: false, reason: "revision_conflict" });
      return true;
    },
  );
  assert.deepEqual(draft.current!.event_ledger, ledgerOf(5));

  const restored = ledgerOf(6);
  const replacing = portOver(draft, () => {
    // The replacement has six events and none of the port's two. The withdrawal must notice that
    // its entries are gone and leave all six.
    draft.current = { event_ledger: structuredClone(restored) };
    throw Object.assign(new Error("TaskState commit rejected: TASK_STATE_FIELD_CONFLICT"), { code: "TASK_STATE_COMMIT_REJECTED" });
  });
  assert.throws(() => replacing.appendEvents({ entries }), { code: "TASK_STATE_COMMIT_REJECTED" });
  assert.deepEqual(draft.current!.event_ledger, restored, "the newer ledger is never popped");

  // A refusal without a reason, which the commit type forbids, hence the cast.
  const silent = portOver(draft, () => ({ applied: false }) as never);
  assert.throws(() => silent.appendEvents({ entries }), { message: "TaskState commit rejected: unknown" });
});

test("reads answer copies with their defaults, and an append without a draft or ledger changes nothing", () => {
  const draft: { current: Row | null } = { current: { skill_execution: { step: 1 } } };
  const port = createSkillStatePort({
    readMemory: () => draft.current,
    commitTaskState: () => assert.fail("nothing may be committed"),
  });
  assert.equal(port.schema, "skill-state-port.v1");
  assert.equal(port.readTaskState(), null);
  assert.deepEqual(port.readEvents(), []);
  const execution = port.readExecution() as Row;
  // Changes the answer, not the draft, where step must remain 1.
  execution.step = 2;
  assert.deepEqual(draft.current!.skill_execution, { step: 1 });
  assert.throws(() => port.appendEvents({ entries }), { message: "Skill event ledger is unavailable" });
  draft.current = {};
  assert.equal(port.readExecution(), null);
  // A missing draft is reported differently from a draft without a ledger, so callers can tell the
  // two apart.
  draft.current = null;
  assert.throws(() => port.appendEvents({ entries }), { message: "Skill state draft is unavailable" });
  assert.ok(Object.isFrozen(port));
});
