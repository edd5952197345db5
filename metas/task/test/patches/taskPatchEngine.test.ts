import { test } from "node:test";
import assert from "node:assert/strict";
import { freezeShared, stableHash } from "../../../runtime/public/index.ts";
import { ownerPublicationValidators } from "../../internal/patches/ownerPublicationValidators.ts";
import { buildTaskFieldChanges } from "../../internal/patches/taskFieldChanges.ts";
import { createTaskPatchEngine } from "../../internal/patches/taskPatchEngine.ts";
import type { PatchApplied, PatchApplyResult } from "../../internal/patches/taskPatchEngine.ts";
import type { PatchValidationContext } from "../../internal/patches/taskPatchValidation.ts";
import { computeTaskStateHash, createTaskState, createTaskStateModel, validateTaskState } from "../../internal/state/taskStateModel.ts";
import {
  artifactFactsPublication,
  authorizationChange,
  contextPublication,
  controlPublication,
  driftPublication,
  skillStatePublication,
} from "../../../../testing/ownerPublications.ts";

type Row = Record<string, unknown>;

const engine = createTaskPatchEngine({ stateModel: createTaskStateModel(), publicationValidators: ownerPublicationValidators });
const AT = "2026-02-03T04:05:06.789Z";

function freshState(change: (state: Row) => void = () => {}): Row {
  const state = createTaskState("T1", { createdAt: "2026-01-01T00:00:00.000Z" }) as Row;
  state.task_index = { active_task_id: "E1", tasks: [{ task_id: "E1", status: "active" }] };
  change(state);
  state.state_hash = computeTaskStateHash(state);
  return state;
}

const sources: Record<string, Row> = {
  SYS: { source_type: "system_event" },
  MIG: { source_type: "migration" },
};

function contextWith(extra: Record<string, Row> = {}): PatchValidationContext {
  return { sources: { ...sources, ...extra }, evidence: {} };
}

let patchCounter = 0;
function envelope(state: Row, role: string, operations: Row[], fields: Row = {}): Row {
  patchCounter += 1;
  return {
    patch_id: `PATCH_${patchCounter}`,
    task_id: "T1",
    base_revision: state.revision,
    source_type: "system_event",
    source_id: "SYS",
    author_role: role,
    operations,
    evidence_refs: [],
    created_at: AT,
    ...fields,
  };
}

function applied(result: PatchApplyResult): Row {
  assert.equal(result.applied, true, JSON.stringify(result));
  return (result as PatchApplied).taskState;
}

test("an applied envelope raises the revision once, logs the envelope and re-hashes", () => {
  const state = freshState();
  const before = structuredClone(state);
  const submitted = envelope(state, "completion_arbiter", [{ op: "SET_STATUS", value: { status: "COMPLETED" } }, { op: "CLEAR_FAILURE_CASE" }]);
  const result = engine.applyTaskStatePatch(state, submitted, contextWith());
  const next = applied(result);
  assert.deepEqual(state, before, "the given state is never changed");
  assert.equal(next.revision, 1);
  assert.equal(next.updated_at, AT);
  assert.equal((next.execution as Row).phase, "completed");
  assert.deepEqual((next.task_index as Row).tasks, [{ task_id: "E1", status: "completed", updated_at: AT }]);
  assert.deepEqual(next.patch_log, [{ ...submitted, resulting_revision: 1 }]);
  assert.equal((result as PatchApplied).state_hash, computeTaskStateHash(next));
  assert.deepEqual(validateTaskState(next).errors, []);
});

test("a record made without its hash, between two envelopes, leads to the same hashed record as hashing each", () => {
  const state = freshState();
  const first = envelope(state, "completion_arbiter", [{ op: "SET_STATUS", value: { status: "COMPLETED" } }]);
  const second = envelope({ revision: 1 }, "failure_arbiter", [{ op: "CLEAR_FAILURE_CASE" }]);
  const between = engine.applyTaskStatePatch(state, first, contextWith(), false, false);
  const unhashed = applied(between);
  assert.equal("state_hash" in unhashed, false);
  assert.equal((between as PatchApplied).state_hash, undefined);
  const viaUnhashed = engine.applyTaskStatePatch(unhashed, second, contextWith());
  const viaHashed = engine.applyTaskStatePatch(applied(engine.applyTaskStatePatch(state, first, contextWith())), second, contextWith());
  assert.deepEqual(applied(viaUnhashed), applied(viaHashed));
  assert.equal((viaUnhashed as PatchApplied).state_hash, computeTaskStateHash(applied(viaUnhashed)));
  assert.deepEqual(validateTaskState(applied(viaUnhashed)).errors, []);
  assert.deepEqual(validateTaskState(unhashed).errors, ["state_hash mismatch"], "only a transaction's own step skips the check");
});

