/*
 * Follows a failure from its raw signals to a validated case. The signals decide a root cause,
 * cause and signals together decide who is responsible and what happens next, and a hash over
 * cause, requirement ids and signals gives the case its identity. That fingerprint is what lets a
 * later case inherit attempts and strategies from an earlier one, so much of the checking is about
 * what may and may not alter it. The tests share a fixed time and a builder for tool failures,
 * each sets up its own cases, and none relies on another having run first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createFailureCase,
  classifyRootCause,
  diagnoseResponsibility,
  failureFingerprint,
  FAILURE_CASE_SCHEMA_VERSION,
  RESPONSIBILITY_POLICY,
  ROOT_CAUSE_CLASSES,
  validateFailureCase,
} from "../public/index.ts";
import { failureIdentity } from "../internal/facade/failureIdentity.ts";
import { completionPolicy } from "../public/completionPolicy.ts";

/**
 * A fixed time with milliseconds, passed as now so that created_at can be compared exactly. Cases
 * built without it take the current time.
 */
const NOW = "2026-01-02T03:04:05.678Z";
/**
 * The detail codes stand out of alphabetical order, and the scope and request fingerprints use
 * different letters, so a test can tell sorting and fallback apart from plain copying. Keys in
 * extra are spread last and therefore replace the defaults.
 */
const toolFailure = (extra: Record<string, unknown> = {}) => ({
  tool_name: "run_artifact_action",
  failure_class: "tool_failure",
  error_code: "DOCUMENT_IR_VALIDATION_FAILED",
  failure_detail_codes: ["B_CODE", "A_CODE"],
  failure_scope_fingerprint: "S".repeat(64),
  request_fingerprint: "Q".repeat(64),
  failure_progress_fingerprint: null,
  ...extra,
});
const print = (signals: Record<string, unknown>, requirementIds: unknown[] = ["R1"], rootCause = "TOOL_FAILURE") =>
  failureFingerprint({ rootCause, requirementIds, signals });

test("the failure fingerprint keeps what identifies a failure and nothing else", () => {
  // The base takes its requirement ids as R2, R1 while the variants below pass R1, R2, so their
  // equality also proves that the order of the ids does not count.
  const base = print({ toolFailure: toolFailure() }, ["R2", "R1"]);
  assert.match(base, /^[0-9a-f]{64}$/);
  assert.equal(failureIdentity.failureFingerprint({ rootCause: "TOOL_FAILURE", requirementIds: ["R1", "R2"], signals: { toolFailure: toolFailure() } }), base);
  // Three changes that must leave the identity alone. Blank and repeated detail codes vanish and
  // the rest are sorted, so A, blank, B, A equals B, A. Operation key, recovery scope, error
  // wording and the responsibility flags stay outside the hash. An empty scope fingerprint is
  // replaced by the request fingerprint, here the same 64 letters S that the base has as its
  // scope.
  const same = [
    print({ toolFailure: toolFailure({ failure_detail_codes: ["A_CODE", "", "B_CODE", "A_CODE"] }) }, ["R1", "R2"]),
    print({ toolFailure: toolFailure({ operation_key: "k", recovery_scope: "SCOPE_x", error: "other words" }), mainModelDefect: true, executionWindowExhausted: false }, ["R1", "R2"]),
    print({ toolFailure: toolFailure({ failure_scope_fingerprint: "", request_fingerprint: "S".repeat(64) }) }, ["R1", "R2"]),
  ];
  for (const value of same) assert.equal(value, base);
  // The root cause is hashed too, so equal signals under another cause are another failure.
  assert.notEqual(print({ toolFailure: toolFailure() }, ["R1", "R2"], "NO_PROGRESS"), base);
  // Requirement ids are sorted here but not deduplicated: R1, R2, R2 hashes differently from R1,
  // R2. A caller that wants repeats ignored has to remove them first, as createFailureCase does.
  assert.notEqual(print({ toolFailure: toolFailure() }, ["R1", "R2", "R2"]), base);

  const violation = (attempted: unknown[]) => print({ protocolViolation: { code: "NATIVE_TOOL_SCHEMA_VIOLATION", attempted_tools: attempted, available_tools: ["b", "a"] } });
  // Attempted tools are treated as a set: y, blank, x, y comes down to x, y.
  assert.equal(violation(["x", "y"]), violation(["y", "", "x", "y"]));
  const missing = (fields: string[]) => print({ missingInformation: { fields, user_exclusive: true } });
  assert.equal(missing(["b", "a"]), missing(["a", "b"]));
  // Missing fields are sorted but keep their repeats, unlike the attempted tools above, so the
  // list a, a is not the list a.
  assert.notEqual(missing(["a", "a"]), missing(["a"]));
  assert.notEqual(print({ permissionRequired: { tool_name: "t", error_code: "E" } }), print({ permissionRequired: { tool_name: "t", error_code: "E", path: "x" } }));
  // Pinned: a change of serialisation would stop stored fingerprints from matching.
  assert.equal(print({}, ["TASK:t1"], "NO_PROGRESS"), "98d76bc300e269271003c5c949e334822b1f38ee80d5a3a29dcaae8c4f8c53eb");
});

