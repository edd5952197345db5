// Admission of a call against the availability view published for its round: the view must be the very object
// that was published, of this call's scope, and offer the tool and the action.
import { inspectToolAvailability, type AvailabilityScope } from "../availability/availabilityView.ts";
import { stepAnswer, type PipelineCall } from "./pipelineCall.ts";

const ACTION_NOT_OFFERED = "此动作不在本轮实际发布的工具定义中；未执行。请按实际可用动作调用，或申请完整工具能力。";
const NOT_IN_VIEW = "此工具不属于本次调用绑定的可用性版本，未执行。";

const scopeOf = (value: unknown): Partial<AvailabilityScope> | null => (value !== null && typeof value === "object" ? (value as Partial<AvailabilityScope>) : null);

/** The arguments as far as the admission reads them; a text that is not JSON gives none. */
export function lenientArguments(argumentText: unknown): unknown {
  if (typeof argumentText !== "string") return undefined;
  try {
    return JSON.parse(argumentText);
  } catch {
    return undefined;
  }
}

/**
 * Null when the call is admitted, or when the context carries no `outerToolAvailability` at all; else the
 * refusal. Asked on the raw text before the arguments are parsed and again on the parsed arguments, so an
 * action that only a repaired text spells out is checked too.
 */
export function availabilityRefusal(call: Pick<PipelineCall, "toolName" | "context">, args: unknown): string | null {
  if (!Object.hasOwn(call.context, "outerToolAvailability")) return null;
  const decision = inspectToolAvailability(call.context.outerToolAvailability, call.toolName, scopeOf(call.context.outerToolAvailabilityScope), args);
  if (decision.allowed) return null;
  return stepAnswer(call, {
    code: decision.code,
    policy_rejected: true,
    non_evidentiary: true,
    error: decision.code === "TOOL_ACTION_NOT_AVAILABLE_THIS_ROUND" ? ACTION_NOT_OFFERED : NOT_IN_VIEW,
    ...(decision.available_actions ? { available_actions: [...decision.available_actions] } : {}),
    tool_availability_revision: decision.availability_revision,
  });
}
