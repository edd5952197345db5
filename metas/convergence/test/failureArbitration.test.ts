/*
 * Checks how a failure case becomes a decision, how that decision is folded back into the case,
 * and how a chosen strategy is recorded. Cases are created with a fixed clock, then passed to
 * arbitration together with options such as limits, recovery history and the strategies on offer.
 * The tests cover terminal rules first, then strategy choice, strategy identity, folding and
 * records. The last one compares the facade with the direct functions, whose decisions are frozen.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyFailureDecision, arbitrateFailure, createFailureCase, recoveryRecord, TERMINAL_CONDITIONS } from "../public/index.ts";
import { failureArbiter } from "../internal/facade/failureArbiter.ts";

type Row = Record<string, unknown>;
const NOW = "2026-03-04T05:06:07.890Z";

/**
 * Extra fields are spread last, so a test can replace the task, revision or clock given here.
 */
const caseOf = (signals: Row, extra: Row = {}): Row => createFailureCase({ taskId: "T1", revision: 3, signals, now: NOW, ...extra });
/**
 * Unlike in caseOf, extra is merged into the signals here, so it can add a defect flag but cannot
 * change the revision.
 */
const toolCase = (extra: Row = {}) => caseOf({ toolFailure: { tool_name: "write_file", error_code: "EIO" }, affectedRequirementIds: ["R1"], ...extra });
/**
 * The order matches the five expected values in the rule table: root cause, action, owner, status,
 * reason.
 */
const pick = (decision: Row) => [decision.root_cause_class, decision.next_action, decision.next_owner, decision.terminal_status, decision.reason];
/**
 * History entries carry the case's fingerprint, which ties an attempted strategy to this failure.
 */
const settled = (failureCase: Row, signature: string, result = "failed") => ({ failure_fingerprint: failureCase.fingerprint, strategy_signature: signature, result });

