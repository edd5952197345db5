/*
 * Exercises the wrappers that bring a run's draft back in line with the task state after control
 * was handed to the user. Each test opens a task session, lets the callback publish status changes
 * through the task folder while it is pending, and then looks at the answer, the receipts and the
 * recorded events. The draft lives in the object built by runAround: a wrapper reads it through
 * readDraft and replaces it through onSynchronized. Publishing inside the callback matters, since
 * only a change between the call and its answer counts as movement.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import type { RunReceipt } from "../../../internal/session/runReceipt.ts";
import {
  createCheckpointNotifier,
  createTaskStateSynchronizedAskUser,
  createTaskStateSynchronizedCheckpoint,
  createTaskStateSynchronizedLifecycleBoundary,
} from "../../../internal/run/start/sessionLifecycle.ts";
import { openTask, publishStatusElsewhere } from "../../sessionFixture.ts";
import type { Row } from "../../sessionFixture.ts";

type Draft = Row & { state: Row };

/**
 * Returns the wrapper options together with the mutable run object they write to. Tests read
 * run.draft after the call to see the replacement, so they must not keep an earlier reference
 * unless they want the old draft.
 */
function runAround(session: ReturnType<typeof openTask>["session"]) {
  const run = { draft: session.readDraft() as Draft, draftReads: 0, receipts: [] as RunReceipt[] };
  return {
    run,
    options: {
      taskStateSession: session,
      readDraft: () => {
        // Counting the reads lets a test prove that an unmoved authority causes none.
        run.draftReads += 1;
        return run.draft;
      },
      onSynchronized: (receipt: RunReceipt) => {
        run.receipts.push(receipt);
        // The receipt's draft becomes the run's draft, also when the receipt carries an error.
        run.draft = receipt.draft as Draft;
      },
    },
  };
}

test("without a session the callback is answered as it is", () => {
  const ask = async () => "答案";
  // Strict equality shows that the very same function comes back, not a wrapper around it. A
  // missing session and a null one are treated alike.
  assert.equal(createTaskStateSynchronizedAskUser(ask, {}), ask);
  assert.equal(createTaskStateSynchronizedLifecycleBoundary(ask, { taskStateSession: null }), ask);
  const notCallable = "no callback";
  // Here a session exists but the callback is not a function, and the value is handed back
  // untouched.
  assert.equal(createTaskStateSynchronizedCheckpoint(notCallable as never, { taskStateSession: openTask().session }), notCallable);
});

test("an authority that did not move during the question reads no draft and records nothing", async () => {
  const { session } = openTask();
  const recorder = createRecordingBreakpointRecorder();
  const { run, options } = runAround(session);
  const ask = createTaskStateSynchronizedAskUser(async (question: string, _choices: unknown[], _metadata: Row) => `回答：${question}`, { ...options, breakpointRecorder: recorder });
  assert.equal(await ask("要哪种格式？", [], { kind: "clarify", source: "model" }), "回答：要哪种格式？");
  assert.equal(run.draftReads, 0);
  assert.deepEqual(run.receipts, []);
  assert.deepEqual(recorder.events, []);
});

test("status moves published while the user was asked rebuild the draft and are recorded once", async () => {
  const { session, taskFolder } = openTask();
  const recorder = createRecordingBreakpointRecorder();
  const { run, options } = runAround(session);
  // A local edit that never reaches the session. It is there to show that the rebuild takes the
  // authority's state instead of merging the draft into it.
  run.draft.state.current_focus = "等待回答前的编辑";
  const before = session.read();
  const ask = createTaskStateSynchronizedAskUser(
    async (_question: string, _choices: unknown[], _metadata: Row) => {
      // Two moves happen within one question, so the revision rises by two while only one receipt
      // and one event result.
      publishStatusElsewhere(taskFolder, "WAITING_USER");
      publishStatusElsewhere(taskFolder, "RUNNING");
      return "用Word";
    },
    { ...options, breakpointRecorder: recorder },
  );
  assert.equal(await ask("要哪种格式？", ["Word", "PDF"], { kind: "clarify", source: "model" }), "用Word");
  const current = session.read();
  assert.equal(current.revision, (before.revision as number) + 2);
  assert.equal(run.receipts.length, 1);
  assert.equal(run.draft.state.phase, (current.execution as Row).phase, "the draft carries the phase of after the hand-off");
  assert.equal(run.draft.state.current_focus, "", "what the authority does not hold is dropped");
  assert.equal(recorder.events.length, 1);
  const [event] = recorder.events;
  assert.equal(event!.eventType, "TASK_STATE_LIFECYCLE_RESYNCHRONIZED");
  // deepEqual ignores the order of object keys, so the payload's field order is checked separately
  // here.
  assert.deepEqual(Object.keys(event!.payload), [
    "boundary",
    "interaction_kind",
    "interaction_source",
    "from_revision",
    "revision",
    "status",
    "state_hash",
  ]);
  // from_revision is the revision before the question and revision the one after both moves, so
  // the single event spans the whole change. Status is that of the last move, RUNNING.
  assert.deepEqual(event!.payload, {
    boundary: "ask_user",
    interaction_kind: "clarify",
    interaction_source: "model",
    from_revision: before.revision,
    revision: current.revision,
    status: "RUNNING",
    state_hash: current.state_hash,
  });
});