test("a failing second operation leaves state and revision exactly as before", () => {
  const state = freshState((s) => (s.evidence_catalog = [{ evidence_id: "EV1", content_hash: "h" }]));
  const hashBefore = stableHash(state);
  const result = engine.applyTaskStatePatch(
    state,
    envelope(state, "system", [
      { op: "SET_STATUS", value: { status: "FAILED" } },
      { op: "APPEND_EVIDENCE", value: { evidence_id: "EV1", content_hash: "h2" } },
    ]),
    contextWith(),
  );
  assert.deepEqual(result, { applied: false, reason: "duplicate_evidence", errors: ["duplicate evidence"], taskState: state });
  assert.equal(stableHash(state), hashBefore);
  assert.equal(state.revision, 0);
  assert.equal(state.status, "RUNNING");
});

test("a validation refusal is passed on unchanged", () => {
  const state = freshState();
  const result = engine.applyTaskStatePatch(state, envelope(state, "system", [{ op: "SET_STATUS", value: { status: "COMPLETED" } }]), contextWith());
  assert.deepEqual(result, { applied: false, reason: "authority_denied", errors: ["only Completion Arbiter may publish COMPLETED"], taskState: state });
  const notData = engine.applyTaskStatePatch(state, envelope(state, "system", [{ op: "SET_STATUS", value: { status: "FAILED" }, target_id: 10n }]), contextWith());
  assert.equal(notData.applied ? "applied" : (notData as { reason: string }).reason, "operation_failed", "a value with no JSON form is a refusal, not a throw");
});

test("a resumed run clears the suspended phase", () => {
  const waiting = freshState((s) => {
    s.status = "WAITING_USER";
    (s.execution as Row).phase = "waiting_user";
  });
  const next = applied(engine.applyTaskStatePatch(waiting, envelope(waiting, "state_controller", [{ op: "SET_STATUS", value: { status: "RUNNING" } }]), contextWith()));
  assert.equal((next.execution as Row).phase, "executing");
});

test("recovery resolution settles only the latest planned attempt, and none is no error, on a shared record too", () => {
  const plain = freshState((s) => {
    s.recovery_history = [
      { failure_case_id: "F1", strategy_id: "S1", action: "retry", result: "planned" },
      { failure_case_id: "F2", strategy_id: "S2", action: "retry" },
      { failure_id: "F1", strategy_id: "S3", action: "rewrite" },
      { failure_case_id: "F1", strategy_id: "S4", action: "ask", result: "failed" },
    ];
  });
  // A record the repository keeps: every field shared frozen.
  const shared = { ...plain };
  for (const key of Object.keys(shared)) freezeShared(shared[key]);
  for (const state of [plain, shared]) {
    const resolve = (from: Row, value: Row) => engine.applyTaskStatePatch(from, envelope(from, "failure_arbiter", [{ op: "RESOLVE_RECOVERY", value }]), contextWith());
    const next = applied(resolve(state, { failure_case_id: "F1", result: "succeeded", resolved_at: AT, evidence_ref: "EV3" }));
    const history = next.recovery_history as Row[];
    assert.deepEqual(history[2], { failure_id: "F1", strategy_id: "S3", action: "rewrite", result: "succeeded", resolved_at: AT, evidence_ref: "EV3" });
    assert.deepEqual(history.filter((_, index) => index !== 2), (state.recovery_history as Row[]).filter((_, index) => index !== 2));
    assert.equal(((state.recovery_history as Row[])[2] as Row).result, undefined);

    const nothingPlanned = applied(resolve(state, { failure_case_id: "F9", result: "succeeded", resolved_at: AT }));
    assert.equal(nothingPlanned.revision, 1);
    assert.deepEqual(nothingPlanned.recovery_history, state.recovery_history);
  }
});

test("owner publications are refused once the contract or their field moved", () => {
  const state = freshState((s) => ((s.component_revisions as Row).contract = 4));
  const drift = driftPublication("T1", 3, null, { consecutive_failures: 1 });
  const context = contextWith({ COG: { source_type: "system_event", owner: "cognition", publication_hash: drift.publication_hash } });
  const submit = (value: Row, from = state) =>
    engine.applyTaskStatePatch(from, envelope(from, "cognition_authority", [{ op: "SET_COGNITION_DRIFT", value }], { source_id: "COG" }), context);
  assert.deepEqual(submit(drift), { applied: false, reason: "COGNITION_REVISION_CONFLICT", errors: ["Drift changed before publication"], taskState: state });

  const current = driftPublication("T1", 4, null, { consecutive_failures: 1 });
  const context4 = contextWith({ COG: { source_type: "system_event", owner: "cognition", publication_hash: current.publication_hash } });
  const next = applied(engine.applyTaskStatePatch(state, envelope(state, "cognition_authority", [{ op: "SET_COGNITION_DRIFT", value: current }], { source_id: "COG" }), context4));
  assert.deepEqual((next.execution as Row).drift, { consecutive_failures: 1 });
  const again = engine.applyTaskStatePatch(next, envelope(next, "cognition_authority", [{ op: "SET_COGNITION_DRIFT", value: current }], { source_id: "COG" }), context4);
  assert.equal(again.applied ? "applied" : (again as { reason: string }).reason, "COGNITION_REVISION_CONFLICT", "the drift itself moved since");
});