test("terminal rules decide in their order, first rule wins", () => {
  const tool = toolCase();
  const schemaDefect = toolCase({ mainModelDefect: true });
  // The copy is made before the deletes, so the shared tool case keeps its responsibility fields
  // for the other rows.
  const withoutResponsibility = { ...tool };
  for (const field of ["responsibility_class", "diagnostic_confidence", "diagnostic_basis", "retry_policy"]) delete withoutResponsibility[field];
  // Row names give the rule number, and "over" marks a row where a later rule would also match.
  // With userStoppedAtLimit and hardLimitReached both set, rule 1 wins and even replaces the root
  // cause by NO_PROGRESS; a usable result then decides between COMPLETED_WITH_LIMIT and CANCELLED.
  // A missing external capability stays SYSTEM_BLOCKED even with a result. An empty strategy offer
  // means that nothing can be run, whereas leaving the option out does not restrict the choice.
  const cases: Array<[string, Row, Row, unknown[]]> = [
    ["1a over 4", tool, { userStoppedAtLimit: true, hardLimitReached: true, userResultAvailable: true }, ["NO_PROGRESS", "DELIVER_CURRENT_RESULT_AT_USER_REQUEST", "user", "COMPLETED_WITH_LIMIT", "user_chose_current_result_at_round_limit"]],
    ["1b over 4", tool, { userStoppedAtLimit: true, hardLimitReached: true }, ["NO_PROGRESS", "PRESERVE_TASK_STATE_AT_USER_REQUEST", "user", "CANCELLED", "user_chose_stop_without_deliverable_result"]],
    ["2 over 4", tool, { terminalCondition: "PROMPT_SCHEMA_CONFLICT", hardLimitReached: true }, ["TOOL_FAILURE", "REPAIR_HARNESS_PROMPT_SCHEMA", "system", "SYSTEM_BLOCKED", "generated_prompt_conflicts_with_final_tool_schema"]],
    ["3a", schemaDefect, { terminalCondition: "MODEL_PROTOCOL_RETRY_EXHAUSTED" }, ["TOOL_FAILURE", "STOP_MODEL_PROTOCOL_VIOLATION", "mainmodel", "FAILED", "model_ignored_current_tool_schema_after_bounded_correction"]],
    ["3b without responsibility", withoutResponsibility, { terminalCondition: "MODEL_PROTOCOL_RETRY_EXHAUSTED" }, ["TOOL_FAILURE", "REPAIR_HARNESS_PROMPT_SCHEMA", "system_execution", "SYSTEM_BLOCKED", "native_tool_schema_retry_exhausted_after_harness_guidance_conflict"]],
    ["unknown condition ignored", tool, { terminalCondition: "OTHER", hardLimitReached: true }, ["TOOL_FAILURE", "STOP_AT_HARD_SAFETY_LIMIT", "system", "SYSTEM_BLOCKED", "hard_execution_limit_reached"]],
    ["5 window", caseOf({ executionWindowExhausted: true }), {}, ["EXECUTION_WINDOW_LIMIT", "CONFIRM_EXECUTION_WINDOW", "user", "WAITING_USER", "execution_window_exhausted"]],
    ["5 missing information", caseOf({ missingInformation: { fields: ["q"], user_exclusive: true } }), {}, ["MISSING_INFORMATION", "REQUEST_USER_INFORMATION", "user", "WAITING_USER", "user_exclusive_input_or_permission_required"]],
    ["6 with result", caseOf({ toolFailure: { tool_name: "x", error_code: "CAPABILITY_UNAVAILABLE" } }), { userResultAvailable: true }, ["CAPABILITY_UNAVAILABLE", "REPORT_CAPABILITY_GAP", "system_environment", "SYSTEM_BLOCKED", "external_state_change_required"]],
    ["7b no progress", caseOf({}), {}, ["NO_PROGRESS", "STOP_DUPLICATE_RECOVERY", "system", "SYSTEM_BLOCKED", "no_executable_internal_recovery_strategy"]],
    ["7a no progress with result", caseOf({}), { userResultAvailable: true }, ["NO_PROGRESS", "DELIVER_AVAILABLE_RESULT_WITH_LIMITS", "system", "COMPLETED_WITH_LIMIT", "no_executable_internal_recovery_strategy_with_result"]],
    ["7b empty offer", tool, { availableStrategySignatures: [] }, ["TOOL_FAILURE", "RETRY_OR_REPLACE_TOOL", "system_execution", "SYSTEM_BLOCKED", "no_executable_internal_recovery_strategy"]],
    ["9b stall with a strategy left", tool, { stallTakeover: true }, ["TOOL_FAILURE", "STOP_STALLED_RECOVERY_ROUNDS", "system", "SYSTEM_BLOCKED", "consecutive_stalled_rounds_without_state_change"]],
    ["9a stall with result", tool, { stallTakeover: true, userResultAvailable: true }, ["TOOL_FAILURE", "DELIVER_AVAILABLE_RESULT_WITH_LIMITS", "system", "COMPLETED_WITH_LIMIT", "consecutive_stalled_rounds_with_result"]],
  ];
  for (const [name, failureCase, options, expected] of cases) {
    const decision: Row = arbitrateFailure(failureCase as never, options);
    assert.deepEqual(pick(decision), expected, name);
    // A terminal decision must not name a strategy, since later steps read a strategy as work
    // still to be done.
    if (decision.terminal_status !== "RUNNING") assert.deepEqual([decision.strategy_id, decision.strategy_signature, decision.strategy_changed], [null, null, false], name);
  }
  assert.deepEqual(TERMINAL_CONDITIONS, { MODEL_PROTOCOL_RETRY_EXHAUSTED: "MODEL_PROTOCOL_RETRY_EXHAUSTED", PROMPT_SCHEMA_CONFLICT: "PROMPT_SCHEMA_CONFLICT" });
});

test("an invalid case raises the joined validation messages and nothing is decided", () => {
  // Both faults are reported in one message, joined by a semicolon, so validation does not stop at
  // the first one.
  assert.throws(() => arbitrateFailure({ ...toolCase(), revision: -1, attempt_count: 0 } as never), {
    message: "invalid FailureCase: revision is invalid; attempt_count is invalid",
  });
});

