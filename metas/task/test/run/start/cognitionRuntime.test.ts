/*
 * Checks how the cognition runtime starts and how it commits task state.
 * initializeCognitionRuntime turns a run context, an optional session and the run's services into
 * a port that commits state, routes events and records protocol results. The context is shared:
 * starting the runtime resets its flags and a commit can replace its taskMemory, so the tests look
 * at ctx as well as at the answers they get.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { events } from "../../../../cognition/public/index.ts";
import { cloneForCognitionTrace, createTaskStateCommitter, initializeCognitionRuntime } from "../../../internal/run/start/cognitionRuntime.ts";
import { createRunContext } from "../../../internal/run/contracts/contracts.ts";
import { createTaskMemory } from "../../../internal/memory/taskMemory.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { openTask, TASK_ID } from "../../sessionFixture.ts";
import { initializeRun } from "../cognitionFixture.ts";

test("without a session every commit answers applied and no change, and the run's flags are reset", async () => {
  const ctx = createRunContext([]);
  ctx.taskMemory = createTaskMemory(TASK_ID);
  (ctx.taskMemory.input as Record<string, unknown>).current_goal = "写周报";
  // Set to true beforehand, so the false asserted below proves a reset and not just a default.
  ctx.projectionActive = true;
  const runtime = await initializeCognitionRuntime({
    ctx,
    currentTask: { id: TASK_ID },
    taskStateSession: null,
    messages: [],
    preModel: null,
    chatId: TASK_ID,
    preModelActive: false,
    breakpointRecorder: createRecordingBreakpointRecorder(),
    skillContracts: null,
    skillBindingService: null,
    cognitionEventRouter: events.createCognitionEventRouter(),
    skillActionHandlers: {},
  });
  // With no session there is nothing to write to, yet the answer is still applied, so callers need
  // no separate path for such a run.
  for (const kind of ["INITIALIZE_RUN", "TOOL_RESULT", "TERMINAL_TRANSITION"]) {
    assert.deepEqual(runtime.commitTaskState(kind), { applied: true, no_change: true });
  }
  assert.equal(ctx.originalGoal, "写周报");
  assert.equal(ctx.executionPhase, "executing");
  assert.equal(ctx.projectionActive, false);
  assert.equal(ctx.taskContextCompiled, false);
  assert.deepEqual(await runtime.applyLiveSkillSelection({ runId: ctx.runId, skillId: "s1" }), { applied: false, bound: [] });
  assert.equal(cloneForCognitionTrace(undefined), null);
  const value = { a: [1, { b: 2 }] };
  const copy = cloneForCognitionTrace(value);
  assert.deepEqual(copy, value);
  assert.notEqual(copy, value);
});

test("an error the session carries surfaces with its own kind, after the session's draft became the run's", () => {
  const { session } = openTask();
  const ctx = createRunContext([]);
  // The spread makes a separate object with an extra field, so the checks at the end can tell that
  // the failed commit swapped the draft and that the unsaved note is gone.
  const runDraft = { ...session.readDraft(), note: "unsaved edit" };
  ctx.taskMemory = runDraft;
  const commitTaskState = createTaskStateCommitter(ctx, session);
  assert.throws(() => commitTaskState("NOT_A_KIND", "S1"), (error: Error) => {
    // The constructor is compared exactly, because a wrapper that extends Error would pass an
    // instanceof check.
    assert.equal(error.constructor, Error);
    assert.match(error.message, /unknown TaskState mutation policy: NOT_A_KIND/);
    return true;
  });
  assert.notEqual(ctx.taskMemory, runDraft);
  assert.deepEqual(ctx.taskMemory, session.readDraft());
});

test("the port's pipeline routes against the run's task and its protocol recorder logs the result", async () => {
  const task = openTask();
  const ctx = createRunContext([]);
  ctx.taskMemory = task.session.readDraft();
  const { runtime, breakpointRecorder } = initializeRun(ctx, task.session, [{ id: "u0", role: "user", content: "整理资料" }], task.taskFolder);
  const port = await runtime;
  const routed = port.routeCognitionEvent({ eventType: "CONTEXT_BUDGET_PRESSURE", sourceEventId: "CONTEXT_PRESSURE_R1", triggerReason: "context_size", inputView: {} });
  // Even a skipped event is answered in full: base_revision is the session's current revision, and
  // input_package is there for the next call.
  assert.deepEqual([routed.decision, routed.reason, routed.enabled, routed.base_revision], ["skip", "runtime_off", false, task.session.read().revision]);
  // The routed package carries the source event id into the record, which is how trigger_event_id
  // becomes CONTEXT_PRESSURE_R1 without being passed on its own.
  port.recordProtocolResult("COMPACT_MEMORY", "context_size", { output: { mode: "COMPACT_MEMORY" }, schemaValid: true, cognitionEvent: routed.input_package }, null, null);
  const result = breakpointRecorder.events.find((event) => event.eventType === "PREMODEL_PROTOCOL_RESULT")!.payload;
  assert.deepEqual([result.protocol, result.trigger_event_id], ["COMPACT_MEMORY", "CONTEXT_PRESSURE_R1"]);
  assert.equal(ctx.preModelDecisions.length, 1);
});
