/*
 * Tests the port through which skill events are appended to a task's event ledger and skill state
 * is read back. The port puts new entries on the draft's ledger, calls the injected commit, and
 * takes its proposal back when that commit is refused. The first three tests drive it with stub
 * commits over a plain holder object. The last two run it over a real session on disk, where the
 * committer must adopt the draft from the receipt before it looks at the result. In both setups
 * the port looks up the current draft through a callback, so a draft replaced during a commit is
 * the one seen afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { defaultRunSession } from "../../internal/session/defaultRunSession.ts";
import { TaskStateSession, unwrapRunReceipt } from "../../internal/session/runSession.ts";
import { createSkillStatePort } from "../../internal/session/skillStatePort.ts";
import type { SkillStateCommit } from "../../internal/session/skillStatePort.ts";
import { appendConversationEvents } from "../../internal/memory/taskMemory.ts";
import { openTask, TASK_ID } from "../sessionFixture.ts";
import type { OpenTask } from "../sessionFixture.ts";

type Row = Record<string, unknown>;

/**
 * Builds entries numbered from one, so ledgerOf(2) gives E1 and E2. Each call makes new objects,
 * so an expected ledger shares nothing with the one under test.
 */
const ledgerOf = (count: number) => Array.from({ length: count }, (_, index) => ({ event_id: `E${index + 1}` }));
/**
 * Shared by the tests below, so a test that alters an entry has to put it back.
 */
const entries = [
  { event_id: "SKILL_EVT_1", kind: "skill_event" },
  { event_id: "SKILL_EVT_2", kind: "skill_event" },
];

/**
 * The callback reads draft.current at call time. A test can therefore swap the whole draft, or set
 * it to null, after the port was made.
 */
function portOver(draft: { current: Row | null }, commit: SkillStateCommit) {
  return createSkillStatePort({ readMemory: () => draft.current, commitTaskState: commit });
}

test("appending two entries to a ledger of five commits seven at once under the skill runtime kind", () => {
  const draft = { current: { event_ledger: ledgerOf(5) } as Row };
  const calls: unknown[] = [];
  const port = portOver(draft, (kind, sourceId, publications) => {
    // The clone fixes the ledger as it stood during the commit. A plain reference would also show
    // later changes and could not prove that the entries were in place before the commit ran.
    calls.push({ kind, sourceId, publications, ledger: structuredClone(draft.current!.event_ledger) });
    return { applied: true, revision: 4 };
  });
  assert.deepEqual(port.appendEvents({ entries, sourceId: "SKILL_RUNTIME_started_1" }), { applied: true, revision: 4 });
  assert.deepEqual(calls, [
    { kind: "SKILL_RUNTIME_EVENT", sourceId: "SKILL_RUNTIME_started_1", publications: null, ledger: [...ledgerOf(5), ...entries] },
  ]);
  // Changes the caller's own object after the append. Index 5 of the ledger is the first appended
  // entry, behind the five already there, and it must still hold the old kind.
  entries[0]!.kind = "changed after the call";
  assert.equal((draft.current!.event_ledger as Row[])[5]!.kind, "skill_event", "the entries were copied");
  // Undoes the change, because the later tests append the same array.
  entries[0]!.kind = "skill_event";
});

test("a refused commit withdraws the proposal; a ledger the session restored meanwhile stays", () => {
  const draft = { current: { event_ledger: ledgerOf(5) } as Row };
  // This stub reports the refusal as a return value instead of throwing. The port has to turn it
  // into an error that carries the whole result as its details.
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
  // The ledger had grown to seven for the commit, so being back at five means both proposed
  // entries were taken off.
  assert.deepEqual(draft.current!.event_ledger, ledgerOf(5));

  const restored = ledgerOf(6);
  // Swaps in a new draft with six events during the commit and then throws. The port's two entries
  // sit on the old array, so removing two from whatever ledger is current would cut the restored
  // one to four.
  const replacing = portOver(draft, () => {
    draft.current = { event_ledger: structuredClone(restored) };
    throw Object.assign(new Error("TaskState commit rejected: TASK_STATE_FIELD_CONFLICT"), { code: "TASK_STATE_COMMIT_REJECTED" });
  });
  assert.throws(() => replacing.appendEvents({ entries }), { code: "TASK_STATE_COMMIT_REJECTED" });
  assert.deepEqual(draft.current!.event_ledger, restored, "the newer ledger is never popped");

  // The cast lets a refusal without a reason past the commit type. The message then falls back to
  // "unknown".
  const silent = portOver(draft, () => ({ applied: false }) as never);
  assert.throws(() => silent.appendEvents({ entries }), { message: "TaskState commit rejected: unknown" });
});

