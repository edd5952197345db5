// PreModel decision presentation; every operation copies its arguments in and its answer out.
import { cloneJson } from "../../runtime/public/index.ts";
import * as presentation from "../internal/preModelDecision/decisionPresentation.ts";

export type { DecisionInput, DecisionLogEntry } from "../internal/preModelDecision/decisionPresentation.ts";

// An error keeps what the presentation reads of it; JSON would drop its message.
function copyOf<T>(value: T): T {
  if (value === undefined) return value;
  if (value instanceof Error) {
    const coded = value as Error & { code?: unknown; status?: unknown; preModelTelemetry?: unknown };
    return cloneJson({ message: coded.message, code: coded.code, status: coded.status, preModelTelemetry: coded.preModelTelemetry }) as T;
  }
  if (value && typeof value === "object" && "error" in value) return { ...cloneJson(value), error: copyOf((value as { error: unknown }).error) } as T;
  return cloneJson(value);
}

function copied<A extends unknown[], R>(operation: (...args: A) => R): (...args: A) => R {
  return (...args: A) => copyOf(operation(...(args.map(copyOf) as A)));
}

export const PROTOCOL_LABELS = (): Record<string, string> => ({ ...presentation.PROTOCOL_LABELS });
export const OUTCOME_LABELS = (): Record<string, string> => ({ ...presentation.OUTCOME_LABELS });
export const SKIP_REASON_LABELS = (): Record<string, string> => ({ ...presentation.SKIP_REASON_LABELS });
export const NOISE_SKIP_REASONS = (): Set<string> => new Set(presentation.NOISE_SKIP_REASONS);
export const clipText = copied(presentation.clipText);
export const decisionOutcomeOf = copied(presentation.decisionOutcomeOf);
export const proposalText = copied(presentation.proposalText);
export const pathChangeText = copied(presentation.pathChangeText);
export const reasonText = copied(presentation.reasonText);
export const projectDecisionLog = copied(presentation.projectDecisionLog);
