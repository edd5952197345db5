/*
 * Tests the gate between a cognition answer and the task state. The guard takes the routed event,
 * the answer and the ids known to exist, and returns either rejection reasons or a cleaned
 * applicable output, with smaller problems listed as field rejections. The finalizing step then
 * compares the states before and after and records which paths changed. The guard never writes
 * into the answer it is given, which is why several inputs are deeply frozen.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepFreeze } from "../../../runtime/public/index.ts";
import { events } from "../../public/index.ts";
import { guardCognitionProposal } from "../../internal/events/proposalGuard.ts";

type Row = Record<string, any>;

/**
 * A new router per call means that repeated calls are all invoked instead of counted as
 * duplicates. Their fingerprints are still equal, which the "applied before" case relies on.
 */
const routed = (revision: unknown = 4, runtimeMode = "active") =>
  events.createCognitionEventRouter().route({
    eventType: "CONTEXT_BUDGET_PRESSURE",
    taskState: { revision },
    sourceEventId: "CONTEXT_PRESSURE_R2",
    inputView: { raw_context_chars: 9000 },
    runtimeMode,
  });

const evidenceIds = Array.from({ length: 20 }, (_, index) => `EV_${index}`);

/**
 * The extra fields come last, so a case can replace the event, the revision or even the output
 * itself.
 */
function guard(output: unknown, extra: Row = {}) {
  return events.guardCognitionProposal({
    cognitionEvent: routed(),
    output,
    currentRevision: 4,
    availableEvidenceIds: evidenceIds,
    availableSourceEventIds: ["E_USER_1"],
    availableHistoricalCallIds: ["call_a"],
    ...extra,
  });
}

const answer = (extra: Row = {}): Row => ({ mode: "COMPACT_MEMORY", task_narrative: { summary: "ok" }, ...extra });

test("an answer passes only under an invoked trigger of its protocol at the routed revision", () => {
  // The current revision is given as text and must still equal the numeric 4 of the event.
  const accepted = guard(deepFreeze(answer()), { currentRevision: "4" });
  assert.equal(accepted.accepted, true);
  assert.equal(accepted.application_outcome, "guard_accepted");
  assert.equal(accepted.proposal.direct_write_authority, "none");
  // The hash is taken over the content, so a separately built equal answer gives the same one.
  assert.equal(accepted.proposal.output_hash, events.stableHash(answer()));

  const cases: [string, Row, string[]][] = [
    ["protocol", { output: answer({ mode: "INTENT_ADVICE" }) }, ["protocol_mismatch"]],
    ["revision", { currentRevision: 5 }, ["stale_revision"]],
    ["skipped", { cognitionEvent: routed(4, "off") }, ["trigger_not_authorized"]],
    ["missing", { cognitionEvent: undefined }, ["trigger_not_authorized", "unknown_protocol"]],
    ["not an object", { output: ["x"] }, ["invalid_output_schema"]],
    ["applied before", { appliedFingerprints: [routed().trigger_fingerprint] }, ["duplicate_trigger_fingerprint"]],
  ];
  for (const [name, extra, reasons] of cases) {
    const result = guard(extra.output ?? answer(), extra);
    assert.equal(result.accepted, false, name);
    // Only the leading reasons are compared, so a case may collect further ones, but the order of
    // the first is fixed.
    assert.deepEqual(result.rejection_reasons.slice(0, reasons.length), reasons, name);
  }
});

test("echoed input fields are stripped, other fields and execution keys anywhere reject", () => {
  const echoed = guard(answer({ previous_task_narrative: { old: true } }));
  assert.equal(echoed.accepted, true);
  // An echoed input field is harmless enough to drop: the answer stays accepted, and the removal
  // is reported here instead of among the rejection reasons.
  assert.deepEqual(echoed.field_rejections, ["echoed_input_field:previous_task_narrative"]);
  assert.equal((echoed.applicable_output as Row).previous_task_narrative, undefined);

  assert.deepEqual(guard(answer({ semantic_batch: [] })).rejection_reasons, ["authority_denied:semantic_batch"]);
  // The search goes through lists and nested objects and ignores case, yet the reason quotes the
  // key as it was written.
  const nested = guard(answer({ task_narrative: { work_log: [{ note: { Tool_Calls: [] } }] } }));
  assert.deepEqual(nested.rejection_reasons, ["authority_denied:Tool_Calls"]);
});

