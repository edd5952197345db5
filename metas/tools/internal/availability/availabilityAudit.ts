// The audit beside a round's availability view: for every catalog tool, why it is or is not offered.

export const TOOL_AVAILABILITY_SCHEMA = "tool-availability-decision.v1";

/**
 * Keyed by the stage names of the audit input. A stage under any other name still gets a decision,
 * but with the unknown-stage reason. The inner objects are frozen one by one because
 * `Object.freeze` is shallow.
 */
export const STAGE_REASONS: Readonly<Record<string, Readonly<{ reason_code: string; owner: string }>>> = Object.freeze({
  routing: Object.freeze({ reason_code: "NOT_SELECTED_BY_ROUTER", owner: "tools.getCompactToolSet" }),
  executor: Object.freeze({ reason_code: "TOOL_EXECUTOR_UNAVAILABLE", owner: "tools.dispatcher" }),
  authorization: Object.freeze({ reason_code: "USER_AUTHORIZATION_POLICY", owner: "chatEngine.toolAuthorization" }),
  search_convergence: Object.freeze({ reason_code: "SEARCH_CONVERGENCE_POLICY", owner: "chatEngine.toolWhitelist" }),
  closure_phase: Object.freeze({ reason_code: "CLOSURE_PHASE_POLICY", owner: "chatEngine.toolWhitelist" }),
  final_delivery: Object.freeze({ reason_code: "FINAL_DELIVERY_NO_TOOLS", owner: "chatEngine.roundContext" }),
  guarded_delivery: Object.freeze({ reason_code: "GUARDED_DELIVERY_FLOOR", owner: "chatEngine.toolWhitelist" }),
  document_action_focus: Object.freeze({ reason_code: "DOCUMENT_ACTION_FOCUS_POLICY", owner: "chatEngine.presentationActionFocus" }),
});
const UNKNOWN_STAGE = Object.freeze({ reason_code: "REMOVED_BY_UNKNOWN_STAGE", owner: "unknown" });

/** A tool name, or a schema (its function name, else its name). */
export type ToolNameItem = string | { function?: { name?: unknown }; name?: unknown } | null | undefined;

/**
 * `tools` holds the names still present after the stage, not those it removed; removals are found
 * by comparing neighbouring stages.
 */
export interface AuditStage {
  name: string;
  tools: readonly ToolNameItem[];
}

/**
 * Every list may be absent and then counts as empty. `stages` must be in the order they ran, with
 * the starting set first.
 */
export interface AvailabilityAuditInput {
  catalog?: readonly ToolNameItem[];
  stages?: readonly AuditStage[];
  finalTools?: readonly ToolNameItem[];
  requestedTools?: readonly ToolNameItem[];
  skillRequestedTools?: readonly ToolNameItem[];
  visualRequestedTools?: readonly ToolNameItem[];
  round?: unknown;
  executionPhase?: unknown;
}

interface DecisionFlags {
  requested: boolean;
  required_by_skill: boolean;
  requested_by_image_meta: boolean;
}

/**
 * `removed_at_stage` exists only on the unavailable form, so `decision` must be narrowed before
 * reading it.
 */
export type ToolDecision =
  | ({ tool_name: string; decision: "AVAILABLE"; reason_code: "AVAILABLE_THIS_ROUND"; owner: "chatEngine.roundContext" } & DecisionFlags)
  | ({ tool_name: string; decision: "UNAVAILABLE"; reason_code: string; owner: string; removed_at_stage: string } & DecisionFlags);

/**
 * Counts come from different lists: `decisions` covers the catalog, while `available_tools` and
 * `available_count` cover the final list, even names the catalog lacks. The builder here sets
 * `mode` to "shadow" and leaves both revisions unset.
 */
export interface AvailabilityAudit {
  schema_version: typeof TOOL_AVAILABILITY_SCHEMA;
  mode: "shadow" | "published_availability";
  round: number | null;
  execution_phase: string;
  catalog_count: number;
  available_count: number;
  available_tools: string[];
  decisions: ToolDecision[];
  stage_trace: { stage: string; tool_count: number; tools: string[] }[];
  shadow_matches_runtime: boolean;
  availability_revision?: string;
  schema_revision?: string;
}

/**
 * The answer to a single request for a tool, told apart from the round audit, which shares its
 * schema version, by `decision_type`.
 */
export interface ToolRequestDecision {
  schema_version: typeof TOOL_AVAILABILITY_SCHEMA;
  mode: "shadow";
  decision_type: "tool_request";
  availability_revision: string | null;
  round: number | null;
  tool_name: string | null;
  decision: "ACCEPTED_FOR_NEXT_ROUND" | "REJECTED";
  reason_code: string;
  owner: "chatEngine.toolCapability";
}

/**
 * The fallback to the outer name happens only when the function name is null or undefined; an
 * empty or non-string function name yields "". The result is not trimmed here.
 */
export function toolNameOf(item: unknown): string {
  if (typeof item === "string") return item;
  if (item === null || typeof item !== "object") return "";
  const schema = item as { function?: { name?: unknown }; name?: unknown };
  const name = schema.function?.name ?? schema.name;
  return typeof name === "string" ? name : "";
}

