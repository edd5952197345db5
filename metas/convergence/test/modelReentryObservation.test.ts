/*
 * Checks the events that record why a model is called again. Creation cleans and caps the input,
 * hashes the result into content_hash and signs it with a key held by the observation instance;
 * validation recomputes both and names the parts that disagree. Most tests use the shared
 * instance, and one builds a second instance with its own random key to separate what depends on
 * content from what depends on the key.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { createModelReentryObservation, modelReentryObservation as observation } from "../public/modelReentryObservation.ts";

type Row = Record<string, unknown>;
const INPUT = { invocation_id: "INV_1", reason: "open_tool_result", input_view_hash: "V".repeat(64), round: 2, task_state_revision: 7 };

test("an event normalises its input field by field", () => {
  // The cast lets malformed values past the types. Falsy evidence entries go first, then repeats,
  // then the list is cut: of E1 and R0 to R129 the first 120 remain. Numbers become strings, so
  // finding 2 turns into "2". The invocation id is cut at 240 characters and the artifact revision
  // at 200.
  const event: Row = observation.createModelReentryEvent({
    ...INPUT,
    invocation_id: "i".repeat(300),
    evidence_refs: ["", null, 0, false, "E1", "E1", ...Array.from({ length: 130 }, (_, index) => `R${index}`)],
    actionable_finding_ids: ["F1", "F1", 2],
    artifact_revision_id: "a".repeat(250),
    failure_fingerprint: null,
    unknown_key: "ignored",
  } as never);
  assert.deepEqual(Object.keys(event).slice(0, 4), ["schema_version", "owner", "authority", "permission_boundary"]);
  assert.deepEqual(Object.keys(event).slice(-4), ["compatibility", "event_id", "content_hash", "host_signature"]);
  assert.equal(event.invocation_id, "i".repeat(240));
  assert.equal((event.evidence_refs as string[]).length, 120);
  assert.deepEqual((event.evidence_refs as string[]).slice(0, 2), ["E1", "R0"]);
  assert.deepEqual(event.actionable_finding_ids, ["F1", "2"]);
  assert.deepEqual([(event.artifact_revision_id as string).length, event.failure_fingerprint, event.skill_profile_hash], [200, null, null]);
  assert.equal("unknown_key" in event, false);
  assert.equal(event.event_id, `MRE_${String(event.content_hash).slice(0, 24)}`);
  assert.match(String(event.host_signature), /^[0-9a-f]{64}$/);
  // Equal input gives an equal event, signature included, so no clock or random value may enter
  // it.
  assert.deepEqual(observation.createModelReentryEvent({ ...INPUT }), observation.createModelReentryEvent({ ...INPUT }));
});

test("reasons and revisions", () => {
  // Columns are the given reason, the stored reason, whether it is admissible, and the round's
  // class. An unknown or absent reason is stored as uncertain instead of being rejected.
  const reasons: Array<[unknown, string, boolean, string]> = [
    ["open_tool_result", "open_tool_result", true, "decision_candidate"],
    ["made_up", "uncertain", false, "decision_candidate"],
    [undefined, "uncertain", false, "decision_candidate"],
    ["legacy_workflow_continuation", "legacy_workflow_continuation", false, "mechanical_candidate"],
  ];
  for (const [given, reason, admissible, classification] of reasons) {
    const event: Row = observation.createModelReentryEvent({ ...INPUT, reason: given });
    assert.deepEqual([event.reason, event.admissible_under_wave6b, event.round_classification], [reason, admissible, classification], String(given));
  }
  // Values are converted as Number would do it, so null, an empty string and false become 0.
  // Undefined, text and fractions give null.
  const revisions: Array<[unknown, number | null]> = [["12", 12], [null, 0], ["", 0], [false, 0], [1.5, null], ["abc", null], [undefined, null]];
  for (const [given, expected] of revisions) {
    const event: Row = observation.createModelReentryEvent({ ...INPUT, task_state_revision: given, round: given });
    assert.deepEqual([event.task_state_revision, event.round], [expected, expected], String(given));
  }
  assert.equal(observation.ADMISSIBLE_REASONS.size, 7);
  // Adding to the set does not throw, but the entry is not there at the next read.
  observation.ADMISSIBLE_REASONS.add("x");
  assert.equal(observation.ADMISSIBLE_REASONS.has("x"), false);
  assert.equal(Object.keys(observation.REENTRY_REASONS).length, 9);
});

test("validation recomputes the content hash and the keyed host signature", () => {
  const event: Row = observation.createModelReentryEvent(INPUT);
  assert.deepEqual(observation.validateModelReentryEvent(event), { valid: true, errors: [] });
  for (const [field, value] of [["round", 3], ["reason", "final_explanation"], ["evidence_refs", ["X"]]] as const) {
    assert.deepEqual(observation.validateModelReentryEvent({ ...event, [field]: value }).errors, ["content_hash", "host_signature"], field);
  }
  // The event id lies outside hash and signature, so replacing it disturbs neither; validation
  // still expects the MRE_ form.
  assert.equal(observation.validateModelReentryEvent({ ...event, event_id: "MRE_other" }).valid, true);
  assert.deepEqual(observation.validateModelReentryEvent({ ...event, event_id: "X" }).errors, ["identity"]);

  // Another key changes the signature but not the content hash, so two instances agree on what an
  // event says while each accepts just its own signatures.
  const elsewhere = createModelReentryObservation({ integrityKey: randomBytes(32) });
  assert.deepEqual(elsewhere.validateModelReentryEvent(event).errors, ["host_signature"]);
  const signedElsewhere: Row = elsewhere.createModelReentryEvent(INPUT);
  assert.equal(signedElsewhere.content_hash, event.content_hash);
  assert.notEqual(signedElsewhere.host_signature, event.host_signature);

  const anonymous = observation.createModelReentryEvent({ reason: "open_tool_result" });
  assert.deepEqual(observation.validateModelReentryEvent(anonymous).errors, ["identity", "input_view_hash"]);
  // The full error list in its order. Undefined and a plain string both fail on every check and do
  // not throw.
  const all = ["schema_version", "authority", "identity", "reason", "input_view_hash", "content_hash", "host_signature"];
  assert.deepEqual(observation.validateModelReentryEvent(undefined).errors, all);
  assert.deepEqual(observation.validateModelReentryEvent("text").errors, all);
});