test("a checkpoint that throws after the authority moved still rebuilds and records before its error goes on", async () => {
  const { session, taskFolder } = openTask();
  const recorder = createRecordingBreakpointRecorder();
  const { run, options } = runAround(session);
  const failure = new Error("用户关闭了检查点");
  const checkpoint = createTaskStateSynchronizedCheckpoint(
    async (_record: Row) => {
      publishStatusElsewhere(taskFolder, "WAITING_USER");
      // Thrown after the status was published, so the wrapper has a change to synchronize and an
      // error to pass on.
      throw failure;
    },
    { ...options, breakpointRecorder: recorder },
  );
  const notify = createCheckpointNotifier(checkpoint);
  // The check compares identity: the caller must receive the original error object, not a wrapped
  // or copied one.
  await assert.rejects(notify("第一稿", "report.docx", 3, "已完成提纲"), (error) => error === failure);
  assert.equal(run.receipts.length, 1);
  // The draft holds the phase in lower case, whereas the recorded event keeps the status as
  // WAITING_USER.
  assert.equal(run.draft.state.phase, "waiting_user");
  assert.deepEqual(
    recorder.events.map((event) => [event.payload.boundary, event.payload.checkpoint_label, event.payload.status]),
    [["checkpoint", "第一稿", "WAITING_USER"]],
  );
});

test("a failed synchronization hands the receipt over first, then throws its error", async () => {
  const { session, taskFolder, eventFile } = openTask();
  const recorder = createRecordingBreakpointRecorder();
  const { run, options } = runAround(session);
  const ask = createTaskStateSynchronizedAskUser(
    async (_question: string, _choices: unknown[], _metadata: Row) => {
      // The order matters: the status moves first, which makes a synchronization necessary, and
      // only then is the journal damaged, so that this synchronization fails.
      publishStatusElsewhere(taskFolder, "WAITING_USER");
      fs.writeFileSync(eventFile, "{ damaged line\n");
      return "答案";
    },
    { ...options, breakpointRecorder: recorder },
  );
  // Kept before the question because onSynchronized replaces run.draft with the receipt's draft.
  const draftBefore = run.draft;
  await assert.rejects(ask("问题", [], {}), { code: "INVALID_EVENT_JOURNAL" });
  // The receipt arrives although the call rejects, so the caller has a draft to go on with. The
  // user's answer is lost to the caller in this case, and no event is recorded.
  assert.equal(run.receipts.length, 1);
  assert.equal(run.receipts[0]!.error!.code, "INVALID_EVENT_JOURNAL");
  assert.deepEqual(run.receipts[0]!.draft, draftBefore, "the draft to go on with is the session's own");
  assert.deepEqual(recorder.events, []);
});

test("the checkpoint notifier passes one record, and answers nothing without a callback", async () => {
  const seen: unknown[] = [];
  // The comma expression stores the record and then returns the answer, which shows that the
  // notifier passes the callback's result through.
  const notify = createCheckpointNotifier(async (record: unknown) => (seen.push(record), "继续"));
  assert.equal(await notify("标签", "a.pptx", 2, "摘要"), "继续");
  assert.deepEqual(seen, [{ label: "标签", filePath: "a.pptx", round: 2, summary: "摘要" }]);
  // With null in place of a callback the notifier is still callable and resolves to undefined.
  assert.equal(await createCheckpointNotifier(null)("标签"), undefined);
});
