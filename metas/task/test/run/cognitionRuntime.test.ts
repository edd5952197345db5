/*
 * Checks the two ends of the commit path. With a null session, the commit function returned by the
 * initialisation answers success for the kinds tried here; with a real session, a committer built
 * directly over it lets the session's error through. Both tests put a task memory on a fresh run
 * context first, then read the effects back from that same context, which the runtime and the
 * committer change in place.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cloneForCognitionTrace, createTaskStateCommitter, initializeCognitionRuntime } from "../../internal/run/cognitionRuntime.ts";
import { createRunContext } from "../../internal/run/contracts.ts";
import { createTaskMemory } from "../../internal/memory/taskMemory.ts";
import { createRecordingBreakpointRecorder } from "../../../../testing/recordingBreakpointRecorder.ts";
import { openTask, TASK_ID } from "../sessionFixture.ts";

test("without a session every commit answers applied and no change, and the run's flags are reset", async () => {
  const ctx = createRunContext([]);
  ctx.taskMemory = createTaskMemory(TASK_ID);
  (ctx.taskMemory.input as Record<string, unknown>).current_goal = "写周报";
  // Set to true beforehand, so the false asserted below shows a reset and not merely an untouched
  // default.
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
    cognitionEventRouter: null,
    skillActionHandlers: {},
  });
  for (const kind of ["INITIALIZE_RUN", "TOOL_RESULT", "TERMINAL_TRANSITION"]) {
    assert.deepEqual(runtime.commitTaskState(kind), { applied: true, no_change: true });
  }
  assert.equal(ctx.originalGoal, "写周报");
  assert.equal(ctx.executionPhase, "executing");
  assert.equal(ctx.projectionActive, false);
  assert.equal(ctx.taskContextCompiled, false);
  assert.deepEqual(runtime.applyLiveSkillSelection({ runId: ctx.runId, skillId: "s1" }), { applied: false, bound: [] });
  assert.equal(cloneForCognitionTrace(undefined), null);
  const value = { a: [1, { b: 2 }] };
  const copy = cloneForCognitionTrace(value);
  assert.deepEqual(copy, value);
  // In strict mode this compares references, so equal content in a distinct object passes.
  assert.notEqual(copy, value);
});

test("an error the session carries surfaces with its own kind, after the session's draft became the run's", () => {
  const { session } = openTask();
  const ctx = createRunContext([]);
  // The extra note makes the run's draft differ from the session's, so the last comparison can
  // hold only if the draft was replaced.
  const runDraft = { ...session.readDraft(), note: "unsaved edit" };
  ctx.taskMemory = runDraft;
  const commitTaskState = createTaskStateCommitter(ctx, session);
  assert.throws(() => commitTaskState("NOT_A_KIND", "S1"), (error: Error) => {
    // Comparing the constructor, unlike instanceof, also fails for a subclass of Error that wraps
    // the original.
    assert.equal(error.constructor, Error);
    assert.match(error.message, /unknown TaskState mutation policy: NOT_A_KIND/);
    return true;
  });
  assert.notEqual(ctx.taskMemory, runDraft);
  assert.deepEqual(ctx.taskMemory, session.readDraft());
});
