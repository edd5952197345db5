/*
 * Drives the cognition pipeline through its three steps and checks both what each returns and what
 * it writes to an in-memory event recorder. A pressure event is routed first, the routed decision
 * is handed to the guard together with a call result, and the guard's verdict then goes into the
 * application record. The steps share one run context and one rejection breaker, so earlier calls
 * in a test shape later ones: fingerprints already seen and rejections already counted carry over.
 * Tests therefore depend on the order of their calls.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { events } from "../../../../cognition/public/index.ts";
import { createCognitionPipeline } from "../../../internal/run/cognition/cognitionPipeline.ts";
import { createRunContext, type RunContext } from "../../../internal/run/contracts/contracts.ts";
import { createTaskMemory } from "../../../internal/memory/taskMemory.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";
import { openTask, TASK_ID, type Row } from "../../sessionFixture.ts";

const ACTIVE = { apiKey: "sk-test", runtimeMode: "active" };
/** The runtime switch as it will read once the COMPACT_MEMORY call path exists: on whenever the PreModel is active. */
const compactionCallAvailable = (config: unknown) => ({ enabled: (config as Row | null)?.runtimeMode === "active", reason: "runtime_active" });

/**
 * Without a session the pipeline runs on fresh task memory. A custom recorder replaces the
 * recording one inside the pipeline, so `eventsOf` then finds nothing and such a test can only
 * check return values.
 */
function pipelineFor(options: { active: boolean; session?: ReturnType<typeof openTask>["session"] | null; ctx?: RunContext; recorder?: { append: (type: string, payload?: Row) => string | null } }) {
  const ctx = options.ctx ?? createRunContext([]);
  ctx.taskMemory ??= options.session ? options.session.readDraft() : createTaskMemory(TASK_ID);
  const breakpointRecorder = createRecordingBreakpointRecorder();
  const pipeline = createCognitionPipeline({
    ctx,
    taskStateSession: options.session ?? null,
    breakpointRecorder: options.recorder ?? breakpointRecorder,
    cognitionEventRouter: events.createCognitionEventRouter(),
    preModelActive: options.active,
    preModel: options.active ? ACTIVE : null,
    currentTask: { id: TASK_ID },
    chatId: TASK_ID,
    protocolDecision: compactionCallAvailable,
  });
  // Payloads come back in the order they were recorded, which lets tests address them by index or
  // compare whole sequences.
  const eventsOf = (type: string) => breakpointRecorder.events.filter((event) => event.eventType === type).map((event) => event.payload);
  return { ctx, pipeline, eventsOf };
}

/**
 * The round feeds both the source id and the character count (round 2 gives CONTEXT_PRESSURE_R2
 * and 1002), so the same round repeats an event and a new round makes a distinct one.
 */
const pressure = (round: number, forceInvoke: unknown = true) => ({
  eventType: "CONTEXT_BUDGET_PRESSURE",
  sourceEventId: `CONTEXT_PRESSURE_R${round}`,
  triggerReason: "context_size",
  inputView: { raw_context_chars: 1000 + round, raw_context_tokens: 300, unabsorbed_event_count: 2 },
  forceInvoke,
});

test("with the PreModel off every event is skipped as runtime_off, recorded, and kept out of the decision log", () => {
  const { ctx, pipeline, eventsOf } = pipelineFor({ active: false });
  // The second request repeats the first and the third is not forced, yet each must report
  // runtime_off: the switch takes precedence over the duplicate and no-increment reasons.
  for (const request of [pressure(1), pressure(1), pressure(2, false)]) {
    const routed = pipeline.routeCognitionEvent(request);
    assert.equal(routed.decision, "skip");
    assert.equal(routed.reason, "runtime_off");
    assert.equal(routed.enabled, false);
    assert.equal(routed.protocol, "COMPACT_MEMORY");
  }
  assert.deepEqual(ctx.preModelDecisions, []);
  assert.deepEqual(eventsOf("COGNITION_EVENT_ROUTED").map((event) => event.decision_reason), ["runtime_off", "runtime_off", "runtime_off"]);
  const decision = eventsOf("PREMODEL_PROTOCOL_DECISION")[0]!;
  assert.equal(decision.enabled, false);
  assert.equal(decision.trigger_event_id, "CONTEXT_PRESSURE_R1");
  assert.equal(decision.base_revision, 0);
});

