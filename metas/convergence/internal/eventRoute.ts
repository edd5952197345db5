// Route fields of the run record's model and decision events: who acts next, why, and the stage the user
// sees. They project what the run does and never steer it.
export const CONVERGENCE_EVENT_ROUTE_SCHEMA = "velmora-convergence-event-route.v1";

interface RouteFields {
  route_schema_version: typeof CONVERGENCE_EVENT_ROUTE_SCHEMA;
  route_owner: "convergence";
  route_authority: "audit_projection_only";
  successor_owner: string;
  successor_reason: string;
  user_visible_stage: string;
}

/**
 * Both lists may be null or missing, and either counts as having no calls.
 */
interface ModelResponseRouteInput {
  outcome?: string;
  toolCalls?: unknown[] | null;
  suppressedToolCalls?: unknown[] | null;
  userVisibleStage?: string;
}

interface PreModelResponseRouteInput {
  mode?: unknown;
  outcome?: string;
}

type Row = Record<string, unknown>;

/** PreModel modes with their own stage and consumer; every other mode takes the default. */
const PREMODEL_MODES: Readonly<Record<string, { stage: string; consumer: string }>> = Object.freeze({
  COMPACT_MEMORY: { stage: "organize", consumer: "task_memory_reducer" },
  POLISH_INTERACTION: { stage: "waiting_user", consumer: "interaction_presenter" },
  MEMORY_REVIEW: { stage: "organize", consumer: "interaction_memory_store" },
});
/**
 * Also taken when the mode is not a string or is missing.
 */
const DEFAULT_MODE = Object.freeze({ stage: "execute", consumer: "cognition_orchestrator" });

/**
 * The route functions below all build their answer here, so the schema version, owner and
 * authority cannot differ between events.
 */
export function routeFields(successorOwner: string, successorReason: string, userVisibleStage: string): RouteFields {
  return {
    route_schema_version: CONVERGENCE_EVENT_ROUTE_SCHEMA,
    route_owner: "convergence",
    route_authority: "audit_projection_only",
    successor_owner: successorOwner,
    successor_reason: successorReason,
    user_visible_stage: userVisibleStage,
  };
}

const counts = (list: unknown) => Array.isArray(list) && list.length > 0;
/**
 * Numbers and booleans come back as text, so 0 becomes "0" and counts as filled. Only undefined,
 * null and the empty string let a fallback apply.
 */
const filled = (value: unknown): string | null => (value === undefined || value === null || value === "" ? null : String(value));
/**
 * Case is ignored, so "memory_review" finds MEMORY_REVIEW, but surrounding spaces are not trimmed
 * and lead to the default. The own-key check keeps inherited object properties from passing as
 * modes.
 */
const modeOf = (mode: unknown) => {
  const name = typeof mode === "string" ? mode.toUpperCase() : "";
  return Object.hasOwn(PREMODEL_MODES, name) ? PREMODEL_MODES[name]! : DEFAULT_MODE;
};

export function modelRequestRoute(userVisibleStage = "execute"): RouteFields {
  return routeFields("model_provider", "dispatch_mainmodel_request", userVisibleStage);
}

/**
 * The order of the checks is the priority. The outcome comes first, so an aborted call goes to
 * task_lifecycle even if it carries tool calls. Callable tools come before suppressed ones: a
 * response with one of each goes to tool_executor. Only a response with neither is treated as a
 * candidate for delivery.
 */
export function modelResponseRoute(input: ModelResponseRouteInput = {}): RouteFields {
  // The parameter default covers undefined only, and the fallback here covers null. In the same
  // way an outcome of null does not become "response" and ends at failure_arbiter.
  const { outcome = "response", toolCalls, suppressedToolCalls, userVisibleStage = "execute" } = input ?? {};
  if (outcome === "aborted") return routeFields("task_lifecycle", "model_call_aborted", "stopping");
  if (outcome !== "response") return routeFields("failure_arbiter", "model_call_failed_or_incomplete", "recover");
  if (counts(toolCalls)) return routeFields("tool_executor", "model_returned_tool_calls", userVisibleStage);
  if (counts(suppressedToolCalls)) return routeFields("tool_schema_guard", "suppressed_tool_call_requires_schema_guard", "recover");
  return routeFields("delivery_coordinator", "model_returned_candidate", "deliver");
}

export function preModelUserVisibleStage(mode?: unknown): string {
  return modeOf(mode).stage;
}

/**
 * The successor is the provider for every mode; the mode changes only the stage shown to the user.
 */
export function preModelRequestRoute(mode?: unknown): RouteFields {
  return routeFields("model_provider", "dispatch_premodel_request", modeOf(mode).stage);
}

/**
 * An abort is the one outcome that replaces the mode's stage, with "stopping". For
 * POLISH_INTERACTION, both "response" and "schema_fallback" lead to interaction_presenter at
 * waiting_user, and only the reason tells them apart. "failed" names premodel_caller as successor,
 * while an outcome not listed here keeps the mode's consumer.
 */
export function preModelResponseRoute(input: PreModelResponseRouteInput = {}): RouteFields {
  const { mode, outcome = "response" } = input ?? {};
  const { stage, consumer } = modeOf(mode);
  if (outcome === "aborted") return routeFields("task_lifecycle", "premodel_call_aborted", "stopping");
  if (outcome === "response") return routeFields(consumer, "premodel_protocol_result_ready", stage);
  if (outcome === "schema_fallback") return routeFields(consumer, "premodel_safe_fallback_ready", stage);
  if (outcome === "failed") return routeFields("premodel_caller", "premodel_failure_returns_to_caller", stage);
  return routeFields(consumer, "premodel_failure_returns_to_caller", stage);
}

/**
 * A reused result goes to the same consumer and stage as a fresh response; the reason alone marks
 * the reuse.
 */
export function preModelReplayRoute(mode?: unknown): RouteFields {
  const { stage, consumer } = modeOf(mode);
  return routeFields(consumer, "reuse_identical_premodel_result", stage);
}

const recordOf = (value: unknown): Row => (value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Row) : {});

/**
 * A missing status counts as RUNNING and shows "repair". Every status other than RUNNING and
 * WAITING_USER shows "deliver", blocked and failed ones included. The next action is preferred to
 * the reason as the more direct account of what follows.
 */
export function failureDecisionRoute(decision?: unknown): RouteFields {
  const rule = recordOf(decision);
  const status = String(filled(rule.terminal_status) ?? "RUNNING").toUpperCase();
  const stage = status === "WAITING_USER" ? "waiting_user" : status === "RUNNING" ? "repair" : "deliver";
  return routeFields(filled(rule.next_owner) ?? "system", filled(rule.next_action) ?? filled(rule.reason) ?? "failure_decision_recorded", stage);
}

/**
 * The decision is read only while the status is running, in any letter case. For other statuses
 * the successor is always user_outcome, and a missing status ends in "deliver".
 */
export function completionDecisionRoute(terminalStatus?: unknown, decision?: unknown): RouteFields {
  const status = String(terminalStatus ?? "").toLowerCase();
  if (status === "running") {
    const rule = recordOf(decision);
    return routeFields(filled(rule.next_owner) ?? "mainmodel", filled(rule.next_action) ?? filled(rule.reason) ?? "continue_recovery_strategy", "repair");
  }
  return routeFields("user_outcome", "completion_decision_requires_user_outcome_projection", status === "waiting_user" ? "waiting_user" : "deliver");
}