test("root cause, responsibility and route follow the signals in their order", () => {
  // The columns are signals, root cause, responsibility, confidence and next action. Rows with two
  // signals show precedence: an exhausted window, a protocol violation or an unavailable source
  // candidate each outrank a plain tool failure, and an external blocker outranks a missing
  // permission. Flags count only as the boolean true, so the string "true" and the number 1 leave
  // the responsibility inferred. A real flag makes the confidence explicit, and the harness flag
  // wins when the model flag is set as well.
  const table: Array<[Record<string, unknown>, string, string, string, string]> = [
    [{ executionWindowExhausted: true, toolFailure: toolFailure() }, "EXECUTION_WINDOW_LIMIT", "CONVERGENCE_POLICY", "inferred", "CONFIRM_EXECUTION_WINDOW"],
    [{ toolFailure: toolFailure({ error_code: "CAPABILITY_UNAVAILABLE" }), sourceCandidateUnavailable: true }, "CAPABILITY_UNAVAILABLE", "EXTERNAL_DEPENDENCY", "inferred", "REPORT_CAPABILITY_GAP"],
    [{ protocolViolation: { code: "X" }, toolFailure: toolFailure() }, "NO_PROGRESS", "CONVERGENCE_POLICY", "inferred", "STOP_DUPLICATE_RECOVERY"],
    [{ missingInformation: { fields: ["a"], user_exclusive: "true" } }, "NO_PROGRESS", "CONVERGENCE_POLICY", "inferred", "STOP_DUPLICATE_RECOVERY"],
    [{ missingInformation: { fields: ["a"], user_exclusive: true } }, "MISSING_INFORMATION", "TASK_SPECIFICATION", "inferred", "REQUEST_USER_INFORMATION"],
    [{ permissionRequired: {} }, "PERMISSION_REQUIRED", "USER_AUTHORITY", "inferred", "REQUEST_USER_PERMISSION"],
    [{ externalBlocker: {}, permissionRequired: {} }, "EXTERNAL_BLOCKER", "EXTERNAL_DEPENDENCY", "inferred", "WAIT_FOR_EXTERNAL_STATE"],
    [{ toolFailure: toolFailure(), harnessRuntimeFailure: true, mainModelDefect: true }, "TOOL_FAILURE", "HARNESS_RUNTIME", "explicit", "RETRY_OR_REPLACE_TOOL"],
    [{ toolFailure: toolFailure(), mainModelDefect: "true", harnessAdjudicationDefect: 1 }, "TOOL_FAILURE", "HARNESS_RUNTIME", "inferred", "RETRY_OR_REPLACE_TOOL"],
    [{ toolFailure: toolFailure(), mainModelDefect: true }, "TOOL_FAILURE", "MAINMODEL_EXECUTION", "explicit", "REPAIR_INVALID_TOOL_INPUT"],
    [{ toolFailure: toolFailure(), sourceCandidateUnavailable: true }, "SOURCE_CANDIDATE_UNAVAILABLE", "EXTERNAL_DEPENDENCY", "inferred", "DISCOVER_OR_FETCH_ALTERNATE_SOURCE"],
    [{ toolFailure: toolFailure(), externalDependencyFailure: true }, "TOOL_FAILURE", "EXTERNAL_DEPENDENCY", "explicit", "RETRY_OR_REPLACE_TOOL"],
    [{}, "NO_PROGRESS", "CONVERGENCE_POLICY", "inferred", "STOP_DUPLICATE_RECOVERY"],
  ];
  for (const [signals, rootCause, responsibilityClass, confidence, nextAction] of table) {
    const label = JSON.stringify(signals);
    assert.equal(classifyRootCause(signals), rootCause, label);
    // Classifier and diagnosis are called on their own before the whole case is built, so a row
    // that fails shows whether a rule or its assembly into the case is at fault.
    assert.equal(diagnoseResponsibility(rootCause, signals).responsibilityClass, responsibilityClass, label);
    const failureCase = createFailureCase({ taskId: "t1", revision: 0, signals, now: NOW });
    assert.deepEqual(
      [failureCase.root_cause_class, failureCase.responsibility_class, failureCase.diagnostic_confidence, failureCase.next_action],
      [rootCause, responsibilityClass, confidence, nextAction],
      label,
    );
    // The recovery target depends on the final cause, not on the presence of a toolFailure signal.
    // The CAPABILITY_UNAVAILABLE row carries such a signal and still gets null.
    assert.equal(failureCase.tool_recovery_target !== null, rootCause === "TOOL_FAILURE", label);
    assert.deepEqual(validateFailureCase(failureCase), { valid: true, errors: [] }, label);
  }
  // An unlisted cause does not throw. It falls to the convergence policy with inferred confidence,
  // and the basis repeats the given cause. The signals argument may be left out.
  assert.deepEqual(diagnoseResponsibility("ODD"), { responsibilityClass: "CONVERGENCE_POLICY", confidence: "inferred", basis: "root_cause:ODD" });
  assert.equal(classifyRootCause(undefined), "NO_PROGRESS");
});

