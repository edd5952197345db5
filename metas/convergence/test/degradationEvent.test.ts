/*
 * Checks how a degradation event is put together from a failure case, a decision and a recovery.
 * The first test runs three small projections, for lost guarantees, acceptance impact and
 * compensation, over one table of situations. The second builds whole events and traces their
 * fields back to the input, then checks that the hash follows the content. Both tests share one
 * decided case, which is spread into variants and not written to.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { acceptanceImpactFor, buildDegradationEvent, compensationFor, DEGRADATION_EVENT_SCHEMA, lostGuaranteesFor } from "../public/index.ts";

type Row = Record<string, unknown>;

/**
 * The created_at value reappears as the event's time, and next_action fills the target path when
 * the decision names no action of its own.
 */
const decidedCase = {
  root_cause_class: "CAPABILITY_UNAVAILABLE",
  responsibility_class: "system_environment",
  fingerprint: "FP_1",
  failure_case_id: "FC_1",
  created_at: "2026-01-01T00:00:00.000Z",
  next_action: "REPORT_CAPABILITY_GAP",
};

test("status, root cause and reason decide guarantees, impact and compensation", () => {
  // Columns are name, failure case, decision, recovery, then the expected guarantees, impact and
  // mode. Guarantees compare in order, the one tied to the status first: the waiting row gives
  // autonomous_progress_paused, then the gap its reason adds.
  const cases: Array<[string, Row, Row, Row | null, string[], string, string]> = [
    ["limit on missing capability", decidedCase, { terminal_status: "COMPLETED_WITH_LIMIT" }, null, ["full_acceptance_not_established", "requested_capability_unavailable"], "limited_acceptance", "preserve_and_disclose"],
    ["running with a planned recovery", {}, { terminal_status: "RUNNING" }, { strategy_id: "S1", recovery_id: "R1", action: "retry" }, [], "pending_recovery", "planned_recovery"],
    ["no status counts as running", {}, {}, null, [], "pending_recovery", "none_projected"],
    ["lower case waiting", {}, { terminal_status: "waiting_user", reason: "evidence_gap_found" }, null, ["autonomous_progress_paused", "required_evidence_gap_remains"], "acceptance_paused", "pause_for_required_authority"],
    ["cancelled", {}, { terminal_status: "CANCELLED" }, null, [], "pending_recovery", "none_projected"],
    ["failed", {}, { terminal_status: "FAILED" }, null, ["successful_completion_not_established"], "acceptance_failed", "preserve_and_stop"],
  ];
  for (const [name, failureCase, decision, recovery, guarantees, impact, mode] of cases) {
    assert.deepEqual(lostGuaranteesFor(failureCase, decision), guarantees, name);
    assert.equal(acceptanceImpactFor(decision), impact, name);
    assert.equal(compensationFor(decision, recovery).mode, mode, name);
  }
  // The owner comes from the decision's next_owner, while the other details come from the
  // recovery.
  assert.deepEqual(compensationFor({ next_owner: "system" }, { strategy_id: "S1", recovery_id: "R1", action: "retry" }), {
    mode: "planned_recovery",
    strategy_id: "S1",
    recovery_id: "R1",
    action: "retry",
    owner: "system",
  });
});

test("the event keeps the given status in its path, protects results and hashes its fields", () => {
  // The two cases differ in root cause, so a mix-up shows: fromPath must say TOOL_FAILURE while
  // the reason comes from the decided case.
  const input = {
    trigger: "tool_failure",
    sourceFailureCase: { ...decidedCase, root_cause_class: "TOOL_FAILURE" },
    failureCase: decidedCase,
    decision: { terminal_status: "waiting_user", strategy_id: "S9" },
    recovery: { recovery_id: "REC_1" },
    signals: { userResultAvailable: false, deliverableArtifactInventory: [{ path: "a" }, { path: "b" }] },
    taskStateRevision: 4,
  };
  const event: Row = buildDegradationEvent(input);
  assert.equal(event.schema_version, DEGRADATION_EVENT_SCHEMA);
  assert.equal(event.reason, "CAPABILITY_UNAVAILABLE");
  assert.equal((event.fromPath as Row).root_cause_class, "TOOL_FAILURE");
  assert.deepEqual([(event.toPath as Row).terminal_status, (event.toPath as Row).strategy_id, (event.toPath as Row).next_action], ["waiting_user", "S9", "REPORT_CAPABILITY_GAP"]);
  // Two inventory entries are enough to protect a result even though userResultAvailable is false.
  assert.deepEqual(event.artifactProtection, { mode: "preserve_existing_result", inventory_count: 2, authority: "reference_only_no_artifact_write" });
  assert.deepEqual(event.provenance, { trigger: "tool_failure", failure_case_id: "FC_1", recovery_id: "REC_1", task_state_revision: 4, carrier: "DEGRADATION_EVENT" });
  assert.equal(event.time, "2026-01-01T00:00:00.000Z");
  assert.deepEqual(Object.keys(event).at(-1), "content_hash");
  assert.match(String(event.content_hash), /^[0-9a-f]{64}$/);
  // Equal input must hash equally, so nothing that varies between calls, such as the current time,
  // may enter the hash.
  assert.equal(buildDegradationEvent(input).content_hash, event.content_hash);
  assert.notEqual(buildDegradationEvent({ ...input, trigger: "other" }).content_hash, event.content_hash);
  // A revision that is not an integer number becomes null; neither "3" nor 1.5 is converted or
  // rounded.
  for (const revision of ["3", 1.5]) assert.equal((buildDegradationEvent({ ...input, taskStateRevision: revision }).provenance as Row).task_state_revision, null);
  assert.throws(() => ((event.provenance as Row).trigger = "x"));

  const empty: Row = buildDegradationEvent();
  assert.equal(empty.reason, "runtime_failure");
  assert.equal((empty.toPath as Row).terminal_status, "RUNNING");
  assert.equal((empty.artifactProtection as Row).mode, "no_existing_result_observed");
});