test("a display note must be text and never reaches task state", () => {
  assert.deepEqual(guard(answer({ display_note: 5 })).rejection_reasons, ["invalid_display_note_type"]);
  const noted = guard(answer({ display_note: "压缩了三轮" }));
  assert.equal(noted.accepted, true);
  // The note is removed from what may be applied but remains in the recorded proposal, so it can
  // still be shown.
  assert.equal("display_note" in (noted.applicable_output as Row), false);
  assert.equal((noted.proposal.output as Row).display_note, "压缩了三轮");
});

test("work-log call ids must be known; known ones become historical ids once each", () => {
  const known = guard(answer({ task_narrative: { work_log: [{ step: 1, tool_call_ids: ["call_a", "call_a"] }] } }));
  assert.equal(known.accepted, true);
  // The ids move to a field name that marks them as history, and the repeated call_a is kept once.
  assert.deepEqual((known.applicable_output as Row).task_narrative.work_log[0], { step: 1, historical_call_ids: ["call_a"] });

  assert.deepEqual(guard(answer({ task_narrative: { work_log: [{ tool_call_ids: ["call_x"] }] } })).rejection_reasons, [
    "invalid_historical_call_reference",
  ]);
  // A tool_calls key fails twice: its id is checked as a call reference, and the key itself is
  // denied as an execution key.
  assert.deepEqual(guard(answer({ task_narrative: { work_log: [{ tool_calls: ["call_x"] }] } })).rejection_reasons, [
    "invalid_historical_call_reference",
    "authority_denied:tool_calls",
  ]);
});

test("forged evidence ids reject the proposal above the thresholds and are only dropped below them", () => {
  const withRefs = (refs: string[]) => answer({ evidence_updates: [{ claim: "c", evidence_refs: refs }] });
  const forged = (count: number) => Array.from({ length: count }, (_, index) => `EV_fake${index}`);

  // Four forged among 24 references reject the whole proposal, and each forged id is named before
  // the summary reason.
  const four = guard(withRefs([...evidenceIds, ...forged(4)]));
  assert.deepEqual(four.rejection_reasons, [...forged(4).map((ref) => `unknown_evidence:${ref}`), "suspected_evidence_fabrication"]);

  // Three among 23 are merely dropped, and the twenty known ids stay in their order.
  const three = guard(withRefs([...evidenceIds, ...forged(3)]));
  assert.equal(three.accepted, true);
  assert.deepEqual(three.field_rejections, forged(3).map((ref) => `unknown_evidence:${ref}`));
  assert.deepEqual((three.applicable_output as Row).evidence_updates[0].evidence_refs, evidenceIds);

  // The count is again three, but now among only seven references, about 43 percent, so the share
  // matters as well as the number.
  const ratio = guard(withRefs([...evidenceIds.slice(0, 4), ...forged(3)]));
  assert.equal(ratio.rejection_reasons.at(-1), "suspected_evidence_fabrication");
});

