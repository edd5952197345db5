/*
 * Tests the audit layer that turns a model call and the events after it into one
 * MODEL_CALL_EFFICIENCY record. A request opens a call, later events add evidence to it, and the
 * next request or finish closes it and writes the record. The assertions read the journal back, so
 * they also fix where that record stands among the other lines. Task state reaches the audit
 * through a bound provider function, which may change its answer between events or throw.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { modelReentryObservation } from "../../../../convergence/public/modelReentryObservation.ts";
import { createBreakpointRecorder } from "../../../internal/run/recording/breakpointRecorder.ts";
import { createBudgetLedger, withBudgetSnapshot } from "../../../internal/run/recording/budgetSnapshot.ts";
import { createModelCallAudit, withModelCallAudit } from "../../../internal/run/recording/modelCallAudit.ts";
import type { RunRecorder } from "../../../internal/run/recording/runRecordingPorts.ts";
import { openTask } from "../../sessionFixture.ts";
import { temporaryTestFolder } from "../../../../../testing/temporaryFolders.ts";
import { readJournal } from "../../../../../testing/runJournal.ts";

type Row = Record<string, any>;

/**
 * Stacks the layers as in base, then budget, then audit outermost. The order matters: the audit
 * appends its own record through the budget layer, which is how that record gains a budget_ledger.
 * lines reads the file again on every call, so a test can look at the journal in the middle of a
 * run.
 */
function audited(inner?: RunRecorder) {
  const base = inner ?? createBreakpointRecorder({ taskFolder: temporaryTestFolder("velmora-audit-"), taskId: "t", model: "m" });
  const audit = createModelCallAudit();
  const recorder = withModelCallAudit(withBudgetSnapshot(base, createBudgetLedger({ maxToolRounds: 40 })), audit);
  const lines = (): Row[] => readJournal(path.join(String(base.root), "events.jsonl"));
  const records = () => lines().filter((line) => line.event_type === "MODEL_CALL_EFFICIENCY");
  return { audit, recorder, lines, records };
}

const request = (invocation: string, extra: Row = {}) => ({ invocation_id: invocation, round: 1, reentry_reason: "open_tool_result", messages: [{ role: "user", content: "x" }], ...extra });
const response = (invocation: string, extra: Row = {}) => ({ invocation_id: invocation, outcome: "response", ...extra });

test("a call's record comes just before the next request and every MainModel request carries its re-entry event", () => {
  const task = openTask();
  const { audit, recorder, lines, records } = audited(createBreakpointRecorder({ taskFolder: task.taskFolder, taskId: "t", model: "m" }));
  // Binding comes before the first append, because the request line itself carries the task state
  // revision.
  audit.bindState(() => ({ taskState: task.session.read() }));
  recorder.append("MAINMODEL_REQUEST", request("inv-1"));
  // The two tool calls use different shapes, a flat name and a name nested under function. Both
  // must be understood, since the evidence string lists read_file and list_directory in call
  // order.
  recorder.append("MAINMODEL_RESPONSE", response("inv-1", { toolCalls: [{ name: "read_file" }, { function: { name: "list_directory" } }] }));
  recorder.append("TOOL_RESULT", { result: "{\"success\":true}" });
  // This second request closes inv-1. Its record is therefore the line directly before this
  // request, which the last two event types confirm.
  recorder.append("MAINMODEL_REQUEST", request("inv-2"));

  const types = lines().map((line) => line.event_type);
  assert.deepEqual(types.slice(-2), ["MODEL_CALL_EFFICIENCY", "MAINMODEL_REQUEST"]);
  const [first] = records();
  assert.match(first!.profile_id, /^MCE_[0-9a-f]{24}$/);
  assert.deepEqual([first!.schema_version, first!.round_classification, first!.classification_evidence], ["velmora-model-call-efficiency.v1", "mechanical", ["mechanical_tools:read_file,list_directory"]]);
  // Nothing changes the session between the two requests, so the revision before the call equals
  // the current one and the delta is 0.
  assert.deepEqual([first!.task_state_revision_before, first!.accepted_state_delta, first!.completeness], [task.session.read().revision, 0, "response_and_downstream_observed"]);
  assert.ok(first!.budget_ledger, "the record passes through the budget layer");
  for (const line of lines().filter((entry) => entry.event_type === "MAINMODEL_REQUEST")) {
    assert.equal(modelReentryObservation.validateModelReentryEvent(line.model_reentry_event).valid, true);
    assert.equal(line.task_state_revision, task.session.read().revision);
  }
  assert.equal(first!.model_reentry_event_id, lines().find((line) => line.event_type === "MAINMODEL_REQUEST")!.model_reentry_event.event_id);

  // No further request will come, so finish has to write the record of the call still open. inv-2
  // never got a response, hence the null response_event_id.
  recorder.finish("completed");
  const last = records().at(-1)!;
  assert.deepEqual([last.invocation_id, last.completeness, last.response_event_id], ["inv-2", "request_without_response", null]);
});

