/*
 * Checks the routing fields attached to convergence events: who acts next, why, and which stage
 * the user sees. The first test pins the complete record, including its constant part, so the
 * table tests that follow can compare just the three varying fields. Those tables cover model
 * calls, PreModel calls and decisions, and their rows are chosen so that two conditions often
 * compete and the expected route shows which one wins.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { eventRoutes } from "../public/eventRoutes.ts";

/**
 * Leaves out the schema version, owner and authority, which are constants checked once in the
 * first test.
 */
const route = (fields: Record<string, unknown>) => [fields.successor_owner, fields.successor_reason, fields.user_visible_stage];

test("route fields are the six fields in their order", () => {
  // The three arguments land in owner, reason and stage, in that order; swapping two of them would
  // still type-check as strings.
  assert.deepEqual(eventRoutes.routeFields("a", "b", "c"), {
    route_schema_version: "velmora-convergence-event-route.v1",
    route_owner: "convergence",
    route_authority: "audit_projection_only",
    successor_owner: "a",
    successor_reason: "b",
    user_visible_stage: "c",
  });
  assert.equal(eventRoutes.CONVERGENCE_EVENT_ROUTE_SCHEMA, "velmora-convergence-event-route.v1");
  assert.ok(Object.isFrozen(eventRoutes));
});

test("model events route by outcome first, then tool calls, then suppressed calls", () => {
  // The failed, incomplete and aborted rows also carry a tool call, which must not reach the
  // executor. With two real calls and one suppressed, the real ones win; an empty toolCalls list
  // counts as none, so the suppressed call then goes to the schema guard.
  const cases: Array<[unknown, unknown[]]> = [
    [eventRoutes.modelRequestRoute(), ["model_provider", "dispatch_mainmodel_request", "execute"]],
    [eventRoutes.modelResponseRoute({ toolCalls: [{}, {}], suppressedToolCalls: [{}] }), ["tool_executor", "model_returned_tool_calls", "execute"]],
    [eventRoutes.modelResponseRoute({ toolCalls: [{}], userVisibleStage: "organize" }), ["tool_executor", "model_returned_tool_calls", "organize"]],
    [eventRoutes.modelResponseRoute({ outcome: "failed", toolCalls: [{}] }), ["failure_arbiter", "model_call_failed_or_incomplete", "recover"]],
    [eventRoutes.modelResponseRoute({ outcome: "incomplete", toolCalls: [{}] }), ["failure_arbiter", "model_call_failed_or_incomplete", "recover"]],
    [eventRoutes.modelResponseRoute({ outcome: "aborted", toolCalls: [{}] }), ["task_lifecycle", "model_call_aborted", "stopping"]],
    [eventRoutes.modelResponseRoute({ toolCalls: [], suppressedToolCalls: [{}] }), ["tool_schema_guard", "suppressed_tool_call_requires_schema_guard", "recover"]],
    [eventRoutes.modelResponseRoute(), ["delivery_coordinator", "model_returned_candidate", "deliver"]],
  ];
  for (const [fields, expected] of cases) assert.deepEqual(route(fields as never), expected);
});

test("PreModel events take the mode's stage and consumer, compared in upper case", () => {
  // The stage follows the mode even on failure: COMPACT_MEMORY stays at organize when its outcome
  // is failed, though the consumer changes to premodel_caller. An abort overrides both, giving
  // task_lifecycle and stopping. MEMORY_REVIEW keeps its own store as consumer after a timeout,
  // and an undefined mode falls back to cognition_orchestrator and execute.
  const cases: Array<[unknown, unknown[]]> = [
    [eventRoutes.preModelResponseRoute({ mode: "compact_memory" }), ["task_memory_reducer", "premodel_protocol_result_ready", "organize"]],
    [eventRoutes.preModelResponseRoute({ mode: "COMPACT_MEMORY", outcome: "failed" }), ["premodel_caller", "premodel_failure_returns_to_caller", "organize"]],
    [eventRoutes.preModelResponseRoute({ mode: "POLISH_INTERACTION", outcome: "schema_fallback" }), ["interaction_presenter", "premodel_safe_fallback_ready", "waiting_user"]],
    [eventRoutes.preModelResponseRoute({ mode: "MEMORY_REVIEW", outcome: "timeout" }), ["interaction_memory_store", "premodel_failure_returns_to_caller", "organize"]],
    [eventRoutes.preModelResponseRoute({ mode: "MEMORY_REVIEW", outcome: "aborted" }), ["task_lifecycle", "premodel_call_aborted", "stopping"]],
    [eventRoutes.preModelRequestRoute("INTENT"), ["model_provider", "dispatch_premodel_request", "execute"]],
    [eventRoutes.preModelReplayRoute(undefined), ["cognition_orchestrator", "reuse_identical_premodel_result", "execute"]],
  ];
  for (const [fields, expected] of cases) assert.deepEqual(route(fields as never), expected);
  assert.equal(eventRoutes.preModelUserVisibleStage("polish_interaction"), "waiting_user");
});

test("decision events route by the decision's owner, action and status", () => {
  // For a failure decision the successor reason is next_action, then reason, then a default, so a
  // row with both "A" and "r" yields "A". A completion decision passes its owner and reason on
  // while running; the waiting and blocked rows go to user_outcome, and a next_owner of "x" is
  // ignored there.
  const cases: Array<[unknown, unknown[]]> = [
    [eventRoutes.failureDecisionRoute(), ["system", "failure_decision_recorded", "repair"]],
    [eventRoutes.failureDecisionRoute({ reason: "r", terminal_status: "waiting_user" }), ["system", "r", "waiting_user"]],
    [eventRoutes.failureDecisionRoute({ next_owner: "user", next_action: "A", reason: "r", terminal_status: "COMPLETED_WITH_LIMIT" }), ["user", "A", "deliver"]],
    [eventRoutes.failureDecisionRoute({ terminal_status: "SYSTEM_BLOCKED" }), ["system", "failure_decision_recorded", "deliver"]],
    [eventRoutes.completionDecisionRoute("RUNNING", {}), ["mainmodel", "continue_recovery_strategy", "repair"]],
    [eventRoutes.completionDecisionRoute("running", { next_owner: "mainmodel", reason: "r" }), ["mainmodel", "r", "repair"]],
    [eventRoutes.completionDecisionRoute("waiting_user"), ["user_outcome", "completion_decision_requires_user_outcome_projection", "waiting_user"]],
    [eventRoutes.completionDecisionRoute("system_blocked", { next_owner: "x" }), ["user_outcome", "completion_decision_requires_user_outcome_projection", "deliver"]],
  ];
  for (const [fields, expected] of cases) assert.deepEqual(route(fields as never), expected);
});
