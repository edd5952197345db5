// The correction the model is shown after a round whose calls all named tools the round did not offer.

export interface UnavailableToolCorrection {
  mode: "TOOL_WHITELIST_VIOLATION";
  source: "model_transport_guard";
  action: "RETRY_WITH_CURRENT_SCHEMA";
  forced_tool_choice: "required" | "auto";
  attempted_tools: string[];
  available_tools: string[];
  /**
   * Filled only when `forced_tool_choice` is "required" and an expected action was given;
   * otherwise null.
   */
  required_action_id: string | null;
  instruction: string;
}

/**
 * `expectedArtifactAction` has no effect unless `requiredRetry` is exactly true.
 */
export interface CorrectionOptions {
  requiredRetry?: boolean;
  expectedArtifactAction?: unknown;
}

const REQUIRED_INSTRUCTION =
  "上一轮工具名不在该轮真实schema中，未执行。当前阶段仍有唯一必做工具；本轮只调用白名单中的该工具，不得输出已关闭工具、申请旁路或提前交付。";
const AUTOMATIC_INSTRUCTION =
  "上一轮工具名不在该轮真实schema中，未执行。只使用本轮白名单；若无需工具，直接输出完整交付结果。禁止重复申请或调用已关闭工具。";

/**
 * One flag, `required`, decides the tool choice, the action id and the instruction together, so
 * the three cannot contradict each other.
 */
export function buildUnavailableNativeToolCorrection(
  suppressedCalls: readonly { name?: unknown }[] = [],
  availableToolNames: readonly unknown[] = [],
  options: CorrectionOptions = {},
): UnavailableToolCorrection {
  const required = options.requiredRetry === true;
  // Calls without a name are dropped here and repeats are removed below, in first-seen order:
  // calls named "a", undefined, "b", "a" are reported as "a", "b".
  const attempted = suppressedCalls.map((call) => String(call?.name ?? "")).filter((name) => name !== "");
  const expected = options.expectedArtifactAction;
  return {
    mode: "TOOL_WHITELIST_VIOLATION",
    source: "model_transport_guard",
    action: "RETRY_WITH_CURRENT_SCHEMA",
    forced_tool_choice: required ? "required" : "auto",
    attempted_tools: [...new Set(attempted)],
    available_tools: [...new Set(availableToolNames.map((name) => String(name)))],
    required_action_id: required && expected !== undefined && expected !== null ? String(expected) : null,
    instruction: required ? REQUIRED_INSTRUCTION : AUTOMATIC_INSTRUCTION,
  };
}