test("classification takes the first rule that holds", () => {
  // Shared by all the cases and read through the bound provider. Only the last case changes it,
  // from 1 to 4, which gives the delta of 3 checked below.
  let revision = 1;
  // Each row holds a name, the events to append, the expected label and the expected evidence. The
  // first row contains both a failed response and a conflict code and must still give repair,
  // which fixes the order of those two rules. In the second row the code sits inside the JSON text
  // of result, not in a field of its own. Growth of the revision alone is not enough for useful,
  // so the last row stays uncertain.
  const cases: Array<[string, (recorder: RunRecorder) => void, string, string[]]> = [
    ["failed response", (r) => (r.append("MAINMODEL_RESPONSE", response("i", { outcome: "failed" })), r.append("TOOL_RESULT", { code: "ARTIFACT_REVISION_CONFLICT" })), "repair", ["model_call_failed_or_aborted"]],
    ["harmful code", (r) => (r.append("MAINMODEL_RESPONSE", response("i")), r.append("TOOL_RESULT", { result: "{\"code\":\"ARTIFACT_REVISION_CONFLICT\"}" })), "harmful", ["ARTIFACT_REVISION_CONFLICT"]],
    ["failure decision", (r) => void r.append("FAILURE_CASE_DECISION", { failure_case: { fingerprint: "F" }, recovery: { strategy_signature: "S" } }), "repair", ["failure_or_semantic_recovery"]],
    ["artifact patch", (r) => void r.append("ARTIFACT_REVISION", { artifact_revision_id: "rev-1" }), "useful", ["meaningful_state_or_artifact_delta"]],
    ["bare revision growth", (r) => (r.append("MAINMODEL_RESPONSE", response("i")), (revision += 3)), "uncertain", ["deterministic_features_insufficient"]],
  ];
  for (const [name, act, label, evidence] of cases) {
    const { audit, recorder, records } = audited();
    audit.bindState(() => ({ taskState: { revision, contract: { goal: "g" } } }));
    recorder.append("MAINMODEL_REQUEST", request("i"));
    act(recorder);
    // Each case makes a single request, so finish is what writes its record.
    recorder.finish();
    const [record] = records();
    assert.deepEqual([record!.round_classification, record!.classification_evidence], [label, evidence], name);
    if (name === "bare revision growth") assert.equal(record!.accepted_state_delta, 3);
    if (name === "failure decision") assert.deepEqual([record!.failure_fingerprint, record!.strategy_signature, record!.new_strategy], ["F", "S", true]);
  }

  // A PREMODEL_REQUEST opens a call as well, and its mode becomes the call_reason of the record.
  const premodel = audited();
  premodel.recorder.append("PREMODEL_REQUEST", { invocation_id: "p", mode: "COMPACT_MEMORY" });
  premodel.recorder.append("PREMODEL_PROTOCOL_RESULT", {});
  premodel.recorder.finish();
  assert.equal(premodel.records()[0]!.round_classification, "partial");
  assert.equal(premodel.records()[0]!.call_reason, "COMPACT_MEMORY");
});

test("no call, no record; a throwing record append or state provider never breaks the request", () => {
  const quiet = audited();
  quiet.recorder.append("TOOL_RESULT", {});
  quiet.recorder.finish();
  assert.deepEqual(quiet.records(), []);

  const base = createBreakpointRecorder({ taskFolder: temporaryTestFolder("velmora-audit-"), taskId: "t", model: "m" });
  const throwing: RunRecorder = {
    ...base,
    // Only the audit's own record fails here; every other event still reaches the real journal, so
    // the two request lines can be checked afterwards.
    append: (type, payload) => {
      if (type === "MODEL_CALL_EFFICIENCY") throw new Error("unserialisable");
      return base.append(type, payload);
    },
  };
  const audit = createModelCallAudit();
  audit.bindState(() => {
    throw new Error("state gone");
  });
  const recorder = withModelCallAudit(throwing, audit);
  assert.ok(recorder.append("MAINMODEL_REQUEST", request("a")));
  assert.ok(recorder.append("MAINMODEL_REQUEST", request("b")));
  // Request b closes call a, and that one record append throws. Call b is still open because
  // finish is not called, so the count is 1 and not 2.
  assert.equal(recorder.health!().efficiency_record_failure_count, 1);
  const lines = fs.readFileSync(path.join(String(base.root), "events.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
  // The state provider throws on each request, so the revision is stored as null and the request
  // line is kept.
  assert.deepEqual(lines.map((line) => [line.event_type, line.task_state_revision]), [["MAINMODEL_REQUEST", null], ["MAINMODEL_REQUEST", null]]);
});