test("on a real task the event routes against TaskState, a repeated fingerprint is skipped, and the guard sees the run's call ids", () => {
  const task = openTask();
  const { ctx, pipeline, eventsOf } = pipelineFor({ active: true, session: task.session });
  const revision = Number(task.session.read().revision);
  // A skipped event still uses up its fingerprint. The unforced round 1 is turned down for lack of
  // increment, and the forced round 1 after it counts as a duplicate, so `forceInvoke` is not part
  // of the fingerprint.
  assert.equal(pipeline.routeCognitionEvent(pressure(1, false)).reason, "no_cognitive_increment");
  const repeated = pipeline.routeCognitionEvent(pressure(1));
  assert.deepEqual([repeated.decision, repeated.reason, repeated.enabled], ["skip", "duplicate_trigger_fingerprint", false]);
  assert.deepEqual(ctx.preModelDecisions.map((entry) => (entry as Row).outcome), ["skipped", "skipped"]);

  const routed = pipeline.routeCognitionEvent(pressure(2));
  assert.deepEqual([routed.decision, routed.reason, routed.enabled, routed.base_revision], ["invoke", "cognitive_delta_detected", true, revision]);
  // Set after the pipeline was built and the event routed, so the guard has to read the messages
  // from the context when it runs. call_1 becomes the one known id; call_9 below has no match.
  ctx.conversationMessages = [{ role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "read_file", arguments: "{}" } }] }] as RunContext["conversationMessages"];
  const output = (callIds: string[]) => ({ mode: "COMPACT_MEMORY", display_note: "压缩", task_narrative: { work_log: [{ summary: "读了文件", tool_call_ids: callIds }] } });

  const unknownCall: Row = { output: output(["call_9"]), requestHash: "req", responseHash: "resp" };
  const rejected = pipeline.guardCognitionResult(unknownCall, routed);
  assert.equal(rejected.accepted, false);
  assert.ok(rejected.rejection_reasons.includes("invalid_historical_call_reference"));
  // Strict equality on objects checks identity: the guard stores on the call result the very
  // verdict it returns.
  assert.equal(unknownCall.cognitionGuard, rejected);
  const rejection = eventsOf("COGNITION_PROPOSAL_REJECTED")[0]!;
  assert.deepEqual([rejection.current_revision, rejection.request_hash, rejection.response_hash], [revision, "req", "resp"]);

  const callResult: Row = { output: output(["call_1"]), requestHash: "req2", responseHash: null };
  const guard = pipeline.guardCognitionResult(callResult, routed);
  assert.equal(guard.accepted, true, JSON.stringify(guard.rejection_reasons));
  // The call_9 rejection came just before, so a zero here means acceptance resets the streak
  // instead of merely not adding to it.
  assert.equal(pipeline.rejectBreaker.consecutiveRejections("COMPACT_MEMORY"), 0);

  const record = pipeline.finishCognitionApplication(callResult, guard, { narrative: "旧" }, { narrative: "新" }, true, "committed");
  assert.equal(callResult.cognitionApplication, record);
  const application = eventsOf("COGNITION_PROPOSAL_APPLICATION")[0]!;
  assert.equal(application.trigger_event_id, "CONTEXT_PRESSURE_R2");
  assert.deepEqual((application.output_proposal as Row).output, guard.proposal.output);
  // Walks the returned record, so a field added to it later must also reach the event with the
  // same value; the field name serves as the failure message.
  for (const [field, value] of Object.entries(record)) assert.deepEqual(application[field], value, field);
});

test("after three rejections the protocol is skipped by the breaker for the rest of the run", () => {
  const { ctx, pipeline, eventsOf } = pipelineFor({ active: true });
  // Each round needs its own number, or the duplicate check would skip it before the guard could
  // reject anything. Round 3 is still enabled with two rejections counted; the third one trips the
  // breaker.
  for (let round = 1; round <= 3; round += 1) {
    const routed = pipeline.routeCognitionEvent(pressure(round));
    assert.equal(routed.enabled, true);
    const guard = pipeline.guardCognitionResult({ output: "not an object" }, routed);
    assert.ok(guard.rejection_reasons.includes("invalid_output_schema"));
  }
  assert.equal(eventsOf("COGNITION_PROPOSAL_REJECTED")[0]!.current_revision, null);
  const skips = [4, 5].map((round) => pipeline.routeCognitionEvent(pressure(round)));
  assert.deepEqual(skips.map((event) => [event.decision, event.reason, event.enabled]), [
    ["skip", "circuit_breaker_repeated_rejection", false],
    ["skip", "circuit_breaker_repeated_rejection", false],
  ]);
  // `skipped_calls` is a running total: round 4 records 1 and round 5 records 2.
  assert.deepEqual(eventsOf("COGNITION_CIRCUIT_BREAKER").map((event) => event.skipped_calls), [1, 2]);
  assert.deepEqual(eventsOf("PREMODEL_PROTOCOL_DECISION").slice(-1)[0]!.decision_reason, "circuit_breaker_repeated_rejection");
  // Five events were routed but only the two skips are logged here; the three invoked rounds add
  // no entry through routing or guarding.
  assert.equal(ctx.preModelDecisions.length, 2);

  // A routed value without a protocol is counted under UNKNOWN, apart from the three rejections
  // held for COMPACT_MEMORY.
  pipeline.guardCognitionResult({ output: {} }, {});
  assert.equal(pipeline.rejectBreaker.consecutiveRejections("UNKNOWN"), 1);
});

test("a failing breakpoint journal changes no routing or guard result", () => {
  const recorder = { append: () => { throw new Error("disk full"); } };
  const { pipeline } = pipelineFor({ active: true, recorder });
  const routed = pipeline.routeCognitionEvent(pressure(1));
  assert.equal(routed.enabled, true);
  const callResult: Row = { output: "bad" };
  assert.equal(pipeline.guardCognitionResult(callResult, routed).accepted, false);
  // The second argument is evaluated after the call returns, so it reads the record that call has
  // just attached, even though every journal write throws.
  assert.equal(pipeline.finishCognitionApplication(callResult, callResult.cognitionGuard, null, null, false, "rejected"), callResult.cognitionApplication);
});
