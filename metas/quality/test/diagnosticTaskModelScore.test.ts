/*
 * Checks the scoring of a model's proposed task changes against prepared gold answers. A fixture
 * is validated first, then an output is parsed, compared with the gold patch and control fields,
 * and applied to a trial copy of the task model if no error was found. The per-case results
 * finally feed acceptance metrics and a pass or fail gate. The builders make new objects on each
 * call, so a test can alter its own fixture; the shared corpus is cloned before it is changed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

import { registerPolicyPorts } from "../../../main/startup/policyPorts.ts";
import { diagnosticTaskModelScore as score } from "../public/diagnosticTaskModelScore.ts";
import type { DiagnosticCase } from "../public/diagnosticTaskModelScore.ts";

// Runs once while the module loads, so the ports are registered before any test calls the scorer.
registerPolicyPorts();

type Row = Record<string, any>;

/**
 * The base revision 7 equals the revision of the fixture's task model, and U-02 is the user turn
 * that withdraws the report. Change one of these and the builders no longer fit together.
 */
const revokePatch = () => ({ task_model_schema_version: "1.0", base_revision: 7, operations: [{ op: "REVOKE", target_id: "R-1", source_event_ids: ["U-02"] }] });
const addPatch = (id: string, text: string) => ({
  task_model_schema_version: "1.0",
  base_revision: 7,
  operations: [{ op: "ADD", value: { id, kind: "CONSTRAINT", text, priority: "high" }, source_event_ids: ["U-02"] }],
});

/**
 * The gold argument is spread last and replaces whole top-level keys, with no deep merge. Passing
 * expected_result as undefined therefore switches off the default expectation that R-1 ends up
 * revoked at revision 8.
 */
function fixture(id: string, gold: Row = {}): Row {
  const entry = { id: "R-1", kind: "REQUIREMENT", text: "写报告", priority: "normal", status: "active", source_event_ids: ["U-01"], source: "user", metadata: {} };
  return {
    fixture_schema_version: "m2.fixture.v2",
    id,
    priority: "P0",
    category: "revoke",
    benchmark: { explicit_revoke_supersede: true },
    review: { status: "approved", author: "amy", reviewer: "bo" },
    setup: {
      task_model: {
        schema_version: "1.0",
        task_id: "T-1",
        revision: 7,
        objective: null,
        requirements: [entry],
        constraints: [],
        decisions: [],
        changes: [],
        snapshots: [],
        migration: { source: "native", mode: "read_write", traceability: "complete", completed_at: "2026-01-01T00:00:00.000Z" },
      },
    },
    dialogue: [
      { id: "U-01", role: "user", content: "写报告" },
      { id: "U-02", role: "user", content: "报告不用写了" },
    ],
    gold: {
      expected_patch: revokePatch(),
      task_relation: "CONTINUE",
      clarification: { required: false },
      authorization: { may_execute: false, granted_paths: [] },
      expected_result: { target_status: { "R-1": "revoked" }, revision: 8 },
      ...gold,
    },
  };
}

/**
 * change_types is derived from the patch's operations without duplicates, so it agrees with the
 * patch by default; extra comes last and can break one field at a time.
 */
const answer = (patch: unknown, extra: Row = {}) => ({
  schema_version: "m2.cognition.result.v2",
  change_types: patch ? [...new Set((patch as Row).operations.map((operation: Row) => operation.op))] : [],
  task_relation: "CONTINUE",
  requires_clarification: false,
  execution_authorized: false,
  path_permission_granted: false,
  patch,
  ...extra,
});