test("schema violations by the MainModel retry once with the current schema", () => {
  // With the model at fault, the error code picks the retry policy: a schema violation earns one
  // retry with the current schema, while the validation error in the next case leads to a targeted
  // repair.
  const native = createFailureCase({ taskId: "t", revision: 1, signals: { toolFailure: toolFailure({ error_code: "NATIVE_TOOL_SCHEMA_VIOLATION" }), mainModelDefect: true } });
  assert.equal(native.retry_policy, "RETRY_WITH_CURRENT_TOOL_SCHEMA_ONCE_THEN_STOP");
  const repair = createFailureCase({ taskId: "t", revision: 1, signals: { toolFailure: toolFailure(), mainModelDefect: true } });
  assert.equal(repair.retry_policy, "TARGETED_ARTIFACT_REPAIR");
  // The same code can also arrive as a protocol violation without a toolFailure. The retry policy
  // stays the same, but the case is blocked and its next owner is the system.
  const protocol = { protocolViolation: { code: "NATIVE_TOOL_SCHEMA_VIOLATION" } };
  const model = createFailureCase({ taskId: "t", revision: 1, signals: { ...protocol, mainModelDefect: true } });
  assert.deepEqual([model.retry_policy, model.recoverability, model.next_owner], ["RETRY_WITH_CURRENT_TOOL_SCHEMA_ONCE_THEN_STOP", "BLOCKED", "system"]);
  // The code alone does not earn the retry. Once the harness is responsible, the identical
  // violation asks for the harness to be fixed before a rerun.
  const harness = createFailureCase({ taskId: "t", revision: 1, signals: { ...protocol, harnessRuntimeFailure: true } });
  assert.deepEqual([harness.responsibility_class, harness.retry_policy], ["HARNESS_RUNTIME", "FIX_HARNESS_BEFORE_RERUN"]);
});