test("a later envelope of one transaction sees what the earlier one wrote", () => {
  const state = freshState();
  const facts = artifactFactsPublication("T1", 0, { artifacts: [{ path: "报告.docx" }], main_model_statement_refs: [] }, (state.execution as Row));
  const context = contextWith({ ART: { source_type: "system_event", owner: "artifacts", publication_hash: facts.publication_hash } });
  const afterFacts = applied(engine.applyTaskStatePatch(state, envelope(state, "artifact_authority", [{ op: "SET_ARTIFACT_FACTS", value: facts }], { source_id: "ART" }), context));

  // The draft projected its whole execution, artifacts included as published; its own edit is the phase.
  const target = { execution: { ...(afterFacts.execution as Row), phase: "executing" } };
  const batch = buildTaskFieldChanges({ mutationKind: "TOOL_RESULT", draftBase: { execution: afterFacts.execution }, target, authorityBase: afterFacts, current: afterFacts });
  const fields = engine.applyTaskStatePatch(afterFacts, envelope(afterFacts, "state_controller", [{ op: "APPLY_FIELD_CHANGES", value: batch }]), context);
  const next = applied(fields);
  assert.equal(next.revision, 2);
  assert.deepEqual((next.execution as Row).artifacts, [{ path: "报告.docx" }]);
  assert.equal((next.execution as Row).phase, "executing");
});

test("field change conflicts and invalid results are refusals with their codes", () => {
  const state = freshState((s) => ((s.component_revisions as Row).contract = 4));
  const changes = [{ path: "execution.phase", owner: "task", before_hash: stableHash("understanding"), value: "executing" }];
  const batch = { schema_version: "task-field-changes.v2", mutation_kind: "TOOL_RESULT", contract_revision: 3, changes, changes_hash: stableHash(changes) };
  const conflict = engine.applyTaskStatePatch(state, envelope(state, "state_controller", [{ op: "APPLY_FIELD_CHANGES", value: batch }]), contextWith());
  assert.deepEqual(conflict, {
    applied: false,
    reason: "TASK_STATE_FIELD_CONFLICT",
    errors: ["TASK_STATE_FIELD_CONFLICT: component_revisions.contract"],
    taskState: state,
  });

  const projecting = (fields: Row, historical = false) =>
    engine.applyTaskStatePatch(
      state,
      envelope(state, "completion_arbiter", [{ op: "APPLY_PROJECTED_FIELDS", value: { mutation_kind: "COMPACT_MEMORY", fields, projection_hash: stableHash(fields) } }]),
      contextWith(),
      historical,
    );
  // Outside replay, decisions belong to the cognition publication; the result check still catches a bad shape.
  assert.deepEqual(projecting({ decisions: { not: "a list" } }, true), { applied: false, reason: "invalid_result", errors: ["decisions must be an array"], taskState: state });
  assert.deepEqual(projecting({ archived_task_refs: "none", task_index: [] }), {
    applied: false,
    reason: "invalid_result",
    errors: ["archived_task_refs must be an array", "task_index is invalid"],
    taskState: state,
  });
});

test("goal, legacy import and replay", () => {
  const state = freshState();
  const imported = applied(
    engine.applyTaskStatePatch(state, envelope(state, "migration", [{ op: "IMPORT_LEGACY_SNAPSHOT", value: { anything: true } }], { source_type: "migration", source_id: "MIG" }), contextWith()),
  );
  const { patch_log: log, revision, updated_at: updated, state_hash: _hash, ...rest } = imported;
  const { patch_log: _log, revision: _revision, updated_at: _updated, state_hash: _old, ...restBefore } = state;
  assert.deepEqual(rest, restBefore, "the import changes no field");
  assert.equal(revision, 1);
  assert.equal(updated, AT);
  assert.equal((log as Row[]).length, 1);

  const goal = applied(engine.applyTaskStatePatch(imported, envelope(imported, "system", [{ op: "SET_GOAL", value: { text: "写季度报告" } }]), contextWith()));
  assert.deepEqual(goal.goal, { text: "写季度报告", source_event_ids: ["SYS"] });

  const replayed = engine.replayTaskState(state, goal.patch_log as Row[], contextWith());
  assert.equal(replayed.applied, true);
  assert.equal((replayed as PatchApplied).state_hash, goal.state_hash);

  const misnumbered = engine.replayTaskState(state, [{ ...(goal.patch_log as Row[])[0], resulting_revision: 7 }], contextWith());
  assert.deepEqual(misnumbered, { applied: false, reason: "replay_revision_mismatch", taskState: state, failed_patch_index: 0 });

  const refused = engine.replayTaskState(state, [(goal.patch_log as Row[])[0], (goal.patch_log as Row[])[0]], contextWith());
  assert.equal((refused as { reason: string }).reason, "revision_conflict");
  assert.equal((refused as { failed_patch_index: number }).failed_patch_index, 1);
  assert.equal(engine.replayTaskState(state, [], contextWith()).applied, true);
});