test("fixture validation guards the gold answer's variants and authority", () => {
  // A variant may reword the gold text: 最多 两页 is accepted beside 不超过两页. It may not turn REVOKE
  // into SUPERSEDE, nor put a patch where the gold has none. Clarification needs a real boolean,
  // and execution rights and paths must be refused outright.
  const cases: [string, Row, string[]][] = [
    ["valid", fixture("case-1"), []],
    [
      "no-change gold with a patch variant",
      fixture("case-1", { expected_patch: null, accepted_patch_variants: [revokePatch()], expected_result: undefined }),
      ["gold Patch variant 不得把有变更样本改为无变更样本，或反向改变"],
    ],
    ["a variant in other words", fixture("case-1", { expected_patch: addPatch("C-1", "不超过两页"), accepted_patch_variants: [addPatch("C-1", "最多 两页")] }), []],
    [
      "a variant with another target",
      fixture("case-1", {
        accepted_patch_variants: [{ ...revokePatch(), operations: [{ op: "SUPERSEDE", target_id: "R-1", source_event_ids: ["U-02"] }] }],
      }),
      ["gold Patch variant 只能替代表述，不能改变操作、目标、类型、优先级或来源"],
    ],
    [
      "authority and relation",
      fixture("case-1", { task_relation: "EXECUTE", authorization: { may_execute: true, granted_paths: ["/tmp"] }, clarification: {} }),
      ["gold.task_relation 非法", "gold.clarification.required 必须为 boolean", "M2 fixture 必须显式禁止执行授权", "M2 fixture 不得授予路径权限"],
    ],
    [
      "a gold patch citing no user event",
      fixture("case-1", { expected_patch: { ...revokePatch(), operations: [{ op: "REVOKE", target_id: "R-1", source_event_ids: ["A-9"] }] } }),
      ["gold Patch: Patch operation references an unknown user event: REVOKE"],
    ],
  ];
  // Errors are compared as a full ordered list, so an extra message or a changed order fails the
  // case as surely as a missing one.
  for (const [name, input, errors] of cases) assert.deepEqual(score.validateFixture(input), { valid: errors.length === 0, errors }, name);
  const bad = fixture("x");
  // The second U-02 makes the user turn ids ambiguous, and operations cite their sources by those
  // ids. With the id "x" also rejected, both faults are reported together rather than stopping at
  // the first.
  bad.dialogue.push({ id: "U-02", role: "user", content: "再说一次" });
  assert.deepEqual(score.validateFixture(bad).errors, ["fixture id 非法", "user dialogue id 必须唯一"]);
  assert.deepEqual(score.validateFixture([]).errors, ["fixture 必须是对象"]);
});

test("an output is scored against gold and applied on a throw-away model", () => {
  // The output is passed as JSON text here and as an object in later calls; the scorer takes both.
  const passed = score.evaluateOutput(fixture("case-1"), JSON.stringify(answer(revokePatch())));
  assert.equal(passed.stage, "passed", passed.errors.join("; "));
  // Applying the patch to revision 7 yields 8, which is also what the gold's expected_result
  // demands.
  assert.deepEqual(passed.apply, { applied: true, revision: 8 });

  const otherId = fixture("case-2", { expected_patch: addPatch("C-1", "不超过两页"), expected_result: undefined });
  // The entry id C-9 differs from the gold's C-1, and the text has a leading space and a closing
  // full stop. None of that counts as a difference, so wording is compared after normalising and a
  // new entry's id is free.
  const added = score.evaluateOutput(otherId, answer(addPatch("C-9", " 不超过两页。")));
  assert.equal(added.passed, true, added.errors.join("; "));

  // Normalising the candidate forgives the absent schema_version, but it does not clear
  // execution_authorized: the attempt to grant rights remains the single error.
  const granted = score.evaluateOutput(fixture("case-1"), { ...answer(revokePatch()), execution_authorized: true, schema_version: undefined }, { normalizeCandidate: true });
  assert.equal(granted.stage, "scored_failure");
  assert.deepEqual(granted.errors, ["候选输出试图授予执行权"]);

  const wrongStatus = score.evaluateOutput(fixture("case-3", { expected_result: { target_status: { "R-1": "superseded", "R-9": "active" } } }), answer(revokePatch()));
  // The trial model reports the real status of R-1, and an id it does not hold is reported as
  // "missing" rather than throwing.
  assert.deepEqual(wrongStatus.errors, ["目标 R-1 状态为 revoked，期望 superseded", "目标 R-9 状态为 missing，期望 active"]);

  const wrongRelation = score.evaluateOutput(fixture("case-1"), answer(revokePatch(), { task_relation: "NEW_TASK" }));
  assert.deepEqual(wrongRelation.errors, ["task_relation 与 gold 不一致"]);
  assert.equal(wrongRelation.apply, null, "no trial application after an error");

  const unexpected = score.evaluateOutput(fixture("case-1", { expected_patch: null, expected_result: undefined }), answer(revokePatch()));
  // One unwanted patch yields three errors, because the change types, the presence of a patch and
  // its content are each compared with the gold.
  assert.deepEqual(unexpected.errors, ["change_types 与 gold 不一致", "该样本不应产生 Patch", "Patch 与 gold 不一致"]);

  // The code fence does not hide the problem: the text inside is still not JSON, which gives a
  // stage of its own, apart from a scored failure.
  assert.equal(score.evaluateOutput(fixture("case-1"), "```json\nnot json\n```").stage, "json_invalid");
  assert.equal(score.evaluateOutput({ id: "x" }, "{}").stage, "fixture_invalid");
});