test("reference elements are normalised: notes kept as descriptions, lists split, mixed or foreign ones dropped", () => {
  const result = guard(
    answer({
      evidence_updates: [
        {
          evidence_refs: ["EV_1（截图中的价格）", "EV_2, EV_3", "EV_4; EV_missing", "EV_5 closing price", { id: "EV_6", note: "n" }, "E_USER_1"],
          evidence_ref: "msg_77",
        },
      ],
    }),
  );
  const update = (result.applicable_output as Row).evidence_updates[0];
  assert.deepEqual(update.evidence_refs, [
    { evidence_id: "EV_1", description: "EV_1（截图中的价格）" },
    "EV_2",
    "EV_3",
    { id: "EV_6", note: "n", evidence_id: "EV_6" },
    "E_USER_1",
  ]);
  // The single-value field is set to null instead of removed when its reference is foreign.
  assert.equal(update.evidence_ref, null);
  assert.deepEqual(result.field_rejections, ["unknown_evidence:EV_missing", "foreign_reference:closing", "foreign_reference:msg_77"]);
  assert.equal(result.accepted, true);
});

test("the application record hashes each changed path and says why nothing changed", () => {
  // Even with an empty reason list the record must name a cause, so guard_rejected is filled in.
  const rejected = events.finalizeCognitionApplication({ guardResult: { accepted: false, rejection_reasons: [] }, beforeState: { a: 1 } });
  assert.equal(rejected.reject_reason, "guard_rejected");
  assert.equal(rejected.application_outcome, "rejected");
  assert.equal(rejected.apply_reason, null);
  assert.deepEqual(rejected.affected_fields, []);
  assert.equal(rejected.changed, false);

  const accepted = guard(answer());
  const before = deepFreeze({ narrative: { revision: 1, work_log: [{ s: 1 }], title: "t" }, input: { x: 1 } });
  // Only the revision and the work log differ. Equal title and input must not be listed, and a
  // path stops at the second level, so the new log entry shows up as narrative.work_log and not by
  // its index.
  const after = { narrative: { revision: 2, work_log: [{ s: 1 }, { s: 2 }], title: "t" }, input: { x: 1 } };
  const record = events.finalizeCognitionApplication({ guardResult: accepted, beforeState: before, afterState: after, applied: true, requestHash: "r" });
  assert.equal(record.application_outcome, "applied");
  assert.equal(record.apply_reason, "authority_revision_evidence_guards_passed");
  assert.equal(record.response_hash, accepted.proposal.output_hash);
  assert.equal(record.trigger_fingerprint, accepted.proposal.trigger_fingerprint);
  assert.deepEqual(record.affected_fields, ["narrative.revision", "narrative.work_log"]);
  assert.deepEqual(record.field_changes[1], {
    path: "narrative.work_log",
    before_hash: events.stableHash(before.narrative.work_log),
    after_hash: events.stableHash(after.narrative.work_log),
  });
  assert.equal(record.changed, true);

  // The states differ here as well, but without applied set the record reports no affected fields:
  // it describes what was written, not what could have been.
  const observed = events.finalizeCognitionApplication({ guardResult: accepted, beforeState: before, afterState: after });
  assert.equal(observed.application_outcome, "observed_not_applied");
  assert.deepEqual(observed.affected_fields, []);
});

test("the guard works on its own copy: a frozen answer with references and call ids is read, never changed", () => {
  // The answer needs every kind of cleanup at once: two fields to remove, call ids to rename and a
  // reference to rewrite. In a module, writing to a frozen object throws, so a guard that edited
  // its input would fail here.
  const output = deepFreeze(
    answer({
      display_note: "n",
      previous_task_narrative: {},
      task_narrative: { work_log: [{ tool_call_ids: ["call_a"], evidence_refs: ["EV_1 说明"] }] },
    }),
  );
  // Calls the internal function directly, so the copy has to be made by the guard and not by the
  // facade in front of it.
  const result = guardCognitionProposal({ cognitionEvent: routed(), output, currentRevision: 4, availableEvidenceIds: ["EV_1"], availableHistoricalCallIds: ["call_a"] });
  assert.equal(result.accepted, true);
  assert.deepEqual((result.applicable_output as Row).task_narrative.work_log[0], {
    evidence_refs: [{ evidence_id: "EV_1", description: "EV_1 说明" }],
    historical_call_ids: ["call_a"],
  });
});
