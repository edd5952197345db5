// Whether a candidate projection saves enough over the raw list to be adopted.
import type { ProtectedContext } from "../context/contextZones.ts";
import type { ChatMessage } from "../messages/chatMessage.ts";
import { estimateContextTokens, estimateMessageTokens } from "../messages/estimates.ts";
import { validateMessageClosure, type ClosureReport } from "../messages/toolCycles.ts";

export interface ProjectionBenefit {
  active: boolean;
  rawTokens: number;
  projectedTokens: number;
  closure: ClosureReport;
  /**
   * The saved share of the raw estimate. It is negative when the projection is larger: 1000 raw
   * and 1100 projected tokens give -0.1.
   */
  savingRatio: number;
}

interface BenefitOptions {
  replaceableOnly?: boolean;
  protectedContext?: ProtectedContext | null;
}

/**
 * Leaves only what a projection could have shortened. User messages, protected tool results and
 * system messages present in both lists would add the same weight to both sides and hide the real
 * saving.
 */
function replaceable(messages: readonly ChatMessage[], protectedCalls: Set<unknown>, unchangedSystem: Set<string>): ChatMessage[] {
  return messages.filter((message) => {
    if (message?.role === "user") return false;
    if (message?.role === "tool" && protectedCalls.has(message.tool_call_id)) return false;
    return !(message?.role === "system" && unchangedSystem.has(JSON.stringify(message)));
  });
}

export function projectionHasMaterialBenefit(
  rawMessages: readonly ChatMessage[],
  projectedMessages: readonly ChatMessage[],
  toolSchemas: readonly unknown[] = [],
  minimumSavingRatio = 0.2,
  options: BenefitOptions = {},
): ProjectionBenefit {
  // Closure is checked on the full projection, before any filtering: replaceable removes protected
  // tool results, and their requests would then look unanswered.
  const closure = validateMessageClosure(projectedMessages);
  let raw = [...rawMessages];
  let projected = [...projectedMessages];
  let estimate = (messages: ChatMessage[]) => estimateContextTokens(messages, toolSchemas);
  if (options?.replaceableOnly) {
    const protectedCalls = new Set(Array.isArray(options.protectedContext?.skillReadCallIds) ? options.protectedContext.skillReadCallIds : []);
    const rawSystem = new Set(raw.filter((message) => message?.role === "system").map((message) => JSON.stringify(message)));
    // System messages match by their whole JSON, not just their content. One that was added or
    // altered in the projection is not in this set and so still counts against the saving.
    const unchanged = new Set(projected.filter((message) => message?.role === "system" && rawSystem.has(JSON.stringify(message))).map((message) => JSON.stringify(message)));
    raw = replaceable(raw, protectedCalls, unchanged);
    projected = replaceable(projected, protectedCalls, unchanged);
    // No tool schemas are counted at all, so a list with nothing replaceable estimates to 0.
    estimate = (messages) => messages.reduce((sum, message) => sum + estimateMessageTokens(message ?? {}), 0);
  }
  const rawTokens = estimate(raw);
  const projectedTokens = estimate(projected);
  const savingRatio = rawTokens === 0 ? 0 : (rawTokens - projectedTokens) / rawTokens;
  // With 10000 raw tokens and a ratio of 0.2 the limit is 8000: 8000 is adopted, 8001 is not. The
  // test for rawTokens above 0 is needed because two empty lists would otherwise pass as 0 <= 0.
  const active = closure.valid && rawTokens > 0 && projectedTokens <= rawTokens * (1 - minimumSavingRatio);
  return { active, rawTokens, projectedTokens, closure, savingRatio };
}