/** Trimmed, non-empty, distinct names, sorted. */
export function normalizedNames(list: unknown): string[] {
  // Anything but an array counts as an empty list. Trimming comes before the `Set`, so "
  // read_file" and "read_file" merge into one entry.
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((item) => toolNameOf(item).trim()).filter((name) => name !== ""))].sort();
}

/**
 * A fraction, a numeric string such as "3" or a missing value becomes null instead of being
 * converted.
 */
function wholeRound(round: unknown): number | null {
  return Number.isInteger(round) ? (round as number) : null;
}

/**
 * Gives one decision per distinct catalog name, in sorted order. The final list alone decides
 * availability; the stages only explain an absence.
 */
export function buildToolAvailabilityDecision(input: AvailabilityAuditInput = {}): AvailabilityAudit {
  const catalogNames = normalizedNames(input.catalog);
  const finalNames = normalizedNames(input.finalTools);
  const stages = (input.stages ?? []).map((stage) => ({ stage: String(stage.name), tools: normalizedNames(stage.tools) }));
  const requested = new Set(normalizedNames(input.requestedTools));
  const skillRequested = new Set(normalizedNames(input.skillRequestedTools));
  const visualRequested = new Set(normalizedNames(input.visualRequestedTools));
  const decisions = catalogNames.map((name): ToolDecision => {
    // The flags are independent of the outcome, so an unavailable tool still shows who asked for
    // it.
    const flags = { requested: requested.has(name), required_by_skill: skillRequested.has(name), requested_by_image_meta: visualRequested.has(name) };
    if (finalNames.includes(name)) {
      return { tool_name: name, decision: "AVAILABLE", reason_code: "AVAILABLE_THIS_ROUND", owner: "chatEngine.roundContext", ...flags };
    }
    // Finds the first stage that lacks a name its predecessor had. With routing [a, b], executor
    // [a] and authorization [], b goes at executor and a at authorization. A name that returns
    // later and is lost again is still charged to the first loss.
    const removing = stages.findIndex((stage, index) => index > 0 && stages[index - 1]!.tools.includes(name) && !stage.tools.includes(name));
    // "routing" also covers a name the first stage never had and one that no stage dropped yet the
    // final list lacks. Testing `removing > 0` first keeps `stages[0]` from being read when there
    // are no stages.
    const stage = removing > 0 && stages[0]!.tools.includes(name) ? stages[removing]!.stage : "routing";
    // `hasOwn` keeps a stage called "constructor", say, from picking up an inherited property as
    // its reason.
    const reason = Object.hasOwn(STAGE_REASONS, stage) ? STAGE_REASONS[stage]! : UNKNOWN_STAGE;
    return { tool_name: name, decision: "UNAVAILABLE", reason_code: reason.reason_code, owner: reason.owner, removed_at_stage: stage, ...flags };
  });
  // Only catalog names can appear here, so the match flag below turns false when the final list
  // holds a name outside the catalog: three final names, one of them unknown, compare as 3 against
  // 2.
  const available = decisions.filter((decision) => decision.decision === "AVAILABLE").map((decision) => decision.tool_name);
  return {
    schema_version: TOOL_AVAILABILITY_SCHEMA,
    mode: "shadow",
    round: wholeRound(input.round),
    execution_phase: input.executionPhase === undefined || input.executionPhase === null ? "unknown" : String(input.executionPhase),
    catalog_count: catalogNames.length,
    available_count: finalNames.length,
    available_tools: finalNames,
    decisions,
    stage_trace: stages.map(({ stage, tools }) => ({ stage, tool_count: tools.length, tools })),
    shadow_matches_runtime: finalNames.length === available.length && finalNames.every((name) => available.includes(name)),
  };
}

/**
 * Only records a decision already made elsewhere; nothing here checks the request against the
 * catalog or an audit.
 */
export function buildToolRequestDecision(
  input: { request?: unknown; accepted?: boolean; rejection?: unknown; round?: unknown; availabilityRevision?: string | null } = {},
): ToolRequestDecision {
  // Only a literal `true` accepts; a missing or merely truthy value is recorded as a rejection.
  const accepted = input.accepted === true;
  // Worked out in both cases but used only for a rejection, so a reason passed along with an
  // accepted request is dropped.
  const rejection = input.rejection === undefined || input.rejection === null || input.rejection === "" ? "UNKNOWN_REJECTION" : String(input.rejection);
  return {
    schema_version: TOOL_AVAILABILITY_SCHEMA,
    mode: "shadow",
    decision_type: "tool_request",
    availability_revision: input.availabilityRevision ?? null,
    round: wholeRound(input.round),
    tool_name: toolNameOf(input.request) || null,
    decision: accepted ? "ACCEPTED_FOR_NEXT_ROUND" : "REJECTED",
    reason_code: accepted ? "MAINMODEL_TOOL_REQUEST" : rejection,
    owner: "chatEngine.toolCapability",
  };
}
