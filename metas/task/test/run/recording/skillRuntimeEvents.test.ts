/*
 * Runs the skill event journal against a real task session. make numbers an event without
 * committing it, appendExisting writes made events to the ledger in one commit, and append does
 * both at once. A successful commit can be seen in the state's patch log, in the process stream
 * and in the breakpoint recorder, while a refused one must leave the stream and the recorder
 * empty. Numbers continue from what the ledger already holds.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { test, type TestContext } from "node:test";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { createTaskStateCommitter } from "../../../internal/run/start/cognitionRuntime.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createSkillRuntimeEventJournal } from "../../../internal/run/recording/skillRuntimeEvents.ts";
import { openTask, racedTask, TASK_ID, type OpenTask, type Row } from "../../sessionFixture.ts";
import { patchLog } from "../cognitionFixture.ts";

/** A run whose draft ledger already holds a skill event of sequence 41, committed like any other event. */
function journalRun(t: TestContext, task: OpenTask) {
  // Registered before anything else can fail, so the task folder is removed even when a later
  // assertion throws.
  t.after(() => rmSync(task.taskFolder, { recursive: true, force: true }));
  const ctx = createRunContext([]);
  ctx.taskMemory = task.session.readDraft();
  const commitTaskState = createTaskStateCommitter(ctx, task.session);
  const streamed: unknown[] = [];
  ctx.emitSkillProcess = (event: unknown) => void streamed.push(event);
  // The seed is in place before the journal is created, so the first event made gets number 42.
  (ctx.taskMemory.event_ledger as Row[]).push({ event_id: "SKILL_EVT_seed", kind: "skill_event", skill_event: { seq: 41, skill_id: "docx" } });
  const recorder = createRecordingBreakpointRecorder();
  const journal = createSkillRuntimeEventJournal({ ctx, taskId: TASK_ID, commitTaskState, breakpointRecorder: recorder });
  const committed = () => recorder.events.filter((event) => event.eventType === "SKILL_RUNTIME_EVENTS_COMMITTED").map((event) => event.payload);
  return { task, ctx, journal, streamed, committed };
}

test("events continue the ledger's sequence and are committed, streamed and recorded together, one commit per call", (t) => {
  const task = openTask();
  const { journal, streamed, committed } = journalRun(t, task);
  // The first and third events have the same type, skill and payload. They still get separate
  // numbers, because make does not merge equal events.
  const first = journal.make("SKILL_PROJECTED_TO_MAINMODEL", "docx", { round: 1 });
  const second = journal.make("SKILL_DEPENDENCY_BLOCKED", "pptx-opt-quality", { missing_tools: ["render"] });
  const third = journal.make("SKILL_PROJECTED_TO_MAINMODEL", "docx", { round: 1 });
  assert.deepEqual([first.seq, second.seq, third.seq], [42, 43, 44]);
  assert.deepEqual(journal.appendExisting([first, second, third], "SKILL_MAINMODEL_R1_docx_42").map((event) => event.seq), [42, 43, 44]);
  // Three events give one commit record. Its event types keep their order and repeats, while skill
  // ids are listed once, so docx appears a single time.
  assert.deepEqual(committed(), [
    { event_types: ["SKILL_PROJECTED_TO_MAINMODEL", "SKILL_DEPENDENCY_BLOCKED", "SKILL_PROJECTED_TO_MAINMODEL"], skill_ids: ["docx", "pptx-opt-quality"], event_count: 3 },
  ]);
  assert.equal(streamed.length, 3);
  // The patch log gains one line for the three events, and the source id passed by the caller
  // stands after the colon.
  assert.deepEqual(patchLog(task.stateFile).filter((line) => line.startsWith("SKILL_RUNTIME_EVENT")), ["SKILL_RUNTIME_EVENT:SKILL_MAINMODEL_R1_docx_42"]);
  // Read again from the session and not from ctx.taskMemory, which shows that the commit reached
  // the stored draft.
  const authoritative = task.session.readDraft();
  const skillEntries = (authoritative.event_ledger as Row[]).filter((entry) => entry.kind === "skill_event" && (entry.skill_event as Row).seq === 42);
  assert.match(String(skillEntries[0]?.event_id), /^SKILL_EVT_[0-9a-f]{24}$/);

  // Numbers 42 to 44 are taken, so this event is 45. With no source id given, the type and number
  // are joined into SKILL_RUNTIME_SKILL_FAILED_45.
  const appended = journal.append("SKILL_FAILED", "docx", { error: "boom" });
  assert.equal(appended?.seq, 45);
  assert.equal(patchLog(task.stateFile).at(-1)!.split(":")[1], "SKILL_RUNTIME_SKILL_FAILED_45", "the default source id names the first event");
});

test("an empty call commits nothing; an invalid event still uses up its number; a refused commit throws and withdraws the proposal", (t) => {
  const calm = journalRun(t, openTask());
  // Taken as a baseline, so the check does not depend on what opening the task has already logged.
  const before = patchLog(calm.task.stateFile);
  assert.deepEqual(calm.journal.appendExisting([]), []);
  assert.deepEqual(calm.journal.appendExisting(null), []);
  assert.deepEqual([calm.committed(), patchLog(calm.task.stateFile)], [[], before]);
  assert.throws(() => calm.journal.make("SKILL_NAPPED", "docx"), { code: "SKILL_EVENT_INVALID", message: "Invalid skill runtime event: unknown_event_type" });
  assert.throws(() => calm.journal.make("SKILL_FAILED", ""), { code: "SKILL_EVENT_INVALID" });
  // The two refused calls above used up 42 and 43, so the next valid event is 44. Gaps in the
  // sequence are therefore normal.
  assert.equal(calm.journal.make("SKILL_FAILED", "docx").seq, 44);

  const raced = journalRun(t, racedTask());
  const event = raced.journal.make("SKILL_RESOURCE_READ", "docx", { path: "refs/guide.md" });
  // These ids are the state the ledger must return to after the refusal; the seed is among them.
  const proposed = skillEntryIdsOf(raced.ctx.taskMemory);
  // A single event is accepted here as well as an array. The refusal has to reach the caller as an
  // exception, since the event was not stored.
  assert.throws(() => raced.journal.appendExisting(event), { code: "TASK_STATE_COMMIT_REJECTED" });
  assert.deepEqual(skillEntryIdsOf(raced.ctx.taskMemory), proposed, "the ledger holds no entry of the refused event");
  assert.deepEqual([raced.committed(), raced.streamed], [[], []]);
});

/**
 * Other kinds of ledger entries are filtered out, so the comparison before and after the refusal
 * looks at skill events alone.
 */
function skillEntryIdsOf(memory: unknown): unknown[] {
  return ((memory as Row).event_ledger as Row[]).filter((entry) => entry.kind === "skill_event").map((entry) => entry.event_id);
}