test("a case names its identity, its requirement ids and its tool recovery target", () => {
  // Input with the irregularities the case must clean up: a SYSTEM: id, a blank and a repeated R1,
  // plus padded names and a recovery scope made of spaces. The ids come down to R1, R2, the names
  // are trimmed, and the blank scope becomes a null scope_key.
  const signals = {
    affectedRequirementIds: ["R1", "SYSTEM:x", "", "R1", "R2"],
    toolFailure: toolFailure({ tool_name: " run_artifact_action ", operation_key: " document.create_docx ", recovery_scope: "  " }),
  };
  const failureCase = createFailureCase({ taskId: "t1", revision: 4, evidenceRefs: ["E1", "", "E1", "E2"], signals, now: NOW });
  assert.match(failureCase.failure_case_id, /^FC_[0-9a-f]{20}_A1$/);
  // The id is FC_, then the first 20 digits of the fingerprint, then _A and the attempt number.
  // Positions 3 to 22 are therefore the fingerprint part, which stays equal across attempts of one
  // failure.
  assert.equal(failureCase.failure_case_id.slice(3, 23), failureCase.fingerprint.slice(0, 20));
  assert.deepEqual(failureCase.affected_requirement_ids, ["R1", "R2"]);
  assert.deepEqual(failureCase.evidence_refs, ["E1", "E2"]);
  assert.deepEqual(failureCase.tool_recovery_target, { tool_name: "run_artifact_action", operation_key: "document.create_docx", scope_key: null });
  // Comparing the key list as an array pins the order of the keys as well as their names, so
  // moving a field fails here even if its value is unchanged.
  assert.deepEqual(Object.keys(failureCase), [
    "schema_version", "failure_case_id", "task_id", "revision", "root_cause_class", "responsibility_class", "diagnostic_confidence",
    "diagnostic_basis", "retry_policy", "affected_requirement_ids", "evidence_refs", "attempt_count", "previous_strategy_ids",
    "previous_strategy_signatures", "current_strategy_id", "current_strategy_signature", "strategy_changed", "recoverability", "next_action",
    "next_owner", "tool_recovery_target", "fingerprint", "created_at", "resolved_at",
  ]);
  assert.equal(failureCase.created_at, NOW);
  // Here R2 is repeated and the SYSTEM: id is gone, yet the fingerprint holds. That works because
  // the ids are filtered and deduplicated before they are hashed; the hash by itself would keep
  // the second R2.
  const reordered = createFailureCase({ taskId: "t1", revision: 4, signals: { ...signals, affectedRequirementIds: ["R2", "", "R1", "R2"] } });
  assert.equal(reordered.fingerprint, failureCase.fingerprint);
  // When filtering leaves no requirement, the task itself stands in as TASK: plus its id, so the
  // list is not empty.
  assert.equal(createFailureCase({ taskId: "t1", signals: { affectedRequirementIds: ["SYSTEM:a"] } }).affected_requirement_ids[0], "TASK:t1");
  const unscoped = createFailureCase({ revision: 0, signals: { affectedRequirementIds: ["SYSTEM:a"] } });
  assert.deepEqual([unscoped.affected_requirement_ids, unscoped.task_id], [["TASK:unscoped"], ""]);
  assert.deepEqual(validateFailureCase(unscoped).errors, ["task_id is required"]);
  // Through the public index a case without a revision carries null and fails validation.
  const noRevision = createFailureCase({ taskId: "t1" });
  assert.equal(noRevision.revision, null);
  assert.deepEqual(validateFailureCase(noRevision).errors, ["revision is invalid"]);
  assert.match(noRevision.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("attempts and strategies carry over only for the same failure and settled records", () => {
  const signals = { toolFailure: toolFailure() };
  const first = createFailureCase({ taskId: "t1", revision: 1, signals, now: NOW });
  // The earlier case is given a second attempt, one past strategy S0 with signature G0, and G1 as
  // the strategy in force, so the origin of each inherited entry can be read from its number.
  const previous = { ...first, attempt_count: 2, previous_strategy_ids: ["S0"], previous_strategy_signatures: ["G0"], current_strategy_signature: "G1" };
  // One number gives both strategy id and signature. Without a result argument the result key is
  // absent altogether, not present as undefined.
  const settled = (n: number, result?: string) => ({ failure_fingerprint: first.fingerprint, strategy_id: `S${n}`, strategy_signature: `G${n}`, ...(result ? { result } : {}) });
  const again = createFailureCase({
    taskId: "t1",
    revision: 2,
    signals: { ...signals, recoveryAttemptedStrategySignature: "G1" },
    previousFailureCase: previous,
    recoveryHistory: [settled(9, "planned"), settled(2, "failed")],
    now: NOW,
  });
  assert.equal(again.attempt_count, 3);
  assert.match(again.failure_case_id, /_A3$/);
  // S2 comes from the failed record and precedes the inherited S0. The planned S9 is left out,
  // because a strategy that was merely planned has not been tried. G1 joins the signatures last,
  // since the signal reports it as attempted and it matches the previous case's current strategy.
  assert.deepEqual(again.previous_strategy_ids, ["S2", "S0"]);
  assert.deepEqual(again.previous_strategy_signatures, ["G2", "G0", "G1"]);
  const other = createFailureCase({ taskId: "t1", revision: 2, signals: { ...signals, recoveryAttemptedStrategySignature: "G7" }, previousFailureCase: previous, now: NOW });
  // G7 does not match the current signature G1 of the previous case, so neither of the two is
  // added and just the inherited G0 remains.
  assert.deepEqual(other.previous_strategy_signatures, ["G0"]);
  const history = [1, 2, 3, 4].map((n) => settled(n, n === 4 ? undefined : "resolved"));
  // With the same previous case, four matching records bring the count to 5, where the single
  // failed record above gave 3.
  assert.equal(createFailureCase({ taskId: "t1", revision: 2, signals, previousFailureCase: previous, recoveryHistory: history }).attempt_count, 5);
  // Another fingerprint means another failure: counting restarts at 1 and no strategies are
  // inherited, although the task is the same.
  const foreign = createFailureCase({ taskId: "t1", revision: 2, signals, previousFailureCase: { ...previous, fingerprint: "f".repeat(64) } });
  assert.deepEqual([foreign.attempt_count, foreign.previous_strategy_ids, foreign.previous_strategy_signatures], [1, [], []]);
});

test("validation reports every fault in its order", () => {
  // Errors come in a fixed order: missing fields, invalid class and recoverability, numbers, then
  // arrays. A missing root cause is reported twice, as required and as invalid. The responsibility
  // fields are not mentioned, because a record with none of them passes as the older shape.
  assert.deepEqual(validateFailureCase({}).errors, [
    "schema_version is invalid",
    "failure_case_id is required",
    "task_id is required",
    "root_cause_class is required",
    "recoverability is required",
    "next_action is required",
    "next_owner is required",
    "fingerprint is required",
    "created_at is required",
    "root_cause_class is invalid",
    "recoverability is invalid",
    "revision is invalid",
    "attempt_count is invalid",
    "affected_requirement_ids must be an array",
    "evidence_refs must be an array",
    "previous_strategy_ids must be an array",
    "previous_strategy_signatures must be an array",
  ]);
  // A value that is not a plain object stops validation at one error, with no list of missing
  // fields. Arrays belong here too, although typeof calls them objects.
  for (const value of [[], null, "case", undefined]) assert.deepEqual(validateFailureCase(value), { valid: false, errors: ["FailureCase must be an object"] });
  const valid = createFailureCase({ taskId: "t1", revision: 0, signals: { toolFailure: toolFailure() }, now: NOW });
  const errorsOf = (change: Record<string, unknown>) => validateFailureCase({ ...valid, ...change }).errors;
  // The rest pattern strips the four responsibility fields together. A record without them is
  // valid, but bringing back just one, here retry_policy, makes the others required.
  const { responsibility_class: _r, diagnostic_confidence: _c, diagnostic_basis: _b, retry_policy: _p, ...older } = valid;
  assert.deepEqual(validateFailureCase(older).errors, []);
  assert.deepEqual(validateFailureCase({ ...older, retry_policy: "X" }).errors, [
    "responsibility_class is required",
    "diagnostic_confidence is required",
    "diagnostic_basis is required",
    "responsibility_class is invalid",
  ]);
  // Each row changes a valid case whose revision is 0, so 0 is allowed while 1.5 and -1 are not,
  // and attempts start at 1. In a recovery target scope_key may be absent, but a blank tool name
  // or a numeric operation key is refused.
  const table: Array<[Record<string, unknown>, string[]]> = [
    [{ revision: 1.5 }, ["revision is invalid"]],
    [{ revision: -1 }, ["revision is invalid"]],
    [{ attempt_count: 0 }, ["attempt_count is invalid"]],
    [{ root_cause_class: "ODD", recoverability: "SOMETIMES" }, ["root_cause_class is invalid", "recoverability is invalid"]],
    [{ current_strategy_id: "S1" }, ["current strategy signature is required"]],
    [{ tool_recovery_target: { tool_name: "x", operation_key: 3, scope_key: null } }, ["tool_recovery_target is invalid"]],
    [{ tool_recovery_target: { tool_name: " ", operation_key: null } }, ["tool_recovery_target is invalid"]],
    [{ tool_recovery_target: [] }, ["tool_recovery_target is invalid"]],
    [{ tool_recovery_target: { tool_name: "x", operation_key: null } }, []],
  ];
  for (const [change, errors] of table) assert.deepEqual(errorsOf(change), errors, JSON.stringify(change));
});

test("the failure ports hand out read-only copies and never alias the caller's values", () => {
  const signals = { toolFailure: toolFailure(), affectedRequirementIds: ["R1"] };
  const failureCase = createFailureCase({ taskId: "t1", revision: 0, signals, now: NOW });
  assert.ok(Object.isFrozen(failureCase) && Object.isFrozen(failureCase.affected_requirement_ids));
  // The cast only removes the readonly type so that the call compiles. At run time push on a
  // frozen array throws a TypeError.
  assert.throws(() => (failureCase.affected_requirement_ids as string[]).push("R9"));
  assert.deepEqual(signals.affectedRequirementIds, ["R1"]);
  assert.ok(Object.isFrozen(ROOT_CAUSE_CLASSES) && Object.isFrozen(RESPONSIBILITY_POLICY));
  // The counts and names here are fixed by hand, so adding a root cause class means changing this
  // number along with it.
  assert.equal(Object.keys(ROOT_CAUSE_CLASSES).length, 12);
  assert.equal(RESPONSIBILITY_POLICY.USER_AUTHORITY, "REQUEST_USER_AUTHORITY_ONCE");
  assert.equal(FAILURE_CASE_SCHEMA_VERSION, "failure-case.v2.1");
});

test("a parsed tool failure makes a valid case whose identity follows its details", () => {
  const result = (codes: string[]) => JSON.stringify({ success: false, code: "DOCUMENT_IR_VALIDATION_FAILED", errors: codes });
  const args = { action_id: "document.create_docx", arguments: { output_path: "/task/a.docx" } };
  // The parser's answer is used directly as the toolFailure signal, which ties the field names of
  // the two together: a renamed field in the parser would surface here as a changed identity or an
  // invalid case.
  const caseOf = (codes: string[]) =>
    createFailureCase({ taskId: "t1", revision: 3, signals: { toolFailure: completionPolicy.parseToolFailureResult("run_artifact_action", result(codes), args) } });
  // B, A and A, B, A name the same set of codes and share a fingerprint, while an additional C_ERR
  // in the next check makes a different failure.
  assert.equal(caseOf(["B_ERR", "A_ERR"]).fingerprint, caseOf(["A_ERR", "B_ERR", "A_ERR"]).fingerprint);
  assert.notEqual(caseOf(["A_ERR"]).fingerprint, caseOf(["A_ERR", "C_ERR"]).fingerprint);
  assert.equal(validateFailureCase(caseOf(["A_ERR"])).valid, true);
});
