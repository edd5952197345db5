// PreModel decision presentation; every operation copies its arguments in and its answer out, and every table
// is a fresh copy at each read.
import { cloneJson } from "../../runtime/public/index.ts";
import * as presentation from "../internal/preModelDecision/decisionPresentation.ts";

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

export const preModelDecisions = Object.freeze({
  get PROTOCOL_LABELS(): Record<string, string> {
    return { ...presentation.PROTOCOL_LABELS };
  },
  get OUTCOME_LABELS(): Record<string, string> {
    return { ...presentation.OUTCOME_LABELS };
  },
  get SKIP_REASON_LABELS(): Record<string, string> {
    return { ...presentation.SKIP_REASON_LABELS };
  },
  get NOISE_SKIP_REASONS(): Set<string> {
    return new Set(presentation.NOISE_SKIP_REASONS);
  },
  clipText: copied(presentation.clipText),
  decisionOutcomeOf: copied(presentation.decisionOutcomeOf),
  proposalText: copied(presentation.proposalText),
  pathChangeText: copied(presentation.pathChangeText),
  reasonText: copied(presentation.reasonText),
  projectDecisionLog: copied(presentation.projectDecisionLog),
});
