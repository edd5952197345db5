// Why the next MainModel request re-enters the model: the first reason that holds, by precedence.
import type { RunContext } from "../contracts/contracts.ts";

function lastRole(ctx: RunContext): unknown {
  const messages = ctx.conversationMessages;
  return Array.isArray(messages) && messages.length > 0 ? (messages[messages.length - 1] as { role?: unknown })?.role : undefined;
}

export function deriveMainModelReentryReason(ctx: RunContext, round: number): string {
  const correction = ctx.currentCorrection;
  // A correction outranks everything below, whatever the round or last message.
  if (correction && typeof correction === "object") {
    return correction.mode === "SEMANTIC_FINDING" ? "actionable_finding" : "artifact_semantic_patch";
  }
  const memory = (ctx.taskMemory ?? {}) as { active_failure_case?: unknown; recovery_history?: unknown };
  // Both parts are needed: an active failure without any recorded recovery falls through to the
  // message checks.
  if (memory.active_failure_case && Array.isArray(memory.recovery_history) && memory.recovery_history.length > 0) {
    return "failure_strategy_changed";
  }
  const role = lastRole(ctx);
  if (role === "tool") return "open_tool_result";
  // At round 0 a trailing user message is the initial input, not new information, hence the round
  // test.
  if (round > 0 && role === "user") return "user_information_delta";
  if (round === 0) return "initial_content_or_plan";
  // Reached, for example, in round 3 when the last message is the assistant's.
  return "legacy_workflow_continuation";
}