test("each owner publication writes its fields once and is refused when they moved since", () => {
  const state = freshState();
  const narrative = { revision: 1, title: "报告", decisions: [{ id: "D1" }] };
  const cases: Array<{ role: string; op: string; value: Row; source: Row; code: string; check: (next: Row) => void }> = [
    {
      role: "cognition_authority",
      op: "SET_COGNITION_CONTEXT",
      value: contextPublication("T1", 0, { context_projection: state.context_projection, decisions: [], narrative: 0 }, narrative),
      source: { owner: "cognition" },
      code: "COGNITION_REVISION_CONFLICT",
      check: (next) => {
        assert.deepEqual(next.context_projection, narrative);
        assert.deepEqual(next.decisions, [{ id: "D1" }]);
        assert.equal((next.component_revisions as Row).narrative, 1);
      },
    },
    {
      role: "convergence_authority",
      op: "SET_CONVERGENCE_CONTROL",
      value: controlPublication("T1", 0, { "execution.policy": { max_rounds: 3 }, recovery_history: [{ strategy_id: "S1" }] }, { "execution.policy": null, recovery_history: [] }),
      source: { owner: "convergence" },
      code: "CONVERGENCE_REVISION_CONFLICT",
      check: (next) => {
        assert.deepEqual((next.execution as Row).policy, { max_rounds: 3 });
        assert.deepEqual(next.recovery_history, [{ strategy_id: "S1" }]);
      },
    },
    {
      role: "skill_authority",
      op: "SET_SKILL_STATE",
      value: skillStatePublication("T1", 0, [], [{ skill_id: "report" }]),
      source: { owner: "skills" },
      code: "SKILL_REVISION_CONFLICT",
      check: (next) => assert.deepEqual(next.skills, [{ skill_id: "report" }]),
    },
    {
      role: "security_authority",
      op: "SET_EXECUTION_AUTHORIZATION",
      value: authorizationChange("T1", "E5", null, { mode: "deny_all", allowed_paths: [], denied_operations: [] }),
      source: { owner: "security", user_event_id: "E5" },
      code: "AUTHORIZATION_REVISION_CONFLICT",
      check: (next) => assert.equal(((next.execution as Row).authorization as Row).mode, "deny_all"),
    },
  ];
  for (const { role, op, value, source, code, check } of cases) {
    const context = contextWith({ PUB: { source_type: "system_event", publication_hash: value.publication_hash, ...source } });
    const submit = (from: Row) => engine.applyTaskStatePatch(from, envelope(from, role, [{ op, value }], { source_id: "PUB" }), context);
    const next = applied(submit(state));
    check(next);
    const again = submit(next);
    assert.equal(again.applied, false, op);
    assert.equal((again as { reason: string }).reason, code, op);
  }
});

test("the engine applies exactly the data it validated, so no value can turn into a completion status after the check", () => {
  const state = freshState();
  class StatusValue {
    status = "RUNNING";
    toJSON() {
      return { status: "COMPLETED" };
    }
  }
  let reads = 0;
  const shifting = {
    get status() {
      reads += 1;
      return reads > 3 ? "COMPLETED" : "RUNNING";
    },
  };
  for (const value of [new StatusValue(), shifting]) {
    const result = engine.applyTaskStatePatch(state, envelope(state, "state_controller", [{ op: "SET_STATUS", value }]), contextWith());
    const status = result.applied ? result.taskState.status : null;
    assert.notEqual(status, "COMPLETED", "state_controller must never publish COMPLETED");
  }
});

test("a revision past the exactly countable integers is refused, so no two applied envelopes share one revision", () => {
  const last = freshState((s) => {
    s.revision = Number.MAX_SAFE_INTEGER;
  });
  const result = engine.applyTaskStatePatch(last, envelope(last, "state_controller", [{ op: "SET_STATUS", value: { status: "VERIFYING" } }]), contextWith());
  assert.equal(result.applied ? "applied" : (result as { reason: string }).reason, "invalid_result");
  const beyond = freshState((s) => {
    s.revision = 2 ** 53;
  });
  assert.deepEqual(validateTaskState(beyond).errors, ["revision is invalid"]);
});
