/*
 * Exercises a breaker that stops a protocol from being invoked after repeated rejections, from
 * reading its limit to changing a routed event. recordOutcome keeps a streak per protocol,
 * shouldSkip holds that streak against the threshold, and applyCognitionCircuitBreaker returns a
 * skipping event and records the skip. The streak lives in the breaker object, so outcomes have to
 * be fed to the same breaker before it is asked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DEFAULT_COGNITION_REJECT_BREAKER,
  applyCognitionCircuitBreaker,
  createCognitionRejectBreaker,
  resolveCognitionRejectBreakerThreshold,
} from "../../../internal/run/failure/cognitionBreaker.ts";
import { createRecordingBreakpointRecorder } from "../../../../../testing/recordingBreakpointRecorder.ts";

test("the threshold reads a usable environment value, else the budget", () => {
  assert.equal(DEFAULT_COGNITION_REJECT_BREAKER, 3);
  // Blank, negative, non-numeric and infinite values fall back to 3. "0" is usable and stays 0,
  // "2.9" is cut to 2, and the spaces around 5 are ignored.
  const cases: [string | undefined, number][] = [[undefined, 3], ["", 3], ["  ", 3], ["-1", 3], ["abc", 3], ["Infinity", 3], ["0", 0], ["2.9", 2], [" 5 ", 5]];
  for (const [value, expected] of cases) {
    const env = value === undefined ? {} : { VELMORA_COGNITION_REJECT_BREAKER: value };
    assert.equal(resolveCognitionRejectBreakerThreshold(env), expected, String(value));
  }
  const saved = process.env.VELMORA_COGNITION_REJECT_BREAKER;
  process.env.VELMORA_COGNITION_REJECT_BREAKER = "2.9";
  try {
    // Created without an argument, so the threshold comes from process.env at this moment.
    const breaker = createCognitionRejectBreaker();
    assert.equal(breaker.threshold, 2);
    breaker.recordOutcome("COMPACT_MEMORY", false);
    assert.equal(breaker.shouldSkip("COMPACT_MEMORY"), false);
    breaker.recordOutcome("COMPACT_MEMORY", false);
    assert.equal(breaker.shouldSkip("COMPACT_MEMORY"), true);
  } finally {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.VELMORA_COGNITION_REJECT_BREAKER;
    else process.env.VELMORA_COGNITION_REJECT_BREAKER = saved;
  }
});

test("consecutive rejections trip the breaker per protocol; an accepted proposal resets the count; 0 never trips", () => {
  const breaker = createCognitionRejectBreaker(3);
  // The streak runs 1, 2, 3, drops to 0 on the accepted proposal and climbs to 2, one short of the
  // threshold.
  for (const accepted of [false, false, false, true, false, false]) breaker.recordOutcome("COMPACT_MEMORY", accepted);
  assert.equal(breaker.shouldSkip("COMPACT_MEMORY"), false);
  assert.equal(breaker.consecutiveRejections("COMPACT_MEMORY"), 2);
  // A missing protocol and an empty one share the count kept under "UNKNOWN".
  for (let count = 0; count < 3; count += 1) breaker.recordOutcome(undefined, false);
  assert.equal(breaker.consecutiveRejections("UNKNOWN"), 3);
  assert.equal(breaker.shouldSkip(""), true);
  const disabled = createCognitionRejectBreaker(0);
  for (let count = 0; count < 10; count += 1) disabled.recordOutcome("COMPACT_MEMORY", false);
  assert.equal(disabled.shouldSkip("COMPACT_MEMORY"), false);
});

test("after three rejections the next invoking events are skipped and each skip is recorded with its count", () => {
  const breaker = createCognitionRejectBreaker(3);
  const recorder = createRecordingBreakpointRecorder();
  for (let count = 0; count < 3; count += 1) breaker.recordOutcome("COMPACT_MEMORY", false);
  const event = { protocol: "COMPACT_MEMORY", decision: "invoke", reason: "routed", trigger_event_id: "E4" };
  const fourth = applyCognitionCircuitBreaker(event, breaker, recorder);
  assert.deepEqual([fourth.decision, fourth.reason], ["skip", "circuit_breaker_repeated_rejection"]);
  assert.equal(event.decision, "invoke", "the routed event itself is not changed");
  applyCognitionCircuitBreaker({ ...event, trigger_event_id: "E5" }, breaker, recorder);
  // E4 and E5 give skipped_calls 1 and 2, while consecutive_rejections stays 3 because a skip is
  // not a rejection.
  assert.deepEqual(
    recorder.events.map((entry) => entry.payload),
    [4, 5].map((id, index) => ({ protocol: "COMPACT_MEMORY", consecutive_rejections: 3, threshold: 3, skipped_calls: index + 1, trigger_event_id: `E${id}`, trigger_reason: null })),
  );
  const skipped = { ...event, decision: "skip", reason: "runtime_off" };
  // An event that already skips comes back as the same object, keeping its own reason.
  assert.equal(applyCognitionCircuitBreaker(skipped, breaker, recorder), skipped);
  assert.equal(applyCognitionCircuitBreaker({ ...event, protocol: "OTHER" }, breaker, recorder).decision, "invoke");
  const failing = { append: () => { throw new Error("disk full"); } };
  // A recorder that throws does not turn the skip back into an invocation.
  assert.equal(applyCognitionCircuitBreaker(event, breaker, failing).decision, "skip");
});