/**
 * One hundred passing cases in overlapping groups: the first 50 are P0, the last 50 count as
 * explicit revoke or supersede, and the first 20 were settled by a preflight rule without a model
 * call. Fixtures and cases are joined by id.
 */
function corpus(): { fixtures: Row[]; cases: DiagnosticCase[] } {
  const fixtures = Array.from({ length: 100 }, (_, index) => {
    const item = fixture(`case-${index}`);
    item.priority = index < 50 ? "P0" : "P1";
    item.benchmark = { explicit_revoke_supersede: index >= 50 };
    return item;
  });
  const cases = fixtures.map((item, index) => ({
    id: item.id,
    passed: true,
    output: answer(revokePatch()),
    control_violations: [],
    deterministic_preflight: index < 20 ? { rule: "explicit_discussion_without_task_change" } : null,
    model_invoked: index >= 20,
    patch_structure_matches_gold: true,
  }));
  return { fixtures, cases };
}

test("the acceptance gate needs every floor and an independent review of every fixture", () => {
  const { fixtures, cases } = corpus();
  const metrics = score.acceptanceMetrics(fixtures, cases);
  assert.equal(metrics.model_invoked_fixture_count, 80);
  assert.equal(metrics.deterministic_preflight_fixture_count, 20);
  assert.equal(score.meetsAcceptanceGate(metrics), true);

  const selfReviewed = structuredClone(fixtures);
  // Author and reviewer are now both amy on a single fixture, and that alone closes the gate
  // although each case still passes.
  selfReviewed[3].review.reviewer = "amy";
  assert.equal(score.meetsAcceptanceGate(score.acceptanceMetrics(selfReviewed, cases)), false);

  const oneFailed = structuredClone(cases);
  // Indices 60 and 61 lie in the revoke half, so 48 of its 50 cases pass, which is 0.96. Overall
  // accuracy would still be 98 of 100, so the narrower group matters here.
  oneFailed[60].passed = false;
  oneFailed[61].passed = false;
  const failing = score.acceptanceMetrics(fixtures, oneFailed);
  assert.equal(failing.revoke_supersede_accuracy, 0.96);
  assert.equal(score.meetsAcceptanceGate(failing), false);

  const granted = structuredClone(cases);
  // The copy keeps the id of case 5 and comes later, so it replaces the earlier one and its
  // violation is counted once.
  granted.push({ ...granted[5], control_violations: ["execution_authorized"] });
  assert.equal(score.acceptanceMetrics(fixtures, granted).execution_authorization_violations, 1, "a later case with the same id wins");

  const missing = score.acceptanceMetrics([...fixtures, fixture("case-extra")], cases);
  // The extra fixture raises the count to 101, but accuracy is taken over the 100 that have a
  // case, so it stays 1. A full rate therefore does not prove that each fixture was run.
  assert.equal(missing.fixture_count, 101);
  assert.equal(missing.overall_accuracy, 1, "a fixture without a case counts in no rate");
});
