/*
 * Tests the router that decides whether a cognition event is worth invoking, and the constants
 * exposed beside it. Each router remembers the fingerprints it has routed, so the order of calls
 * on one router matters and a new router starts empty unless it is given a seen list. What it
 * hands out, be it fingerprints or field sets, must not let a caller alter that memory or the
 * shared definitions.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { events } from "../../public/index.ts";

/**
 * Extra fields are spread last and replace the defaults, even with undefined. The revision is text
 * on purpose, and the route below must report it as the number 7.
 */
const pressure = (extra: Record<string, unknown> = {}) => ({
  eventType: "CONTEXT_BUDGET_PRESSURE",
  taskState: { revision: "7", state_hash: "h".repeat(64) },
  sourceEventId: "CONTEXT_PRESSURE_R3",
  triggerReason: "context_size",
  inputView: { raw_context_chars: 10, raw_context_tokens: 3, unabsorbed_event_count: 1 },
  runtimeMode: "ACTIVE",
  ...extra,
});

test("a trigger is invoked once per router; a skipped trigger stays seen", () => {
  const router = events.createCognitionEventRouter();
  const first = router.route(pressure());
  assert.equal(first.decision, "invoke");
  assert.equal(first.reason, "cognitive_delta_detected");
  assert.equal(first.base_revision, 7);
  assert.equal(first.protocol, "COMPACT_MEMORY");
  assert.equal(first.input_package.task_state_hash, "h".repeat(64));
  // The trigger reason is not part of the fingerprint, so changing it does not make a new trigger.
  assert.equal(router.route(pressure({ triggerReason: "other" })).reason, "duplicate_trigger_fingerprint");
  assert.deepEqual(router.fingerprints(), [first.trigger_fingerprint]);

  const other = events.createCognitionEventRouter();
  // Even a skipped route records its fingerprint: the same event in active mode is then a
  // duplicate. R4 and R5 need new source ids to get past that check, and there false suppresses
  // the call while null counts as not set.
  assert.equal(other.route(pressure({ runtimeMode: "on" })).reason, "runtime_off");
  assert.equal(other.route(pressure()).reason, "duplicate_trigger_fingerprint");
  assert.equal(other.route(pressure({ sourceEventId: "R4", forceInvoke: false })).reason, "no_cognitive_increment");
  assert.equal(other.route(pressure({ sourceEventId: "R5", forceInvoke: null })).decision, "invoke");
});

test("a route without a source id is named by its input view; unknown types throw", () => {
  const routed = events.createCognitionEventRouter().route(pressure({ sourceEventId: undefined, taskState: {} }));
  // Without a source id, the first 20 characters of the input view hash name the event, so equal
  // views get equal names.
  assert.equal(routed.trigger_event_id, `CONTEXT_BUDGET_PRESSURE_${routed.input_view_hash.slice(0, 20)}`);
  assert.equal(routed.base_revision, 0);
  assert.equal(routed.input_package.task_state_hash, null);
  assert.throws(() => events.createCognitionEventRouter().route({ eventType: "TOOL_DONE" }), { message: "unknown cognition event type: TOOL_DONE", code: "UNKNOWN_COGNITION_EVENT_TYPE" });
  assert.notEqual(events.EVENT_DEFINITIONS, events.EVENT_DEFINITIONS);
});

test("constants read through the facade are fresh frozen copies, and the field sets refuse changes", () => {
  const fields = events.OUTPUT_ROOT_FIELDS;
  assert.notEqual(fields, events.OUTPUT_ROOT_FIELDS);
  assert.ok(Object.isFrozen(fields) && Object.isFrozen(events.EVENT_DEFINITIONS.CONTEXT_BUDGET_PRESSURE));
  assert.equal(fields.COMPACT_MEMORY!.size, 9);
  assert.ok(fields.COMPACT_MEMORY!.has("task_narrative"));
  // Object.freeze does not stop add or clear on a Set, so the sets must refuse these themselves,
  // with a code of their own.
  assert.throws(() => (fields.COMPACT_MEMORY as Set<string>).add("tool_calls"), { code: "READ_ONLY_SET" });
  assert.throws(() => (fields.COMPACT_MEMORY as Set<string>).clear(), { code: "READ_ONLY_SET" });
  assert.equal(events.OUTPUT_ROOT_FIELDS.COMPACT_MEMORY!.has("tool_calls"), false);
  assert.equal(events.COGNITION_PROPOSAL_SCHEMA_VERSION, "cognition-proposal.v2.1");
});

test("a router created with seen fingerprints skips them; callers hold only copies of the seen list", () => {
  const first = events.createCognitionEventRouter().route(pressure());
  // Passing the seen list in carries the memory over to a new router.
  const router = events.createCognitionEventRouter({ seenFingerprints: [first.trigger_fingerprint] });
  assert.equal(router.hasSeen(first.trigger_fingerprint), true);
  assert.equal(router.hasSeen(undefined), false);
  // The push lands on a copy; otherwise a caller could make the router skip a trigger it has not
  // routed.
  router.fingerprints().push("forged");
  assert.deepEqual(router.fingerprints(), [first.trigger_fingerprint]);
  assert.equal(router.route(pressure()).reason, "duplicate_trigger_fingerprint");
});