test("strategies come in table order, untried first, then exhaustion", () => {
  const first = toolCase();
  assert.equal(arbitrateFailure(first as never).strategy_signature, "repair_invalid_tool_input");
  // The offer lists use_alternate_tool first, yet retry_tool_with_backoff is chosen: the order of
  // the offer has no effect, the internal table decides.
  const offered = ["use_alternate_tool", "retry_tool_with_backoff", "recompile_intent"];
  const running: Row = arbitrateFailure(first as never, { availableStrategySignatures: offered });
  assert.deepEqual([running.terminal_status, running.reason, running.strategy_signature, running.strategy_changed], ["RUNNING", "new_internal_recovery_strategy_available", "retry_tool_with_backoff", true]);
  assert.match(String(running.strategy_id), /^STRATEGY_[0-9a-f]{24}$/);
  assert.deepEqual(running.targeted_requirement_ids, ["R1"]);

  const oneTried = { recoveryHistory: [settled(first, "retry_tool_with_backoff")], availableStrategySignatures: offered };
  assert.equal(arbitrateFailure(first as never, oneTried).strategy_signature, "use_alternate_tool");
  // A resolved attempt counts as tried just like a failed one. The offered recompile_intent does
  // not prevent exhaustion, because it is not a candidate for this tool failure.
  const bothTried = [settled(first, "retry_tool_with_backoff"), settled(first, "use_alternate_tool", "resolved")];
  assert.equal(arbitrateFailure(first as never, { recoveryHistory: bothTried, availableStrategySignatures: offered }).reason, "repeated_failure_fingerprint_without_new_strategy");
  // Exhaustion is decided before the stall rule: with both conditions true, the reason names the
  // exhausted strategies.
  assert.equal(
    arbitrateFailure(first as never, { recoveryHistory: bothTried, availableStrategySignatures: offered, userResultAvailable: true, stallTakeover: true }).reason,
    "recovery_strategies_exhausted_with_result",
  );

  // Answering from the available evidence is a last resort: it is picked once both tool strategies
  // are used up, and not while one of them is untried.
  const withEvidence = [...offered, "answer_with_available_evidence"];
  assert.equal(arbitrateFailure(first as never, { recoveryHistory: bothTried, availableStrategySignatures: withEvidence }).strategy_signature, "answer_with_available_evidence");
  assert.equal(arbitrateFailure(first as never, { availableStrategySignatures: withEvidence }).strategy_signature, "retry_tool_with_backoff");

  // Changing just the root cause closes that last resort, so an artifact defect with the same
  // single offer ends without a strategy.
  const artifact = { ...first, root_cause_class: "ARTIFACT_DEFECT" };
  const artifactOffer = { availableStrategySignatures: ["answer_with_available_evidence"] };
  assert.equal(arbitrateFailure(artifact as never, artifactOffer).reason, "no_executable_internal_recovery_strategy");
});

test("a planned record does not count as tried, and the strategy id follows the case's identity", () => {
  const first = toolCase();
  // Planning a strategy does not use it up; otherwise a recorded plan would rule itself out before
  // it had run.
  const planned = arbitrateFailure(first as never, { recoveryHistory: [settled(first, "repair_invalid_tool_input", "planned")] });
  const fresh = arbitrateFailure(first as never);
  assert.equal(planned.strategy_signature, "repair_invalid_tool_input");
  assert.equal(planned.strategy_id, fresh.strategy_id);
  assert.equal(arbitrateFailure(first as never).strategy_id, fresh.strategy_id);
  // Attempt count, affected requirements and earlier strategies each lead to a new id. The last
  // variant also moves the choice on to the next strategy, as the check below shows.
  const variants = [{ ...first, attempt_count: 2 }, { ...first, affected_requirement_ids: ["R2"] }, { ...first, previous_strategy_signatures: ["repair_invalid_tool_input"] }];
  for (const variant of variants) assert.notEqual(arbitrateFailure(variant as never).strategy_id, fresh.strategy_id);
  const inherited: Row = arbitrateFailure({ ...first, previous_strategy_signatures: ["repair_invalid_tool_input"] } as never);
  assert.deepEqual([inherited.strategy_signature, inherited.strategy_changed], ["retry_tool_with_backoff", true]);
});