test("reads answer copies with their defaults, and an append without a draft or ledger changes nothing", () => {
  const draft: { current: Row | null } = { current: { skill_execution: { step: 1 } } };
  const port = createSkillStatePort({
    readMemory: () => draft.current,
    // Reaching the commit would raise an assertion error with this text, so the exact messages
    // expected below also prove that the append stopped earlier.
    commitTaskState: () => assert.fail("nothing may be committed"),
  });
  assert.equal(port.schema, "skill-state-port.v1");
  // No readTaskState callback was given to this port, and the answer is then null. The missing
  // ledger likewise reads as an empty list.
  assert.equal(port.readTaskState(), null);
  assert.deepEqual(port.readEvents(), []);
  const execution = port.readExecution() as Row;
  execution.step = 2;
  assert.deepEqual(draft.current!.skill_execution, { step: 1 });
  // Reading tolerates a draft without a ledger, but appending does not: it refuses and creates no
  // ledger of its own.
  assert.throws(() => port.appendEvents({ entries }), { message: "Skill event ledger is unavailable" });
  draft.current = {};
  assert.equal(port.readExecution(), null);
  draft.current = null;
  assert.throws(() => port.appendEvents({ entries }), { message: "Skill state draft is unavailable" });
  assert.ok(Object.isFrozen(port));
});

// Over the real session: the run's committer adopts the receipt's draft, also after a failure.
function runCommitter(session: OpenTask["session"]) {
  // Kept in an object so that the port's callback and the commit share one place. Assigning
  // run.draft anywhere changes what the port reads next.
  const run = { draft: session.readDraft() };
  const commit: SkillStateCommit = (kind, sourceId, publications) => {
    // The port passes null when it has no publications, and the fallback then spreads nothing into
    // the command.
    const receipt = session.commit(kind, { draft: run.draft, sourceId, ...(publications ?? {}) });
    // Must come before the unwrapping, which throws for a receipt holding an error. In the other
    // order a failed commit would leave the run on its old draft and miss the ledger the session
    // restored.
    run.draft = receipt.draft as Row;
    const result = unwrapRunReceipt(receipt) as Row;
    if (result.applied === false) {
      throw Object.assign(new Error(`TaskState commit rejected: ${String(result.reason)}`), { code: "TASK_STATE_COMMIT_REJECTED" });
    }
    return result;
  };
  return { run, port: createSkillStatePort({ readMemory: () => run.draft, readTaskState: () => session.read(), commitTaskState: commit }) };
}

function withFiveEvents(session: OpenTask["session"]) {
  // The draft read here is separate from the one runCommitter holds. Callers assign the returned
  // draft to run.draft, or the run would go on without these five events.
  const draft = session.readDraft();
  appendConversationEvents(draft, ledgerOf(5).map((_, index) => ({ role: "assistant", content: `第${index + 1}条` })));
  return session.commit("CONVERSATION_EVENTS", { draft }).draft as Row;
}

test("skill events reach the journal and the event head through the real session", () => {
  const { session, taskFolder } = openTask();
  const { run, port } = runCommitter(session);
  run.draft = withFiveEvents(session);
  const result = port.appendEvents({ entries, sourceId: "SKILL_RUNTIME_started_1" });
  assert.equal(result.applied, true);
  // A store of its own reads the journal from the task folder, so the check does not depend on
  // what the session remembers.
  const journal = new defaultRunSession.TaskEventStore(taskFolder).events();
  // Skips the five conversation events. With the two skill events the head then counts 5 + 2 = 7.
  assert.deepEqual(journal.slice(5).map((event: Row) => event.event_id), ["SKILL_EVT_1", "SKILL_EVT_2"]);
  assert.equal(((session.read().event_head as Row).count), 7);
  assert.equal((port.readEvents() as Row[]).length, 7);
  assert.equal((port.readTaskState() as Row).revision, session.read().revision);
});

test("over the real session a failed journal withdraws the proposal, and a ledger another writer added is kept", () => {
  const damaged = openTask();
  const first = runCommitter(damaged.session);
  first.run.draft = withFiveEvents(damaged.session);
  // Written past the session, straight into the journal file, after the first five events were
  // committed. The next commit is the one that meets the broken line.
  fs.appendFileSync(damaged.eventFile, "{ damaged line\n");
  assert.throws(() => first.port.appendEvents({ entries }), { code: "INVALID_EVENT_JOURNAL" });
  assert.equal((first.run.draft.event_ledger as Row[]).length, 5);

  const shared = openTask();
  const ours = runCommitter(shared.session);
  ours.run.draft = withFiveEvents(shared.session);
  // A second session on the same folder. Our draft was read at five events, so the commit below
  // leaves it one event behind.
  const other = TaskStateSession.open(shared.taskFolder, TASK_ID, null, "running");
  const theirs = other.readDraft();
  appendConversationEvents(theirs, [{ role: "assistant", content: "另一写入者的事件" }]);
  // Unwrapping makes a failure of the other writer's commit surface here, not as a confusing
  // result further down.
  unwrapRunReceipt(other.commit("CONVERSATION_EVENTS", { draft: theirs }));
  assert.throws(() => ours.port.appendEvents({ entries }), { code: "TASK_STATE_FIELD_CONFLICT" });
  const ledger = ours.run.draft.event_ledger as Row[];
  // Five shared events plus the other writer's one. Keeping our proposal would give more, and
  // removing two entries from the restored ledger would leave four.
  assert.equal(ledger.length, 6, "the session restored the authority's newer ledger, which stays");
  assert.equal(ledger.some((event) => String(event.event_id).startsWith("SKILL_EVT_")), false);
});