test("applying a decision folds it into a copy; a changed root cause brings the inferred responsibility", () => {
  // The harness flag gives the case an explicit responsibility, which makes it visible whether
  // folding keeps that value or replaces it by an inferred one.
  const tool = toolCase({ harnessRuntimeFailure: true });
  const stop = arbitrateFailure(tool as never, { userStoppedAtLimit: true });
  const stopped: Row = applyFailureDecision(tool as never, stop);
  // The stop changes the root cause from TOOL_FAILURE to NO_PROGRESS, so the old responsibility no
  // longer fits and is derived again from the new cause.
  assert.deepEqual(
    [stopped.root_cause_class, stopped.responsibility_class, stopped.diagnostic_confidence, stopped.diagnostic_basis, stopped.retry_policy, stopped.next_owner],
    ["NO_PROGRESS", "CONVERGENCE_POLICY", "inferred", "root_cause:NO_PROGRESS", "AUDIT_STATE_AND_STOP_RULE_BEFORE_RERUN", "user"],
  );
  // Id and fingerprint survive the new root cause, so history recorded under them still matches
  // the case.
  assert.deepEqual([stopped.failure_case_id, stopped.fingerprint, stopped.current_strategy_id], [tool.failure_case_id, tool.fingerprint, null]);
  assert.equal(tool.root_cause_class, "TOOL_FAILURE");

  const running = arbitrateFailure(tool as never);
  const continued: Row = applyFailureDecision(tool as never, running);
  // The root cause is unchanged here, so the explicit diagnosis is kept.
  assert.deepEqual([continued.diagnostic_confidence, continued.current_strategy_signature, continued.strategy_changed], ["explicit", "repair_invalid_tool_input", true]);
  // Choosing a strategy does not add it to the earlier ones; it is held as the current strategy
  // instead.
  assert.deepEqual(continued.previous_strategy_signatures, []);

  // With no diagnosis to keep, folding fills the fields from the root cause even though that cause
  // did not change.
  const bare = { ...tool };
  for (const field of ["responsibility_class", "diagnostic_confidence", "diagnostic_basis", "retry_policy"]) delete bare[field];
  const filled: Row = applyFailureDecision(bare as never, running);
  assert.deepEqual([filled.responsibility_class, filled.diagnostic_basis, filled.retry_policy], ["HARNESS_RUNTIME", "root_cause:TOOL_FAILURE", "FIX_HARNESS_BEFORE_RERUN"]);
});

test("a recovery record documents a chosen strategy; terminal decisions have none", () => {
  const tool = toolCase();
  const running = arbitrateFailure(tool as never);
  // The time can be given as a finished string through at, or as a clock function through now, as
  // in the later record.
  const record: Row = recoveryRecord(tool as never, running, { at: NOW })!;
  assert.deepEqual(Object.keys(record), ["recovery_id", "failure_case_id", "failure_fingerprint", "strategy_id", "strategy_signature", "requirement_ids", "action", "owner", "result", "created_at"]);
  assert.match(String(record.recovery_id), /^RECOVERY_[0-9a-f]{24}$/);
  assert.deepEqual([record.failure_fingerprint, record.strategy_signature, record.result, record.created_at], [tool.fingerprint, "repair_invalid_tool_input", "planned", NOW]);
  const later: Row = recoveryRecord(tool as never, running, { result: "failed", now: () => new Date(0) })!;
  // The recovery id ignores result and time, so the planned and the failed record can be
  // recognised as the same recovery.
  assert.deepEqual([later.recovery_id, later.result, later.created_at], [record.recovery_id, "failed", "1970-01-01T00:00:00.000Z"]);
  assert.equal(recoveryRecord(tool as never, arbitrateFailure(tool as never, { hardLimitReached: true })), null);
});

test("the failure arbiter facade takes thirteen names and answers writable copies", () => {
  assert.equal(Object.keys(failureArbiter).length, 13);
  assert.ok(Object.isFrozen(failureArbiter));
  // The facade also accepts a clock function: five milliseconds after the epoch gives the .005Z
  // ending.
  const failureCase = failureArbiter.createFailureCase({ taskId: "T1", revision: 0, signals: {}, now: () => new Date(5) });
  assert.equal(failureCase.created_at, "1970-01-01T00:00:00.005Z");
  const decision = failureArbiter.arbitrateFailure(failureCase);
  // The push would throw on a frozen list. A length of 2 afterwards also shows that a case without
  // named requirements still targets one.
  decision.targeted_requirement_ids.push("extra");
  assert.equal(decision.targeted_requirement_ids.length, 2);
  assert.ok(Object.isFrozen(arbitrateFailure(failureCase)));
  // Strict equality on objects compares identity, so the facade must expose the same constant and
  // not a copy of it.
  assert.equal(failureArbiter.TERMINAL_CONDITIONS, TERMINAL_CONDITIONS);
});
